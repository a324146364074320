// The microphone and player code loads with the first recorder or player, not with the platform: the first
// screens of the app neither record nor play.
import type { AudioPlayer, AudioPort, AudioRecorder, PlayerState, Recording } from './audio';
import type { Unsubscribe } from './document_store';

/**
 * What a player reports while it has no real player behind it.
 */
const idle: PlayerState = { playing: false, processingState: 'idle' };

/** Subscribes once `ready` has the implementation; an unsubscribe before then cancels it. */
function subscribeWhenReady<T>(ready: Promise<T>, subscribe: (inner: T) => Unsubscribe): Unsubscribe {
  // `off` stays null until the real subscription exists; `cancelled` covers the time before that.
  // Unsubscribing early sets only the flag, and the callback below then skips subscribing.
  let off: Unsubscribe | null = null;
  let cancelled = false;
  ready.then(
    (inner) => {
      if (!cancelled) off = subscribe(inner);
    },
    // the failed load is reported by the next call that awaits it
    () => {},
  );
  return () => {
    cancelled = true;
    off?.();
  };
}

/**
 * Every call goes through `ready`, so no reference to the real recorder is kept: nothing here has
 * to answer synchronously.
 */
class DeferredRecorder implements AudioRecorder {
  private readonly ready: Promise<AudioRecorder>;
  private disposed = false;

  constructor(port: Promise<AudioPort>) {
    // The callback runs at arrival, so it sees a `dispose` made at any time since construction.
    this.ready = port.then((loaded) => {
      const recorder = loaded.createRecorder();
      if (this.disposed) recorder.dispose();
      return recorder;
    });
  }

  async hasPermission(): Promise<boolean> {
    // A failed load rejects here, which is how the caller learns of it. Calls made while loading
    // resume in the order they were made, since they wait on the same promise.
    return (await this.ready).hasPermission();
  }

  async start(): Promise<void> {
    return (await this.ready).start();
  }

  async isRecording(): Promise<boolean> {
    return (await this.ready).isRecording();
  }

  async stop(): Promise<Recording | null> {
    return (await this.ready).stop();
  }

  discard(recording: Recording): void {
    this.ready.then(
      (recorder) => recorder.discard(recording),
      () => {},
    );
  }

  dispose(): void {
    this.disposed = true;
    this.ready.then(
      (recorder) => recorder.dispose(),
      () => {},
    );
  }
}

class DeferredPlayer implements AudioPlayer {
  /**
   * Kept beside `ready` because the getters are synchronous and cannot await. It is set only
   * between arrival and disposal; outside that span the getters give idle, 0 and null.
   */
  private inner: AudioPlayer | null = null;
  private readonly ready: Promise<AudioPlayer>;
  private disposed = false;

  constructor(port: Promise<AudioPort>) {
    this.ready = port.then((loaded) => {
      const player = loaded.createPlayer();
      // A player disposed early is still created, then disposed at once and never stored in
      // `inner`. It is returned all the same, so calls already waiting on `ready` reach the
      // disposed player.
      if (this.disposed) player.dispose();
      else this.inner = player;
      return player;
    });
  }

  get state(): PlayerState {
    return this.inner?.state ?? idle;
  }

  get positionMs(): number {
    return this.inner?.positionMs ?? 0;
  }

  get durationMs(): number | null {
    return this.inner?.durationMs ?? null;
  }

  async setUrl(url: string): Promise<void> {
    return (await this.ready).setUrl(url);
  }

  async play(): Promise<void> {
    return (await this.ready).play();
  }

  async pause(): Promise<void> {
    return (await this.ready).pause();
  }

  async stop(): Promise<void> {
    return (await this.ready).stop();
  }

  async seek(positionMs: number): Promise<void> {
    return (await this.ready).seek(positionMs);
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    // Even after the load the subscription is made in a promise callback, not during this call, so
    // a change reported in the same synchronous run is not heard.
    return subscribeWhenReady(this.ready, (player) => player.onStateChanged(listener));
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    return subscribeWhenReady(this.ready, (player) => player.onPositionChanged(listener));
  }

  onDurationChanged(listener: (durationMs: number | null) => void): Unsubscribe {
    return subscribeWhenReady(this.ready, (player) => player.onDurationChanged(listener));
  }

  /**
   * Before arrival `inner` is null and only the flag counts: the constructor's callback does the
   * disposing. Afterwards the real player is disposed here, and clearing `inner` makes a second
   * call do nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.inner?.dispose();
    this.inner = null;
  }
}

/** An audio port whose implementation `load` fetches with the first recorder or player, once. */
export function deferredAudio(load: () => Promise<AudioPort>): AudioPort {
  let port: Promise<AudioPort> | undefined;
  // The promise is stored, not its result, so a player and a recorder created back to back, before
  // anything has arrived, share one `load` call.
  const loaded = () => (port ??= load());
  return {
    createRecorder: () => new DeferredRecorder(loaded()),
    createPlayer: () => new DeferredPlayer(loaded()),
  };
}
