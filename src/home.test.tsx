/*
 * Mounts the real home screen in a Navigator over an in-memory platform and checks its bar,
 * toolbar, agreement gate and push messages. A test first awaits setUp, which installs the
 * platform the home screen reads as its state starts, and then calls renderApp for the navigator
 * and the login and logout spies. Queries go through top(), because covered routes stay in the
 * document. The platform in `memory` is replaced by each setUp and then driven directly, to sign
 * out, deliver a message or fail a write.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { routeTarget, UnknownRoutePage } from './app';
import { Navigator, NavigatorHost, type RouteSettings } from './components/base/navigator';
import { MessageBarHost, messageColors, messenger } from './components/utils/messages';
import { AppLocalizationsContext, lookupAppLocalizations } from './gen_l10n/app_localizations';
import { HomePage } from './home';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { DocumentData } from './platform/document_store';
import type { RemoteMessage } from './platform/messaging';
import { setPlatform } from './platform/platform';

// Vitest hoists the vi.mock calls above the imports, so the replacements are registered before any
// of the real modules can load.
vi.mock('./platform/app_exit', () => ({ exitApp: vi.fn(async () => false) }));

// The tabs are probes that show their name and offer what the home screen hands them: its toolbar buttons, and
// a button per bar item for the dashboard's switch. The tabs' own screens have their own tests.
vi.mock('./dashboard', () => ({ DashboadPage: tabProbe('DashboadPage') }));
// The returned key must be the export that home.tsx picks from this module in its lazy import;
// under another key the tab would have no component to show.
vi.mock('./warehouses/warehouse_view', () => ({ AccountPage: tabProbe('AccountPage') }));
vi.mock('./posts/post_view', () => ({ PostList: tabProbe('PostList') }));
vi.mock('./projects/project_view', () => ({ ProjectList: tabProbe('ProjectList') }));

/**
 * Has to stay a function declaration: the hoisted mock factories call it, and a const might not be
 * initialised when they run.
 */
function tabProbe(name: string) {
  // Home hands onItemTapped to the dashboard alone, so only that probe draws the four buttons.
  // Their numbers are bar indices: signed out, 1 means the posts, not the account page.
  return function TabProbe(props: { toolbarActions?: ReactNode[]; onItemTapped?: (index: number) => void }) {
    const { toolbarActions, onItemTapped } = props;
    return (
      <div>
        <p>{`tab ${name}`}</p>
        {toolbarActions}
        {onItemTapped &&
          [0, 1, 2, 3].map((index) => (
            <button key={index} type="button" onClick={() => onItemTapped(index)}>{`${name}.onItemTapped(${String(index)})`}</button>
          ))}
      </div>
    );
  };
}

/**
 * Used for both the signed-in user and the profile's path, so the document setUp writes is the one
 * that user's agreement is read from.
 */
const UID = 'u1';
let memory: MemoryPlatform;

/**
 * The profile is written before anything renders, and only for a signed-in user. A new platform
 * also brings a new messaging object, which makes the app-wide message hub in home.tsx drop the
 * subscriptions of the test before.
 */
async function setUp(options: { signedIn?: boolean; profile?: DocumentData | null; initialMessage?: RemoteMessage } = {}) {
  // Defaults replace undefined only: leaving profile out gives an accepted agreement, while an
  // explicit null survives and means that no document is written.
  const { signedIn = false, profile = { agreement: true }, initialMessage } = options;
  memory = createMemoryPlatform({
    auth: signedIn ? { signedIn: { uid: UID, phoneNumber: '+22370000000', displayName: 'Awa' } } : {},
    messaging: { initialMessage },
  });
  setPlatform(memory);
  if (signedIn && profile) await memory.store.setDoc(`users/${UID}`, profile);
}

// The messenger is shared by all tests here, so a bar left standing would spoil the next check
// that `messenger.current` is null.
afterEach(() => messenger.clear());

/** The app's stack with home screens on "/", "/posts" and "/projects", and the real route table for the rest. */
function renderApp(tabIndex = 0) {
  // The stack starts with "/" alone, which is why a route count of 1 later means that nothing was
  // opened.
  const navigator = new Navigator({ name: '/' });
  const onLogin = vi.fn();
  const onLogout = vi.fn();
  const home = (index: number) => <HomePage tabIndex={index} onLogin={onLogin} onLogout={onLogout} />;
  const tree = () => {
    // A new builder rebuilds every route, as the root app does after a sign-in or a sign-out.
    const buildRoute = (settings: RouteSettings): ReactNode => {
      if (settings.name === '/') return home(tabIndex);
      // These are tab numbers, which count the account page even when it is absent: signed out,
      // tab 2 becomes bar index 1 and tab 3 becomes 2.
      if (settings.name === '/posts') return home(2);
      if (settings.name === '/projects') return home(3);
      // Other routes show only their name, and only if the real table knows them, so finding
      // "route /flocks/f1" also proves that this route exists.
      return routeTarget(settings, { onLogin, onLogout }) ? <p>{`route ${settings.name}`}</p> : <UnknownRoutePage />;
    };
    return (
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('en')}>
        <NavigatorHost navigator={navigator} buildRoute={buildRoute} />
        <MessageBarHost />
      </AppLocalizationsContext.Provider>
    );
  };
  const view = render(tree());
  // A rebuild keeps the same navigator and spies, so the stack and the recorded calls outlast it.
  return { navigator, onLogin, onLogout, rebuild: () => view.rerender(tree()) };
}

/** The route shown: hidden routes stay mounted below it. */
function top(): HTMLElement {
  // Takes the last uncovered route in document order. It is looked up again on each call, since a
  // push or a pop changes the answer.
  const shown = [...document.querySelectorAll<HTMLElement>('.kv-route')].filter((route) => !route.hasAttribute('aria-hidden'));
  return shown.at(-1)!;
}

const barLabels = () => [...top().querySelectorAll('ion-tab-button')].map((button) => button.textContent);
const selectedTab = () => top().querySelector('ion-tab-bar')!.getAttribute('selected-tab');
// Ionic moves a label's text while it sets the element up: wait for it.
const tapBar = async (label: string) =>
  fireEvent.click((await within(top()).findByText(label, { selector: 'ion-label' })).closest('ion-tab-button')!);
/**
 * Waits because the tabs load lazily. Text that is merely invisible matches too, such as the
 * dashboard loading under the agreement, so whether the gate is open is a question for
 * agreementShown.
 */
const showsTab = (screenName: string) => waitFor(() => expect(within(top()).getByText(`tab ${screenName}`)).toBeInTheDocument());
const agreementShown = () => within(top()).queryByText('End-User License Agreement', { selector: 'ion-title' }) !== null;

describe('the bottom bar', () => {
  // The second column is the tabIndex prop, not a bar index. Signed out, tab 2 is stored as bar
  // index 1, which tabContent raises to 2 again to pick PostList.
  test.each([
    // signed out: Home, Posts, Projects at bar indices 0, 1, 2
    [false, 0, 'DashboadPage', 'dashboard'],
    [false, 2, 'PostList', 'posts'],
    [false, 3, 'ProjectList', 'projects'],
    // signed in: the account page at bar index 1
    [true, 0, 'DashboadPage', 'dashboard'],
    [true, 1, 'AccountPage', 'account'],
    [true, 2, 'PostList', 'posts'],
    [true, 3, 'ProjectList', 'projects'],
  ])('signed in %s, opened on tab %i, shows %s', async (signedIn, tabIndex, screenName, tab) => {
    await setUp({ signedIn });
    renderApp(tabIndex);
    await showsTab(screenName);
    expect(selectedTab()).toBe(tab);
    expect(barLabels()).toEqual(signedIn ? ['Home', 'Account', 'Posts', 'Projects'] : ['Home', 'Posts', 'Projects']);
  });

  // Each tap leads to a tab other than the one showing, so the wait cannot be met by what was
  // there before.
  test.each([
    [false, [['Posts', 'PostList'], ['Projects', 'ProjectList'], ['Home', 'DashboadPage']]],
    [true, [['Account', 'AccountPage'], ['Projects', 'ProjectList'], ['Posts', 'PostList'], ['Home', 'DashboadPage']]],
  ] as const)('signed in %s, a tap on an item shows its tab', async (signedIn, taps) => {
    await setUp({ signedIn });
    renderApp();
    await showsTab('DashboadPage');
    for (const [label, screenName] of taps) {
      await tapBar(label);
      await showsTab(screenName);
    }
  });

  test('after a sign-out the same bar index shows the next item; an index beyond the bar falls back to the dashboard', async () => {
    await setUp({ signedIn: true });
    const app = renderApp(1);
    await showsTab('AccountPage');
    // Bar index 1 was the account item. It is still within the three signed-out items, so it stays
    // selected and now means the posts.
    await act(() => memory.auth.signOut());
    app.rebuild();
    await showsTab('PostList');
    expect(selectedTab()).toBe('posts');

    // The same uid on the same platform, so the accepted agreement written by setUp still applies.
    await act(() => memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(UID)));
    app.rebuild();
    await tapBar('Projects');
    await showsTab('ProjectList');
    // Projects was bar index 3 here; the signed-out bar ends at 2, so buildFor resets the
    // selection to 0.
    await act(() => memory.auth.signOut());
    app.rebuild();
    await showsTab('DashboadPage');
  });

  // The number is a bar index this time: 1 is the posts when signed out and the account page when
  // signed in.
  test.each([
    [false, 1, 'PostList', 'posts'],
    [false, 2, 'ProjectList', 'projects'],
    [true, 1, 'AccountPage', 'account'],
    [true, 3, 'ProjectList', 'projects'],
  ])('signed in %s, the dashboard switching to bar item %i shows %s', async (signedIn, index, screenName, tab) => {
    await setUp({ signedIn });
    renderApp();
    await showsTab('DashboadPage');
    fireEvent.click(within(top()).getByText(`DashboadPage.onItemTapped(${String(index)})`));
    await showsTab(screenName);
    expect(selectedTab()).toBe(tab);
  });

  test('the routes "/posts" and "/projects" open home screens on their tabs, signed in or not', async () => {
    await setUp();
    const app = renderApp();
    // `void` keeps push's result from act, which would treat a returned promise as an asynchronous
    // callback that has to be awaited.
    act(() => void app.navigator.push('/projects'));
    await showsTab('ProjectList');
    expect(selectedTab()).toBe('projects');
    act(() => void app.navigator.push('/posts'));
    await showsTab('PostList');
    expect(selectedTab()).toBe('posts');
  });
});

describe('the toolbar buttons', () => {
  test('signed in: settings opens "/settings" with a way back, sign-out runs onLogout; every tab is handed them', async () => {
    await setUp({ signedIn: true });
    const app = renderApp(2);
    // The buttons are drawn inside the lazily loaded tab, hence the wait. The element stays usable
    // after the sign-out click, because onLogout is a spy and the user remains signed in.
    const settings = await within(top()).findByTitle('Settings');
    fireEvent.click(within(top()).getByTitle('Sign out'));
    expect(app.onLogout).toHaveBeenCalledTimes(1);
    fireEvent.click(settings);
    expect(app.navigator.top.settings).toEqual({ name: '/settings', arguments: true });

    act(() => app.navigator.pop());
    // The screen opened on the posts, so these three complete the four tabs.
    for (const [label, screenName] of [['Account', 'AccountPage'], ['Projects', 'ProjectList'], ['Home', 'DashboadPage']]) {
      await tapBar(label);
      await showsTab(screenName);
      // a tab's toolbar follows the sign-in state from its own first render on
      expect(await within(top()).findByTitle('Settings')).toBeInTheDocument();
      expect(within(top()).queryByTitle('Login')).toBeNull();
    }
  });

  test('signed out: a lock runs onLogin', async () => {
    await setUp();
    const app = renderApp();
    fireEvent.click(await within(top()).findByTitle('Login'));
    expect(app.onLogin).toHaveBeenCalledTimes(1);
    expect(within(top()).queryByTitle('Settings')).toBeNull();
  });
});

describe('the agreement gate', () => {
  // Only the boolean true opens the gate, so the text "true" is held back like a missing field;
  // without a user there is no gate at all.
  test.each([
    ['no profile document', true, null, true],
    ['a profile without agreement', true, { name: 'Awa' }, true],
    ['agreement false', true, { agreement: false }, true],
    ['agreement as a text', true, { agreement: 'true' }, true],
    ['agreement true', true, { agreement: true }, false],
    ['nobody signed in', false, null, false],
  ])('%s: agreement shown %s', async (_case, signedIn, profile, gated) => {
    await setUp({ signedIn, profile });
    // Opened on the posts, because only the dashboard is mounted under the agreement; a PostList
    // in the document therefore means the gate is open.
    renderApp(2);
    // Until the profile arrives a signed-in user sees the agreement.
    if (signedIn) expect(agreementShown()).toBe(true);
    if (gated) {
      // The agreement is up from the start, so waitFor would pass at once. The pause gives the
      // profile time to arrive and prove that it changes nothing.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(agreementShown()).toBe(true);
    } else {
      await waitFor(() => expect(agreementShown()).toBe(false));
      await showsTab('PostList');
    }
  });

  test('while the profile is on its way, the dashboard already loads unseen, and shows once the agreement is found', async () => {
    await setUp({ signedIn: true, profile: { agreement: true } });
    renderApp(0);
    expect(agreementShown()).toBe(true);
    // Finds the wrapper by its class whether it is hidden or not, so the same lookup serves before
    // and after the agreement goes.
    const hiddenTab = () => within(top()).queryByText('tab DashboadPage')?.closest('.kv-home-tab') as HTMLElement | null;
    await waitFor(() => expect(hiddenTab()).not.toBeNull());
    const tab = hiddenTab()!;
    // The profile may already have arrived by now, so the hidden style is checked only while the
    // agreement is still up.
    if (agreementShown()) expect(tab.style.visibility).toBe('hidden');
    await waitFor(() => expect(agreementShown()).toBe(false));
    // The same tab, not a new one: what it had loaded stays.
    expect(hiddenTab()).toBe(tab);
    expect(tab.style.display).toBe('contents');
  });

  test('the agreement stands in every tab under the full bar; Accept merges it into the profile and shows the tab', async () => {
    await setUp({ signedIn: true, profile: { name: 'Awa', admin: false } });
    renderApp();
    for (const label of ['Account', 'Posts', 'Projects', 'Home']) {
      await tapBar(label);
      expect(agreementShown()).toBe(true);
    }
    expect(barLabels()).toHaveLength(4);
    fireEvent.click(within(top()).getByText('Accept'));
    await showsTab('DashboadPage');
    expect(agreementShown()).toBe(false);
    // The name and admin fields survive because _accept writes with merge; a plain setDoc would
    // leave the agreement alone in the document.
    expect((await memory.store.getDoc(`users/${UID}`)).data()).toEqual({ name: 'Awa', admin: false, agreement: true });
  });

  test('a failed write of the agreement shows nothing and the agreement stays, to be accepted again', async () => {
    await setUp({ signedIn: true, profile: null });
    renderApp();
    // Set after the render and right before the click, so that it is meant for the write made by
    // Accept. The second Accept then goes through.
    memory.store.failNext('unavailable');
    fireEvent.click(within(top()).getByText('Accept'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(agreementShown()).toBe(true);
    expect(messenger.current).toBeNull();
    fireEvent.click(within(top()).getByText('Accept'));
    await showsTab('DashboadPage');
  });
});

describe('push messages', () => {
  // Carries both a notification and a record, so one message can show that the foreground only
  // displays it while a tap follows its data.
  const flockMessage: RemoteMessage = { notification: { title: 'Flock', body: 'New loss' }, data: { collection: 'flocks', id: 'f1' } };

  test('a foreground message shows one green bar, "title: body", however many home screens stand, and opens nothing', async () => {
    await setUp();
    const app = renderApp();
    act(() => void app.navigator.push('/posts'));
    await showsTab('PostList');
    act(() => memory.messaging.deliver(flockMessage));
    expect(messenger.current).toMatchObject({ text: 'Flock: New loss', color: messageColors.green });
    // A second home screen answering the same message would leave another bar waiting here.
    expect(messenger.waiting).toHaveLength(0);
    expect(await screen.findByRole('status')).toHaveTextContent('Flock: New loss');
    expect(memory.logger.lines.filter((line) => line.startsWith('Message also contained a notification: '))).toHaveLength(1);
    expect(app.navigator.routes.map((route) => route.name)).toEqual(['/', '/posts']);
  });

  // The last column is the bar's text. A body is required, while a missing title just drops the
  // "title: " prefix.
  test.each([
    ['a data-only message', { data: { collection: 'posts', id: 'p1' } }, null],
    ['a notification without a body', { notification: { title: 'Hello' }, data: {} }, null],
    ['a notification without a title', { notification: { body: 'Hello' }, data: {} }, 'Hello'],
  ])('%s in the foreground', async (_case, message, bar) => {
    await setUp();
    const app = renderApp();
    act(() => memory.messaging.deliver(message));
    expect(messenger.current?.text ?? null).toBe(bar);
    expect(app.navigator.routes).toHaveLength(1);
  });

  test('a tapped notification naming a collection and an id opens its route once, with two home screens on the stack', async () => {
    await setUp();
    const app = renderApp();
    act(() => void app.navigator.push('/projects'));
    await showsTab('ProjectList');
    act(() => memory.messaging.openFromNotification(flockMessage));
    expect(app.navigator.routes.map((route) => route.name)).toEqual(['/', '/projects', '/flocks/f1']);
    // A record is pushed without arguments, unlike "/settings", which gets true.
    expect(app.navigator.top.settings.arguments).toBeUndefined();
    expect(await within(top()).findByText('route /flocks/f1')).toBeInTheDocument();
    expect(memory.logger.lines.filter((line) => line === 'A new onMessageOpenedApp event was published!')).toHaveLength(1);
  });

  test('the message that launched the app opens its route once, when several home screens start', async () => {
    await setUp({ initialMessage: { data: { collection: 'posts', id: 'p9' } } });
    const app = renderApp();
    act(() => void app.navigator.push('/posts'));
    await waitFor(() => expect(app.navigator.routes.map((route) => route.name)).toContain('/posts/p9'));
    // Leaves time for a second push to turn up before the routes are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(app.navigator.routes.filter((route) => route.name === '/posts/p9')).toHaveLength(1);
  });

  // Each row breaks one rule: the collection must be 1 to 40 lowercase letters, the id 1 to 128
  // letters, digits, "-" or "_", and not "new". Both are checked before the path is built.
  test.each([
    ['only an id', { id: 'f1' }],
    ['only a collection', { collection: 'flocks' }],
    ['the id "new"', { collection: 'posts', id: 'new' }],
    ['an empty id', { collection: 'posts', id: '' }],
    ['an id of two segments', { collection: 'flocks', id: 'f1/eggs' }],
    ['an id that climbs', { collection: 'posts', id: '..' }],
    ['an id with a query', { collection: 'posts', id: 'p1?edit=true' }],
    ['an id with spaces', { collection: 'posts', id: 'p 1' }],
    ['a collection of two segments', { collection: 'posts/p1/comments', id: 'c1' }],
  ])('a tapped notification with %s opens nothing', async (_case, data) => {
    await setUp();
    const app = renderApp();
    act(() => memory.messaging.openFromNotification({ data }));
    await act(async () => {});
    expect(app.navigator.routes).toHaveLength(1);
  });

  test('once the home screens are gone, a tapped notification opens nothing', async () => {
    await setUp();
    const app = renderApp();
    // Removing the routes disposes their home screens, which leave the message hub. Its
    // subscriptions remain, but with no home screen left the handler returns before it pushes.
    act(() => void app.navigator.pushAndRemoveAll('/settings'));
    act(() => memory.messaging.openFromNotification(flockMessage));
    expect(app.navigator.routes.map((route) => route.name)).toEqual(['/settings']);
  });
});
