/*
 * Shows a stored voice note as a round button and a slider, both drawn straight from the player's
 * own state. Mounting creates the player, subscribes to its state, position and length, and starts
 * loading the address; those events then trigger a redraw. Taps and drags go the other way, as
 * calls on the player, and the screen follows when the player reports back. The one thing
 * remembered outside the player is whether the note has been heard to its end. Unmounting drops
 * the subscriptions and frees the player.
 */
import { IonIcon } from '../base/ionic';
import { IonRange } from '../base/ion_range';
import { pause, play } from 'ionicons/icons';
import type { AudioPlayer as PlayerObject } from '../../platform/audio';
import type { Unsubscribe } from '../../platform/document_store';
import { platform } from '../../platform/platform';
import { useContextState, ScreenState } from '../base/build_context';

export const completedGreen = '#4CAF50';
const pauseRed = '#F44336';
const primary = 'var(--ion-color-primary, #3880ff)';
const secondary = 'var(--ion-color-secondary, #3dc2ff)';

export interface AudioPlayerProps {
  /** The download address of a comment's voice note. */
  readonly url: string;
}

/** The slider's value: the played fraction, 0 before the length is known and at either end. */
export function sliderValue(positionMs: number, durationMs: number | null): number {
  if (durationMs === null || durationMs <= 0) return 0;
  // 500 of 1000 ms gives 0.5, while 1000 or 1200 of 1000 gives 0, so a finished note shows its
  // slider back at the start.
  return positionMs > 0 && positionMs < durationMs ? positionMs / durationMs : 0;
}

class _AudioPlayer extends ScreenState<AudioPlayerProps> {
  _player!: PlayerObject;
  /**
   * Set by stop() and not reset afterwards, so the green colour outlasts a replay.
   */
  _completed = false;
  _playerStateChangedSubscription: Unsubscribe | null = null;
  _positionChangedSubscription: Unsubscribe | null = null;
  _durationChangedSubscription: Unsubscribe | null = null;

  override initState(): void {
    // made here, not with the object, so that a render React throws away leaves no player behind
    this._player = platform().audio.createPlayer();
    let last = this._player.state.processingState;
    this._playerStateChangedSubscription = this._player.onStateChanged(async (state) => {
      // Only the step into "completed" counts. Further events that still say "completed", such as
      // those stop() itself may cause, must not call stop() again.
      const reached = state.processingState === 'completed' && last !== 'completed';
      last = state.processingState;
      if (reached) await this.stop();
      this.setState();
    });
    // The value passed is ignored, since build reads position and length from the player.
    this._positionChangedSubscription = this._player.onPositionChanged(() => this.setState());
    this._durationChangedSubscription = this._player.onDurationChanged(() => this.setState());
    // A source that cannot be loaded leaves the player as it is.
    this._init().catch(() => {});
  }

  async _init(): Promise<void> {
    await this._player.setUrl(this._getAudioSource());
  }

  /** The audio port caches what it downloads; this is the note's own address. */
  _getAudioSource(): string {
    return this.props.url;
  }

  play(): void {
    void this._player.play().catch(() => {});
  }

  pause(): void {
    void this._player.pause();
  }

  /**
   * Runs when the note reaches its end; the pause button calls pause() instead, which keeps the
   * position. The mark is set before the first await, so a redraw during the stop is already
   * green.
   */
  async stop(): Promise<void> {
    this._completed = true;
    await this._player.stop();
    this.setState();
    await this._player.seek(0);
  }

  override dispose(): void {
    // Unsubscribing comes before disposing, so nothing the player reports while closing can redraw
    // a component that is gone.
    this._playerStateChangedSubscription?.();
    this._positionChangedSubscription?.();
    this._durationChangedSubscription?.();
    this._player.dispose();
  }

  build() {
    return (
      <div className="kv-audio-player" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
        {this._buildControl()}
        {this._buildSlider()}
      </div>
    );
  }

  _buildControl() {
    const playing = this._player.state.playing;
    // Playing wins over completed: a replayed note has a red button until it stops, then a green
    // one.
    const color = playing ? pauseRed : this._completed ? completedGreen : primary;
    return (
      <button
        type="button"
        className="kv-audio-control"
        aria-label={playing ? this.context.l10n.voiceNotePause : this.context.l10n.voiceNotePlay}
        data-color={color}
        onClick={() => (this._player.state.playing ? this.pause() : this.play())}
        style={{
          width: 32,
          height: 32,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color,
          // the icon's colour at 10 % behind it
          background: `color-mix(in srgb, ${color} 10%, transparent)`,
        }}
      >
        <IonIcon icon={playing ? pause : play} style={{ fontSize: 30 }} aria-hidden="true" />
      </button>
    );
  }

  _buildSlider() {
    const positionMs = this._player.positionMs;
    const durationMs = this._player.durationMs;
    const before = this._completed ? completedGreen : primary;
    const after = this._completed ? completedGreen : secondary;
    return (
      <div style={{ width: 'calc(100% - 32px)' }}>
        <IonRange
          aria-label={this.context.l10n.voiceNotePosition}
          min={0}
          max={1}
          step={0.001}
          value={sliderValue(positionMs, durationMs)}
          data-completed={this._completed ? 'true' : 'false'}
          style={{ '--bar-background-active': before, '--bar-background': after, '--knob-background': before, padding: '0 8px' }}
          onIonChange={(event) => {
            const v = Number(event.detail.value);
            // The length is the one read at the last build; a newly reported length redraws and so
            // renews this handler. Without a length a fraction cannot be turned into a time.
            if (durationMs === null || !Number.isFinite(v)) return;
            // A fraction becomes whole milliseconds: 0.5 of 3001 is 1500.5, so the player seeks to
            // 1501.
            void this._player.seek(Math.round(v * durationMs));
          }}
        />
      </div>
    );
  }
}

/** Plays one stored voice note in place: a round play/pause button and a position slider. */
export function AudioPlayer(props: AudioPlayerProps) {
  const state = useContextState(() => new _AudioPlayer(props), props);
  return state.build();
}
