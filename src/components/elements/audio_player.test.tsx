/*
 * Checks the voice note slider and button against an in-memory platform instead of real sound. A
 * test renders the component through show(), which hands back the fake player it created; the test
 * then plays the device's part by reporting lengths, positions and the end of the note. Results
 * are read from the player's recorded calls and from the ion-range element.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { renderInApp, setUpMemoryPlatform } from '../../test/screen_harness';
import { AudioPlayer, sliderValue } from './audio_player';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
const url = 'memory://posts/p1/comments/c1';

async function show() {
  memory = setUpMemoryPlatform();
  const harness = renderInApp(() => <AudioPlayer url={url} />);
  // Lets the promises started on mount settle, so that setUrl is already among the recorded calls.
  await act(async () => {});
  return { harness, player: memory.audio.players[0] };
}

const range = () => document.querySelector('ion-range') as HTMLElement & { value: number };
/**
 * The slider's handler takes the new value from the event's detail, so a drag is imitated by
 * dispatching that event.
 */
const drag = (value: number) =>
  act(async () => {
    range().dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  });

it.each([
  ['no duration known', 500, null, 0],
  ['at the start', 0, 1000, 0],
  ['half way', 500, 1000, 0.5],
  ['at the end', 1000, 1000, 0],
  ['past the end', 1200, 1000, 0],
])('the slider stands at the played fraction: %s', (_, position, duration, expected) => {
  expect(sliderValue(position, duration)).toBe(expected);
});

it('loads the note and does nothing on a drag before its length is known', async () => {
  const { player } = await show();
  expect(player.calls).toEqual([`setUrl ${url}`]);
  await drag(0.5);
  expect(player.calls).toEqual([`setUrl ${url}`]);
  expect(range().value).toBe(0);
});

it('seeks to the fraction of the length, to the millisecond', async () => {
  const { player } = await show();
  // Half of 3001 is 1500.5, which rounds to 1501.
  act(() => player.reportDuration(3001));
  await drag(0.5);
  expect(player.calls.at(-1)).toBe('seek 1501');
  expect(range().value).toBeCloseTo(1501 / 3001);
});

it('plays, pauses where it is, and at the end stops, rewinds and turns green for good', async () => {
  const { player } = await show();
  act(() => player.reportDuration(2000));
  fireEvent.click(screen.getByLabelText('Play'));
  await act(async () => {});
  expect(screen.getByLabelText('Pause')).toBeInTheDocument();
  act(() => player.reportPosition(800));
  fireEvent.click(screen.getByLabelText('Pause'));
  await act(async () => {});
  expect(player.positionMs).toBe(800);
  expect(range().value).toBeCloseTo(0.4);

  fireEvent.click(screen.getByLabelText('Play'));
  await act(async () => player.complete());
  // The order matters: the player is halted first and then rewound, so the next play begins at 0.
  expect(player.calls.slice(-2)).toEqual(['stop', 'seek 0']);
  expect(player.state.playing).toBe(false);
  expect(range().value).toBe(0);
  expect(range().getAttribute('data-completed')).toBe('true');

  fireEvent.click(screen.getByLabelText('Play'));
  await act(async () => {});
  expect(player.state.playing).toBe(true);
  // Playing again does not reset the completed mark.
  expect(range().getAttribute('data-completed')).toBe('true');
});

it('frees its player when the row goes', async () => {
  const { harness, player } = await show();
  harness.unmount();
  expect(player.disposed).toBe(true);
});

it('stays at 0 when the note cannot be loaded', async () => {
  memory = setUpMemoryPlatform();
  // Must be set before rendering, because loading starts on mount.
  memory.audio.failSource = true;
  renderInApp(() => <AudioPlayer url={url} />);
  await act(async () => {});
  expect(range().value).toBe(0);
  expect(screen.getByLabelText('Play')).toBeInTheDocument();
});
