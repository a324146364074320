/*
 * Takes a counter button and a paragraph through mounting, clicks, new props and unmounting to
 * check when `useScreenState` calls its `State`. Both components read their fields from the state
 * object while rendering, so a change counts as drawn once the new value is on the screen. The
 * counter's calls go to the shared `log` and its state objects to `instances`; both are emptied
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { State, useScreenState } from './use_screen_state';

const log: string[] = [];

class _Clicker extends State<{ step: number }> {
  /**
   * Would show up as `render -1` if the first render came before `initState`, which sets 0.
   */
  count = -1;
  listeners = 0;

  override initState() {
    log.push('initState');
    this.count = 0;
    this.listeners++;
  }

  override dispose() {
    log.push('dispose');
    this.listeners--;
  }

  onClick() {
    this.setState(() => {
      log.push('change');
      this.count += this.props.step;
    });
  }
}

let instances: _Clicker[] = [];

function Clicker(props: { step: number }) {
  const state = useScreenState(() => {
    const made = new _Clicker(props);
    instances.push(made);
    return made;
  }, props);
  log.push(`render ${state.count}`);
  return (
    <button type="button" onClick={() => state.onClick()}>
      {state.count}
    </button>
  );
}

beforeEach(() => {
  log.length = 0;
  instances = [];
});

test('one state for the life of the screen: initState before the first render, each change run once, dispose at the end', () => {
  const { rerender, unmount } = render(<Clicker step={1} />);
  expect(log).toEqual(['initState', 'render 0']);
  fireEvent.click(screen.getByRole('button'));
  expect(screen.getByRole('button')).toHaveTextContent('1');
  rerender(<Clicker step={5} />);
  fireEvent.click(screen.getByRole('button'));
  // The first click gave 0 + 1 = 1, the second adds the refreshed step: 1 + 5 = 6. A state still
  // holding its first props would show 2.
  expect(screen.getByRole('button')).toHaveTextContent('6');
  expect(log.filter((line) => line === 'change')).toHaveLength(2);
  expect(instances).toHaveLength(1);

  const [state] = instances;
  expect(state.mounted).toBe(true);
  unmount();
  expect(state.mounted).toBe(false);
  expect(state.listeners).toBe(0);
  expect(log.at(-1)).toBe('dispose');
  // A late answer after the screen has gone changes the fields and draws nothing.
  act(() => state.onClick());
  expect(log.at(-1)).toBe('change');
});

test('a change from a callback that initState started is drawn', async () => {
  class _Early extends State<object> {
    text = 'before';
    override initState() {
      // The microtask waits for the running synchronous code to end, so the first render has
      // already read 'before' and it takes another render to show 'after'.
      queueMicrotask(() => this.setState(() => (this.text = 'after')));
    }
  }
  function Early() {
    const state = useScreenState(() => new _Early({}));
    return <p>{state.text}</p>;
  }
  render(<Early />);
  expect(await screen.findByText('after')).toBeInTheDocument();
});
