import {
  Reports,
  type AudioPlayer,
  type AudioPort,
  type AudioRecorder,
  type PlayerState,
  type Recording,
} from '../audio';

/** Best first: AAC where the browser records it (Safari, recent Chrome), else Opus in WebM. */
export const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const bitsPerSecond = 128_000;
const sampleRate = 44_100;
/** A source whose metadata never comes (a browser that loads only on a tap) is taken as set after this. */
const sourceWaitMs = 5000;

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return recordingTypes.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  async hasPermission(): Promise<boolean> {
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof MediaRecorder === 'undefined'
    )
      return false;
    try {
      // Asking for the stream is what asks the user; the stream is kept for the recording that follows.
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: { sampleRate, channelCount: 1 } });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error('No permission to record');
    const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: bitsPerSecond });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('The recorder failed to start'));
      recorder.start();
    });
    this.startedAt = performance.now();
    this.recorder = recorder;
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.state === 'recording';
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') return null;
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.stop();
    await stopped;
    const durationMs = Math.round(performance.now() - this.startedAt);
    this.recorder = null;
    this.releaseMicrophone();
    const data = new Blob(this.chunks, { type: recorder.mimeType || this.chunks[0]?.type || 'audio/webm' });
    this.chunks = [];
    return { url: URL.createObjectURL(data), data, durationMs };
  }

  discard(recording: Recording): void {
    if (recording.url.startsWith('blob:')) URL.revokeObjectURL(recording.url);
  }

  dispose(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.releaseMicrophone();
  }

  private releaseMicrophone(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

const ms = (seconds: number) => Math.floor(seconds * 1000);

class BrowserPlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly element: HTMLAudioElement = document.createElement('audio');
  private readonly states = new Reports<PlayerState>();
  private readonly positions = new Reports<number>();
  private readonly durations = new Reports<number | null>();
  private readonly listeners: [string, () => void][] = [];
  private known: number | null = null;
  /** Set while the real length of a WebM recording (which states none) is being found. */
  private probing = false;
  /** A stored note that states no length: it is found on the first play, which downloads the note anyway. */
  private probeOnPlay = false;
  private sourceTurn = 0;

  constructor(private readonly playableURL: (url: string) => string | Promise<string>) {
    const element = this.element;
    // A list of voice notes downloads no audio until one is played.
    element.preload = 'metadata';
    this.listen('playing', () => this.setState({ playing: true, processingState: 'ready' }));
    this.listen('play', () => this.setState({ ...this.state, playing: true }));
    this.listen('pause', () => this.setState({ ...this.state, playing: false }));
    this.listen('waiting', () => this.setState({ ...this.state, processingState: 'loading' }));
    this.listen(
      'canplay',
      () => this.state.processingState !== 'completed' && this.setState({ ...this.state, processingState: 'ready' }),
    );
    this.listen('ended', () => this.setState({ playing: false, processingState: 'completed' }));
    this.listen('timeupdate', () => !this.probing && this.positions.emit(ms(element.currentTime)));
    this.listen('durationchange', () => this.durationChanged());
    this.listen('loadedmetadata', () => this.durationChanged());
  }

  get positionMs(): number {
    return this.probing ? 0 : ms(this.element.currentTime);
  }

  get durationMs(): number | null {
    return this.known;
  }

  setUrl(url: string): Promise<void> {
    const element = this.element;
    this.known = null;
    this.probeOnPlay = false;
    this.durations.emit(null);
    this.setState({ playing: false, processingState: 'loading' });
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', ok);
        element.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done();
      const failed = () => done(new Error(element.error?.message || `The audio at ${url} cannot be played`));
      const timer = setTimeout(ok, sourceWaitMs);
      element.addEventListener('loadedmetadata', ok);
      element.addEventListener('error', failed);
      const turn = ++this.sourceTurn;
      void Promise.resolve(this.playableURL(url)).then((src) => {
        // a later note was asked for meanwhile
        if (turn !== this.sourceTurn) return;
        element.src = src;
        element.load();
      }, done);
    });
  }

  async play(): Promise<void> {
    if (this.probeOnPlay) {
      this.probeOnPlay = false;
      await this.probeLength();
    }
    await this.element.play();
  }

  /** Seeks far past the end, which makes the browser find the length; settles when it has (or gives up). */
  private probeLength(): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        element.removeEventListener('durationchange', check);
        element.removeEventListener('error', done);
        resolve();
      };
      const check = () => Number.isFinite(element.duration) && done();
      const timer = setTimeout(done, sourceWaitMs);
      element.addEventListener('durationchange', check);
      element.addEventListener('error', done);
      this.probing = true;
      element.currentTime = Number.MAX_SAFE_INTEGER;
    });
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.setState({ playing: false, processingState: this.element.src ? 'ready' : 'idle' });
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
    this.positions.emit(positionMs);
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
    this.states.clear();
    this.positions.clear();
    this.durations.clear();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private durationChanged(): void {
    const seconds = this.element.duration;
    if (Number.isFinite(seconds)) {
      if (this.probing) {
        this.probing = false;
        this.element.currentTime = 0;
      }
      if (this.known !== ms(seconds)) {
        this.known = ms(seconds);
        this.durations.emit(this.known);
      }
    } else if (seconds === Infinity && !this.probing) {
      // Recorded WebM states no length; seeking far past the end makes the browser find it, which reads the
      // whole note: at once for a note on the phone, on the first play for a stored one.
      if (/^(blob|data|file):/i.test(this.element.src)) {
        this.probing = true;
        this.element.currentTime = Number.MAX_SAFE_INTEGER;
      } else {
        this.probeOnPlay = true;
      }
    }
  }

  private listen(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }

  private setState(state: PlayerState): void {
    if (state.playing === this.state.playing && state.processingState === this.state.processingState) return;
    this.state = state;
    this.states.emit(state);
  }
}

/**
 * The microphone through `MediaRecorder` and playback through an audio element; the browser's HTTP cache keeps
 * a note it has downloaded. `playableURL` turns a stored note's address into one the element may load (the
 * local cloud finds the download token of an older address there).
 */
export class BrowserAudio implements AudioPort {
  constructor(private readonly options: { playableURL?: (url: string) => string | Promise<string> } = {}) {}

  createRecorder(): AudioRecorder {
    return new BrowserRecorder();
  }

  createPlayer(): AudioPlayer {
    return new BrowserPlayer(this.options.playableURL ?? ((url) => url));
  }
}
