// The screen of one post, kept live: picture, title, description with its links, the like and report toggles,
// then the post's comments.
import { lazy, Suspense, type ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import type { UserDoc } from '../components/base/filterable';
import { CouldNotBeShown, Guarded } from '../components/base/record_boundary';
import { WhenInView } from '../components/base/when_in_view';
import type { CommentWidgetProps } from '../components/elements/comment_widget';
import { LiveDocumentState } from '../components/elements/detail_header';
import {
  blurOnTap,
  centredSpinner,
  CommentsHeading,
  divider,
  FeedDetailFrame,
  FeedToggles,
  HtmlDescription,
  italicSmall,
  mayEdit,
  unawaited,
} from '../components/elements/feed_detail';
import { imageFor } from '../components/utils/images';
import { like, report } from '../components/utils/social';
import { FirebaseUtils } from '../firebase_utils';
import { DPost } from '../models/d_post';
import type { DocumentReference, DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { postPictureUrl, postsCollection, recordDateText } from '../components/elements/post_card';

export interface PostDetailProps extends EditableWidget {
  /** The screen has its own app bar; the dashboard embeds it without. */
  readonly showAppBar: boolean;
  /** The dashboard shows only the latest few comments, and its "More" opens the post. */
  readonly commentLimit?: number;
  readonly onMoreComments?: () => void;
  /** The post as the caller already follows it (the dashboard's posts card): the screen does not follow it again. */
  readonly snapshot?: DocumentSnapshot<DPost>;
}

const CommentWidget = lazy(() =>
  import('../components/elements/comment_widget').then((module) => ({ default: module.CommentWidget })),
);

/**
 * The comments, whose code (voice notes, links) loads apart from the post; embedded on the dashboard, only once
 * they scroll into view, so that the dashboard's first screen does not wait for it.
 */
function LazyComments({ whenInView, ...props }: CommentWidgetProps & { whenInView: boolean }) {
  const comments = (
    <Suspense fallback={centredSpinner()}>
      <CommentWidget {...props} />
    </Suspense>
  );
  if (!whenInView) return comments;
  return <WhenInView className="kv-comments-pending">{comments}</WhenInView>;
}

class _PostDetail extends LiveDocumentState<DPost, PostDetailProps> {
  override documentReference(): DocumentReference<DPost> {
    return FirebaseUtils.doc(DPost, `${postsCollection}/${this.props.documentId}`);
  }

  override givenSnapshot(): DocumentSnapshot<DPost> | null {
    return this.props.snapshot ?? null;
  }

  override buildLoading(context: BuildContext): ReactNode {
    return this.frame(context, undefined, false, centredSpinner());
  }

  override buildRecord(
    context: BuildContext,
    post: DPost | undefined,
    user: AuthUser | null,
    userDoc: UserDoc | null,
  ): ReactNode {
    const canEdit = mayEdit(post, user, userDoc);
    const body = post ? (
      this.buildBody(context, user, post, canEdit)
    ) : this.unreadable ? (
      this.buildUnreadableBody()
    ) : (
      <div className="kv-center kv-not-found">{context.l10n.elementNotFoundOrDeleted}</div>
    );
    return this.frame(context, post, canEdit, body);
  }

  private frame(context: BuildContext, post: DPost | undefined, canEdit: boolean, body: ReactNode): ReactNode {
    return (
      <FeedDetailFrame
        className="kv-post-detail"
        showAppBar={this.props.showAppBar}
        path={this.documentReference().path}
        title={post?.title || context.l10n.posts}
        onEdit={canEdit ? () => this._onEdit(context) : null}
      >
        {body}
      </FeedDetailFrame>
    );
  }

  /** A post that cannot be read: the small row, and its comments, which do not depend on it. */
  private buildUnreadableBody(): ReactNode {
    const { documentId } = this.props;
    return (
      <div className="kv-post-body" onClick={blurOnTap} style={{ display: 'flex', flexDirection: 'column' }}>
        <CouldNotBeShown />
        {divider}
        <LazyComments
          whenInView={!this.props.showAppBar}
          parentId={documentId}
          commentsPath={`${postsCollection}/${documentId}/comments`}
          canEdit={false}
        />
      </div>
    );
  }

  private buildBody(context: BuildContext, user: AuthUser | null, post: DPost, canEdit: boolean): ReactNode {
    const { l10n } = context;
    const { documentId } = this.props;
    return (
      <div className="kv-post-body" onClick={blurOnTap} style={{ display: 'flex', flexDirection: 'column' }}>
        <Guarded source={post} render={() => this.buildPost(context, user, post)} />
        {divider}
        <Guarded source={post} render={() => <CommentsHeading l10n={l10n} count={post.commentCount ?? 0} />} />
        <LazyComments
          whenInView={!this.props.showAppBar}
          parentId={documentId}
          commentsPath={`${postsCollection}/${documentId}/comments`}
          canEdit={canEdit}
          commentLimit={this.props.commentLimit}
          onMore={this.props.onMoreComments}
        />
      </div>
    );
  }

  private buildPost(context: BuildContext, user: AuthUser | null, post: DPost): ReactNode {
    const { l10n } = context;
    return (
      <div style={{ margin: 8, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {/* No wider than the column, also while the picture's place is kept for it. */}
        <div className="kv-detail-picture" style={{ alignSelf: 'center', maxWidth: '100%' }}>
          {imageFor(postPictureUrl(post), { reserveBox: true })}
        </div>
        <b className="kv-detail-title" style={{ fontSize: 20, marginTop: 8 }}>
          {post.title}
        </b>
        <HtmlDescription html={post.description ?? ''} />
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 4 }}>
          <span style={{ ...italicSmall, flex: '4 1 0' }}>{post.ownerName ?? ''}</span>
          <span style={{ flex: '3 1 0', display: 'flex', alignItems: 'center' }}>
            <FeedToggles
              context={context}
              user={user}
              record={post}
              onLike={(liker) => this._onLike(liker, post)}
              onReport={(reporter) => this._onReport(reporter, post)}
            />
            <span className="kv-like-count" style={{ fontSize: 14 }}>
              {post.likeCount ?? 0}
            </span>
          </span>
          <span style={{ ...italicSmall, flex: '3 1 0', textAlign: 'end' }}>{recordDateText(l10n, post)}</span>
        </div>
      </div>
    );
  }

  _onLike(user: AuthUser, post: DPost): void {
    unawaited(like(user, post, postsCollection, this.props.documentId));
  }

  _onReport(user: AuthUser, post: DPost): void {
    unawaited(report(user, post, postsCollection, this.props.documentId));
  }

  _onEdit(context: BuildContext): void {
    const post = (this.givenSnapshot() ?? this.snapshot)?.data();
    void context.navigator.push(`/posts/${this.props.documentId}`, {
      edit: true,
      item: post,
      projectId: post?.projectId,
    });
  }
}

function PostDetailScreen(props: PostDetailProps) {
  const state = useContextState(() => new _PostDetail(props), props);
  return state.build(state.context);
}

/** One post, live. Another post's id (the dashboard's top post changing) starts the screen afresh. */
export function PostDetail(props: PostDetailProps) {
  return <PostDetailScreen key={props.documentId} {...props} />;
}
