/*
 * Renders the sale screen on an in-memory platform and checks what a reader sees and where the
 * buttons lead. `beforeEach` installs a fresh platform with ali signed in, so no record leaks from
 * one test to the next. A test first writes a sale to `sales/s1`, then renders the screen and
 * waits for its title or balance, because the reading arrives after the first render. Access, live
 * changes and failures are all produced through the platform's store, not by mocking the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { messageColors } from '../components/utils/messages';
import { FirebaseUtils } from '../firebase_utils';
import { Sale, SaleBuilder } from '../models/sale';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { SaleDetail } from './sale_detail_view';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;

function sale(fields: {
  flock?: string;
  client?: { id: string; title: string };
  balance?: number;
  parentId?: string;
  ownerId?: string;
  userIds?: string[];
}): Sale {
  // The defaults leave ali without access: bina is both the owner and the one listed user. A test
  // that needs the Edit button must pass `ownerId` or `userIds`.
  const b = new SaleBuilder();
  if (fields.flock) b.parent.title = fields.flock;
  if (fields.client) Object.assign(b.client, fields.client);
  if (fields.balance !== undefined) b.amount.balance = fields.balance;
  // A parent other than the coop `w1` marks a sale of a flock; passing `w1` here makes parent and
  // coop equal, which is a sale recorded on the coop itself.
  b.parentId = fields.parentId ?? 'f1';
  b.warehouseId = 'w1';
  b.ownerId = fields.ownerId ?? 'bina';
  b.userIds.addAll(fields.userIds ?? ['bina']);
  return b.build();
}

/**
 * Calling this again while the screen is open stands for a live change, since the path stays the
 * same.
 */
const store = (value: Sale) => FirebaseUtils.doc(Sale, 'sales/s1').set(value);
const title = () => document.querySelector('ion-title')?.textContent;
const balance = () => document.querySelector<HTMLElement>('.kv-balance');

describe('the sale screen', () => {
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  it.each([
    ['flock and client', { flock: 'Band 3', client: { id: 'c1', title: 'Awa' } }, 'Band 3 / Awa'],
    ['no client', { flock: 'Band 3' }, 'Band 3 / '],
    ['no flock title', { client: { id: 'c1', title: 'Awa' } }, ' / Awa'],
  ])('is titled by its %s', async (_, fields, expected) => {
    await store(sale(fields));
    renderInApp(() => <SaleDetail documentId="s1" />);
    await waitFor(() => expect(title()).toBe(expected));
  });

  // The last row pins down that an admin profile alone does not open the edit button; being listed
  // or being the owner does.
  it.each([
    ['a user it lists', { userIds: ['bina', 'ali'] }, {}, true],
    ['its owner', { ownerId: 'ali' }, {}, true],
    ['an administrator it does not list', {}, { admin: true }, false],
  ])('offers its edit button to %s', async (_, fields, profile, offered) => {
    await store(sale({ flock: 'Band 3', ...fields }));
    await memory.store.setDoc('users/ali', { uid: 'ali', ...profile });
    renderInApp(() => <SaleDetail documentId="s1" />);
    // The title is awaited first, since the button is also absent before the sale has loaded and
    // the `false` row would then pass without testing anything.
    await waitFor(() => expect(title()).toBe('Band 3 / '));
    expect(queryIonButton('Edit') !== null).toBe(offered);
  });

  it('offers no edit button while nobody is signed in', async () => {
    memory = setUpMemoryPlatform();
    // The sale grants ali everything, so the missing sign-in is the one thing that can hide the
    // button.
    await store(sale({ flock: 'Band 3', userIds: ['ali'], ownerId: 'ali' }));
    renderInApp(() => <SaleDetail documentId="s1" />);
    await waitFor(() => expect(title()).toBe('Band 3 / '));
    expect(queryIonButton('Edit')).toBeNull();
  });

  it('follows the balance live, a debt in the error colour', async () => {
    await store(sale({ balance: 1500 }));
    renderInApp(() => <SaleDetail documentId="s1" />);
    // The formatted amount may hold no-break spaces, so each whitespace character is turned into a
    // plain space before comparing.
    await waitFor(() => expect(balance()?.textContent?.replace(/\s/g, ' ')).toBe('1 500 FCFA'));
    expect(balance()!.style.color).toBe('white');
    await act(() => store(sale({ balance: -2000 })));
    await waitFor(() => expect(balance()?.textContent?.replace(/\s/g, ' ')).toBe('-2 000 FCFA'));
    expect(balance()!.style.color).toBe('var(--ion-color-danger)');
  });

  // In the second row the parent is the coop's own id, so the form must receive a null flock and
  // keep `w1` as the coop.
  it.each([
    ['of a flock', 'f1', 'f1'],
    ['recorded on its coop', 'w1', null],
  ])('opens the form of a sale %s', async (_, parentId, expected) => {
    await store(sale({ ownerId: 'ali', parentId }));
    const { navigator } = renderInApp(() => <SaleDetail documentId="s1" />);
    fireEvent.click(await waitFor(() => ionButton('Edit')));
    const { name, arguments: args } = navigator.top.settings as { name: string; arguments: Record<string, unknown> };
    expect(name).toBe('/sales/s1');
    expect(args).toMatchObject({ edit: true, parentId: expected, warehouseId: 'w1' });
    expect(args.item).toBeInstanceOf(Sale);
  });

  it('hands the sale, its flock and its client to a payment added from its list', async () => {
    await store(sale({ client: { id: 'c1', title: 'Awa' } }));
    const { navigator } = renderInApp(() => <SaleDetail documentId="s1" />);
    await screen.findByText('You can register a client payment on this screen');
    fireEvent.click(ionButton('Add Item'));
    // `parentId` is the sale here, not the flock: a payment hangs under `s1`, and the flock
    // travels separately as `flockId`.
    expect(navigator.top.settings).toEqual({
      name: '/payments/new',
      arguments: { edit: true, parentId: 's1', flockId: 'f1', clientId: 'c1' },
    });
  });

  it('shows a missing sale as an empty one', async () => {
    renderInApp(() => <SaleDetail documentId="gone" />);
    await waitFor(() => expect(title()).toBe(' / '));
    expect(balance()?.textContent?.replace(/\s/g, ' ')).toBe('0 FCFA');
    expect(queryIonButton('Edit')).toBeNull();
  });

  it('shows a failed live reading in a red bar and the spinner', async () => {
    await store(sale({ flock: 'Band 3' }));
    renderInApp(() => <SaleDetail documentId="s1" />);
    await waitFor(() => expect(title()).toBe('Band 3 / '));
    // The failure comes after a good reading, so the test also proves that the record already on
    // screen is taken away.
    act(() => memory.store.failListeners('permission-denied', 'Missing or insufficient permissions.'));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Missing or insufficient permissions.');
    expect(bar).toHaveStyle({ background: messageColors.red });
    expect(title()).toBeUndefined();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
  });
});
