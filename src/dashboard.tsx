// The home screen's first tab: the most liked post, then cards that count the posts, the projects and the
// user's coops, show the first three of each and switch to the matching tab.
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonContent, IonIcon, IonPage } from './components/base/ionic';
import { IonCard } from './components/base/ion_card';
import { IonFabButton } from './components/base/ion_fab';
import { business, documentText, library, newspaper } from 'ionicons/icons';
import { AppBar } from './components/base/app_bar';
import { useNavigator } from './components/base/navigator';
import { Guarded } from './components/base/record_boundary';
import { SharedFeeds } from './components/base/shared_feed';
import { UserBuilder } from './components/base/user_builder';
import { useLatest } from './components/base/use_latest';
import { WhenInView } from './components/base/when_in_view';
import { wrapInOffline } from './components/utils/offline';
import { FirebaseUtils } from './firebase_utils';
import { useAppLocalizations, type AppLocalizations } from './gen_l10n/app_localizations';
import type { BuiltValue } from './models/built_value';
import { DPost } from './models/d_post';
import { Project } from './models/project';
import type { Query, QueryDocumentSnapshot } from './models/typed_references';
import { Warehouse } from './models/warehouse';
import type { AuthUser } from './platform/auth';
import { platform, print } from './platform/platform';
import { PostDetail } from './posts/post_detail_view';
import { PostListItem } from './components/elements/post_card';
import { ProjectListItem } from './projects/project_card';

// The coop card sits below the first screen: its records' code (money, the status switch) loads once it is in view.
const WarehouseListItem = lazy(() =>
  import('./warehouses/warehouse_card').then((module) => ({ default: module.WarehouseListItem })),
);

export interface DashboadPageProps {
  /** The home screen's toolbar buttons, shown in the dashboard's app bar. */
  toolbarActions?: ReactNode[];
  /** Switches the home screen to an item of its bottom bar, counted as the bar shows them. */
  onItemTapped: (index: number) => void;
}

/** Bar indices of the home screen's tabs: the account item is only there for a signed-in user. */
export function dashboardTabs(signedIn: boolean): { account: number; posts: number; projects: number } {
  return signedIn ? { account: 1, posts: 2, projects: 3 } : { account: -1, posts: 1, projects: 2 };
}

/** How many records a card's result holds: "12 posts", "2 chicken coops". */
export function countLine(count: number, title: string, { plural = false }: { plural?: boolean } = {}): string {
  return `${String(count)} ${title.toLowerCase()}${plural && count > 1 ? 's' : ''}`;
}

// ---- the queries ----

function postsQuery(): Query<DPost> {
  return FirebaseUtils.document(DPost, 'posts')
    .orderBy('likeCount', { descending: true })
    .orderBy('commentCount', { descending: true })
    .orderBy('modifyDate', { descending: true });
}

function projectsQuery(): Query<Project> {
  return FirebaseUtils.document(Project, 'projects')
    .orderBy('postCount', { descending: true })
    .orderBy('modifyDate', { descending: true });
}

function coopsQuery(uid: string): Query<Warehouse> {
  // Also an administrator sees only his own coops here.
  return FirebaseUtils.document(Warehouse, 'warehouses')
    .where('userIds', { arrayContains: uid })
    .orderBy('status')
    .orderBy('modifyDate', { descending: true });
}

/** How many records a card shows, and so how many its live query reads. */
const CARD_RECORDS = 3;
/** The top post's latest comments; "More" opens the post. */
const TOP_POST_COMMENTS = 3;

/** A card's live window and the size of its whole result; null until each has answered. */
interface CardResult<M extends BuiltValue> {
  readonly documents: readonly QueryDocumentSnapshot<M>[] | null;
  readonly count: number | null;
}

// One listener a card's query, shared by the dashboard and its warm-up.
const cards = new SharedFeeds<CardResult<BuiltValue>>();

/**
 * Follows the first records of a query live and counts the whole result on the backend, again at every change
 * of the window: the dashboard's reads stay the same however large the feed grows. A failure is printed and
 * leaves the last result standing.
 */
function followCard<M extends BuiltValue>(
  key: string,
  query: () => Query<M>,
  hear: (result: CardResult<M>) => void,
): () => void {
  return cards.follow(
    platform().store,
    key,
    (tell, end) => {
      const full = query();
      let latest: CardResult<BuiltValue> = { documents: null, count: null };
      const update = (change: Partial<CardResult<BuiltValue>>) => tell((latest = { ...latest, ...change }));
      let counting = 0;
      return full.limit(CARD_RECORDS).snapshots(
        (snapshot) => {
          update({ documents: snapshot.docs });
          const asked = ++counting;
          FirebaseUtils.aggregate(full, { n: { kind: 'count' } }).then(
            ({ n }) => asked === counting && update({ count: n }),
            (error: Error) => print(error.message),
          );
        },
        (error) => {
          print(error.message);
          end();
        },
      );
    },
    hear as (result: CardResult<BuiltValue>) => void,
  );
}

function useCard<M extends BuiltValue>(query: () => Query<M>, queryKey: string): CardResult<M> {
  const [result, setResult] = useState<{ key: string } & CardResult<M>>(() => ({
    key: queryKey,
    ...((cards.known(platform().store, queryKey) as CardResult<M> | undefined) ?? {
      documents: null,
      count: null,
    }),
  }));
  const latestQuery = useLatest(query);
  useLayoutEffect(
    () => followCard(queryKey, latestQuery.current, (next) => setResult({ key: queryKey, ...next })),
    // The query is rebuilt from its key alone.
    [queryKey, latestQuery],
  );
  return result.key === queryKey ? result : { documents: null, count: null };
}

/** How long the warm-up holds the cards' queries for a dashboard that has not come yet. */
const WARM_UP_MS = 10_000;

/**
 * Starts the dashboard's queries as soon as the backend is connected, before any screen has rendered: on a
 * slow phone drawing the first screen takes the better part of a second, during which the answers come in.
 */
export function warmUpDashboard(): Promise<void> {
  const uid = platform().auth.currentUser()?.uid;
  const ignore = () => {};
  return new Promise((topPostKnown) => {
    const stops = [
      followCard('posts', postsQuery, () => topPostKnown()),
      followCard('projects', projectsQuery, ignore),
    ];
    if (uid) stops.push(followCard(`coops/${uid}`, () => coopsQuery(uid), ignore));
    setTimeout(() => stops.forEach((stop) => stop()), WARM_UP_MS);
  });
}

// ---- the cards ----

export interface DashboadItemProps {
  icon: string;
  title: string;
  content: ReactNode;
  onTap: () => void;
}

/** One card of the dashboard: its whole surface switches to the card's tab. */
export function DashboadItem({ icon, title, content, onTap }: DashboadItemProps) {
  return (
    <IonCard
      button
      className="kv-dashboard-item"
      style={{ margin: 0, height: '100%', overflowY: 'auto' }}
      onClick={onTap}
    >
      <div style={{ margin: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <IonIcon icon={icon} aria-hidden="true" />
          <span className="kv-dashboard-item-title">{title}</span>
        </div>
        <div style={{ height: 8 }} />
        {content}
      </div>
    </IonCard>
  );
}

/** A record card inside a dashboard card: its own tap and swipe actions, not the card's. */
function OwnTap({ children }: { children: ReactNode }) {
  return (
    <div className="kv-dashboard-record" onClick={(event) => event.stopPropagation()}>
      {children}
    </div>
  );
}

/** The view-all text, then, once the query has answered, the count and the first three records. */
function cardContent<M extends BuiltValue>(
  viewAll: string,
  { documents, count }: CardResult<M>,
  countText: (size: number) => string,
  card: (document: QueryDocumentSnapshot<M>) => ReactNode,
  deferRecords: boolean,
): ReactNode {
  const viewAllText = <div className="kv-dashboard-view-all">{viewAll}</div>;
  if (documents === null) return viewAllText;
  const records = documents.slice(0, CARD_RECORDS).map((document) => (
    <OwnTap key={document.id}>
      <Guarded source={document} render={() => card(document)} />
    </OwnTap>
  ));
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {viewAllText}
      {count !== null && (
        <div className="kv-dashboard-count" style={{ fontSize: 12, fontWeight: 500 }}>
          {countText(count)}
        </div>
      )}
      {deferRecords ? <WhenInView className="kv-dashboard-records-pending">{records}</WhenInView> : records}
    </div>
  );
}

const innerControls =
  'button, a, input, textarea, select, ion-button, ion-item-option, ion-range, ion-textarea, [role="button"], [role="slider"]';

/** Whether an event landed on a control of its own (a like button, a link, a slider) inside the area. */
function onInnerControl(event: { target: EventTarget | null; currentTarget: HTMLElement }): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest(innerControls) ?? null;
  return control !== null && control !== event.currentTarget && event.currentTarget.contains(control);
}

function TopPost({ l10n, first }: { l10n: AppLocalizations; first: QueryDocumentSnapshot<DPost> | undefined }) {
  const navigator = useNavigator();
  // A press that starts on a control (dragging a voice note's slider) is the control's, wherever it ends.
  const pressOnControl = useRef(false);
  if (!first) return <div className="kv-center kv-dashboard-no-post">{l10n.noPost}</div>;
  const open = () => void navigator.push(`/posts/${first.id}`);
  return (
    <div
      className="kv-dashboard-top-post"
      role="link"
      tabIndex={0}
      style={{ position: 'relative', height: '100%', cursor: 'pointer' }}
      onPointerDownCapture={(event) => (pressOnControl.current = onInnerControl(event))}
      onClick={(event) => {
        const own = pressOnControl.current || onInnerControl(event);
        pressOnControl.current = false;
        if (!own) open();
      }}
      onKeyDown={(event) => event.key === 'Enter' && !onInnerControl(event) && open()}
    >
      <Guarded
        source={first}
        render={() => (
          <PostDetail
            documentId={first.id}
            snapshot={first}
            showAppBar={false}
            commentLimit={TOP_POST_COMMENTS}
            onMoreComments={open}
          />
        )}
      />
    </div>
  );
}

// ---- the screen ----

const grid: CSSProperties = {
  display: 'grid',
  // One column on a phone; on wider screens as many as fit while no cell is wider than 800.
  gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 400px), 1fr))',
  gap: 8,
  padding: 8,
};
const cell: CSSProperties = {
  aspectRatio: '1 / 1',
  maxWidth: 800,
  minHeight: 0,
  overflow: 'hidden',
  position: 'relative',
};

/** A grid cell with the dashboard card of one live query. */
function QueryCard<M extends BuiltValue>({
  result,
  icon,
  title,
  viewAll,
  count,
  onTap,
  card,
  deferRecords = false,
}: {
  result: CardResult<M>;
  icon: string;
  title: string;
  viewAll: string;
  count: (size: number) => string;
  onTap: () => void;
  card: (document: QueryDocumentSnapshot<M>) => ReactNode;
  /** The records' code loads once the card is in view. */
  deferRecords?: boolean;
}) {
  return (
    <div style={cell}>
      <DashboadItem
        icon={icon}
        title={title}
        onTap={onTap}
        content={cardContent(viewAll, result, count, card, deferRecords)}
      />
    </div>
  );
}

/** The coop card, which follows its own query only while a user is signed in. */
function CoopCard({ uid, shown, onTap }: { uid: string; shown: boolean; onTap: () => void }) {
  const l10n = useAppLocalizations();
  const result = useCard(() => coopsQuery(uid), `coops/${uid}`);
  return (
    <QueryCard
      result={shown ? result : unanswered}
      icon={library}
      title={l10n.chickenCoop}
      viewAll={l10n.viewAllChickenCoops}
      count={(size) => countLine(size, l10n.chickenCoop, { plural: true })}
      onTap={onTap}
      deferRecords
      card={(document) => (
        <Suspense fallback={null}>
          <WarehouseListItem compact canEdit={false} item={document.data()} reference={document.reference} />
        </Suspense>
      )}
    />
  );
}

/** The longest the cards' records wait for the top post (its query may fail, or be slow). */
const TOP_POST_WAIT_MS = 2000;
const unanswered: CardResult<never> = { documents: null, count: null };

/**
 * Whether the cards may show their records: once the top post has been painted, a frame after its query has
 * answered. On a slow phone drawing every card's records before the top post would hold the screen's first
 * content back by a good half second; their queries run meanwhile all the same.
 */
function useTopPostFirst(answered: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    const show = () => setShown(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (!answered) timer = setTimeout(show, TOP_POST_WAIT_MS);
    else if (typeof requestAnimationFrame === 'function')
      frame = requestAnimationFrame(() => (timer = setTimeout(show, 0)));
    else timer = setTimeout(show, 0);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [answered, shown]);
  return shown;
}

function DashboardBody({ user, onItemTapped }: { user: AuthUser | null; onItemTapped: (index: number) => void }) {
  const l10n = useAppLocalizations();
  const tabs = dashboardTabs(user !== null);
  // The top post is the first of the posts card's records: one query for both.
  const posts = useCard(postsQuery, 'posts');
  const projects = useCard(projectsQuery, 'projects');
  const cardsShown = useTopPostFirst(posts.documents !== null);
  return (
    <div className="kv-dashboard-grid" style={grid}>
      <div style={{ ...cell, overflowY: 'auto', margin: '0 8px' }}>
        <TopPost l10n={l10n} first={posts.documents?.[0]} />
      </div>
      <QueryCard
        result={cardsShown ? posts : unanswered}
        icon={documentText}
        title={l10n.posts}
        viewAll={l10n.viewAllPosts}
        count={(size) => countLine(size, l10n.posts)}
        onTap={() => onItemTapped(tabs.posts)}
        card={(document) => (
          <PostListItem compact canEdit={false} item={document.data()} reference={document.reference} />
        )}
      />
      <QueryCard
        result={cardsShown ? projects : unanswered}
        icon={business}
        title={l10n.projects}
        viewAll={l10n.viewAllProjects}
        count={(size) => countLine(size, l10n.projects)}
        onTap={() => onItemTapped(tabs.projects)}
        card={(document) => (
          <ProjectListItem compact canEdit={false} item={document.data()} reference={document.reference} />
        )}
      />
      {user && <CoopCard key={user.uid} uid={user.uid} shown={cardsShown} onTap={() => onItemTapped(tabs.account)} />}
    </div>
  );
}

// Where Ionic's fab container puts a button at the bottom end, without loading the container.
const fabPlace: CSSProperties = {
  position: 'absolute',
  right: 'calc(10px + var(--ion-safe-area-right, 0px))',
  bottom: 10,
  zIndex: 999,
};

/** The dashboard tab; it writes nothing. */
export function DashboadPage({ toolbarActions, onItemTapped }: DashboadPageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <UserBuilder
      childBuilder={(user) => (
        <IonPage className="kv-dashboard">
          <AppBar leading={false} title={l10n.appTitle} actions={toolbarActions} />
          <IonContent>
            {wrapInOffline(<DashboardBody user={user} onItemTapped={onItemTapped} />)}
            {user && (
              <div slot="fixed" className="kv-dashboard-fab" style={fabPlace}>
                <IonFabButton
                  aria-label={l10n.newPost}
                  title={l10n.newPost}
                  data-hero-tag="post"
                  onClick={() => void navigator.push('/posts/new', { edit: true })}
                >
                  <IonIcon icon={newspaper} />
                </IonFabButton>
              </div>
            )}
          </IonContent>
        </IonPage>
      )}
    />
  );
}
