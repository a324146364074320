// The feed's posts, most liked first.
import type { ReactNode } from 'react';
import { IonPage } from '../components/base/ionic';
import { heart, heartOutline } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { FirebaseUtils } from '../firebase_utils';
import { DPost } from '../models/d_post';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { PostListItem, postsCollection } from '../components/elements/post_card';
import { feedFilterToggle, matchesSearch } from '../components/elements/feed_filter';

// ---- the list ----

export interface PostListProps {
  /** The home screen's toolbar buttons, shown after the heart. */
  readonly toolbarActions?: ReactNode[];
}

/**
 * The query alone settles the order; the search text and the heart are applied to the documents in
 * `filter`, so changing either leaves the query as it is.
 */
class _PostList extends Filterable<DPost, PostListProps> {
  /** The heart is on: only the posts the signed-in user likes. */
  likedOnly = false;

  override title(context: BuildContext): string {
    return context.l10n.posts;
  }

  override route(): string {
    return listScreens.posts.route;
  }

  override addButtonIcon(): string {
    return listScreens.posts.addButtonIcon;
  }

  /**
   * The same query whoever is signed in. A later field only decides between posts equal in the
   * earlier ones, and a post that lacks one of the three fields is not returned at all.
   */
  override query(userDoc: UserDoc, user: AuthUser | null): Query<DPost> {
    return FirebaseUtils.document(DPost, postsCollection)
      .orderBy('likeCount', { descending: true })
      .orderBy('commentCount', { descending: true })
      .orderBy('modifyDate', { descending: true });
  }

  /**
   * A post has to pass the search first, then the heart. With nobody signed in the heart is
   * ignored, so a `likedOnly` left on cannot empty the list; a post without `likeUserIds` counts
   * as liked by no one.
   */
  override filter(document: QueryDocumentSnapshot<DPost>, user: AuthUser | null): boolean {
    const post = document.data();
    if (!matchesSearch(post, this.searchText)) return false;
    if (!this.likedOnly || user === null) return true;
    return (post.likeUserIds ?? []).includes(user.uid);
  }

  override actions(user: AuthUser | null): ReactNode[] {
    return [
      ...feedFilterToggle(user, {
        key: 'liked-only',
        label: this.context.l10n.likedPosts,
        on: this.likedOnly,
        icon: heart,
        offIcon: heartOutline,
        // Flipped inside `setState` so that the list is drawn again and `filter` sees the new
        // value.
        onToggle: () => this.setState(() => (this.likedOnly = !this.likedOnly)),
      }),
      ...(this.props.toolbarActions ?? []),
    ];
  }

  /**
   * Keyed by document id, so a card keeps its identity when a new like count moves it.
   */
  override buildListItem(canEdit: boolean, post: DPost, reference: DocumentReference<DPost>): ReactNode {
    return <PostListItem key={reference.id} canEdit={canEdit} item={post} reference={reference} compact={false} />;
  }
}

/** Every post of the feed, most liked, then most commented, then last changed first: the home screen's posts tab. */
export function PostList(props: PostListProps) {
  const state = useContextState(() => new _PostList(props), props);
  return <IonPage>{state.build(state.context)}</IonPage>;
}
