import {
  createContext,
  Suspense,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonButton, IonIcon, IonSpinner } from './ionic';
import { arrowBack } from 'ionicons/icons';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';

/** What a route was opened with: its name (none for a page pushed without one) and its arguments, kept in memory. */
export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog';

export interface DialogOptions {
  /** Whether a tap on the veil around the dialog closes it. */
  readonly barrierDismissible?: boolean;
}

type Guard = () => boolean;

let nextKey = 1;

/** One entry of the navigator's stack. */
export class Route {
  readonly key = nextKey++;
  /** Settles with what the route handed back when it closed (undefined for nothing). */
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;
  private readonly guards = new Set<Guard>();
  private done = false;

  constructor(
    readonly settings: RouteSettings,
    readonly kind: RouteKind,
    /** Builds the content of an unnamed page or of a dialog; named pages go through the route table. */
    readonly builder: (() => ReactNode) | null,
    readonly barrierDismissible = false,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get name(): string | null {
    return this.settings.name;
  }

  /** A guard answers false while the route may not be left by going back. */
  addGuard(guard: Guard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  /** Whether "back" may leave this route. */
  willPop(): boolean {
    for (const guard of this.guards) if (!guard()) return false;
    return true;
  }

  /** @internal */
  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

export type RouteBuilder = (settings: RouteSettings) => ReactNode;

/**
 * A stack of routes: named pages built by the route table, unnamed pages and dialogs. Every route stays
 * mounted while it is on the stack; only the top page and the dialogs over it are shown.
 */
export class Navigator {
  private stack: Route[];
  private readonly listeners = new Set<() => void>();

  constructor(initial: RouteSettings = { name: '/' }) {
    this.stack = [new Route(initial, 'page', null)];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.add(new Route({ name, arguments: args }, 'page', null));
  }

  /** A page of its own, without a route name (a form opened from a field, for instance). */
  pushPage<T = unknown>(builder: () => ReactNode): Promise<T | undefined> {
    return this.add(new Route({ name: null }, 'page', builder));
  }

  /** A dialog over the current page; closing the top route closes it. */
  showDialog<T = unknown>(builder: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.add(new Route({ name: null }, 'dialog', builder, options.barrierDismissible ?? false));
  }

  /** Replaces the top route, which hands back `result`. */
  pushReplacement<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const replaced = this.stack.pop()!;
    const promise = this.add<T>(new Route({ name, arguments: args }, 'page', null));
    replaced.complete(result);
    return promise;
  }

  /** Leaves the new route alone on the stack; the former top route hands back `result`, the others nothing. */
  pushAndRemoveAll<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const removed = this.stack;
    this.stack = [];
    const promise = this.add<T>(new Route({ name, arguments: args }, 'page', null));
    removed.reverse().forEach((route, index) => route.complete(index === 0 ? result : undefined));
    return promise;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route, whatever its guards say; the first route stays. */
  pop(result?: unknown): void {
    if (this.canPop()) this.remove(this.top, result);
  }

  /** What "back" does: closes the top route unless it is the first or a guard keeps it. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop() || !this.top.willPop()) return false;
    this.pop(result);
    return true;
  }

  /** Closes one route wherever it stands (a dialog closing itself through its own route). */
  remove(route: Route, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 0 || this.stack.length === 1) return;
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(result);
    this.notify();
  }

  private add<T>(route: Route): Promise<T | undefined> {
    this.stack = [...this.stack, route];
    this.notify();
    return route.result as Promise<T | undefined>;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorHost above this component');
  return navigator;
}

/** The route the calling component was built in. */
export function useRoute(): Route {
  const route = useOptionalRoute();
  if (!route) throw new Error('useRoute: not inside a route');
  return route;
}

/** The route shown, or null outside the navigator. */
export function useOptionalRoute(): Route | null {
  return useContext(RouteContext);
}

/** While `canGoBack` is false, "back" (the browser's, the app bar's arrow) does not leave this route. */
export function usePopGuard(canGoBack: boolean): void {
  const route = useContext(RouteContext);
  const latest = useRef(canGoBack);
  latest.current = canGoBack;
  useLayoutEffect(() => route?.addGuard(() => latest.current), [route]);
}

/** The app bar's back arrow: shown when the route can be left, it goes back as the system back does. */
export function BackButton() {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  const l10n = useAppLocalizations();
  const canLeave = useSyncExternalStore(navigator.subscribe, () => navigator.canPop() && navigator.routes[0] !== route);
  if (!canLeave) return null;
  return (
    <IonButton aria-label={l10n.back} title={l10n.back} onClick={() => navigator.maybePop()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/**
 * Renders the stack: every route stays mounted, only the top page and the dialogs above it are visible.
 * Each route's content is built once, and again whenever `buildRoute` changes (the root app renders anew);
 * a push or a pop leaves the other routes as they are. A route that has not been shown yet (the first screen
 * under an address the app was opened on) is built when it first comes to the top, so it costs nothing before.
 */
export function NavigatorHost({ navigator, buildRoute }: { navigator: Navigator; buildRoute: RouteBuilder }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => navigator.subscribe(rerender), [navigator]);
  const built = useRef(new WeakMap<Route, { buildRoute: RouteBuilder; content: ReactNode }>());
  const shown = useRef(new WeakSet<Route>());
  const contentOf = (route: Route): ReactNode => {
    const cached = built.current.get(route);
    if (cached && cached.buildRoute === buildRoute) return cached.content;
    const content = route.builder ? route.builder() : buildRoute(route.settings);
    built.current.set(route, { buildRoute, content });
    return content;
  };
  const routes = navigator.routes;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].kind !== 'page') topPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => {
        const visible = index >= topPage;
        if (visible) shown.current.add(route);
        const dialog = route.kind === 'dialog';
        return (
          <RouteContext.Provider key={route.key} value={route}>
            <div
              className={dialog ? 'kv-dialog-layer' : 'kv-route'}
              data-route={route.name ?? ''}
              aria-hidden={visible ? undefined : true}
              inert={!visible}
              style={visible ? undefined : { visibility: 'hidden', pointerEvents: 'none' }}
            >
              {dialog && (
                <div
                  className="kv-dialog-barrier"
                  data-testid="dialog-barrier"
                  onClick={() => route.barrierDismissible && navigator.remove(route)}
                />
              )}
              {shown.current.has(route) && <Suspense fallback={<RouteLoading />}>{contentOf(route)}</Suspense>}
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function RouteLoading() {
  return (
    <div className="kv-center">
      <IonSpinner name="circular" />
    </div>
  );
}
