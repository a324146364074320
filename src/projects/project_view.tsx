// The feed's projects, those with the most posts first.
import type { ReactNode } from 'react';
import { IonPage } from '../components/base/ionic';
import { star, starOutline } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { FirebaseUtils } from '../firebase_utils';
import { Project } from '../models/project';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { ProjectListItem } from './project_card';
import { projectsCollection } from '../components/elements/post_card';
import { feedFilterToggle, matchesSearch } from '../components/elements/feed_filter';

// ---- the list ----

export interface ProjectListProps {
  /** The home screen's toolbar buttons, shown after the star. */
  readonly toolbarActions?: ReactNode[];
}

/**
 * The query fixes the order of the projects; the search and the star then pick among them in
 * `filter`, so turning the star on needs no other query.
 */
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

  /**
   * Neither `userDoc` nor `user` narrows the query. Projects with the same `postCount` are ordered
   * by `modifyDate`, the latest first. Firestore leaves out documents that lack a field they are
   * ordered by, so a project must have both fields to be listed.
   */
  override query(userDoc: UserDoc, user: AuthUser | null): Query<Project> {
    return FirebaseUtils.document(Project, projectsCollection)
      .orderBy('postCount', { descending: true })
      .orderBy('modifyDate', { descending: true });
  }

  /**
   * The search applies whether the star is on or off. With nobody signed in there is no uid to
   * compare, so the star then hides nothing.
   */
  override filter(document: QueryDocumentSnapshot<Project>, user: AuthUser | null): boolean {
    const project = document.data();
    if (!matchesSearch(project, this.searchText)) return false;
    if (!this.mineOnly || user === null) return true;
    // A project without `userIds` counts as one without members: the star hides it instead of
    // failing.
    return (project.userIds ?? []).includes(user.uid);
  }

  override actions(user: AuthUser | null): ReactNode[] {
    return [
      ...feedFilterToggle(user, {
        key: 'mine-only',
        label: this.context.l10n.myProjects,
        on: this.mineOnly,
        icon: star,
        offIcon: starOutline,
        // The flip is made inside `setState`, so the list is drawn again with the new value.
        onToggle: () => this.setState(() => (this.mineOnly = !this.mineOnly)),
      }),
      ...(this.props.toolbarActions ?? []),
    ];
  }

  /**
   * The document's id is the key, so a row keeps its identity when a new post moves its project up
   * the list.
   */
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
