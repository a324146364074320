// Documents that another client wrote wrongly, rendered through every screen that shows a record: each screen
// stays up, shows the small row in the record's place and the rest as usual.
import type { ReactNode } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { setupIonic } from './components/base/ionic';
import { ClientDetail } from './clients/client_detail_view';
import { DashboadPage } from './dashboard';
import { FlockDetail } from './flocks/flock_detail_view';
import { Timestamp, type DocumentData } from './platform/document_store';
import type { MemoryPlatform } from './platform/memory/memory_platform';
import { PaymentList } from './payments/payment_view';
import { PostDetail } from './posts/post_detail_view';
import { ProjectDetail } from './projects/project_detail_view';
import { SaleDetail } from './sales/sale_detail_view';
import { installIntersectionObserver, renderInApp, setUpMemoryPlatform } from './test/screen_harness';
import { ali } from './test/fixtures';
import { WarehouseDetail } from './warehouses/warehouse_detail_view';

setupIonic({ mode: 'md' });

const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * A text of 200,000 characters: far too long to be usual, yet still a valid string.
 */
const huge = 'W'.repeat(200_000);

// What another client may have written over a record's fields.
const malformed: [string, DocumentData][] = [
  ['a number for a text', { title: 5, name: 5, content: 5 }],
  ['a text for a list', { userIds: 'ali', likeUserIds: 'ali' }],
  ['a text for a number', { likeCount: 'many', amount: { balance: 'lots' } }],
  ['a text for a date', { modifyDate: 'yesterday', createDate: 'today' }],
  ['a text for a nested value', { preview: 'x.jpg', amount: 'x', record: 'x', client: 'x' }],
  ['nested values of the wrong kind', { preview: { url: 5 }, amount: { balance: [] }, count: { egg: 'x' } }],
  ['null everywhere', { title: null, description: null, userIds: null, modifyDate: null }],
  ['huge texts', { title: huge, name: huge, description: `<p>${huge}</p>`, content: huge }],
];

let memory: MemoryPlatform;

/**
 * Seeds a fresh platform and renders one screen over it. The records go in as raw data through the
 * platform's store instead of the model builders, which refuse values such as a number in a list
 * of strings. Each call replaces memory, so causePrinted reads the log of the latest render only.
 */
async function show(screenOf: () => ReactNode, seed: Record<string, DocumentData>) {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  await memory.store.setDoc('users/ali', { uid: 'ali', name: 'Ali' });
  for (const [path, data] of Object.entries(seed)) await memory.store.setDoc(path, data);
  // React reports rendering errors through console.error; they are expected here and would only
  // drown the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  renderInApp(screenOf);
  // Lets work queued by the first render finish inside act before the test looks at the page.
  await act(async () => {});
}

const good = {
  ownerId: 'ali',
  ownerName: 'Ali',
  userIds: ['ali'],
  modifyDate: at(1_700_000_000),
  createDate: at(1_700_000_000),
};
const rows = () => document.querySelectorAll('.kv-could-not-be-shown').length;
const causePrinted = () => memory.logger.lines.some((line) => line.startsWith('could not be shown: '));

describe.each(malformed)('%s', (_name, fields) => {
  // The malformed fields are spread last and so win: with userIds 'ali' the good list ['ali'] is
  // gone, while ownerId and the other fields stay good.
  const broken = { ...good, ...fields };
  // True for the "huge texts" row alone, the only one whose title is that string.
  const hugeOnly = fields.title === huge;
  // Nulls stand for missing fields, and long texts are texts: those records show as usual.
  const readable = hugeOnly || fields.title === null;

  it('the post screen keeps its bar and its comments, and shows the good comment', async () => {
    // On the post the malformed fields override the counts, so likeCount may become 'many'. The
    // comment c1 gets its modifyDate after them, so it keeps a valid date in every row, 10 seconds
    // later than c2.
    await show(() => <PostDetail documentId="p1" showAppBar />, {
      'posts/p1': { likeCount: 1, commentCount: 2, ...broken },
      'posts/p1/comments/c1': { ...good, content: 'Bien reçu', ...fields, modifyDate: at(1_700_000_010) },
      'posts/p1/comments/c2': { ...good, content: 'Merci', modifyDate: at(1_700_000_000) },
    });
    await waitFor(() => expect(screen.getByText('Merci')).toBeInTheDocument());
    expect(document.querySelector('ion-header')).not.toBeNull();
    expect(document.querySelector('.kv-comment-field')).not.toBeNull();
    // Two of the eight rows are readable and must show no small row; the other six must show at
    // least one. How many is left open.
    expect(rows() > 0).toBe(!readable);
    expect(causePrinted()).toBe(!readable);
  });

  it('the project screen keeps its comments and its good posts', async () => {
    // The project id and the date of post b are set after the malformed fields, so b still belongs
    // to pr1 and has a valid date in every row. Otherwise a text for a date would reach the
    // ordering as well as the card.
    await show(() => <ProjectDetail documentId="pr1" showAppBar />, {
      'projects/pr1': broken,
      'posts/a': { ...good, title: 'Poussins', projectId: 'pr1' },
      'posts/b': { ...good, ...fields, projectId: 'pr1', modifyDate: good.modifyDate },
    });
    await waitFor(() => expect(screen.getByText('Poussins')).toBeInTheDocument());
    expect(document.querySelector('.kv-comment-field')).not.toBeNull();
    expect(rows() > 0).toBe(!readable);
  });

  it.each([
    ['coop', () => <WarehouseDetail documentId="w1" />, 'warehouses/w1', 'Flock'],
    ['flock', () => <FlockDetail documentId="f1" />, 'flocks/f1', 'Expense'],
    ['client', () => <ClientDetail documentId="c1" />, 'clients/c1', 'Sale'],
  ])('the %s screen keeps its bar and its tabs', async (_kind, screenOf, path, firstTab) => {
    // The broken record is the only one seeded besides the user, so the tabs have to appear
    // without any child records to fill them.
    await show(screenOf, { [path]: broken });
    await waitFor(() => expect(document.querySelector('.kv-tabbed-page')).not.toBeNull());
    expect(document.querySelector('ion-header')).not.toBeNull();
    expect(screen.getAllByText(firstTab).length).toBeGreaterThan(0);
  });

  it('the sale screen keeps its bar and its payments', async () => {
    await show(() => <SaleDetail documentId="s1" />, { 'sales/s1': broken });
    // The selector asks for the paged list inside the sale detail, so the page frame alone does
    // not satisfy it.
    await waitFor(() => expect(document.querySelector('.kv-sale-detail .kv-paged-list')).not.toBeNull());
    expect(document.querySelector('ion-header')).not.toBeNull();
  });

  it('a list keeps its summary of the records that can be read', async () => {
    // Payment b has its amount set after the malformed fields: 500 in the huge row and the text
    // 'lots' in the others. The readable total is therefore 1500 + 500 = 2000 in the huge row, and
    // 1500 where b's amount cannot be added.
    await show(() => <PaymentList parentField="parentId" parentId="s1" />, {
      'payments/a': { ...good, parentId: 's1', amount: 1500, date: at(1_700_000_000) },
      'payments/b': { ...good, ...fields, parentId: 's1', amount: hugeOnly ? 500 : 'lots', date: at(1_700_000_005) },
    });
    // \s accepts whichever white space separates the thousands, a non-breaking space included. The
    // pattern takes either total in any row, so it does not tie a sum to its row.
    await waitFor(() => expect(document.querySelector('.kv-paged-list')?.textContent).toMatch(/1\s500|2\s000/));
  });

  it('the dashboard stays up with a malformed top post and cards', async () => {
    const observer = installIntersectionObserver();
    // Registered as soon as the observer is replaced, so the real one comes back even when an
    // expectation below fails.
    onTestFinished(() => observer.restore());
    // The fields that rank or select a record are set after the malformed ones. With 9 likes
    // against 1 the broken post stays ahead of "Vaccins" even in the row that writes 'many', and
    // the coop keeps its status and its userIds list.
    await show(() => <DashboadPage onItemTapped={() => {}} />, {
      'posts/top': { ...broken, likeCount: 9, commentCount: 9, modifyDate: good.modifyDate },
      'posts/second': { ...good, title: 'Vaccins', likeCount: 1, commentCount: 0 },
      'projects/x': { ...broken, postCount: 9, modifyDate: good.modifyDate },
      'warehouses/w': { ...broken, status: 'ACTIVE', userIds: ['ali'], modifyDate: good.modifyDate },
    });
    // The malformed post still counts: the store holds two posts and the dashboard says so.
    await waitFor(() => expect(screen.getByText('2 posts')).toBeInTheDocument());
    expect(screen.getByText('Vaccins')).toBeInTheDocument();
    expect(screen.getByText('View all projects')).toBeInTheDocument();
    expect(screen.getByText('View all chicken coop')).toBeInTheDocument();
    // a record that the ordered queries still return takes its small row: the top post and each card's,
    // the coop card's once it is in view
    act(() => observer.setVisible(true));
    // The exact number is checked only for the row that puts numbers in title, name and content.
    if (fields.title === 5) await waitFor(() => expect(rows()).toBe(4));
  });
});
