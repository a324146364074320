import type { Unsubscribe } from './document_store';

/** A voice note just recorded, held on the phone until it is uploaded or thrown away. */
export interface Recording {
  /** An address the player can play the note from. */
  readonly url: string;
  readonly data: Blob;
  readonly durationMs: number;
}

/** Records one voice note at a time from the microphone. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; false when the user refuses or the phone has none. */
  hasPermission(): Promise<boolean>;
  /** Starts a note with the voice-note settings (AAC at 128 kbit/s and 44.1 kHz where the phone offers it). */
  start(): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Ends the note; null when nothing was being recorded. */
  stop(): Promise<Recording | null>;
  /** Frees what a recording holds once it is no longer needed (after its upload). */
  discard(recording: Recording): void;
  /** Stops any recording and releases the microphone. */
  dispose(): void;
}

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** Plays one address at a time and reports its state, position and duration, in whole milliseconds. */
export interface AudioPlayer {
  readonly state: PlayerState;
  readonly positionMs: number;
  /** Null until the source's length is known. */
  readonly durationMs: number | null;
  /** Loads the address (a recording's, or a stored note's download address); resolves once it can play. */
  setUrl(url: string): Promise<void>;
  /** Resolves once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback, leaving an ended note ready to play again; the position stays where it was. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
  onDurationChanged(listener: (durationMs: number | null) => void): Unsubscribe;
  /** Stops playback and frees the source; reports end. */
  dispose(): void;
}

export interface AudioPort {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** The listeners of one kind of report. */
export class Reports<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
