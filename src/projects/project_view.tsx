// The feed's projects, those with the most posts first, and the project card that this list and the dashboard
// show.
import type { ReactNode } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline, newspaperOutline, star, starOutline } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { isFrench, type AppLocalizations } from '../gen_l10n/app_localizations';
import { FirebaseUtils } from '../firebase_utils';
import { Project } from '../models/project';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { FeedCard, feedFilterToggle, matchesSearch } from '../posts/post_view';

export const projectsCollection = 'projects';

/** The accessible name of the app bar's star, an icon only. */
function mineOnlyLabel(l10n: AppLocalizations): string {
  return isFrench(l10n) ? 'Mes projets' : 'My projects';
}

// ---- the list ----

export interface ProjectListProps {
  /** The home screen's toolbar buttons, shown after the star. */
  readonly toolbarActions?: ReactNode[];
}

class _ProjectList extends Filterable<Project, ProjectListProps> {
  /** The star is on: only the projects the signed-in user is a member of. */
  mineOnly = false;

  override title(context: BuildContext): string {
    return context.l10n.projects;
  }

  override route(): string {
    return listScreens.projects.route;
  }

  override addButtonIcon(): string {
    return listScreens.projects.addButtonIcon;
  }

  override query(userDoc: UserDoc, user: AuthUser | null): Query<Project> {
    return FirebaseUtils.document(Project, projectsCollection)
      .orderBy('postCount', { descending: true })
      .orderBy('modifyDate', { descending: true });
  }

  override filter(document: QueryDocumentSnapshot<Project>, user: AuthUser | null): boolean {
    const project = document.data();
    if (!matchesSearch(project, this.searchText)) return false;
    if (!this.mineOnly || user === null) return true;
    return (project.userIds ?? []).includes(user.uid);
  }

  override actions(user: AuthUser | null): ReactNode[] {
    return [
      ...feedFilterToggle(user, {
        key: 'mine-only',
        label: mineOnlyLabel(this.context.l10n),
        on: this.mineOnly,
        icon: star,
        offIcon: starOutline,
        onToggle: () => this.setState(() => (this.mineOnly = !this.mineOnly)),
      }),
      ...(this.props.toolbarActions ?? []),
    ];
  }

  override buildListItem(canEdit: boolean, project: Project, reference: DocumentReference<Project>): ReactNode {
    return (
      <ProjectListItem key={reference.id} canEdit={canEdit} item={project} reference={reference} compact={false} />
    );
  }
}

/** Every project of the feed, those with the most posts first: the home screen's projects tab. */
export function ProjectList(props: ProjectListProps) {
  const state = useContextState(() => new _ProjectList(props), props);
  return <IonPage>{state.build(state.context)}</IonPage>;
}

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
