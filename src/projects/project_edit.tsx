// The form of a project of the feed: a picture, a title and a formatted description. Its save routine and
// screen are shared with the post form, which adds the project field.
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import { Project, ProjectBuilder } from '../models/project';
import { projectPictureUrl } from './project_card';
import { projectsCollection } from '../components/elements/post_card';
import { FeedFormPage, FeedFormState } from '../components/base/feed_form';

// ---- the project form ----

export type ProjectEditProps = EditWidget<Project>;

class _ProjectEdit extends FeedFormState<Project, ProjectBuilder, ProjectEditProps> {
  builder = new ProjectBuilder();
  collectionName = projectsCollection;
  override invalid = false;

  override appBarTitle(context: BuildContext): string {
    return this.props.initialItem?.title || context.l10n.newProject;
  }

  /** The address the backend keeps, else the picture's own while the backend has not set it. */
  override pictureUrl(): string | null | undefined {
    const project = this.props.initialItem;
    return project ? projectPictureUrl(project) : undefined;
  }
}

/** Creates a project (handing back its reference) or edits one. */
export function ProjectEdit(props: ProjectEditProps) {
  const state = useContextState(() => new _ProjectEdit(props), props);
  return <FeedFormPage state={state} />;
}
