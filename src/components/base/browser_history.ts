import type { Navigator, Route } from './navigator';

interface EntryState {
  readonly kolvani: 1;
  /** Position of the entry counted from the app's first entry; also the index of its route on the stack. */
  readonly index: number;
  readonly key: number;
}

function isEntryState(value: unknown): value is EntryState {
  const state = value as EntryState | null | undefined;
  return !!state && state.kolvani === 1 && Number.isInteger(state.index) && state.index >= 0;
}

/** "/flocks/a b" → "#/flocks/a%20b". */
export function routeNameToHash(name: string): string {
  return '#' + name.split('/').map(encodeURIComponent).join('/');
}

/** The route name an address names, or null for the first screen ("", "#", "#/"). */
export function hashToRouteName(hash: string): string | null {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (raw === '' || raw === '/') return null;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  return name.startsWith('/') ? name : '/' + name;
}

/**
 * Keeps the browser's history in step with a navigator: one history entry per route, the address showing the
 * name of the top page. The browser's back button goes back as the system back does (a guarded route
 * stays); an address typed or opened with a route name pushes that route.
 */
export class BrowserHistory {
  /** Route keys of the history entries from the app's first entry to the current one (null: not known). */
  private entries: (number | null)[] = [];
  /** A history.go of ours is on its way; its popstate ends it. */
  private traversing = false;
  private suspended = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
  ) {}

  /**
   * Starts following; the address the app was opened with pushes its route over the first one, unless the
   * navigator holds more than its first route already.
   */
  start(): () => void {
    const state: unknown = this.win.history.state;
    const index = isEntryState(state) ? state.index : 0;
    this.entries = new Array<number | null>(index + 1).fill(null);
    const unsubscribe = this.navigator.subscribe(() => this.sync());
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    this.win.addEventListener('popstate', onPopState);
    const name = hashToRouteName(this.win.location.hash);
    // The app may have pushed it already, before its first screen was built.
    if (name !== null && this.navigator.routes.length === 1) this.navigator.push(name);
    else this.sync();
    return () => {
      unsubscribe();
      this.win.removeEventListener('popstate', onPopState);
    };
  }

  private sync(): void {
    if (this.traversing || this.suspended) return;
    const routes = this.navigator.routes;
    let same = 0;
    while (same < this.entries.length && same < routes.length && this.entries[same] === routes[same].key) same++;
    const keep = Math.max(same, 1);
    const back = this.entries.length - keep;
    if (back > 0) {
      this.traversing = true;
      this.win.history.go(-back);
      return;
    }
    if (this.entries[keep - 1] !== routes[keep - 1].key) this.write('replace', keep - 1);
    for (let index = keep; index < routes.length; index++) this.write('push', index);
  }

  private write(how: 'push' | 'replace', index: number): void {
    const routes = this.navigator.routes;
    const state: EntryState = { kolvani: 1, index, key: routes[index].key };
    const url = routeNameToHash(addressOf(routes, index));
    if (how === 'push') this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
    this.entries[index] = routes[index].key;
  }

  private onPopState(state: unknown): void {
    if (this.traversing) {
      this.traversing = false;
      if (isEntryState(state)) this.moveTo(state.index);
      this.sync();
      return;
    }
    if (!isEntryState(state)) {
      // A new entry the browser made itself: an address typed or a link followed.
      this.entries.push(null);
      this.suspended = true;
      this.navigator.push(hashToRouteName(this.win.location.hash) ?? '/');
      this.suspended = false;
      const top = this.navigator.routes.length - 1;
      if (top === this.entries.length - 1) this.write('replace', top);
      this.sync();
      return;
    }
    const target = state.index;
    if (target < this.entries.length - 1) {
      this.moveTo(target);
      this.suspended = true;
      while (this.navigator.routes.length > target + 1 && this.navigator.maybePop()) {
        // one route per entry left behind, as long as the top route lets itself be left
      }
      this.suspended = false;
    } else {
      this.moveTo(target);
    }
    this.sync();
  }

  /** The browser now stands on the entry `index`. */
  private moveTo(index: number): void {
    if (index < this.entries.length) this.entries.length = index + 1;
    while (this.entries.length < index + 1) this.entries.push(null);
  }
}

/** The name of the nearest named page at or below `index`: unnamed pages and dialogs keep their page's address. */
function addressOf(routes: readonly Route[], index: number): string {
  for (let i = index; i >= 0; i--) {
    const name = routes[i].name;
    if (name !== null) return name;
  }
  return '/';
}
