// The project card that the feed's list of projects and the dashboard show; kept apart from the list so that
// the dashboard loads no list code.
import type { ReactNode } from 'react';
import { IonIcon } from '../components/base/ionic';
import { chatbubbleOutline, newspaperOutline } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import type { Project } from '../models/project';
import { FeedCard } from '../components/elements/post_card';

// ---- the card ----

export interface ProjectListItemProps extends EditableItemWidget<Project> {
  /** The dashboard's short form: picture, title and description only. */
  readonly compact?: boolean;
}

class _ProjectListItem extends EditableItemState<Project, ProjectListItemProps> {
  override buildChild(context: BuildContext): ReactNode {
    const project = this.props.item;
    return (
      <FeedCard
        record={project}
        compact={this.props.compact ?? false}
        l10n={context.l10n}
        onTap={() => this._onTap(context)}
        counters={
          <>
            <IonIcon icon={newspaperOutline} aria-hidden="true" />
            <span className="kv-post-count">{project.postCount ?? 0}</span>
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
            <span className="kv-comment-count">{project.commentCount ?? 0}</span>
          </>
        }
      />
    );
  }

  _onTap(context: BuildContext): void {
    void context.navigator.push(`/projects/${this.props.reference.id}`);
  }

  /** The project's picture goes with it; its posts, comments, likes and reports stay. */
  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }
}

/** A project's card; a tap opens the project. */
export function ProjectListItem(props: ProjectListItemProps) {
  const state = useContextState(() => new _ProjectListItem(props), props);
  return state.build(state.context);
}

/** The picture of a project: the address the backend keeps, else the one the form stored with the picture. */
export function projectPictureUrl(project: Project): string | undefined {
  return project.profileUrl?.trim() ? project.profileUrl : project.preview?.url;
}
