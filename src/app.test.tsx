/*
 * Checks how route names and their arguments turn into screens, and how the root component reacts
 * to addresses, languages, theme and sign-in state. The table tests call the resolving functions
 * directly and compare plain screen-and-props objects, so they render nothing. The root tests
 * mount the whole app over an in-memory platform, move it through the window's hash and history,
 * and read the result from the page. Both groups share the platform that is rebuilt before each
 * test, while the render counts and the window's address outlive a single test. Address, languages
 * and platform therefore have to be set before the app is mounted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonContent, IonPage } from './components/base/ionic';
import { AppBar } from './components/base/app_bar';
import { useAppLocalizations, type AppLocalizations } from './gen_l10n/app_localizations';
import { MainApp, RouteResolver, routeTarget, type RouteTarget } from './app';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { setPlatform } from './platform/platform';
import { SettingsController } from './settings/settings_controller';
import { SettingsService } from './settings/settings_service';

/**
 * Vitest lifts the mock factories above the imports, so the state they read must be hoisted with
 * them. Tests assign a new array to `languages` before rendering, because the root takes its first
 * value while mounting.
 */
const device = vi.hoisted(() => ({ languages: ['en-US'] as readonly string[] }));
// The inner no-op is the unsubscribe function, which the root returns as its effect's cleanup.
// With this mock no language change is ever announced after mounting.
vi.mock('./platform/device_locale', () => ({
  preferredLanguages: () => device.languages,
  onLanguagesChange: () => () => {},
}));

// Stand-in screens that count their renders, show their props and offer their callbacks as buttons, to drive the
// root's callbacks; the real ones have their own tests.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock('./home', () => ({ HomePage: probe('HomePage', (l10n) => l10n.appTitle) }));
vi.mock('./flocks/flock_detail_view', () => ({ FlockDetail: probe('FlockDetail') }));

/**
 * Builds a component that turns its props into text a query can find: `documentId` "f1" given to
 * FlockDetail reads "FlockDetail.documentId: f1", and a function prop `onLogin` of HomePage
 * becomes a button labelled "HomePage.onLogin". That button passes the click event to the callback
 * as its argument.
 */
function probe(screenName: string, title: (l10n: AppLocalizations) => string = () => screenName) {
  return function Probe(props: Record<string, unknown>) {
    // Counted in the render body, so a repeated render shows up even when the output is the same.
    // The map is not cleared between tests, so a count means something only against an earlier
    // reading.
    renders.set(screenName, (renders.get(screenName) ?? 0) + 1);
    const l10n = useAppLocalizations();
    const entries = Object.entries(props);
    return (
      <IonPage>
        <AppBar title={title(l10n)} />
        <IonContent>
          {entries
            .filter(([, value]) => typeof value !== 'function')
            .map(([key, value]) => (
              <p key={key}>{`${screenName}.${key}: ${String(value)}`}</p>
            ))}
          {entries
            .filter(([, value]) => typeof value === 'function')
            .map(([key, value]) => (
              <button key={key} type="button" onClick={value as () => void}>{`${screenName}.${key}`}</button>
            ))}
        </IonContent>
      </IonPage>
    );
  };
}

let memory: MemoryPlatform;
// A fresh platform gives each test an empty log and its own sign-in state. The route table prints
// through the current platform, so even the tests that render nothing need one set.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

/**
 * Kept as one shared object because `toEqual` compares functions by reference: the expected props
 * must hold these very functions.
 */
const callbacks = { onLogin: () => {}, onLogout: () => {} };
const resolve = (name: string, args?: unknown) => routeTarget({ name, arguments: args }, callbacks);
// a record as the route arguments carry it; the table hands it on without looking inside
const item = { title: 'the record' } as never;

describe('the route table', () => {
  // Each row is a route name, its arguments and the expected target, with null for a name that
  // opens nothing. `toEqual` treats an undefined property like a missing one, so rows with
  // `documentId: undefined` state that no id is passed on, not that the key exists.
  test.each<[string, unknown, Partial<RouteTarget> | null]>([
    // fixed names
    ['/settings', undefined, { screen: 'SettingsView', props: { canGoBack: true } }],
    ['/settings', null, { screen: 'SettingsView', props: { canGoBack: true } }],
    ['/settings', false, { screen: 'SettingsView', props: { canGoBack: false } }],
    ['/login', true, { screen: 'LoginPage', props: { canGoBack: true } }],
    ['/login', false, { screen: 'LoginPage', props: { canGoBack: false } }],
    ['/warehouses', undefined, { screen: 'WarehouseList', props: { toolbarActions: undefined, flag: false } }],
    // record prefixes: "edit" absent means whether the id is "new"
    ['/projects/new', undefined, { screen: 'ProjectEdit', props: { documentId: undefined, initialItem: undefined } }],
    ['/projects/p1', undefined, { screen: 'ProjectDetail', props: { documentId: 'p1', showAppBar: true } }],
    [
      '/posts/new',
      { edit: true, projectId: 'pr1', item },
      { screen: 'PostEdit', props: { documentId: undefined, initialItem: item, projectId: 'pr1' } },
    ],
    ['/posts/po1', {}, { screen: 'PostDetail', props: { documentId: 'po1', showAppBar: true } }],
    [
      '/warehouses/new',
      undefined,
      { screen: 'WarehouseEdit', props: { documentId: undefined, initialItem: undefined } },
    ],
    ['/warehouses/w1', undefined, { screen: 'WarehouseDetail', props: { documentId: 'w1' } }],
    [
      '/flocks/new',
      undefined,
      { screen: 'FlockEdit', props: { documentId: undefined, initialItem: undefined, parentId: undefined } },
    ],
    ['/flocks/f1', undefined, { screen: 'FlockDetail', props: { documentId: 'f1' } }],
    [
      '/flocks/f1',
      { edit: true, parentId: 'w1', item },
      { screen: 'FlockEdit', props: { documentId: 'f1', initialItem: item, parentId: 'w1' } },
    ],
    ['/flocks/new', { edit: false }, { screen: 'FlockDetail', props: { documentId: 'new' } }],
    ['/flocks/f1', { edit: null, item: null, parentId: null }, { screen: 'FlockDetail', props: { documentId: 'f1' } }],
    [
      '/flocks/new',
      { edit: null, parentId: null },
      { screen: 'FlockEdit', props: { documentId: undefined, initialItem: undefined, parentId: undefined } },
    ],
    // egg collections, losses and expenses: their form, else the detail screen of the flock named by "parentId"
    [
      '/eggs/new',
      { edit: true, parentId: 'f1', warehouseId: 'w1' },
      {
        screen: 'EggEdit',
        props: { documentId: undefined, initialItem: undefined, parentId: 'f1', warehouseId: 'w1' },
      },
    ],
    ['/eggs/e1', { parentId: 'f1' }, { screen: 'FlockDetail', props: { documentId: 'f1' } }],
    ['/eggs/e1', undefined, null],
    [
      '/losses/new',
      undefined,
      {
        screen: 'LossEdit',
        props: { documentId: undefined, initialItem: undefined, parentId: undefined, warehouseId: undefined },
      },
    ],
    ['/losses/l1', { parentId: 'f2' }, { screen: 'FlockDetail', props: { documentId: 'f2' } }],
    [
      '/expenses/x1',
      { edit: true, parentId: 'f1', warehouseId: null },
      {
        screen: 'ExpenseEdit',
        props: { documentId: 'x1', initialItem: undefined, parentId: 'f1', warehouseId: undefined },
      },
    ],
    ['/expenses/x1', { parentId: 'f3' }, { screen: 'FlockDetail', props: { documentId: 'f3' } }],
    // sales
    [
      '/sales/s1',
      { edit: true },
      {
        screen: 'SaleEdit',
        props: {
          documentId: 's1',
          initialItem: undefined,
          parentId: undefined,
          warehouseId: undefined,
          clientId: undefined,
        },
      },
    ],
    [
      '/sales/new',
      { parentId: 'f1', warehouseId: 'w1', clientId: 'c1' },
      {
        screen: 'SaleEdit',
        props: { documentId: undefined, initialItem: undefined, parentId: 'f1', warehouseId: 'w1', clientId: 'c1' },
      },
    ],
    ['/sales/s1', undefined, { screen: 'SaleDetail', props: { documentId: 's1' } }],
    // clients and payments: "edit" absent counts as false
    ['/clients/new', undefined, { screen: 'ClientDetail', props: { documentId: 'new' } }],
    [
      '/clients/new',
      { edit: true },
      { screen: 'ClientEdit', props: { documentId: undefined, initialItem: undefined } },
    ],
    ['/clients/c1', { edit: null }, { screen: 'ClientDetail', props: { documentId: 'c1' } }],
    ['/payments/p1', undefined, null],
    ['/payments/new', { edit: false }, null],
    [
      '/payments/new',
      { edit: true, parentId: 's1', flockId: 'f1', clientId: 'c1' },
      {
        screen: 'PaymentEdit',
        props: { documentId: undefined, initialItem: undefined, parentId: 's1', flockId: 'f1', clientId: 'c1' },
      },
    ],
    // arguments that are not a map count as an empty map
    [
      '/flocks/new',
      'edit',
      { screen: 'FlockEdit', props: { documentId: undefined, initialItem: undefined, parentId: undefined } },
    ],
    ['/flocks/f1', [true], { screen: 'FlockDetail', props: { documentId: 'f1' } }],
    ['/clients/c1', true, { screen: 'ClientDetail', props: { documentId: 'c1' } }],
    [
      '/flocks/f1',
      new Map([['edit', true]]),
      { screen: 'FlockEdit', props: { documentId: 'f1', initialItem: undefined, parentId: undefined } },
    ],
    [
      '/flocks/f1',
      new (class {
        /**
         * An instance of a class has a prototype other than `Object.prototype`, so the whole
         * object counts as an empty map. `edit` is then absent, "f1" is not "new", and the detail
         * screen opens despite the true value here.
         */
        edit = true;
      })(),
      { screen: 'FlockDetail', props: { documentId: 'f1' } },
    ],
    // names that open nothing
    ['/', undefined, null],
    ['/unknown', undefined, null],
    ['/flock/f1', undefined, null],
    ['/flocksf1', undefined, null],
    ['/settings/x', undefined, null],
    ['/flocks', undefined, null],
    // ids from outside: one path segment, not "." or ".."
    ['/flocks/', undefined, null],
    ['/flocks/a/b', undefined, null],
    ['/flocks/..', undefined, null],
    ['/flocks/.', undefined, null],
    ['/posts/../users', undefined, null],
    ['/eggs/e1', { parentId: '../users' }, null],
  ])('%s with %o', (name, args, expected) => {
    const found = resolve(name, args);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toEqual(expected);
  });

  // The exact names are matched before the record prefixes, so "/projects" with `edit: true` still
  // gives the home screen and the argument is ignored.
  test('"/posts" and "/projects" open the home screen on their tab with the callbacks given', () => {
    expect(resolve('/posts')).toEqual({ screen: 'HomePage', props: { tabIndex: 2, ...callbacks } });
    expect(resolve('/projects', { edit: true })).toEqual({ screen: 'HomePage', props: { tabIndex: 3, ...callbacks } });
  });

  test('a push message route opens the detail screen of every kind that has one', () => {
    // No arguments are passed, so `edit` is absent and "id1" is not "new", which selects the
    // detail branch. Eggs, losses, expenses and payments are left out because without arguments
    // they resolve to null.
    const opened = ['projects', 'posts', 'warehouses', 'flocks', 'sales', 'clients'].map(
      (collection) => resolve(`/${collection}/id1`)?.screen,
    );
    expect(opened).toEqual([
      'ProjectDetail',
      'PostDetail',
      'WarehouseDetail',
      'FlockDetail',
      'SaleDetail',
      'ClientDetail',
    ]);
  });

  test('the names tried against the record prefixes are printed, matched or not', () => {
    resolve('/flocks/f1');
    resolve('/nothing');
    resolve('/settings');
    // Two lines for three calls: "/settings" returns from the switch before the print is reached,
    // while "/nothing" runs through every prefix and is printed all the same.
    expect(memory.logger.lines).toEqual(['routeSettings.name: /flocks/f1', 'routeSettings.name: /nothing']);
  });

  test('RouteResolver hands the builder the id and the argument map, and matches nothing else', () => {
    // The mock returns its own inputs, so the results below show exactly what the resolver handed
    // over.
    const builder = vi.fn((id: string, args: object) => ({ id, args }));
    expect(RouteResolver.resolve({ name: '/eggs/e1', arguments: { edit: true } }, '/eggs', builder)).toEqual({
      id: 'e1',
      args: { edit: true },
    });
    // A number is not a map, so the builder receives an empty object rather than 42.
    expect(RouteResolver.resolve({ name: '/eggs/e1', arguments: 42 }, '/eggs', builder)).toEqual({
      id: 'e1',
      args: {},
    });
    // The name is no longer than the prefix, so there is no id to cut out and the resolver stops
    // before the builder.
    expect(RouteResolver.resolve({ name: '/eggs', arguments: {} }, '/eggs', builder)).toBeNull();
    expect(RouteResolver.resolve({ name: null }, '/eggs', builder)).toBeNull();
    // Only the two "/eggs/e1" calls reached the builder, which proves that the nulls above came
    // from the matching and not from a builder result.
    expect(builder).toHaveBeenCalledTimes(2);
  });
});

describe('the root app', () => {
  beforeEach(() => {
    // The window is shared by the tests in this file, and the root reads the hash when it is
    // constructed. `replaceState` resets the address without firing `popstate`.
    window.history.replaceState(null, '', '/');
    device.languages = ['en-US'];
  });
  afterEach(() => vi.restoreAllMocks());

  const show = () => render(<MainApp settingsController={new SettingsController(new SettingsService())} />);
  // Create this promise before the navigation it waits for. The listener is attached at once and
  // fires a single time, so calling it afterwards could miss the event and leave the test waiting
  // until it times out.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  test('opens on the home screen; an unknown route shows its page, whose button goes back', async () => {
    show();
    // `findByText` waits, because the home screen is loaded lazily even when its module is mocked.
    expect(await screen.findByText('Kolvani')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('en');
    // Keeping the wait inside `act` lets React apply the updates caused by the history event
    // before the assertions run.
    await act(async () => {
      const typed = popped();
      window.location.hash = '#/no/such/route';
      await typed;
    });
    expect(screen.getByText('Unknown route')).toBeInTheDocument();
    await act(async () => {
      const back = popped();
      fireEvent.click(screen.getByText('Go back'));
      await back;
    });
    expect(screen.queryByText('Unknown route')).toBeNull();
    expect(window.location.hash).toBe('#/');
  });

  test('a record address opens its screen with a back button; a bad id opens the unknown-route page', async () => {
    // Set before mounting: the root pushes the route of the opening address on top of the home
    // route in its constructor. That is why a back button has somewhere to go here.
    window.history.replaceState(null, '', '/#/flocks/f1');
    show();
    // the screen loads with its first use
    expect(await screen.findByText('FlockDetail.documentId: f1')).toBeVisible();
    await act(async () => {
      const back = popped();
      fireEvent.click(screen.getByTitle('Back'));
      await back;
    });
    expect(screen.getByText('Kolvani')).toBeVisible();
    await act(async () => {
      const typed = popped();
      // ".." is refused as an id, so no record route matches and the root falls back to the
      // unknown-route page.
      window.location.hash = '#/flocks/..';
      await typed;
    });
    expect(screen.getByText('Unknown route')).toBeVisible();
  });

  test('a phone in French, whatever its region or other languages, gets the French texts', async () => {
    // German comes first and English is also listed, yet French is expected, through the regional
    // tag "fr-ML". The unknown route is used because its page is not lazy and its button shows a
    // translated text at once.
    device.languages = ['de-DE', 'fr-ML', 'en-US'];
    window.history.replaceState(null, '', '/#/unknown');
    show();
    expect(screen.getByText('Retour')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('fr');
  });

  test('follows the system theme with the dark palette', async () => {
    const listeners = new Set<() => void>();
    let dark = true;
    // The root calls `matchMedia` separately for subscribing and for reading the value, and gets a
    // new object each time. All of them share `listeners` and `dark`, so they behave as one media
    // query.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          // A getter, so each read sees the current `dark`. Queries that do not mention "dark"
          // never match.
          get matches() {
            return query.includes('dark') && dark;
          },
          addEventListener: (_: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
    show();
    expect(document.documentElement).toHaveClass('ion-palette-dark');
    dark = false;
    // Changing the variable alone has no effect: React reads the value again only when a
    // subscribed listener is called. The class is then removed in an effect, hence the `waitFor`
    // below.
    act(() => listeners.forEach((listener) => listener()));
    await waitFor(() => expect(document.documentElement).not.toHaveClass('ion-palette-dark'));
  });

  test('sign-out: once done, prints and builds the home screen again; a failed one changes nothing', async () => {
    // Replaces the platform from `beforeEach` with one that already has a signed-in user, before
    // the app is mounted.
    memory = createMemoryPlatform({ auth: { signedIn: { uid: 'u1', phoneNumber: '+22370000000' } } });
    setPlatform(memory);
    show();
    const before = renders.get('HomePage')!;
    // The async `act` also lets the sign-out promise settle, so its print and the rebuild have
    // happened before the next line.
    await act(async () => fireEvent.click(screen.getAllByText('HomePage.onLogout')[0]));
    expect(memory.auth.currentUser()).toBeNull();
    expect(memory.logger.lines).toContain('User signed out...');
    expect(renders.get('HomePage')).toBeGreaterThan(before);

    // The root swallows a rejected sign-out without printing or updating its state. The baseline
    // is read again below, since the successful sign-out has already raised the count.
    vi.spyOn(memory.auth, 'signOut').mockRejectedValue(new Error('offline'));
    const after = renders.get('HomePage')!;
    await act(async () => fireEvent.click(screen.getAllByText('HomePage.onLogout')[0]));
    // The one line is from the first, successful sign-out; a second would mean that the failed one
    // was reported as done.
    expect(memory.logger.lines.filter((line) => line === 'User signed out...')).toHaveLength(1);
    expect(renders.get('HomePage')).toBe(after);
  });

  test('sign-in: opens "/login" with a way back, and builds the home screen again once it has closed', async () => {
    show();
    await act(async () => fireEvent.click(screen.getByText('HomePage.onLogin')));
    // The login screen is not mocked, so its real module has to load first, which the longer
    // timeout of 10 seconds allows for.
    const cancel = await screen.findByText('Cancel', {}, { timeout: 10000 });
    expect(window.location.hash).toBe('#/login');
    // Read while the login screen is still open, so the increase checked below must come from
    // closing it: the promise of the push then resolves and the root updates its state, which
    // builds every page again.
    const before = renders.get('HomePage')!;
    await act(async () => {
      const back = popped();
      fireEvent.click(cancel);
      await back;
    });
    expect(renders.get('HomePage')).toBeGreaterThan(before);
    expect(screen.getByText('Kolvani')).toBeVisible();
  });
});
