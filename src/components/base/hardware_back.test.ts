/*
 * Checks what a back press does to a navigator, first by calling hardwareBack on prepared route
 * stacks, then through the "ionBackButton" event that listenHardwareBack follows. Each case
 * compares both the outcome and the routes left.
 */
import { hardwareBack, listenHardwareBack } from './hardware_back';
import { Navigator } from './navigator';

type Step = (nav: Navigator) => void;
const page =
  (name: string): Step =>
  (nav) =>
    void nav.push(name);
const dialog: Step = (nav) => void nav.showDialog(() => null);
/**
 * Guards whichever route is on top when the step runs, so the order of steps matters: page,
 * guarded, dialog leaves the dialog itself free to close.
 */
const guarded: Step = (nav) => void nav.top.addGuard(() => false);

const names = (nav: Navigator) =>
  nav.routes.map((route) => route.name ?? (route.kind === 'dialog' ? 'dialog' : 'page'));

describe('the back button on the navigator', () => {
  test.each<[string, Step[], string, string[]]>([
    ['the root leaves the app', [], 'exit', ['/']],
    ['a pushed page closes', [page('/flocks/f1')], 'popped', ['/']],
    ['a dialog closes before its page', [page('/sales/new'), dialog], 'popped', ['/', '/sales/new']],
    ['a page that may not go back stays', [page('/settings'), guarded], 'held', ['/', '/settings']],
    ['a guarded root stays, the app too', [guarded], 'held', ['/']],
    ['a dialog over a guarded page still closes', [page('/login'), guarded, dialog], 'popped', ['/', '/login']],
  ])('%s', (_, steps, outcome, after) => {
    const nav = new Navigator({ name: '/' });
    for (const step of steps) step(nav);
    expect(hardwareBack(nav)).toBe(outcome);
    expect(names(nav)).toEqual(after);
  });
});

describe('listenHardwareBack', () => {
  /** Sends what Ionic sends on a back press and runs the handler of highest priority, as Ionic does. */
  function pressBack(target: EventTarget, others: { priority: number; handler: () => void }[] = []) {
    // Copied, so handlers registered during the event do not end up in the caller's array.
    // Dispatching is synchronous, so the list is complete before it is sorted.
    const handlers = [...others];
    target.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  }

  test('pops the navigator, leaves the app from the root, yields to an open overlay and stops when asked', () => {
    const nav = new Navigator({ name: '/' });
    const target = new EventTarget();
    let exits = 0;
    // The counter replaces the real exit, and rises before the call returns, so nothing needs
    // awaiting.
    const stop = listenHardwareBack(nav, async () => void exits++, target);
    void nav.push('/posts/p1');

    let overlayClosed = false;
    // Priority 100 beats the navigator's 0, so the page stays.
    pressBack(target, [{ priority: 100, handler: () => (overlayClosed = true) }]);
    expect([overlayClosed, names(nav), exits]).toEqual([true, ['/', '/posts/p1'], 0]);

    pressBack(target);
    expect([names(nav), exits]).toEqual([['/'], 0]);
    pressBack(target);
    expect(exits).toBe(1);

    stop();
    // With the listener gone no handler registers, and the press runs nothing.
    pressBack(target);
    expect(exits).toBe(1);
  });
});
