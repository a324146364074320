/*
 * Checks that the deferred port puts off its load until first use, carries early calls and
 * subscriptions over to the real implementation, and passes a failed load on to the callers
 * waiting for it. Each test holds the load open through `gated`, acts on the wrappers, then
 * settles the load and looks at what the wrappers and the MemoryAudio behind them show.
 */
import type { PlayerState } from './audio';
import { deferredAudio } from './deferred_audio';
import { MemoryAudio } from './memory/memory_audio';

/** A port whose implementation arrives when the test says so. */
function gated() {
  const audio = new MemoryAudio();
  // Both are assigned only when `load` runs, so a test must create a player or recorder before it
  // calls `arrive` or `fail`.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<MemoryAudio>((resolve, reject) => {
        arrive = () => resolve(audio);
        fail = reject;
      }),
  );
  // The arrows read `arrive` and `fail` at call time; returning the variables themselves would
  // hand out undefined, since `load` has not run yet.
  return { audio, load, port: deferredAudio(load), arrive: () => arrive(), fail: (error: Error) => fail(error) };
}
/**
 * A zero timeout fires after the pending promise callbacks, so the wrappers have handled an
 * arrival by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('nothing loads until a recorder or player is made, then once for all', async () => {
  const { audio, load, port, arrive } = gated();
  expect(load).not.toHaveBeenCalled();
  const player = port.createPlayer();
  const recorder = port.createRecorder();
  expect(load).toHaveBeenCalledTimes(1);
  expect(player.state).toEqual({ playing: false, processingState: 'idle' });
  expect([player.positionMs, player.durationMs]).toEqual([0, null]);
  const permission = recorder.hasPermission();
  arrive();
  expect(await permission).toBe(true);
  port.createPlayer();
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(audio.players).toHaveLength(2);
});

test('a player follows its listeners from before the code arrived, and one left before then hears nothing', async () => {
  const { audio, port, arrive } = gated();
  const player = port.createPlayer();
  const heard: PlayerState[] = [];
  const gone: PlayerState[] = [];
  player.onStateChanged((state) => heard.push(state));
  const off = player.onStateChanged((state) => gone.push(state));
  const durations: (number | null)[] = [];
  player.onDurationChanged((duration) => durations.push(duration));
  // Unsubscribing while the load is still pending means `gone` is never attached to the real
  // player.
  off();
  const loading = player.setUrl('https://notes.test/a.m4a');
  arrive();
  await loading;
  await player.play();
  audio.players[0].reportDuration(3000);
  expect(heard.at(-1)).toEqual({ playing: true, processingState: 'ready' });
  expect(player.state).toEqual({ playing: true, processingState: 'ready' });
  expect([player.durationMs, durations]).toEqual([3000, [3000]]);
  expect(gone).toEqual([]);
  expect(audio.players[0].calls).toEqual(['setUrl https://notes.test/a.m4a', 'play']);
});

test('a player or recorder disposed before its code arrived is disposed once it does', async () => {
  const { audio, port, arrive } = gated();
  port.createPlayer().dispose();
  port.createRecorder().dispose();
  arrive();
  await settle();
  expect(audio.players[0].disposed).toBe(true);
  expect(audio.recorders[0].disposed).toBe(true);
});

test('code that cannot be loaded fails the calls that wait for it', async () => {
  const { port, fail } = gated();
  const player = port.createPlayer();
  const recorder = port.createRecorder();
  player.onStateChanged(() => {});
  const loading = player.setUrl('https://notes.test/a.m4a');
  const starting = recorder.start();
  fail(new Error('offline'));
  await expect(loading).rejects.toThrow('offline');
  await expect(starting).rejects.toThrow('offline');
  // The failed load never supplied a player, so the getter still gives its fallback.
  expect(player.state).toEqual({ playing: false, processingState: 'idle' });
});
