/*
 * Draws one comment as a row: the writer's picture and name, the text with its links, the voice
 * note if there is one, a report button and the date. `CommentItem` holds a state object and
 * returns what its `build` gives; `buildChild` describes the row from the current props. The
 * report button is drawn through `ConnectionListener`, so it needs a signed-in user, and its
 * dialog leads to `_onReport`, which passes the comment's path and id on to `report`.
 */
import { IonIcon } from '../base/ionic';
import { IonAvatar } from '../base/ion_avatar';
import { IonLabel } from '../base/ion_label';
import { flag, flagOutline } from 'ionicons/icons';
import { lightFormat } from 'date-fns';
import Linkify from 'linkify-react';
import type { Comment } from '../../models/comment';
import type { AuthUser } from '../../platform/auth';
import { print } from '../../platform/platform';
import { useContextState, type BuildContext } from '../base/build_context';
import { EditableItemState, type EditableItemWidget } from '../base/editable_item_widget';
import { ConnectionListener } from '../base/user_builder';
import { AudioPlayer } from '../elements/audio_player';
import { showDialogView } from '../utils/dialogs';
import { placeholderImageUrl } from '../utils/images';
import { report } from '../utils/social';
import { isOpenableLink } from '../utils/user_html';

const reportedRed = '#F44336';

/**
 * Within this class only `_onReport` reads `commentsPath`; together with `reference.id` it tells
 * `report` which comment is meant.
 */
export interface CommentItemProps extends EditableItemWidget<Comment> {
  /** "posts/<id>/comments" or "projects/<id>/comments". */
  readonly commentsPath: string;
}

/** The first two letters of the writer's name in capitals, for the placeholder picture. */
export function initialsOf(ownerName: string | undefined): string {
  // Takes the first two characters of the whole name, not one per word: "Marie Curie" gives "MA".
  // A missing name becomes "Anonymous" and gives "AN".
  return (ownerName ?? 'Anonymous').substring(0, 2).toUpperCase();
}

const linkOptions = {
  defaultProtocol: 'https',
  target: '_blank',
  rel: 'noopener noreferrer',
  validate: (value: string, type: string) =>
    type === 'email' || isOpenableLink(/^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`),
};

class _CommentItem extends EditableItemState<Comment, CommentItemProps> {
  /** The voice note goes with the comment. */
  override storedFilePath(): string | null | undefined {
    // `||` rather than `??`, so that an empty `ref` also counts as having no stored file.
    return this.props.item.record?.ref || null;
  }

  override buildChild(context: BuildContext) {
    const { item, reference } = this.props;
    const photo = item.ownerPhotoUrl;
    const avatar = photo ? photo : placeholderImageUrl('400x300', initialsOf(item.ownerName));
    // Without a `url` no player is drawn. The player is keyed by the document's id, so a row that
    // is given another comment mounts a new player instead of carrying over the old one's state.
    const url = item.record?.url;
    return (
      <div className="kv-comment-row" style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0' }}>
        <IonAvatar slot="start" style={{ flex: 'none' }}>
          <img src={avatar} alt="" />
        </IonAvatar>
        <IonLabel style={{ flex: 1, minWidth: 0, whiteSpace: 'normal' }}>
          <div className="kv-comment-owner" style={{ fontSize: 12, fontWeight: 'bold' }}>
            {item.ownerName ?? 'Anonymous'}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {item.content ? (
              <div className="kv-comment-content" style={{ marginTop: 2, fontSize: 14, whiteSpace: 'pre-wrap' }}>
                <Linkify options={linkOptions}>{item.content}</Linkify>
              </div>
            ) : null}
            {url ? <AudioPlayer key={reference.id} url={url} /> : null}
            <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
              <ConnectionListener placeholder={<span />} childBuilder={(user) => this._buildReport(context, user)} />
              <div className="kv-comment-date" style={{ flex: 1, textAlign: 'end', fontSize: 12, fontStyle: 'italic' }}>
                {item.createDate ? lightFormat(item.createDate.toDate(), context.l10n.dateTimeFormat) : ''}
              </div>
            </div>
            <div style={{ height: 1, width: '100%', background: 'var(--ion-color-step-150, #d7d8da)' }} />
          </div>
        </IonLabel>
      </div>
    );
  }

  /**
   * Runs only with a signed-in user; otherwise an empty span takes the button's place.
   */
  _buildReport(context: BuildContext, user: AuthUser) {
    const { item } = this.props;
    // The filled red flag follows the comment's own `reporterIds`, where a missing list counts as
    // no reports. This class keeps no flag of its own, so the icon changes when an item listing
    // the user's uid arrives, not on the tap.
    const reported = (item.reporterIds ?? []).includes(user.uid);
    return (
      <button
        type="button"
        className="kv-comment-report"
        aria-label={context.l10n.reportThisPost}
        aria-pressed={reported}
        onClick={() => showDialogView(context.navigator, () => this._onReport(user, item), context.l10n.reportThisPost)}
        style={{
          background: 'none',
          border: 'none',
          padding: 4,
          minWidth: 44,
          minHeight: 44,
          color: reported ? reportedRed : 'var(--ion-text-color, black)',
        }}
      >
        <IonIcon icon={reported ? flag : flagOutline} style={{ fontSize: 24 }} aria-hidden="true" />
      </button>
    );
  }

  /**
   * Catches whatever `report` throws, so the returned promise resolves on failure too and a caller
   * cannot tell from it whether the report went through.
   */
  async _onReport(user: AuthUser, comment: Comment): Promise<void> {
    try {
      await report(user, comment, this.props.commentsPath, this.props.reference.id);
    } catch (error) {
      // shown to nobody, as a failed like is
      print(error instanceof Error ? error.message : String(error));
    }
  }
}

/** One comment under a post or a project; its writer, and whoever may edit the post, can delete it. */
export function CommentItem(props: CommentItemProps) {
  const state = useContextState(() => new _CommentItem(props), props);
  return state.build(state.context);
}
