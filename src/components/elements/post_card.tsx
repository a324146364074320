// The post card that the feed's list, a project's screen and the dashboard show, and the pieces it shares
// with the project card; kept apart from the list so that the dashboard loads no list code.
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '../base/ionic';
import { IonAvatar } from '../base/ion_avatar';
import { chatbubbleOutline, heart, heartOutline } from 'ionicons/icons';
import { lightFormat } from 'date-fns';
import { useContextState, type BuildContext } from '../base/build_context';
import { EditableItemState, type EditableItemWidget } from '../base/editable_item_widget';
import { ConnectionListener } from '../base/user_builder';
import { missingPictureText, placeholderImageUrl } from '../utils/images';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import type { DPost } from '../../models/d_post';
import type { Timestamp } from '../../platform/document_store';
import { html2text } from '../../utils/utils';

export const postsCollection = 'posts';
export const projectsCollection = 'projects';
export const pink = '#E91E63';
// the page's text colour: black on the light theme, white on the dark
export const black = 'var(--ion-text-color, #000000)';

/** The avatar's picture: the record's own, else the placeholder with the title's first two letters. */
export function avatarUrl(record: { readonly title?: string; readonly preview?: { readonly url?: string } }): string {
  const url = record.preview?.url;
  if (url) return url;
  const title = record.title ?? '';
  return placeholderImageUrl('300x300', title === '' ? missingPictureText : title.slice(0, 2).toUpperCase());
}

/** The last change, else the creation, in the language's date format; "" when the record has neither. */
export function recordDateText(
  l10n: AppLocalizations,
  record: { readonly modifyDate?: Timestamp; readonly createDate?: Timestamp },
): string {
  const date = record.modifyDate ?? record.createDate;
  return date ? lightFormat(date.toDate(), l10n.dateTimeFormat) : '';
}

const italicSmall: CSSProperties = {
  fontSize: 12,
  fontStyle: 'italic',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const clamp2: CSSProperties = {
  fontSize: 14,
  margin: '8px 0',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-line',
};

/** The body of a feed card: avatar, title, two lines of the description and, unless compact, its foot row. */
export function FeedCard({
  record,
  compact,
  counters,
  l10n,
  onTap,
}: {
  record: {
    readonly title?: string;
    readonly description?: string;
    readonly ownerName?: string;
    readonly preview?: { readonly url?: string };
    readonly modifyDate?: Timestamp;
    readonly createDate?: Timestamp;
  };
  compact: boolean;
  counters: ReactNode;
  l10n: AppLocalizations;
  onTap: () => void;
}) {
  return (
    <div
      className="kv-feed-card"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => event.key === 'Enter' && onTap()}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 16, width: '100%', padding: '8px 0', cursor: 'pointer' }}
    >
      <IonAvatar style={{ flex: 'none' }}>
        <img src={avatarUrl(record)} alt="" />
      </IonAvatar>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <b className="kv-feed-card-title" style={{ fontSize: 16 }}>
          {record.title ?? ''}
        </b>
        <div className="kv-feed-card-text" style={clamp2}>
          {html2text(record.description ?? '')}
        </div>
        {!compact && (
          <div className="kv-feed-card-foot" style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 4 }}>
            <span style={{ ...italicSmall, flex: '4 1 0' }}>{record.ownerName ?? ''}</span>
            <span style={{ flex: '4 1 0', display: 'flex', alignItems: 'center', gap: 4, fontSize: 14 }}>
              {counters}
            </span>
            <span style={{ ...italicSmall, flex: '3 1 0', textAlign: 'end' }}>{recordDateText(l10n, record)}</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** A heart that shows whether the signed-in user likes the record; outlined while nobody is signed in. */
export function CardHeart({ likeUserIds }: { likeUserIds: readonly string[] | undefined }) {
  const outlined = (
    <IonIcon className="kv-heart" data-liked="false" icon={heartOutline} style={{ color: black }} aria-hidden="true" />
  );
  return (
    <ConnectionListener
      placeholder={outlined}
      childBuilder={(user) =>
        (likeUserIds ?? []).includes(user.uid) ? (
          <IonIcon className="kv-heart" data-liked="true" icon={heart} style={{ color: pink }} aria-hidden="true" />
        ) : (
          outlined
        )
      }
    />
  );
}

// ---- the card ----

export interface PostListItemProps extends EditableItemWidget<DPost> {
  /** The dashboard's short form: picture, title and description only. */
  readonly compact?: boolean;
}

class _PostListItem extends EditableItemState<DPost, PostListItemProps> {
  override buildChild(context: BuildContext): ReactNode {
    const post = this.props.item;
    return (
      <FeedCard
        record={post}
        compact={this.props.compact ?? false}
        l10n={context.l10n}
        onTap={() => this._onTap(context)}
        counters={
          <>
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
            <span className="kv-comment-count">{post.commentCount ?? 0}</span>
            <CardHeart likeUserIds={post.likeUserIds} />
            <span className="kv-like-count">{post.likeCount ?? 0}</span>
          </>
        }
      />
    );
  }

  _onTap(context: BuildContext): void {
    void context.navigator.push(`/posts/${this.props.reference.id}`);
  }

  /** The post's picture goes with it; its comments, likes and reports stay. */
  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }
}

/** A post's card; a tap opens the post. Liking is done on the post's own screen. */
export function PostListItem(props: PostListItemProps) {
  const state = useContextState(() => new _PostListItem(props), props);
  return state.build(state.context);
}

/** The picture of a post: the address the backend keeps, else the one the form stored with the picture. */
export function postPictureUrl(post: DPost): string | undefined {
  return post.previewUrl?.trim() ? post.previewUrl : post.preview?.url;
}
