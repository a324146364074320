/*
 * Drives the message bars through a fresh Messenger and its rendered host, with a fake clock moved
 * by hand past each display time. The test takes its own messenger, so nothing queued here reaches
 * the shared one.
 */
import { act, render, screen } from '@testing-library/react';
import { MessageBarHost, Messenger, messageColors, messageDuration } from './messages';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('one bar at a time, in the order asked, each for its display time; red unless a colour is given', () => {
  const messenger = new Messenger();
  render(<MessageBarHost source={messenger} />);
  act(() => {
    messenger.show('Please fill all fields');
    messenger.show('Profile updated', messageColors.green);
    messenger.show('third');
  });
  const bar = () => screen.queryByRole('status');
  expect(bar()).toHaveTextContent('Please fill all fields');
  expect(bar()).toHaveStyle({ background: 'rgb(211, 47, 47)' });
  // The first message left the queue as soon as it was shown, so only two wait.
  expect(messenger.waiting.map((m) => m.text)).toEqual(['Profile updated', 'third']);

  // At 3999 ms the first bar still stands; one more millisecond fires the timer.
  act(() => vi.advanceTimersByTime(messageDuration - 1));
  expect(bar()).toHaveTextContent('Please fill all fields');
  act(() => vi.advanceTimersByTime(1));
  expect(bar()).toHaveTextContent('Profile updated');
  expect(bar()).toHaveStyle({ background: 'rgb(46, 125, 50)' });
  act(() => vi.advanceTimersByTime(messageDuration));
  expect(bar()).toHaveTextContent('third');
  act(() => vi.advanceTimersByTime(messageDuration));
  expect(bar()).toBeNull();

  // The queue has run dry, so this call must start the display again itself.
  act(() => messenger.show('later'));
  expect(bar()).toHaveTextContent('later');
});
