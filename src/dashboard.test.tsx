/*
 * Runs the dashboard on an in-memory backend and checks what its cards list and count, where taps
 * lead and how many live queries it opens. Tests seed documents through small builder helpers,
 * render with `renderDashboard`, then mostly wait for a card's count line. That line is a good
 * signal because the count is asked for after the records have arrived, so the records of a card
 * that doesn't defer them are drawn by then. Both describe blocks set the platform up afresh
 * before each test, so documents and spies have to be put on `memory` inside the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from './components/base/ionic';
import { DashboadPage, warmUpDashboard } from './dashboard';
import { FirebaseUtils } from './firebase_utils';
import { DPost, DPostBuilder } from './models/d_post';
import { Project, ProjectBuilder } from './models/project';
import { Warehouse, WarehouseBuilder } from './models/warehouse';
import { Timestamp } from './platform/document_store';
import type { MemoryPlatform } from './platform/memory/memory_platform';
import {
  installIntersectionObserver,
  ionButton,
  queryIonButton,
  renderInApp,
  setUpMemoryPlatform,
} from './test/screen_harness';
import { ali } from './test/fixtures';

interface CardProps {
  item: { title?: string };
  compact?: boolean;
  canEdit: boolean;
  reference: { id: string };
}
// The record cards and the post view are other screens': these stand-ins show what the dashboard hands them.
const { recordCard } = vi.hoisted(() => ({
  // Vitest moves `vi.mock` calls above the imports, so a factory can't use an ordinary constant of
  // this module; `vi.hoisted` moves this one up along with them. The text carries title and id,
  // which the helpers below make equal, hence lines such as "Post tie-new tie-new".
  recordCard:
    (name: string) =>
    ({ item, compact, canEdit, reference }: CardProps) => (
      <button data-testid="record">{`${name} ${item.title ?? ''} ${reference.id} compact=${String(compact)} canEdit=${String(canEdit)}`}</button>
    ),
}));
vi.mock('./components/elements/post_card', () => ({ PostListItem: recordCard('Post') }));
vi.mock('./projects/project_card', () => ({ ProjectListItem: recordCard('Project') }));
// The dashboard loads this module with a dynamic `import()`, which the mock covers too.
vi.mock('./warehouses/warehouse_card', () => ({ WarehouseListItem: recordCard('Coop') }));
// `from=` prints the id of the snapshot handed in, so a test can tell that the post came with its
// document and not by id alone. The button and the slider give the taps inner controls to land on.
vi.mock('./posts/post_detail_view', () => ({
  PostDetail: ({
    documentId,
    showAppBar,
    snapshot,
  }: {
    documentId: string;
    showAppBar: boolean;
    snapshot?: { id: string };
  }) => (
    <div data-testid="top-post">
      {`PostDetail ${documentId} showAppBar=${String(showAppBar)} from=${snapshot?.id ?? 'none'}`}
      <button>Like</button>
      <div role="slider" aria-label="Position" aria-valuenow={0} />
    </div>
  ),
}));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
/**
 * Small whole numbers are enough to order the records: `at(2)` is 2000 ms and newer than `at(1)`.
 */
const at = (s: number) => Timestamp.fromMillis(s * 1000);

/**
 * An undefined `commentCount` leaves the field out, and a query ordered by a field returns no
 * document that lacks it.
 */
async function post(id: string, likeCount: number, commentCount: number | undefined, modified: number) {
  const b = new DPostBuilder();
  b.title = id;
  b.likeCount = likeCount;
  b.commentCount = commentCount;
  b.modifyDate = at(modified);
  await FirebaseUtils.doc(DPost, `posts/${id}`).set(b.build());
}

async function project(id: string, postCount: number | undefined, modified: number) {
  const b = new ProjectBuilder();
  b.title = id;
  b.postCount = postCount;
  b.modifyDate = at(modified);
  await FirebaseUtils.doc(Project, `projects/${id}`).set(b.build());
}

/**
 * The query filters on `userIds` and orders by `status`, so a coop needs both the user's id and a
 * status to show up.
 */
async function coop(id: string, userIds: string[], status: string | undefined, modified: number) {
  const b = new WarehouseBuilder();
  b.title = id;
  b.status = status;
  b.userIds.addAll(userIds);
  b.modifyDate = at(modified);
  await FirebaseUtils.doc(Warehouse, `warehouses/${id}`).set(b.build());
}

/** The dashboard card titled `title`. */
const card = (title: string) => screen.getByText(title, { selector: '.kv-dashboard-item-title' }).closest('ion-card')!;
/**
 * In the order drawn, and an empty array, not an error, while the card shows no record.
 */
const records = (title: string) =>
  within(card(title))
    .queryAllByTestId('record')
    .map((r) => r.textContent);
/**
 * Null means the line isn't drawn because no count has come in; a result without records reads "0
 * …" instead.
 */
const countLineOf = (title: string) => card(title).querySelector('.kv-dashboard-count')?.textContent ?? null;

/**
 * `tapped` is filled in place by later taps, so tests can read it at any time after rendering.
 */
function renderDashboard(locale = 'en') {
  const tapped: number[] = [];
  const harness = renderInApp(() => <DashboadPage toolbarActions={[]} onItemTapped={(index) => tapped.push(index)} />, {
    locale,
  });
  return { ...harness, tapped };
}

describe('signed out', () => {
  beforeEach(() => {
    memory = setUpMemoryPlatform();
  });

  it('shows no coop card and no new-post button, and its cards open the signed-out tabs', async () => {
    await project('p1', 1, 1);
    const { tapped } = renderDashboard();
    // The title is lower-cased as it stands; just the coop card asks for a plural ending.
    await waitFor(() => expect(countLineOf('Projects')).toBe('1 projects'));
    expect(screen.queryByText('Chicken coop')).toBeNull();
    expect(queryIonButton('New Post')).toBeNull();
    fireEvent.click(card('Posts'));
    fireEvent.click(card('Projects'));
    // Without the account item in the bar, posts sit at 1 and projects at 2.
    expect(tapped).toEqual([1, 2]);
  });

  it('reads "No Post" and counts 0 posts without any post', async () => {
    renderDashboard('fr');
    await waitFor(() => expect(countLineOf('Publications')).toBe('0 publications'));
    expect(screen.getByText('Aucune publication')).toBeInTheDocument();
    expect(records('Publications')).toEqual([]);
    expect(within(card('Publications')).getByText('Voir toutes les publications')).toBeInTheDocument();
  });
});

describe('signed in', () => {
  // The coop card's records come once the card is in view.
  let observer: ReturnType<typeof installIntersectionObserver>;
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    observer = installIntersectionObserver();
  });
  afterEach(() => observer.restore());

  // `more-comments` leads with 3 comments against 2 although it is the oldest, and the tie at 5
  // likes and 2 comments goes to the later date. `few-likes` is fourth: counted, but past the
  // three records shown. `no-comment-count` would lead with 99 likes, yet is in neither the list
  // nor the count.
  it('orders posts by likes, then comments, then newest, leaving out those without a count', async () => {
    await post('few-likes', 1, 9, 9);
    await post('tie-old', 5, 2, 1);
    await post('tie-new', 5, 2, 2);
    await post('more-comments', 5, 3, 0);
    await post('no-comment-count', 99, undefined, 9);
    const { navigator } = renderDashboard();
    await waitFor(() => expect(countLineOf('Posts')).toBe('4 posts'));
    expect(records('Posts')).toEqual([
      'Post more-comments more-comments compact=true canEdit=false',
      'Post tie-new tie-new compact=true canEdit=false',
      'Post tie-old tie-old compact=true canEdit=false',
    ]);
    expect(screen.getByTestId('top-post')).toHaveTextContent(
      'PostDetail more-comments showAppBar=false from=more-comments',
    );
    // A control inside the post keeps its tap; the rest of the post opens it.
    fireEvent.click(within(screen.getByTestId('top-post')).getByText('Like'));
    expect(navigator.top.settings.name).toBe('/');
    // Dragging a voice note's slider is the slider's, also when the press ends off it.
    const slider = within(screen.getByTestId('top-post')).getByRole('slider');
    fireEvent.pointerDown(slider);
    // This click lands on the post itself, so only the remembered press marks it as the slider's.
    // It also clears that memory; the next click is held back by its own target.
    fireEvent.click(screen.getByTestId('top-post'));
    fireEvent.click(slider);
    expect(navigator.top.settings.name).toBe('/');
    // `fireEvent.click` sends no pointer event, so the press is fired by hand. It starts and ends
    // outside any control, and the post opens.
    fireEvent.pointerDown(screen.getByTestId('top-post'));
    fireEvent.click(screen.getByTestId('top-post'));
    expect(navigator.top.settings).toEqual({ name: '/posts/more-comments', arguments: undefined });
  });

  it('orders projects by posts, then newest, leaving out those without a count', async () => {
    await project('small', 1, 5);
    await project('big', 4, 1);
    await project('uncounted', undefined, 9);
    renderDashboard();
    await waitFor(() => expect(countLineOf('Projects')).toBe('2 projects'));
    expect(records('Projects')).toEqual([
      'Project big big compact=true canEdit=false',
      'Project small small compact=true canEdit=false',
    ]);
  });

  // The "s" starts at 2, so 0 and 1 share the singular.
  it.each([
    [0, '0 chicken coop'],
    [1, '1 chicken coop'],
    [2, '2 chicken coops'],
  ])('counts %i of the user’s coops', async (count, line) => {
    for (let i = 0; i < count; i++) await coop(`mine${i}`, ['ali'], 'ACTIVE', i);
    // Two coops that must not count: one belongs to another user, the other has no status to be
    // ordered by.
    await coop('theirs', ['bina'], 'ACTIVE', 9);
    await coop('no-status', ['ali'], undefined, 9);
    // An administrator too sees only his own coops here.
    await memory.store.setDoc('users/ali', { uid: 'ali', admin: true });
    renderDashboard();
    await waitFor(() => expect(countLineOf('Chicken coop')).toBe(line));
    act(() => observer.setVisible(true));
    await waitFor(() => expect(records('Chicken coop')).toHaveLength(count));
  });

  // Status sorts as text, so "ACTIVE" comes before "INACTIVE" and the newest coop, `inactive`,
  // falls to fourth place: counted but not shown.
  it('shows at most three coops, active first, and its cards open the signed-in tabs', async () => {
    await coop('inactive', ['ali'], 'INACTIVE', 9);
    for (let i = 1; i <= 3; i++) await coop(`active${i}`, ['ali'], 'ACTIVE', i);
    const { tapped } = renderDashboard();
    await waitFor(() => expect(countLineOf('Chicken coop')).toBe('4 chicken coops'));
    // Below the first screen, the coops' cards and their code wait until the farmer scrolls to them.
    expect(records('Chicken coop')).toEqual([]);
    act(() => observer.setVisible(true));
    await waitFor(() => expect(records('Chicken coop')).toHaveLength(3));
    expect(records('Chicken coop')).toEqual([
      'Coop active3 active3 compact=true canEdit=false',
      'Coop active2 active2 compact=true canEdit=false',
      'Coop active1 active1 compact=true canEdit=false',
    ]);
    // A record keeps its own tap.
    fireEvent.click(within(card('Chicken coop')).getAllByTestId('record')[0]);
    expect(tapped).toEqual([]);
    fireEvent.click(card('Posts'));
    fireEvent.click(card('Projects'));
    fireEvent.click(card('Chicken coop'));
    // With the account item at 1, posts and projects each move up by one compared with the
    // signed-out bar.
    expect(tapped).toEqual([2, 3, 1]);
  });

  it('follows only three records a card, one live query for the top post and the posts card, and counts the rest', async () => {
    // Both spies still call through, and must be set before rendering to catch the first queries.
    const live = vi.spyOn(memory.store, 'onQuerySnapshot');
    const read = vi.spyOn(memory.store, 'getDocs');
    for (let i = 0; i < 6; i++) await post(`p${i}`, i, 0, i);
    for (let i = 0; i < 5; i++) await coop(`c${i}`, ['ali'], 'ACTIVE', i);
    renderDashboard();
    await waitFor(() => expect(countLineOf('Posts')).toBe('6 posts'));
    await waitFor(() => expect(countLineOf('Chicken coop')).toBe('5 chicken coops'));
    expect(records('Posts')).toHaveLength(3);
    expect(screen.getByTestId('top-post')).toHaveTextContent('PostDetail p5');
    const specs = live.mock.calls.map(([spec]) => spec);
    // Sorting makes the order of subscription irrelevant. A single `posts` entry shows that the
    // top post opens no query of its own.
    expect(specs.map((spec) => [spec.collection, spec.limit]).sort()).toEqual([
      ['posts', 3],
      ['projects', 3],
      ['warehouses', 3],
    ]);
    expect(read).not.toHaveBeenCalled();
    // A new record that enters the window brings the count up to date.
    await act(() => post('liked', 99, 0, 9));
    // With 99 likes the post takes first place among the three followed; that change of the window
    // sets off the recount from 6 to 7.
    await waitFor(() => expect(countLineOf('Posts')).toBe('7 posts'));
    expect(screen.getByTestId('top-post')).toHaveTextContent('PostDetail liked');
  });

  it("warmed up, draws the top post from its first render and the cards next, on the warm-up's queries", async () => {
    await post('p1', 1, 0, 1);
    await coop('c1', ['ali'], 'ACTIVE', 1);
    const live = vi.spyOn(memory.store, 'onQuerySnapshot');
    warmUpDashboard();
    // One listener each for posts, projects and the user's coops. The warm-up holds them for ten
    // seconds, well beyond this test.
    await waitFor(() => expect(live).toHaveBeenCalledTimes(3));
    // Lets the pending answers arrive before anything renders.
    await act(async () => {});
    // The card state starts from what the shared feed already knows, which is why the next check
    // needs no `waitFor`.
    renderDashboard();
    // the top post is there at once; the cards' records follow once it has been drawn
    expect(screen.getByTestId('top-post')).toHaveTextContent('PostDetail p1');
    expect(records('Chicken coop')).toEqual([]);
    await waitFor(() => expect(records('Posts')).toHaveLength(1));
    act(() => observer.setVisible(true));
    await waitFor(() => expect(records('Chicken coop')).toHaveLength(1));
    // Still three: the dashboard joined the warm-up's listeners through the same keys. A key that
    // differed would have opened another one.
    expect(live).toHaveBeenCalledTimes(3);
  });

  it('opens a new post from its button', async () => {
    const { navigator } = renderDashboard();
    fireEvent.click(await waitFor(() => ionButton('New Post')));
    expect(navigator.top.settings).toEqual({ name: '/posts/new', arguments: { edit: true } });
  });

  it('shows only the view-all text on a card whose query has not answered', async () => {
    // The listener is never called, and since the count is requested from that callback, neither
    // records nor count arrive. The returned function stands in for the unsubscribe.
    vi.spyOn(memory.store, 'onQuerySnapshot').mockImplementation(() => () => {});
    renderDashboard();
    await act(async () => {});
    expect(within(card('Chicken coop')).getByText('View all chicken coop')).toBeInTheDocument();
    expect(countLineOf('Chicken coop')).toBeNull();
    // The top post takes the first document if there is one, so an unanswered query reads the same
    // as an empty result.
    expect(screen.getByText('No Post')).toBeInTheDocument();
  });
});
