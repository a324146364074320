/*
 * Stands in for the microphone and the speaker with plain objects that a test steers. MemoryAudio
 * holds the settings and passes itself to the recorders and players it creates; they read those
 * settings at call time, so a test can change them after creation. The player sends state changes
 * through setState, and positions and durations through its report methods, which store the value
 * before emitting it. No clock moves the position: seek, complete or a test's own report does.
 */
import { Reports, type AudioPlayer, type AudioPort, type AudioRecorder, type PlayerState, type Recording } from '../audio';

/** A recorder with no microphone: tests grant or refuse the permission and choose what a note holds. */
export class MemoryRecorder implements AudioRecorder {
  recording = false;
  disposed = false;
  readonly discarded: Recording[] = [];
  private count = 0;

  constructor(private readonly audio: MemoryAudio) {}

  async hasPermission(): Promise<boolean> {
    return this.audio.permission;
  }

  async start(): Promise<void> {
    if (this.audio.failStart) throw new Error('The recorder could not start (test)');
    this.recording = true;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  async stop(): Promise<Recording | null> {
    if (!this.recording) return null;
    this.recording = false;
    this.count++;
    return {
      url: `memory-recording://${this.count}`,
      data: new Blob([this.audio.noteBytes], { type: 'audio/mp4' }),
      durationMs: this.audio.noteDurationMs,
    };
  }

  discard(recording: Recording): void {
    this.discarded.push(recording);
  }

  dispose(): void {
    // Clearing the flag drops a recording in progress: a later stop() returns null.
    this.recording = false;
    this.disposed = true;
  }
}

/** A player that plays nothing: tests drive its reports. */
export class MemoryPlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: 'idle' };
  positionMs = 0;
  durationMs: number | null = null;
  url: string | null = null;
  disposed = false;
  readonly calls: string[] = [];
  private readonly states = new Reports<PlayerState>();
  private readonly positions = new Reports<number>();
  private readonly durations = new Reports<number | null>();

  constructor(private readonly audio: MemoryAudio) {}

  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.setState({ playing: false, processingState: 'loading' });
    // Thrown after the loading report and before url is assigned, so the state stays at loading
    // and url keeps its earlier value, which stop() consults.
    if (this.audio.failSource) throw new Error(`Cannot load ${url} (test)`);
    this.url = url;
    this.setState({ playing: false, processingState: 'ready' });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // Playing again after the end turns completed back into ready without moving the position;
    // other processing states are kept, so an idle player reports playing while still idle.
    this.setState({ playing: true, processingState: this.state.processingState === 'completed' ? 'ready' : this.state.processingState });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setState({ ...this.state, playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.setState({ playing: false, processingState: this.url === null ? 'idle' : 'ready' });
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    // The target is not clamped to the duration; position listeners hear exactly the number passed
    // in.
    this.reportPosition(positionMs);
  }

  onStateChanged(listener: (state: PlayerState) => void) {
    return this.states.add(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void) {
    return this.positions.add(listener);
  }

  onDurationChanged(listener: (durationMs: number | null) => void) {
    return this.durations.add(listener);
  }

  dispose(): void {
    this.disposed = true;
    // Assigned directly, not through setState, so disposal itself emits no state report.
    this.state = { playing: false, processingState: 'idle' };
    this.states.clear();
    this.positions.clear();
    this.durations.clear();
  }

  // ---- test hooks ----

  reportDuration(durationMs: number | null): void {
    this.durationMs = durationMs;
    this.durations.emit(durationMs);
  }

  reportPosition(positionMs: number): void {
    this.positionMs = positionMs;
    this.positions.emit(positionMs);
  }

  /** Playback reached the end. */
  complete(): void {
    // With a duration of 3000, listeners hear position 3000 first and completed second; with a
    // null duration the position is left as it was.
    if (this.durationMs !== null) this.reportPosition(this.durationMs);
    // The playing flag is carried over, so a player that was running ends as playing and completed
    // together.
    this.setState({ playing: this.state.playing, processingState: 'completed' });
  }

  private setState(state: PlayerState): void {
    // Stored before emitting, so a listener that reads player.state sees the state it was just
    // told about.
    this.state = state;
    this.states.emit(state);
  }
}

/** Audio held in memory, for unit tests; every recorder and player made is kept for the test to drive. */
export class MemoryAudio implements AudioPort {
  permission = true;
  failStart = false;
  failSource = false;
  noteBytes = new Uint8Array([1, 2, 3]);
  noteDurationMs = 3000;
  readonly recorders: MemoryRecorder[] = [];
  readonly players: MemoryPlayer[] = [];

  createRecorder(): MemoryRecorder {
    const recorder = new MemoryRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): MemoryPlayer {
    const player = new MemoryPlayer(this);
    this.players.push(player);
    return player;
  }
}
