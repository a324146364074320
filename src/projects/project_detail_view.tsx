// The screen of one project, kept live: picture, title, description with its links, the like and report
// toggles with the counts, then the project's comments and its posts, newest first.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '../components/base/ionic';
import { IonFabButton } from '../components/base/ion_fab';
import { add, newspaperOutline } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import type { UserDoc } from '../components/base/filterable';
import { CouldNotBeShown, Guarded } from '../components/base/record_boundary';
import { CommentWidget } from '../components/elements/comment_widget';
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
import { listLoading } from '../components/utils/loading';
import { like, report } from '../components/utils/social';
import { FirebaseUtils } from '../firebase_utils';
import { useAppLocalizations } from '../gen_l10n/app_localizations';
import { errorText } from '../models/built_value';
import { DPost } from '../models/d_post';
import { Project } from '../models/project';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { print } from '../platform/platform';
import { postsCollection, PostListItem, recordDateText } from '../components/elements/post_card';
import { projectPictureUrl } from './project_card';
import { projectsCollection } from '../components/elements/post_card';

/**
 * The inherited `documentId` names the project, and the paths of its comments and of its likes and
 * reports are built from it.
 */
export interface ProjectDetailProps extends EditableWidget {
  /** The route table always sets it; without it the screen shows no app bar. */
  readonly showAppBar: boolean;
}

/** How many of a project's latest posts show at first, and how many more each "More" adds. */
const POSTS_PAGE = 20;

/**
 * The project's latest posts, newest first, live, a page at a time. A card offers its Delete to the post's owner
 * and, with `canDelete`, to an administrator: those whom the access rules let delete a post.
 */
function ProjectPosts({ projectId, canDelete }: { projectId: string; canDelete: boolean }) {
  const l10n = useAppLocalizations();
  // The total asked for, not a page number: 20, then 40, then 60. A larger limit repeats the query
  // from the newest post instead of continuing after the last one.
  const [limit, setLimit] = useState(POSTS_PAGE);
  // Null until the first answer, then either the latest documents or an error text; an error takes
  // the place of posts already shown.
  const [state, setState] = useState<{ docs: readonly QueryDocumentSnapshot<DPost>[] } | { error: string } | null>(
    null,
  );
  // Returns what `snapshots` returns, so React calls it as the cleanup when the project or the
  // limit changes and when the component goes. Without that the old listener would go on writing
  // into `state`. The state is not cleared on a new limit, so the present cards stay until the
  // longer list arrives.
  useEffect(
    () =>
      FirebaseUtils.document(DPost, postsCollection)
        .where('projectId', { isEqualTo: projectId })
        .orderBy('modifyDate', { descending: true })
        .limit(limit)
        .snapshots(
          (snapshot) => setState({ docs: snapshot.docs }),
          (error) => {
            print(errorText(error));
            setState({ error: errorText(error) });
          },
        ),
    [projectId, limit],
  );
  // Has to come before the next test, because `in` throws on null.
  if (state === null) return listLoading();
  if ('error' in state) return <div className="kv-center">{state.error}</div>;
  // Each document is read inside its own `Guarded`, not in the loop, so one that cannot be read
  // need not take the others with it. "More" shows when the answer fills the limit: 7 posts at a
  // limit of 20 give no button, 20 give one. If those 20 were all there are, the next answer has
  // 20 for a limit of 40 and the button goes.
  return (
    <div className="kv-project-posts">
      {state.docs.map((document) => (
        <Guarded
          key={document.id}
          source={document}
          render={() => (
            <PostListItem canEdit={canDelete} item={document.data()} reference={document.reference} compact={false} />
          )}
        />
      ))}
      {state.docs.length >= limit && (
        <IonButton fill="clear" className="kv-project-posts-more" onClick={() => setLimit(limit + POSTS_PAGE)}>
          {l10n.more}
        </IonButton>
      )}
    </div>
  );
}

/**
 * `documentReference` names the record to follow; `buildLoading` and `buildRecord` then draw its
 * states, both inside `frame`, so the bar around the content is the same before and after the
 * project arrives.
 */
class _ProjectDetail extends LiveDocumentState<Project, ProjectDetailProps> {
  override documentReference(): DocumentReference<Project> {
    return FirebaseUtils.doc(Project, `${projectsCollection}/${this.props.documentId}`);
  }

  override buildLoading(context: BuildContext): ReactNode {
    // No project is known yet, so the title falls back to the general one and, with `canEdit`
    // false, neither the edit nor the new post button is offered.
    return this.frame(context, undefined, false, centredSpinner());
  }

  override buildRecord(
    context: BuildContext,
    project: Project | undefined,
    user: AuthUser | null,
    userDoc: UserDoc | null,
  ): ReactNode {
    // Worked out once and handed on, so that the edit button, the new post button and the comments
    // follow the same decision.
    const canEdit = mayEdit(project, user, userDoc);
    // Three outcomes. `unreadable` has to be asked before the message that the project is gone,
    // since there is no `project` in either case; an unreadable one still shows its comments and
    // posts.
    const body = project ? (
      this.buildBody(context, user, userDoc, project, canEdit)
    ) : this.unreadable ? (
      this.buildBody(context, user, userDoc, null, false)
    ) : (
      <div
        className="kv-center kv-not-found"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
      >
        {context.l10n.elementNotFoundOrDeleted}
      </div>
    );
    return this.frame(context, project, canEdit, body);
  }

  private frame(context: BuildContext, project: Project | undefined, canEdit: boolean, body: ReactNode): ReactNode {
    const { l10n } = context;
    // The project's id goes along to the post form. Nothing waits for the form's result: a post
    // saved with this `projectId` reaches the screen through the live query in `ProjectPosts`.
    const fab = canEdit && (
      <IonFabButton
        className="kv-list-fab"
        data-hero-tag="post"
        aria-label={l10n.newPost}
        title={l10n.newPost}
        onClick={() => void context.navigator.push('/posts/new', { edit: true, projectId: this.props.documentId })}
      >
        <IonIcon icon={add} />
      </IonFabButton>
    );
    // The title uses `||`, so an empty title falls back just as a missing project does.
    return (
      <FeedDetailFrame
        className="kv-project-detail"
        showAppBar={this.props.showAppBar}
        path={this.documentReference().path}
        title={project?.title || l10n.projects}
        onEdit={canEdit ? () => void this._onEdit(context, project) : null}
        fab={fab}
      >
        {body}
      </FeedDetailFrame>
    );
  }

  /** The project, or the small row of one that cannot be read; its comments and posts do not depend on it. */
  private buildBody(
    context: BuildContext,
    user: AuthUser | null,
    userDoc: UserDoc | null,
    project: Project | null,
    canEdit: boolean,
  ): ReactNode {
    const { l10n } = context;
    // Comments and posts are looked up by this id from the props, never through `project`, which
    // may be null here.
    const { documentId } = this.props;
    // The project and the comments heading are guarded separately, so trouble in one leaves the
    // other standing. `canDelete` covers administrators only, and a missing `userDoc` counts as
    // none; a post's owner is recognised by the card itself.
    return (
      <div
        className="kv-project-body"
        onClick={blurOnTap}
        style={{ display: 'flex', flexDirection: 'column', padding: '0 8px 80px' }}
      >
        {project ? (
          <Guarded source={project} render={() => this.buildProject(context, user, userDoc, project)} />
        ) : (
          <CouldNotBeShown />
        )}
        {divider}
        {project && (
          <Guarded source={project} render={() => <CommentsHeading l10n={l10n} count={project.commentCount ?? 0} />} />
        )}
        <CommentWidget
          parentId={documentId}
          commentsPath={`${projectsCollection}/${documentId}/comments`}
          canEdit={project ? canEdit : false}
        />
        {divider}
        <ProjectPosts projectId={documentId} canDelete={userDoc?.admin === true} />
      </div>
    );
  }

  private buildProject(
    context: BuildContext,
    user: AuthUser | null,
    userDoc: UserDoc | null,
    project: Project,
  ): ReactNode {
    const { l10n } = context;
    // A missing count is taken as 0. The number shows from 1 upwards and to administrators only;
    // other readers just get the toggle.
    const reportCount = project.reportCount ?? 0;
    return (
      <>
        <div className="kv-detail-picture" style={{ alignSelf: 'center' }}>
          {imageFor(projectPictureUrl(project))}
        </div>
        <b className="kv-detail-title" style={{ fontSize: 20 }}>
          {project.title}
        </b>
        <HtmlDescription html={project.description ?? ''} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 4 }}>
          <span style={italicSmall}>{project.ownerName ?? ''}</span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 14 }}>
            <FeedToggles
              context={context}
              user={user}
              record={project}
              onLike={(liker) => this._onLike(liker, project)}
              onReport={(reporter) => this._onReport(reporter, project)}
            />
            <span className="kv-like-count">{project.likeCount ?? 0}</span>
            {reportCount > 0 && userDoc?.admin === true && <span className="kv-report-count">{reportCount}</span>}
            <IonIcon icon={newspaperOutline} aria-hidden="true" style={{ marginLeft: 4 }} />
            <span className="kv-post-count">{project.postCount ?? 0}</span>
          </span>
          <span style={italicSmall}>{recordDateText(l10n, project)}</span>
        </div>
      </>
    );
  }

  /**
   * Not awaited: the number on the screen is the record's own `likeCount`, so it changes when the
   * live document does.
   */
  _onLike(user: AuthUser, project: Project): void {
    unawaited(like(user, project, projectsCollection, this.props.documentId));
  }

  _onReport(user: AuthUser, project: Project): void {
    unawaited(report(user, project, projectsCollection, this.props.documentId));
  }

  /**
   * Pushes the project's own address with `edit` set and hands over the record already loaded. The
   * screen may have been closed while the form was open, hence the `mounted` check before it
   * redraws.
   */
  async _onEdit(context: BuildContext, project: Project | undefined): Promise<void> {
    await context.navigator.push(`/projects/${this.props.documentId}`, { edit: true, item: project });
    if (this.mounted) this.setState();
  }
}

/**
 * Holds the state object, and is kept apart from `ProjectDetail` so that the key there falls on
 * the component that owns the state.
 */
function ProjectDetailScreen(props: ProjectDetailProps) {
  const state = useContextState(() => new _ProjectDetail(props), props);
  return state.build(state.context);
}

/** One project, live, with its comments and posts. */
export function ProjectDetail(props: ProjectDetailProps) {
  // The key makes React start afresh when another project is shown; without it the state built for
  // the previous document would be kept.
  return <ProjectDetailScreen key={props.documentId} {...props} />;
}
