import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonApp, IonButton, IonContent, IonPage } from './components/base/ionic';
import {
  AppLocalizationsContext,
  lookupAppLocalizations,
  resolveAppLocale,
  useAppLocalizations,
} from './gen_l10n/app_localizations';
import { BrowserHistory, hashToRouteName } from './components/base/browser_history';
import { Navigator, NavigatorHost, useNavigator, type RouteSettings } from './components/base/navigator';
import { listenHardwareBack } from './components/base/hardware_back';
import { State, useScreenState } from './components/base/use_screen_state';
import { MessageBarHost, showMessage } from './components/utils/messages';
import { refusalReason } from './components/utils/store_errors';
import { onLanguagesChange, preferredLanguages } from './platform/device_locale';
import { platform, print } from './platform/platform';
import type { SettingsController } from './settings/settings_controller';
import type { ThemeMode } from './settings/settings_service';
import { AppBar } from './components/base/app_bar';
import { lazyScreen } from './components/base/lazy_screen';

// ---------------------------------------------------------------------------------------------------------
// The screens the routes open; each loads with its first use (the first screen's is fetched beside the entry).

const screens = {
  HomePage: lazyScreen(() => import('./home').then((m) => ({ default: m.HomePage }))),
  SettingsView: lazyScreen(() => import('./settings/settings_view').then((m) => ({ default: m.SettingsView }))),
  LoginPage: lazyScreen(() => import('./login').then((m) => ({ default: m.LoginPage }))),
  WarehouseList: lazyScreen(() => import('./warehouses/warehouse_view').then((m) => ({ default: m.WarehouseList }))),
  ProjectEdit: lazyScreen(() => import('./projects/project_edit').then((m) => ({ default: m.ProjectEdit }))),
  ProjectDetail: lazyScreen(() => import('./projects/project_detail_view').then((m) => ({ default: m.ProjectDetail }))),
  PostEdit: lazyScreen(() => import('./posts/post_edit').then((m) => ({ default: m.PostEdit }))),
  PostDetail: lazyScreen(() => import('./posts/post_detail_view').then((m) => ({ default: m.PostDetail }))),
  WarehouseEdit: lazyScreen(() => import('./warehouses/warehouse_edit').then((m) => ({ default: m.WarehouseEdit }))),
  WarehouseDetail: lazyScreen(() =>
    import('./warehouses/warehouse_detail_view').then((m) => ({ default: m.WarehouseDetail })),
  ),
  FlockEdit: lazyScreen(() => import('./flocks/flock_edit').then((m) => ({ default: m.FlockEdit }))),
  FlockDetail: lazyScreen(() => import('./flocks/flock_detail_view').then((m) => ({ default: m.FlockDetail }))),
  ExpenseEdit: lazyScreen(() => import('./expenses/expense_edit').then((m) => ({ default: m.ExpenseEdit }))),
  LossEdit: lazyScreen(() => import('./losses/loss_edit').then((m) => ({ default: m.LossEdit }))),
  EggEdit: lazyScreen(() => import('./eggs/egg_edit').then((m) => ({ default: m.EggEdit }))),
  SaleEdit: lazyScreen(() => import('./sales/sale_edit').then((m) => ({ default: m.SaleEdit }))),
  SaleDetail: lazyScreen(() => import('./sales/sale_detail_view').then((m) => ({ default: m.SaleDetail }))),
  ClientEdit: lazyScreen(() => import('./clients/client_edit').then((m) => ({ default: m.ClientEdit }))),
  ClientDetail: lazyScreen(() => import('./clients/client_detail_view').then((m) => ({ default: m.ClientDetail }))),
  PaymentEdit: lazyScreen(() => import('./payments/payment_edit').then((m) => ({ default: m.PaymentEdit }))),
};

type Screens = typeof screens;
export type ScreenName = keyof Screens;

/** Fetches a screen's code ahead of its first use. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return screens[name].preload();
}
type PropsOf<K extends ScreenName> = ComponentProps<Screens[K]>;

/** What a route opens: a screen and its props. */
export type RouteTarget = { [K in ScreenName]: { readonly screen: K; readonly props: PropsOf<K> } }[ScreenName];

function target<K extends ScreenName>(screen: K, props: PropsOf<K>): RouteTarget {
  return { screen, props } as RouteTarget;
}

export function renderTarget(routeTarget: RouteTarget): ReactNode {
  const Screen = screens[routeTarget.screen] as ComponentType<object>;
  return <Screen {...routeTarget.props} />;
}

// ---------------------------------------------------------------------------------------------------------
// The route table.

/** The argument map of a record route. */
export type RouteArguments = Readonly<Record<string, unknown>>;

function argumentMap(args: unknown): RouteArguments {
  if (args instanceof Map) return Object.fromEntries([...args].filter(([key]) => typeof key === 'string'));
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return {};
  const prototype = Object.getPrototypeOf(args);
  return prototype === Object.prototype || prototype === null ? (args as RouteArguments) : {};
}

/** A document id taken from a route name, which may come from outside (an address, a push message). */
export function isRouteId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

export const RouteResolver = {
  /**
   * What `builder` makes of the id and the arguments when the name is the prefix, "/" and an id; nothing
   * otherwise. An id that is not one path segment matches nothing.
   */
  resolve<T>(
    settings: RouteSettings,
    prefix: string,
    builder: (id: string, args: RouteArguments) => T | null,
  ): T | null {
    const name = settings.name;
    if (name === null || name.length <= prefix.length || !name.startsWith(prefix)) return null;
    if (name[prefix.length] !== '/') return null;
    const id = name.slice(prefix.length + 1);
    if (!isRouteId(id)) return null;
    return builder(id, argumentMap(settings.arguments));
  },
};

/** A truth-value argument; null counts as absent, as does a value of another kind. */
function truth(value: unknown, absent: boolean): boolean {
  return typeof value === 'boolean' ? value : absent;
}

/** A text argument; null and values of other kinds count as absent. */
function text(args: RouteArguments, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

function editing(id: string, args: RouteArguments, absent: 'isNew' | false): boolean {
  return truth(args.edit, absent === 'isNew' ? id === 'new' : false);
}

function documentIdOf(id: string): string | undefined {
  return id === 'new' ? undefined : id;
}

function edit<T>(id: string, args: RouteArguments, extra: T) {
  return { documentId: documentIdOf(id), initialItem: (args.item ?? undefined) as never, ...extra };
}

type RecordBuilder = (id: string, args: RouteArguments) => RouteTarget | null;

/** The record prefixes, in the order they are tried. */
const recordRoutes: readonly (readonly [string, RecordBuilder])[] = [
  [
    '/projects',
    (id, args) =>
      editing(id, args, 'isNew')
        ? target('ProjectEdit', edit(id, args, {}))
        : target('ProjectDetail', { documentId: id, showAppBar: true }),
  ],
  [
    '/posts',
    (id, args) =>
      editing(id, args, 'isNew')
        ? target('PostEdit', edit(id, args, { projectId: text(args, 'projectId') }))
        : target('PostDetail', { documentId: id, showAppBar: true }),
  ],
  [
    '/warehouses',
    (id, args) =>
      editing(id, args, 'isNew')
        ? target('WarehouseEdit', edit(id, args, {}))
        : target('WarehouseDetail', { documentId: id }),
  ],
  [
    '/flocks',
    (id, args) =>
      editing(id, args, 'isNew')
        ? target('FlockEdit', edit(id, args, { parentId: text(args, 'parentId') }))
        : target('FlockDetail', { documentId: id }),
  ],
  ['/expenses', (id, args) => flockChild('ExpenseEdit', id, args)],
  ['/losses', (id, args) => flockChild('LossEdit', id, args)],
  ['/eggs', (id, args) => flockChild('EggEdit', id, args)],
  [
    '/sales',
    (id, args) =>
      editing(id, args, 'isNew')
        ? target(
            'SaleEdit',
            edit(id, args, {
              parentId: text(args, 'parentId'),
              warehouseId: text(args, 'warehouseId'),
              clientId: text(args, 'clientId'),
            }),
          )
        : target('SaleDetail', { documentId: id }),
  ],
  [
    '/clients',
    (id, args) =>
      editing(id, args, false) ? target('ClientEdit', edit(id, args, {})) : target('ClientDetail', { documentId: id }),
  ],
  [
    '/payments',
    (id, args) =>
      editing(id, args, false)
        ? target(
            'PaymentEdit',
            edit(id, args, {
              parentId: text(args, 'parentId'),
              flockId: text(args, 'flockId'),
              clientId: text(args, 'clientId'),
            }),
          )
        : null,
  ],
];

/**
 * Egg collections, losses and expenses open their form, or else the detail screen of their flock, which only
 * the argument "parentId" names: a push message naming one of them (no arguments) shows the fallback page.
 */
function flockChild(
  screen: 'ExpenseEdit' | 'LossEdit' | 'EggEdit',
  id: string,
  args: RouteArguments,
): RouteTarget | null {
  if (editing(id, args, 'isNew')) {
    return target(screen, edit(id, args, { parentId: text(args, 'parentId'), warehouseId: text(args, 'warehouseId') }));
  }
  const flockId = text(args, 'parentId');
  return flockId !== undefined && isRouteId(flockId) ? target('FlockDetail', { documentId: flockId }) : null;
}

export interface RouteCallbacks {
  /** Opens the sign-in from a home screen of the "/posts" and "/projects" routes. */
  readonly onLogin: () => void;
  readonly onLogout: () => void;
}

/** The screen a route name and its arguments open; null for the fallback page. */
export function routeTarget(settings: RouteSettings, callbacks: RouteCallbacks): RouteTarget | null {
  const args = settings.arguments;
  switch (settings.name) {
    case '/settings':
      return target('SettingsView', { canGoBack: truth(args, true) });
    case '/posts':
      return target('HomePage', { tabIndex: 2, onLogin: callbacks.onLogin, onLogout: callbacks.onLogout });
    case '/projects':
      return target('HomePage', { tabIndex: 3, onLogin: callbacks.onLogin, onLogout: callbacks.onLogout });
    case '/login':
      return target('LoginPage', { canGoBack: truth(args, true) });
    case '/warehouses':
      return target('WarehouseList', { toolbarActions: undefined, flag: false });
  }
  let found: RouteTarget | null = null;
  for (const [prefix, builder] of recordRoutes) {
    found = RouteResolver.resolve(settings, prefix, builder);
    if (found) break;
  }
  print(`routeSettings.name: ${settings.name}`);
  return found;
}

/** The page of a route name that opens nothing. */
export function UnknownRoutePage() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <IonPage>
      <AppBar title="Unknown route" />
      <IonContent>
        <div className="kv-center">
          <IonButton onClick={() => navigator.pop()}>{l10n.goBack}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The root app.

class _MainApp extends State<{ settingsController: SettingsController }> {
  readonly navigator = new Navigator({ name: '/' });

  constructor(props: { settingsController: SettingsController }) {
    super(props);
    // The route of the address the app opens on goes on top before anything is built, so the first screen
    // under it (the home, its dashboard and feed) loads only when the user goes back to it.
    const opened = hashToRouteName(window.location.hash);
    if (opened !== null) void this.navigator.push(opened);
  }

  /** The home screen's sign-in: the home screen reads the signed-in user again once the sign-in has closed. */
  _onLogin(navigator: Navigator): void {
    void navigator.push('/login', true).then(() => this.setState());
  }

  _onLogout(): void {
    platform()
      .auth.signOut()
      .then(
        () => {
          print('User signed out...');
          this.setState();
        },
        () => {},
      );
  }

  buildRoute(settings: RouteSettings): ReactNode {
    if (settings.name === '/') {
      return renderTarget(
        target('HomePage', {
          tabIndex: 0,
          onLogin: () => this._onLogin(this.navigator),
          onLogout: () => this._onLogout(),
        }),
      );
    }
    const found = routeTarget(settings, {
      onLogin: () => void this.navigator.push('/login', true),
      onLogout: () => this._onLogout(),
    });
    return found ? renderTarget(found) : <UnknownRoutePage />;
  }
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeDark(listener: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener?.('change', listener);
  return () => query.removeEventListener?.('change', listener);
}

function useDarkTheme(mode: ThemeMode): boolean {
  const systemDark = useSyncExternalStore(subscribeDark, () => window.matchMedia(darkQuery).matches);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/** The root of the screen tree: texts, theme, the navigator over the route table, and the message bars. */
export function MainApp(props: { settingsController: SettingsController }) {
  const state = useScreenState(() => new _MainApp(props), props);
  const [languages, setLanguages] = useState(preferredLanguages);
  useEffect(() => onLanguagesChange(() => setLanguages(preferredLanguages())), []);
  const l10n = lookupAppLocalizations(resolveAppLocale(languages));
  const dark = useDarkTheme(props.settingsController.themeMode);
  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
  }, [dark]);
  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
    document.title = l10n.appTitle;
  }, [l10n]);
  // A write kept while offline and refused once sent: the form that made it is long closed, so the app says it.
  useEffect(
    () =>
      platform().store.onWriteRefused?.(({ error }) =>
        showMessage(l10n.offlineChangeRefused(refusalReason(error, l10n))),
      ),
    [l10n],
  );
  useEffect(() => new BrowserHistory(state.navigator).start(), [state]);
  useEffect(() => listenHardwareBack(state.navigator), [state]);
  // A new function at every render of the root: every page is built again, as after a sign-in or sign-out.
  const buildRoute = (settings: RouteSettings) => state.buildRoute(settings);
  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <IonApp>
        <NavigatorHost navigator={state.navigator} buildRoute={buildRoute} />
        <MessageBarHost />
      </IonApp>
    </AppLocalizationsContext.Provider>
  );
}
