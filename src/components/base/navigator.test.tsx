/*
 * Drives a Navigator through a rendered NavigatorHost and checks the stack, what is on screen, the
 * promises held by whoever opened a route and, with BrowserHistory attached, the address. Changes
 * run inside act, so the host has rendered before the next check reads names for the stack or
 * looks up a button for the visible page. The history tests share one window: the address is reset
 * before each of them, and those that start a BrowserHistory stop it at their end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { BrowserHistory, hashToRouteName, routeNameToHash } from './browser_history';
import { Navigator, NavigatorHost, usePopGuard, useRoute, type RouteSettings } from './navigator';
import { showDialogView } from '../utils/dialogs';

/**
 * The count lives in the component, so a remount would put it back to 0. A later "page / 1"
 * therefore proves that the route stayed mounted while others covered it.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Starts with its guard holding, since canGoBack is false; a click on the button lets "back" leave
 * the route.
 */
function Guarded() {
  const [canGoBack, setCanGoBack] = useState(false);
  usePopGuard(canGoBack);
  return (
    <button type="button" onClick={() => setCanGoBack(true)}>
      release
    </button>
  );
}

/**
 * Prints the name of the route it was built in, which is "null" for a dialog. This shows that
 * useRoute also works in content made by a route's own builder.
 */
function SelfClosing() {
  const route = useRoute();
  return <p>dialog of {String(route.settings.name)}</p>;
}

/**
 * The button text carries both route name and count, so one pattern such as /page \/a 0/ checks
 * which page shows and that its state is fresh.
 */
const buildRoute = (settings: RouteSettings) =>
  settings.name === '/guarded' ? <Guarded /> : <Counter label={`page ${settings.name}`} />;

function mount({ history = false }: { history?: boolean } = {}) {
  const navigator = new Navigator({ name: '/' });
  render(<NavigatorHost navigator={navigator} buildRoute={buildRoute} />);
  let stop = () => {};
  // Started once the host is mounted, and inside act because starting can push a route for the
  // current address.
  if (history) act(() => void (stop = new BrowserHistory(navigator).start()));
  return { navigator, stop: () => stop() };
}

/** The names of the stack, bottom first. */
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);
/**
 * A role query passes over elements under aria-hidden, so it finds buttons of the shown routes
 * only, and it throws when none or several match.
 */
const visibleButton = (name: RegExp) => screen.getByRole('button', { name });

describe('the stack', () => {
  test('push hands the popped result to the pusher; the routes below keep their state; only the top page shows', async () => {
    const { navigator } = mount();
    fireEvent.click(visibleButton(/page \/ 0/));
    let result: Promise<unknown>;
    // The promise settles only when the route closes. void keeps it from act, which would
    // otherwise take a returned promise as work to wait for.
    act(() => void (result = navigator.push('/a', { edit: true })));
    expect(navigator.top.settings).toEqual({ name: '/a', arguments: { edit: true } });
    // The first page is still mounted here but hidden. The space after the slash in the pattern
    // keeps it from matching "page /a 0".
    expect(screen.queryByRole('button', { name: /page \/ / })).toBeNull();
    expect(visibleButton(/page \/a 0/)).toBeInTheDocument();

    act(() => navigator.pop('the result'));
    await expect(result!).resolves.toBe('the result');
    expect(visibleButton(/page \/ 1/)).toBeInTheDocument();
  });

  test('a route closed without a result hands back undefined; the first route is never popped', async () => {
    const { navigator } = mount();
    let result: Promise<unknown>;
    act(() => void (result = navigator.push('/a')));
    act(() => navigator.pop());
    await expect(result!).resolves.toBeUndefined();
    // Only the first route is left, so this pop changes nothing.
    act(() => navigator.pop());
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
  });

  test('pushReplacement and pushAndRemoveAll settle the routes they remove', async () => {
    const { navigator } = mount();
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    act(() => void (first = navigator.push('/a')));
    act(() => void navigator.pushReplacement('/b', undefined, 'replaced'));
    await expect(first!).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['/', '/b']);

    let third: Promise<unknown>;
    act(() => void (second = navigator.push('/c')));
    act(() => void (third = navigator.push('/login')));
    // The stack is /, /b, /c, /login at this point. The removed routes are settled from the top
    // down: /login, the former top, gets 'signed in', and /c gets undefined.
    act(() => void navigator.pushAndRemoveAll('/posts', undefined, 'signed in'));
    await expect(third!).resolves.toBe('signed in');
    await expect(second!).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/posts']);
    expect(navigator.canPop()).toBe(false);
    expect(visibleButton(/page \/posts 0/)).toBeInTheDocument();
  });

  test('a page without a name is built by its own builder', async () => {
    const { navigator } = mount();
    let result: Promise<unknown>;
    // With a builder of its own the route never reaches buildRoute, which would have labelled it
    // "page null".
    act(() => void (result = navigator.pushPage(() => <Counter label="form" />)));
    expect(navigator.top.name).toBeNull();
    expect(visibleButton(/form 0/)).toBeInTheDocument();
    act(() => navigator.pop({ id: 'ref' }));
    await expect(result!).resolves.toEqual({ id: 'ref' });
  });

  test('a guard keeps its route on "back" until it lets go; pop itself ignores it', () => {
    const { navigator } = mount();
    act(() => void navigator.push('/guarded'));
    act(() => void navigator.maybePop());
    expect(names(navigator)).toEqual(['/', '/guarded']);
    fireEvent.click(visibleButton(/release/));
    act(() => void navigator.maybePop());
    expect(names(navigator)).toEqual(['/']);

    act(() => void navigator.push('/guarded'));
    // This is a new /guarded route with fresh state, so its guard holds again; pop closes it
    // without asking.
    act(() => navigator.pop());
    expect(names(navigator)).toEqual(['/']);
  });
});

describe('dialogs', () => {
  test('a dialog lies over the page under it, which stays visible; closing the top route closes it', async () => {
    const { navigator } = mount();
    let result: Promise<unknown>;
    act(() => void (result = navigator.showDialog(() => <SelfClosing />)));
    expect(screen.getByText('dialog of null')).toBeInTheDocument();
    // The stack is a page at index 0 and a dialog at index 1. The top page is the highest entry of
    // kind page, index 0, so both are visible.
    expect(visibleButton(/page \/ 0/)).toBeInTheDocument();
    act(() => navigator.pop(true));
    await expect(result!).resolves.toBe(true);
    expect(screen.queryByText('dialog of null')).toBeNull();
  });

  test('a tap beside a dialog closes it only when it allows it', () => {
    const { navigator } = mount();
    act(() => void navigator.showDialog(() => <p>kept</p>));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('kept')).toBeInTheDocument();
    // The first dialog has to go before the next one opens, or the lookup of the barrier by test
    // id would find two and throw.
    act(() => navigator.pop());
    act(() => void navigator.showDialog(() => <p>dismissible</p>, { barrierDismissible: true }));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('dismissible')).toBeNull();
  });

  test('the confirmation: Cancel closes without the action, Continue runs it once and closes; without content only the title shows', () => {
    const { navigator } = mount();
    const onContinue = vi.fn();
    act(() => showDialogView(navigator, onContinue, 'Confirmation', { content: 'Are you sure?' }));
    expect(screen.getByRole('alertdialog', { name: 'Confirmation' })).toHaveAccessibleDescription('Are you sure?');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onContinue).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => showDialogView(navigator, onContinue, 'Title only'));
    const dialog = screen.getByRole('alertdialog', { name: 'Title only' });
    // The pattern is anchored at both ends, so any text besides the title and the two button
    // labels would fail it.
    expect(dialog).toHaveTextContent(/^Title onlyCancelContinue$/);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(['/']);
  });

  test('a confirmation closes its own route even when a page was pushed over it', () => {
    const { navigator } = mount();
    // The action puts /next on the stack along with the dialog. Closing whatever is on top
    // afterwards would take /next away and leave the dialog, giving ['/', null].
    act(() => showDialogView(navigator, () => void navigator.push('/next'), 'Go on'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(names(navigator)).toEqual(['/', '/next']);
  });
});

describe('the browser history', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));

  // The browser answers history.back() later, with a popstate event. Callers create this promise
  // before they step back, so the event cannot slip by before the listener is there.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  test('the address mirrors the top page; the browser back pops; a programmatic pop steps the history back', async () => {
    const { navigator, stop } = mount({ history: true });
    expect(window.location.hash).toBe('#/');
    act(() => void navigator.push('/flocks/f 1'));
    expect(window.location.hash).toBe('#/flocks/f%201');
    act(() => void navigator.showDialog(() => <p>over</p>));
    // A dialog has no name and leaves the address alone, yet the first browser back below closes
    // just the dialog and keeps the page under it.
    expect(window.location.hash).toBe('#/flocks/f%201');

    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(names(navigator)).toEqual(['/', '/flocks/f 1']);
    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(names(navigator)).toEqual(['/']);
    expect(window.location.hash).toBe('#/');

    act(() => void navigator.push('/a'));
    act(() => void navigator.push('/b'));
    await act(async () => {
      const back = popped();
      navigator.pop();
      await back;
    });
    expect(window.location.hash).toBe('#/a');
    // Positions count from 0: / is 0, /a is 1 and /b was 2, so popping /b must land on the entry
    // with index 1 and the key of /a.
    expect(window.history.state).toMatchObject({ index: 1, key: navigator.top.key });
    stop();
  });

  test('a guarded screen stays on the browser back, and so does its address', async () => {
    const { navigator, stop } = mount({ history: true });
    act(() => void navigator.push('/guarded'));
    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(names(navigator)).toEqual(['/', '/guarded']);
    // By the time popstate fires the browser has already moved to the entry before, so this holds
    // only if the guarded route's address is put back.
    expect(window.location.hash).toBe('#/guarded');
    stop();
  });

  test('opening the app on a route address pushes that route over the first screen', async () => {
    window.history.replaceState(null, '', '/#/flocks/abc');
    const { navigator, stop } = mount({ history: true });
    expect(names(navigator)).toEqual(['/', '/flocks/abc']);
    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(names(navigator)).toEqual(['/']);
    stop();
  });

  test('a route under the top that was never shown is built only when it comes to the top', async () => {
    const navigator = new Navigator({ name: '/' });
    // Pushed before the host first renders, so the first route starts out under another page and
    // has never been visible.
    void navigator.push('/login');
    render(<NavigatorHost navigator={navigator} buildRoute={buildRoute} />);
    expect(visibleButton(/page \/login/)).toBeInTheDocument();
    // With hidden: true the query also sees content under aria-hidden, so null means the page was
    // not built at all, not merely concealed.
    expect(screen.queryByRole('button', { name: /page \/ /, hidden: true })).toBeNull();
    act(() => navigator.pop());
    expect(visibleButton(/page \/ 0/)).toBeInTheDocument();
    // Shown once, it stays built under the next route, with its state.
    fireEvent.click(visibleButton(/page \/ 0/));
    act(() => void navigator.push('/b'));
    act(() => navigator.pop());
    expect(visibleButton(/page \/ 1/)).toBeInTheDocument();
  });

  test('an address typed while the app runs pushes its route', async () => {
    const { navigator, stop } = mount({ history: true });
    await act(async () => {
      const typed = popped();
      // Setting the hash adds a history entry without any state, so the index checked below must
      // have been written to it afterwards.
      window.location.hash = '#/sales/s1';
      await typed;
    });
    expect(names(navigator)).toEqual(['/', '/sales/s1']);
    expect(window.history.state).toMatchObject({ index: 1 });
    stop();
  });

  // An empty address and a bare slash name no route. %2F is decoded, %E0 is an incomplete UTF-8
  // sequence and stays as written, and a missing leading slash is added.
  test.each([
    ['', null],
    ['#/', null],
    ['#/flocks/abc', '/flocks/abc'],
    ['#/flocks/a%2Fb', '/flocks/a/b'],
    ['#/flocks/%E0', '/flocks/%E0'],
    ['#flocks', '/flocks'],
  ])('the address %j names the route %j', (hash, name) => {
    expect(hashToRouteName(hash)).toBe(name);
  });

  test('a route name survives the round trip through the address', () => {
    // A space, # and ? would change the meaning of an address if they were written into it
    // unescaped.
    expect(hashToRouteName(routeNameToHash('/posts/a b#c?d'))).toBe('/posts/a b#c?d');
  });
});
