// The form of a post: a picture, the project it belongs to, a title and a formatted description. A project the
// user types and does not have yet is made on the spot with the project form.
import type { ReactNode } from 'react';
import { IonSpinner } from '../components/base/ionic';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import { createStreamAutoCompleteField } from '../components/elements/pickers';
import { PICKER_LIMIT } from '../components/base/farm_form';
import { FirebaseUtils } from '../firebase_utils';
import { errorText } from '../models/built_value';
import { DPost, DPostBuilder } from '../models/d_post';
import { ListBuilder } from '../models/list_builder';
import { Project, ProjectBuilder } from '../models/project';
import type { DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { print } from '../platform/platform';
import { ProjectEdit } from '../projects/project_edit';
import { FeedFormPage, FeedFormState } from '../components/base/feed_form';
import { projectsCollection } from '../components/elements/post_card';
import { postPictureUrl, postsCollection } from '../components/elements/post_card';

export interface PostEditProps extends EditWidget<DPost> {
  /** The project the post starts in (from a project's screen, or the edited post's own). */
  readonly projectId?: string | null;
}

class _PostEdit extends FeedFormState<DPost, DPostBuilder, PostEditProps> {
  builder = new DPostBuilder();
  collectionName = postsCollection;
  override invalid = false;
  /** The chosen project, or the one `projectId` names once it has been read. */
  selectedProject: DocumentSnapshot<Project> | null = null;
  /** The project `projectId` names does not exist (any more): the user chooses another. */
  projectMissing = false;

  override editedFields(): readonly string[] {
    return [...super.editedFields(), 'projectId', 'projectTitle'];
  }

  override initState(): void {
    super.initState();
    const { projectId } = this.props;
    if (projectId) {
      this.setState(() => (this.builder.projectId = projectId));
      void this._readProject(projectId);
    }
  }

  /** Reads the given project once. A failed read keeps the spinner and the given id, with which the post may still be saved. */
  async _readProject(id: string): Promise<void> {
    let snapshot: DocumentSnapshot<Project>;
    try {
      snapshot = await FirebaseUtils.doc(Project, `${projectsCollection}/${id}`).get();
    } catch (error) {
      print(errorText(error));
      return;
    }
    if (!this.mounted || this.selectedProject) return;
    this.setState(() => {
      if (snapshot.exists) this.selectedProject = snapshot;
      else {
        this.projectMissing = true;
        // a post must not be filed under a project that is gone
        if (this.builder.projectId === id) this.builder.projectId = undefined;
      }
    });
  }

  protected override isInvalid(): boolean {
    return super.isInvalid() || !this.builder.projectId;
  }

  onProjectSelected(document: DocumentSnapshot<Project>): void {
    const project = document.data();
    if (!project) return;
    this.setState(() => {
      this.selectedProject = document;
      this.builder.projectId = document.id;
      this.builder.projectTitle = project.title;
    });
  }

  protected override beforeWrite(user: AuthUser): void {
    const selected = this.selectedProject;
    if (selected) {
      this.builder.projectId = selected.id;
      this.builder.projectTitle = selected.data()?.title;
      // the writer's name follows his display name; another editor leaves it as it is
      if (this.builder.ownerId === user.uid) this.builder.ownerName = user.displayName ?? undefined;
    }
    if (this.isNew) {
      this.builder.likeCount = 0;
      this.builder.likeUserIds = new ListBuilder<string>();
    }
  }

  override appBarTitle(context: BuildContext): string {
    return this.props.initialItem?.title || context.l10n.newPost;
  }

  /** The address the backend keeps, else the picture's own while the backend has not set it. */
  override pictureUrl(): string | null | undefined {
    const post = this.props.initialItem;
    return post ? postPictureUrl(post) : undefined;
  }

  override buildExtraFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const given = this.props.projectId != null && this.props.projectId !== '' && !this.projectMissing;
    if (given && !this.selectedProject)
      return (
        <div
          className="kv-center kv-project-field-loading"
          style={{ display: 'flex', justifyContent: 'center', minHeight: 56 }}
        >
          <IonSpinner name="circular" />
        </div>
      );
    const query = FirebaseUtils.document(Project, projectsCollection)
      .where('ownerId', { isEqualTo: user.uid })
      .orderBy('title')
      .limit(PICKER_LIMIT);
    return createStreamAutoCompleteField<Project>(
      l10n.projects,
      (document) => this.onProjectSelected(document),
      (project) => project.title ?? '',
      query,
      this.selectedProject,
      {
        ...(given
          ? {}
          : {
              newEntityBuilder: (text: string) => newProject(text, user),
              editBuilder: (project: Project) => <ProjectEdit initialItem={project} />,
            }),
        errorText: this.showErrors && !this.builder.projectId ? l10n.fieldRequired : null,
      },
    );
  }
}

/** The project offered for a title that none of the user's projects has. */
function newProject(title: string, user: AuthUser): Project {
  const builder = new ProjectBuilder();
  const now = Timestamp.now();
  builder.title = title;
  builder.ownerId = user.uid;
  builder.ownerName = user.displayName ?? undefined;
  builder.createDate = now;
  builder.modifyDate = now;
  return builder.build();
}

/** Creates a post (handing back its reference) or edits one. */
export function PostEdit(props: PostEditProps) {
  const state = useContextState(() => new _PostEdit(props), props);
  return <FeedFormPage state={state} />;
}
