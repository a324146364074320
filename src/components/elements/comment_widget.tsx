/*
 * Lets a signed-in user write or record a comment and shows the thread below, while a visitor gets
 * a sign-in button. The state class owns the recorder, the preview player and the typed text, and
 * moves between empty, recording, recorded and playing through a few flags that also choose the
 * icons. Sending stops whatever is running, checks the input, uploads a note if there is one and
 * then writes the document; the input is cleared only after that write. The list is separate from
 * this: it follows a live, limited query, so a new comment appears through the database and is not
 * handed over by the field.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonIcon } from '../base/ionic';
import { IonRange } from '../base/ion_range';
import { IonTextarea } from '../base/ion_textarea';
import { micOutline, play, send, stop, trash } from 'ionicons/icons';
import { FirebaseUtils } from '../../firebase_utils';
import { Comment, CommentBuilder } from '../../models/comment';
import type { QueryDocumentSnapshot } from '../../models/typed_references';
import type { AudioPlayer, AudioRecorder, Recording } from '../../platform/audio';
import type { AuthUser } from '../../platform/auth';
import { Timestamp, type Unsubscribe } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { ScreenState, useContextState, type BuildContext } from '../base/build_context';
import { Guarded } from '../base/record_boundary';
import { ConnectionListener, UserBuilder } from '../base/user_builder';
import { CommentItem } from '../comment/comment_item';
import { buildInputDecoration } from '../utils/input_decoration';
import { listLoading } from '../utils/loading';
import { showMessage } from '../utils/messages';
import { TextController } from '../utils/text_controller';

const red = '#F44336';

/** The accessible names of the field's controls, which have icons only. */
function controlNames(l10n: AppLocalizations) {
  return {
    record: l10n.voiceNoteRecord,
    stop: l10n.voiceNoteStop,
    play: l10n.voiceNotePlay,
    discard: l10n.voiceNoteDiscard,
    send: l10n.commentSend,
    position: l10n.voiceNotePosition,
  };
}

export interface CommentWidgetProps {
  /** The post's or project's id. */
  readonly parentId: string;
  /** "posts/<id>/comments" or "projects/<id>/comments". */
  readonly commentsPath: string;
  /** The viewer may edit the post or project, and so delete any of its comments. */
  readonly canEdit: boolean;
  /** How many of the latest comments show at first; more come a page at a time. */
  readonly commentLimit?: number;
  /** Where "More" leads instead of the next page (the dashboard opens the post). */
  readonly onMore?: () => void;
}

/** The latest comments a thread shows at first, and how many more each "More" adds. */
export const COMMENT_PAGE = 20;

/** "mm:ss", minutes within the hour. */
export function timeText(totalSeconds: number): string {
  // Fractions are cut and negative values become 0, so 2.1 seconds counts as 2.
  const whole = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  // 61 gives 01:01. For 3605 the 60 minutes wrap to 0, giving 00:05; hours are not shown.
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * too.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * The voice button leads from empty to recording, to a recorded note (_hasRecord), and back and
 * forth between that and playing. Discarding or a successful send returns to empty. _isPlaying
 * goes together with _hasRecord, since play() is reached only when a note exists.
 */
class _CommentWidgetState extends ScreenState<CommentWidgetProps> {
  /** The check of the text, shown under the field until the next check. */
  _formError: string | null = null;
  /**
   * The text lives here and not in the field, because the field is taken off the screen while a
   * note plays and must come back with its text.
   */
  readonly _commentController = new TextController('');
  _isRecording = false;
  _isPlaying = false;
  _hasRecord = false;
  _playPosition = 0;
  /**
   * The slider's upper end in milliseconds. The starting 2000 gives it a usable range until the
   * player reports a real length.
   */
  _playDuration = 2000;
  /**
   * Shared by recording and preview: the timer writes the recorded seconds here, the player its
   * position.
   */
  _timeText = '00:00';
  _isSending = false;
  _recorder!: AudioRecorder;
  _secondsTimer: ReturnType<typeof setInterval> | null = null;
  _recordSeconds = 0;
  /**
   * Holds the recording itself, with its url and data. It is not emptied when the note is cleared,
   * so _hasRecord decides whether it counts.
   */
  _recordPath: Recording | null = null;
  _previewPlayer!: AudioPlayer;
  _playerStateChangedSubscription: Unsubscribe | null = null;
  _positionChangedSubscription: Unsubscribe | null = null;
  _durationChangedSubscription: Unsubscribe | null = null;

  override initState(): void {
    this._commentController.text = '';
    this._recorder = platform().audio.createRecorder();
    this._previewPlayer = platform().audio.createPlayer();
    // Comes after the player is created, as it subscribes to it.
    this.initPlayer();
  }

  initPlayer(): void {
    const player = this._previewPlayer;
    this._durationChangedSubscription = player.onDurationChanged((durationMs) => {
      // An unknown length keeps the previous range, so the slider does not lose its upper end.
      if (durationMs === null) return;
      this.setState(() => (this._playDuration = Math.floor(durationMs)));
    });
    this._positionChangedSubscription = player.onPositionChanged((positionMs) => {
      if (!(this._playDuration > 0)) return;
      this.setState(() => {
        this._playPosition = Math.floor(positionMs);
        // The slider keeps milliseconds and the text whole seconds: 2100 stays 2100 for one and
        // reads 00:02 in the other.
        this._timeText = timeText(positionMs / 1000);
      });
    });
    let last = player.state.processingState;
    this._playerStateChangedSubscription = player.onStateChanged(async (state) => {
      // Reacts to the change into "completed", not to the state as such, so repeated events do not
      // stop the player again.
      const reached = state.processingState === 'completed' && last !== 'completed';
      last = state.processingState;
      if (reached) await this.stopPlayer();
    });
  }

  override dispose(): void {
    // An interval left running would go on counting and redrawing after the section is gone.
    this._cancelTimer();
    this._recorder.dispose();
    this.disposePlayer();
  }

  disposePlayer(): void {
    // The listeners go first, so that the player's closing does not call back into this object.
    this._playerStateChangedSubscription?.();
    this._positionChangedSubscription?.();
    this._durationChangedSubscription?.();
    this._previewPlayer.dispose();
  }

  // ---- recording ----

  async _voiceTap(): Promise<void> {
    if (this._hasRecord) await (this._isPlaying ? this.stopPlayer() : this.play());
    else await (this._isRecording ? this.stopRecorder() : this.record());
  }

  async record(): Promise<void> {
    const started = await this._start();
    // A refused microphone or a failed start gives false, and the field stays as it was.
    this.setState(() => (this._isRecording = started));
  }

  async _start(): Promise<boolean> {
    try {
      if (!(await this._recorder.hasPermission())) return false;
      await this._recorder.start();
      const recording = await this._recorder.isRecording();
      this._startTimer();
      return recording;
    } catch (error) {
      print(errorText(error));
      return false;
    }
  }

  _startTimer(): void {
    // Ends an earlier interval first, so two can never count the same seconds.
    this._cancelTimer();
    this._secondsTimer = setInterval(() => {
      this._recordSeconds++;
      this.setState(() => (this._timeText = timeText(this._recordSeconds)));
    }, 1000);
  }

  async stopRecorder(): Promise<void> {
    try {
      const recording = await this._stop();
      this._recordPath = recording;
      print(`_recordPath: ${recording?.url ?? null}`);
      if (recording) {
        // Set before the preview is loaded: if setUrl fails, the note still exists and can be sent
        // or discarded.
        this._hasRecord = true;
        await this._previewPlayer.setUrl(recording.url);
      }
    } finally {
      // the field leaves the recording state whatever the preview does
      this.setState(() => (this._isRecording = false));
    }
  }

  async _stop(): Promise<Recording | null> {
    // The clock stops at the tap and does not run on while the recorder finishes.
    this._cancelTimer();
    return this._recorder.stop();
  }

  _cancelTimer(): void {
    if (this._secondsTimer !== null) clearInterval(this._secondsTimer);
    this._secondsTimer = null;
  }

  // ---- preview ----

  async play(): Promise<void> {
    this._playPosition = 0;
    // Set before playback is awaited, so the slider replaces the text field at once.
    this.setState(() => (this._isPlaying = true));
    await this._previewPlayer.play();
  }

  /**
   * Used for the stop button, for the natural end of the note and before sending. The text field
   * returns when _isPlaying falls, which happens after the player has stopped.
   */
  async stopPlayer(): Promise<void> {
    await this._previewPlayer.stop();
    void this._previewPlayer.seek(0);
    this._playPosition = 0;
    this.setState(() => (this._isPlaying = false));
  }

  setSubscriptionDuration(value: number): void {
    // Asks the player and not _playDuration, whose starting value would look like a known length.
    if (this._previewPlayer.durationMs === null) return;
    void this._previewPlayer.seek(Math.round(value));
    this.setState();
  }

  /**
   * Serves both the discard button and the end of a successful send. The seconds go back to 0
   * here, so the next recording counts from 00:00.
   */
  _clearRecord(): void {
    if (this._previewPlayer.state.playing) void this._previewPlayer.stop();
    void this._previewPlayer.seek(0);
    this.setState(() => {
      this._recordSeconds = 0;
      this._hasRecord = false;
      this._playPosition = 0;
      this._timeText = '00:00';
      this._isRecording = false;
      this._isPlaying = false;
    });
  }

  // ---- sending ----

  /** The form's check: a comment needs a text or a voice note. A text of spaces passes. */
  _validate(): boolean {
    const error = this._commentController.text === '' && !this._hasRecord ? this.context.l10n.pleaseAddComment : null;
    // Also removes an older message when the check passes.
    this.setState(() => (this._formError = error));
    return error === null;
  }

  /**
   * The order of steps carries the guarantees: end recording and playback, check name and input,
   * upload the note, write the comment, then clear. A refusal or failure before the write leaves
   * text and note in place for another try. The user comes from the build that drew the button.
   */
  async _sendComment(user: AuthUser): Promise<void> {
    // Blocks a second send during the awaits below. The flag is lowered in the finally block,
    // which also covers the early returns.
    if (this._isSending) return;
    const { l10n } = this.context;
    this.setState(() => (this._isSending = true));
    // Path of a file that is stored while its comment is not yet written. If this is still set
    // when an error arrives, the file is deleted.
    let uploaded: string | null = null;
    try {
      // Must come before the checks: stopping is what turns the running recording into a note, and
      // a comment without text passes only with one.
      if (this._isRecording) await this.stopRecorder();
      if (!user.displayName) {
        showMessage(l10n.pleaseUpdateDisplayName);
        return;
      }
      // the form is replaced by the slider while the note plays: back to the form, then check it
      if (this._isPlaying) await this.stopPlayer();
      if (!this._validate()) return;
      const { commentsPath } = this.props;
      // The document's id is needed before anything is written, because the note's storage path is
      // built from it.
      const newComment = FirebaseUtils.document(Comment, commentsPath).doc();
      const builder = new CommentBuilder();
      // Reads the flag first, since _recordPath may still hold a note that was discarded.
      const recording = this._hasRecord ? this._recordPath : null;
      if (recording && !platform().connectivity.isOnline()) {
        // Voice notes are not kept on the phone to be sent later; the note stays, to send once online.
        showMessage(l10n.filesNeedNetwork);
        return;
      }
      if (recording) {
        print(`newComment.id: ${newComment.id}`);
        const path = `${commentsPath}/${newComment.id}`;
        const { storage } = platform();
        await storage.upload(path, recording.data);
        // Set between the two calls on purpose. A failed upload leaves nothing to delete, while a
        // failure to get the address does.
        uploaded = path;
        builder.record.ref = path;
        builder.record.url = await storage.getDownloadURL(path);
      }
      builder.ownerId = user.uid;
      builder.ownerName = user.displayName;
      if (user.photoURL) builder.ownerPhotoUrl = user.photoURL;
      builder.content = this._commentController.text;
      builder.createDate = Timestamp.now();
      builder.modifyDate = Timestamp.now();
      await newComment.set(builder.build(), { merge: true });
      // The comment now points at the file, so an error in the clearing below must not delete it.
      uploaded = null;
      // only now: a note whose comment was not written can be sent again
      if (recording) this._recorder.discard(recording);
      this.setState(() => this._commentController.clear());
      // Takes the focus from the field, which puts the phone's keyboard away after sending.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      this._clearRecord();
    } catch (error) {
      print(errorText(error));
      // a note whose comment was not written would lie in storage for nobody
      if (uploaded)
        platform()
          .storage.delete(uploaded)
          .catch(() => {});
    } finally {
      // Allows the next send after success, failure and early return alike.
      this.setState(() => (this._isSending = false));
    }
  }

  // ---- building ----

  build(context: BuildContext): ReactNode {
    return (
      <ConnectionListener
        placeholder={
          <IonButton expand="block" onClick={() => void context.navigator.push('/login', true)}>
            {context.l10n.pleaseLoginToComment}
          </IonButton>
        }
        childBuilder={(user) => (
          <div className="kv-comments" style={{ display: 'flex', flexDirection: 'column' }}>
            {this._buildCommentField(context, user)}
            {this._buildComments(this.props.canEdit)}
          </div>
        )}
      />
    );
  }

  _buildCommentField(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const active = this._isRecording || this._isPlaying;
    // Activity comes first: a playing note also has _hasRecord set, yet its button must offer stop
    // and not play. The label below is chosen in the same order, so icon and name agree.
    const voiceIcon = active ? stop : this._hasRecord ? play : micOutline;
    const names = controlNames(l10n);
    const voiceLabel = active ? names.stop : this._hasRecord ? names.play : names.record;
    return (
      <div className="kv-comment-field" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {this._hasRecord && (
          <IconControl label={names.discard} icon={trash} color={red} onPress={() => this._clearRecord()} />
        )}
        <IconControl
          label={voiceLabel}
          icon={voiceIcon}
          color={active ? red : 'var(--ion-text-color, black)'}
          onPress={() => void this._voiceTap()}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          {this._isPlaying ? (
            <IonRange
              aria-label={names.position}
              min={0}
              max={this._playDuration}
              value={Math.min(Math.max(this._playPosition, 0), this._playDuration)}
              onIonChange={(event) => this.setSubscriptionDuration(Number(event.detail.value))}
            />
          ) : (
            <form noValidate onSubmit={(event) => event.preventDefault()}>
              <CommentTextField
                controller={this._commentController}
                label={l10n.writeComment}
                error={this._formError}
                disabled={this._isRecording}
                onSubmit={() => !this._isSending && void this._sendComment(user)}
              />
            </form>
          )}
          {active && (
            <div className="kv-comment-time" style={{ fontSize: 14 }}>
              {this._timeText}
            </div>
          )}
        </div>
        <IconControl
          label={names.send}
          icon={send}
          color="var(--ion-text-color, black)"
          onPress={() => !this._isSending && void this._sendComment(user)}
        />
      </div>
    );
  }

  _buildComments(canEdit: boolean): ReactNode {
    // Without a limit from the caller, the first page has the same size as the later ones.
    const { commentsPath, commentLimit = COMMENT_PAGE, onMore } = this.props;
    return (
      <UserBuilder
        childBuilder={() => (
          <CommentList commentsPath={commentsPath} canEdit={canEdit} firstPage={commentLimit} onMore={onMore} />
        )}
      />
    );
  }
}

function IconControl({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{
        background: 'none',
        border: 'none',
        padding: 4,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 44,
        minHeight: 44,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 30 }} aria-hidden="true" />
    </button>
  );
}

/**
 * A component of its own, so that typing redraws the field and not the comments below it.
 */
function CommentTextField({
  controller,
  label,
  error,
  disabled,
  onSubmit,
}: {
  controller: TextController;
  label: string;
  error: string | null;
  disabled: boolean;
  onSubmit: () => void;
}) {
  // Follows the controller, so that clearing it after a send empties the field on screen too.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <IonTextarea
      {...buildInputDecoration(label, { enabled: !disabled, hasError: error !== null, helperText: error })}
      value={text}
      rows={1}
      autoGrow
      autocapitalize="sentences"
      inputmode="text"
      enterkeyhint="send"
      // one line, growing to four
      style={{ margin: '4px 0', maxHeight: '7.5em', overflowY: 'auto' }}
      onIonInput={(event) => (controller.text = event.detail.value ?? '')}
      onKeyDown={(event) => {
        // Enter sends, as the phone keyboard's send key does; Shift+Enter starts a new line.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
        // Keeps the line break out of the text. Enter pressed while an input method is composing
        // has already returned above, because there it confirms a word and is not meant to send.
        event.preventDefault();
        onSubmit();
      }}
    />
  );
}

/**
 * The latest comments, newest first, followed live: a thread can hold thousands, so the query is limited
 * and "More" asks for the next page (or, where given, leads elsewhere).
 */
function CommentList({
  commentsPath,
  canEdit,
  firstPage,
  onMore,
}: {
  commentsPath: string;
  canEdit: boolean;
  firstPage: number;
  onMore?: () => void;
}) {
  const l10n = useAppLocalizations();
  // firstPage is read on mount only; after that the limit changes through "More".
  const [limit, setLimit] = useState(firstPage);
  // Null until the first answer. Each answer carries the key of the query it belongs to, so
  // rendering can tell a current page from an older one still on show.
  const [result, setResult] = useState<
    { key: string; docs: readonly QueryDocumentSnapshot<Comment>[] } | { key: string; error: string } | null
  >(null);
  // Joins path and limit, as in posts/p1/comments/20. After "More" it ends in 40, and the old
  // answer no longer matches.
  const key = `${commentsPath}/${limit}`;
  useEffect(() => {
    // The function returned by snapshots is the effect's cleanup: a new path or limit ends the old
    // subscription before the next begins.
    return FirebaseUtils.document(Comment, commentsPath)
      .orderBy('modifyDate', { descending: true })
      .limit(limit)
      .snapshots(
        (snapshot) => setResult({ key, docs: snapshot.docs }),
        (error) => {
          print(error.message);
          setResult({ key, error: error.message });
        },
      );
  }, [commentsPath, limit, key]);
  // A larger page keeps the comments shown until its own answer comes.
  if (result === null || (result.key !== key && !result.key.startsWith(`${commentsPath}/`)))
    return <div style={{ marginTop: 8 }}>{listLoading()}</div>;
  if ('error' in result) return <div className="kv-center">{result.error}</div>;
  // A full page suggests there may be more: with 45 comments, 20 and 40 are full but 45 is below
  // 60. A thread of exactly 20 also offers the button once, and the next page adds nothing. The
  // key check hides it while a larger page is loading, so quick taps do not raise the limit again.
  const more = result.key === key && result.docs.length >= limit;
  return (
    <div className="kv-comment-list" style={{ display: 'flex', flexDirection: 'column' }}>
      {result.docs.map((document) => (
        <Guarded
          key={document.id}
          source={document}
          render={() => (
            <CommentItem
              canEdit={canEdit}
              item={document.data()}
              reference={document.reference}
              commentsPath={commentsPath}
            />
          )}
        />
      ))}
      {more && (
        <IonButton
          fill="clear"
          className="kv-comments-more"
          onClick={(event) => {
            // Keeps the tap from also triggering a click handler on an element around the list.
            event.stopPropagation();
            if (onMore) onMore();
            else setLimit(limit + COMMENT_PAGE);
          }}
        >
          {l10n.more}
        </IonButton>
      )}
    </div>
  );
}

/** The comments at the foot of a post or a project: a field to write or record one, and every comment. */
export function CommentWidget(props: CommentWidgetProps) {
  const state = useContextState(() => new _CommentWidgetState(props), props);
  return state.build(state.context);
}
