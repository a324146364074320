// The screen of one post, kept live: picture, title, description with its links, the like and report toggles,
// then the post's comments.
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chatbubble, create, flag, flagOutline, heart, heartOutline } from 'ionicons/icons';
import DOMPurify from 'dompurify';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import type { UserDoc } from '../components/base/filterable';
import { UserBuilder } from '../components/base/user_builder';
import { CommentWidget } from '../components/elements/comment_widget';
import { showDialogView } from '../components/utils/dialogs';
import { imageFor } from '../components/utils/images';
import { showMessage } from '../components/utils/messages';
import { like, report } from '../components/utils/social';
import { isFrench, type AppLocalizations } from '../gen_l10n/app_localizations';
import { FirebaseUtils } from '../firebase_utils';
import { errorText } from '../models/built_value';
import { DPost } from '../models/d_post';
import type { Project } from '../models/project';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/document_store';
import { print } from '../platform/platform';
import { pink, postsCollection, recordDateText } from './post_view';

// ---- pieces the post and project screens share ----

/** Links open only for these; a description is anybody's HTML. */
export function isOpenableLink(href: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a link of a description outside the app. In a browser a new tab is also the nearest to an in-app web
 * view; the opened page gets no handle on the app.
 */
export function launchUrl(href: string): void {
  if (!isOpenableLink(href)) return;
  window.open(href, '_blank', 'noopener');
}

/** A description's HTML, sanitized, whose links open through `launchUrl`; a link without an address does nothing. */
export function HtmlDescription({ html }: { html: string }) {
  const clean = useMemo(() => DOMPurify.sanitize(html), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest('a');
    if (!anchor || !event.currentTarget.contains(anchor)) return;
    event.preventDefault();
    // the address as written: a relative one would resolve to the app's own origin
    const href = anchor.getAttribute('href')?.trim();
    if (href) launchUrl(href);
  };
  return <div className="kv-html-description" style={{ margin: '8px 0' }} onClick={onClick} dangerouslySetInnerHTML={{ __html: clean }} />;
}

/** A tap on the page that lands on no control takes the focus away, which closes the phone's keyboard. */
export function blurOnTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (target.closest('input, textarea, [contenteditable="true"], button, a, ion-button, ion-input, ion-textarea, ion-range, select')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && event.currentTarget.contains(active)) active.blur();
}

/** The accessible names of the icon-only toggles. */
export function toggleNames(l10n: AppLocalizations) {
  return isFrench(l10n) ? { like: "J'aime", report: 'Signaler' } : { like: 'Like', report: 'Report' };
}

const black = '#000000';
const red = '#F44336';

/**
 * The report toggle (signed in only) and the like toggle of a post or project. They show the stored fields:
 * a tap writes the user's like or report, and the icons change when the record comes back changed.
 */
export function FeedToggles({
  context,
  user,
  record,
  onLike,
  onReport,
}: {
  context: BuildContext;
  user: AuthUser | null;
  record: DPost | Project;
  onLike: (user: AuthUser) => void;
  onReport: (user: AuthUser) => void;
}) {
  const { l10n } = context;
  const names = toggleNames(l10n);
  if (!user)
    return (
      <IonIcon className="kv-heart" data-liked="false" icon={heartOutline} style={{ color: black, fontSize: 24 }} aria-label={names.like} />
    );
  const reported = (record.reporterIds ?? []).includes(user.uid);
  const liked = (record.likeUserIds ?? []).includes(user.uid);
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        aria-label={names.report}
        aria-pressed={reported}
        onClick={() => showDialogView(context.navigator, () => onReport(user), l10n.reportThisPost)}
      >
        <IonIcon slot="icon-only" icon={reported ? flag : flagOutline} style={{ color: reported ? red : black }} />
      </IonButton>
      <IonButton fill="clear" size="small" aria-label={names.like} aria-pressed={liked} onClick={() => onLike(user)}>
        <IonIcon slot="icon-only" icon={liked ? heart : heartOutline} style={{ color: liked ? pink : black }} />
      </IonButton>
    </>
  );
}

/** Runs a like or a report in the background; its failure is only printed. */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => print(errorText(error)));
}

/** The heading above a record's comments. */
export function CommentsHeading({ l10n, count }: { l10n: AppLocalizations; count: number }) {
  return (
    <div className="kv-comments-heading" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, margin: '10px 0' }}>
      <IonIcon icon={chatbubble} style={{ color: black }} aria-hidden="true" />
      <span style={{ fontSize: 14 }}>{count}</span>
      <b style={{ fontSize: 16 }}>{l10n.comments}</b>
    </div>
  );
}

export function centredSpinner(): ReactNode {
  return (
    <div className="kv-center" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 100 }}>
      <IonSpinner name="circular" />
    </div>
  );
}

const italicSmall = { fontSize: 12, fontStyle: 'italic' } as const;

// ---- the screen ----

export interface PostDetailProps extends EditableWidget {
  /** The screen has its own app bar; the dashboard embeds it without. */
  readonly showAppBar: boolean;
}

/** Who may edit a post: a signed-in user it lists, its owner, or an administrator. */
export function mayEdit(record: { readonly userIds?: readonly string[]; readonly ownerId?: string } | undefined, user: AuthUser | null, userDoc: UserDoc | null): boolean {
  if (!user) return false;
  return (record?.userIds ?? []).includes(user.uid) || record?.ownerId === user.uid || userDoc?.admin === true;
}

class _PostDetail extends ScreenState<PostDetailProps> {
  /** The post as last received; undefined while the document does not exist. */
  post: DPost | undefined;
  /** A first reading has arrived. */
  loaded = false;
  error: string | null = null;
  private unsubscribe: Unsubscribe | undefined;

  override initState(): void {
    this.unsubscribe = FirebaseUtils.doc(DPost, `${postsCollection}/${this.props.documentId}`).snapshots(
      (snapshot) =>
        this.setState(() => {
          this.post = snapshot.data();
          this.loaded = true;
          this.error = null;
        }),
      (error) => {
        const text = errorText(error);
        showMessage(text);
        this.setState(() => (this.error = text));
      },
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  build(context: BuildContext): ReactNode {
    return <UserBuilder childBuilder={(user, userDoc) => this.buildFor(context, user, userDoc)} />;
  }

  buildFor(context: BuildContext, user: AuthUser | null, userDoc: UserDoc | null): ReactNode {
    if (!this.loaded || this.error !== null) return this.frame(context, null, false, centredSpinner());
    const post = this.post;
    const canEdit = mayEdit(post, user, userDoc);
    const body = post ? this.buildBody(context, user, post, canEdit) : <div className="kv-center kv-not-found">{context.l10n.elementNotFoundOrDeleted}</div>;
    return this.frame(context, post, canEdit, body);
  }

  private frame(context: BuildContext, post: DPost | null | undefined, canEdit: boolean, body: ReactNode): ReactNode {
    if (!this.props.showAppBar) return <div className="kv-post-detail">{body}</div>;
    const { l10n } = context;
    return (
      <IonPage className="kv-post-detail">
        <AppBar
          title={post?.title || l10n.posts}
          actions={
            canEdit ? (
              <IonButton aria-label={l10n.edit} title={l10n.edit} onClick={() => this._onEdit(context)}>
                <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
              </IonButton>
            ) : undefined
          }
        />
        <IonContent>{body}</IonContent>
      </IonPage>
    );
  }

  private buildBody(context: BuildContext, user: AuthUser | null, post: DPost, canEdit: boolean): ReactNode {
    const { l10n } = context;
    const { documentId } = this.props;
    return (
      <div className="kv-post-body" onClick={blurOnTap} style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ margin: 8, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div className="kv-detail-picture" style={{ alignSelf: 'center' }}>
            {imageFor(post.previewUrl)}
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
        <hr style={{ height: 1, margin: 0, border: 'none', background: '#E0E0E0', width: '100%' }} />
        <CommentsHeading l10n={l10n} count={post.commentCount ?? 0} />
        <CommentWidget parentId={documentId} commentsPath={`${postsCollection}/${documentId}/comments`} canEdit={canEdit} />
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
    void context.navigator.push(`/posts/${this.props.documentId}`, { edit: true, item: this.post, projectId: this.post?.projectId });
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
