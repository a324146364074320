import { Suspense, type DetailedHTMLProps, type HTMLAttributes, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage } from './components/base/ionic';
import { IonLabel } from './components/base/ion_label';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { business, home, library, lockClosed, logOut, newspaper, settings } from 'ionicons/icons';
import { ScreenState, useContextState } from './components/base/build_context';
import { ConnectionListener, UserBuilder } from './components/base/user_builder';
import { messageColors, showMessage } from './components/utils/messages';
import type { AuthUser } from './platform/auth';
import type { DocumentData, Unsubscribe } from './platform/document_store';
import type { Messaging, RemoteMessage } from './platform/messaging';
import { platform, print } from './platform/platform';
import { listLoading } from './components/utils/loading';
import { lazyScreen } from './components/base/lazy_screen';

// The tabs load with their first showing, so the first screen carries only the home screen's frame.
const AgreementPage = lazyScreen(() =>
  import('./components/elements/agreement_page').then((m) => ({ default: m.AgreementPage })),
);
const DashboadPage = lazyScreen(() => import('./dashboard').then((m) => ({ default: m.DashboadPage })));
const AccountPage = lazyScreen(() => import('./warehouses/warehouse_view').then((m) => ({ default: m.AccountPage })));
const PostList = lazyScreen(() => import('./posts/post_view').then((m) => ({ default: m.PostList })));
const ProjectList = lazyScreen(() => import('./projects/project_view').then((m) => ({ default: m.ProjectList })));

/**
 * Fetches the code of a tab (0 dashboard, 1 account, 2 posts, 3 projects) ahead of its first showing, with the
 * agreement's, which a signed-in user sees in its place until his profile has arrived.
 */
export async function preloadTab(tabIndex: number): Promise<void> {
  const tab = [DashboadPage, AccountPage, PostList, ProjectList][tabIndex];
  await Promise.all([tab?.preload(), AgreementPage.preload()]);
}

// Ionic's own tab bar, driven by our state: its React wrapper wants Ionic's router, and we navigate ourselves.
defineTabBar();
defineTabButton();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': ElementProps & { 'selected-tab'?: string };
      'ion-tab-button': ElementProps & { tab: string };
    }
  }
}

/** Names of the toolbar's icon buttons, for screen readers and tooltips. */
/** A collection's name as a message may give it: one word, so it names a record route and nothing else. */
export function isMessageCollection(collection: unknown): collection is string {
  return typeof collection === 'string' && /^[a-z]{1,40}$/.test(collection);
}

/**
 * A record's id as the stores make them (letters, digits, "-" and "_"). "new" would open an empty form, and
 * anything else could name another route or path.
 */
export function isMessageRecordId(id: unknown): id is string {
  return typeof id === 'string' && id !== 'new' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

export interface HomePageProps {
  /** The tab shown first: 0 dashboard, 1 account, 2 posts, 3 projects. */
  tabIndex: number;
  onLogin: () => void;
  onLogout: () => void;
}

interface BarItem {
  readonly tab: 'dashboard' | 'account' | 'posts' | 'projects';
  readonly label: string;
  readonly icon: string;
}

/** The bar index of a tab: the account item is only there for a signed-in user. */
function barIndexOf(tabIndex: number, signedIn: boolean): number {
  return signedIn || tabIndex === 0 ? tabIndex : tabIndex - 1;
}

class _HomePageState extends ScreenState<HomePageProps> {
  selectedIndex = 0;
  private leaveMessages: (() => void) | undefined;

  override initState(): void {
    this.selectedIndex = barIndexOf(this.props.tabIndex, platform().auth.currentUser() !== null);
    this.leaveMessages = appMessages.join(this);
  }

  override dispose(): void {
    this.leaveMessages?.();
  }

  build(): ReactNode {
    return <UserBuilder childBuilder={(user, userDoc) => this.buildFor(user, userDoc)} />;
  }

  buildFor(user: AuthUser | null, userDoc: DocumentData | null): ReactNode {
    const signedIn = user !== null;
    // Used at once, without a new render: the signed-out bar has no fourth item.
    if (!signedIn && this.selectedIndex > 2) this.selectedIndex = 0;
    const agreement = user !== null && userDoc?.agreement !== true;
    // While the profile is on its way the tab already loads, unseen under the agreement, so that a returning
    // user's dashboard does not wait for it; it keeps its place in the tree, and so its state, when the agreement goes.
    // Only the dashboard: its queries do not depend on the profile, as a list's do (it would start over).
    const pending = user !== null && userDoc === null && this.selectedIndex === 0;
    return (
      <IonPage className="kv-home">
        <div className="kv-home-body" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          {agreement && (
            <Suspense fallback={listLoading()}>
              <AgreementPage onAccept={() => void this._accept(user)} />
            </Suspense>
          )}
          {(!agreement || pending) && (
            <div
              className="kv-home-tab"
              aria-hidden={agreement || undefined}
              inert={agreement}
              // Unseen but laid out, so a list under it loads the pages that fill the screen, not every page.
              style={agreement ? { position: 'absolute', inset: 0, visibility: 'hidden' } : { display: 'contents' }}
            >
              {this.getTab(signedIn)}
            </div>
          )}
        </div>
        {this.buildBottomBar(signedIn)}
      </IonPage>
    );
  }

  buildBottomBar(signedIn: boolean): ReactNode {
    const { l10n } = this.context;
    const items: BarItem[] = [
      { tab: 'dashboard', label: 'Home', icon: home },
      ...(signedIn ? [{ tab: 'account', label: l10n.account, icon: library } as const] : []),
      { tab: 'posts', label: l10n.posts, icon: newspaper },
      { tab: 'projects', label: l10n.projects, icon: business },
    ];
    // Tabs are named, not numbered, so the bar marks the right item when the account item comes or goes.
    return (
      <ion-tab-bar slot="bottom" selected-tab={items[this.selectedIndex]?.tab}>
        {items.map((item, index) => (
          <ion-tab-button key={item.tab} tab={item.tab} onClick={() => this.onItemTapped(index)}>
            <IonIcon icon={item.icon} aria-hidden="true" />
            <IonLabel>{item.label}</IonLabel>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    );
  }

  getTab(signedIn: boolean): ReactNode {
    return <Suspense fallback={listLoading()}>{this.tabContent(signedIn)}</Suspense>;
  }

  private tabContent(signedIn: boolean): ReactNode {
    let index = this.selectedIndex;
    if (!signedIn && index > 0) index += 1;
    switch (index) {
      case 0:
        return <DashboadPage toolbarActions={this.buildActions()} onItemTapped={(bar) => this.onItemTapped(bar)} />;
      case 1:
        return <AccountPage toolbarActions={this.buildActions()} />;
      case 2:
        return <PostList toolbarActions={this.buildActions()} />;
      case 3:
        return <ProjectList toolbarActions={this.buildActions()} />;
      default:
        return <div className="kv-center">Invalid component</div>;
    }
  }

  onItemTapped(index: number): void {
    this.setState(() => (this.selectedIndex = index));
  }

  buildActions(): ReactNode[] {
    const { l10n, navigator } = this.context;
    return [
      <ConnectionListener
        key="connection"
        childBuilder={() => (
          <>
            <IonButton
              aria-label={l10n.settings}
              title={l10n.settings}
              onClick={() => void navigator.push('/settings', true)}
            >
              <IonIcon slot="icon-only" icon={settings} />
            </IonButton>
            <IonButton aria-label={l10n.signOut} title={l10n.signOut} onClick={() => this.props.onLogout()}>
              <IonIcon slot="icon-only" icon={logOut} />
            </IonButton>
          </>
        )}
        placeholder={
          <IonButton aria-label={l10n.login} title={l10n.login} onClick={() => this.props.onLogin()}>
            <IonIcon slot="icon-only" icon={lockClosed} />
          </IonButton>
        }
      />,
    ];
  }

  /** The agreement's Accept: a failed write shows nothing and leaves the agreement up. */
  async _accept(user: AuthUser): Promise<void> {
    try {
      await platform().store.setDoc(`users/${user.uid}`, { agreement: true }, { merge: true });
    } catch {
      return;
    }
    this.setState();
  }

  /** Opens the record a message names; a message that names none (a bad id, "new") opens nothing. */
  triggerMessage(message: RemoteMessage | null): void {
    if (!message) return;
    const collection = message.data?.collection;
    const id = message.data?.id;
    if (!isMessageCollection(collection) || !isMessageRecordId(id)) return;
    void this.context.navigator.push(`/${collection}/${id}`);
  }
}

/**
 * The push messages of the whole app. Home screens join while they stand; the three sources are followed
 * once for the run, however many home screens the stack holds (the routes "/posts" and "/projects" add
 * some), and each message goes to the newest of them: one bar, one route opened.
 */
class AppMessages {
  private readonly homes: _HomePageState[] = [];
  private messaging: Messaging | null = null;
  private readonly subscriptions: Unsubscribe[] = [];

  join(home: _HomePageState): () => void {
    this.homes.push(home);
    const messaging = platform().messaging;
    if (messaging !== this.messaging) this.listen(messaging);
    return () => {
      const index = this.homes.indexOf(home);
      if (index >= 0) this.homes.splice(index, 1);
    };
  }

  /** The newest home screen still standing; messages act only while there is one. */
  private get home(): _HomePageState | undefined {
    return this.homes.at(-1);
  }

  private listen(messaging: Messaging): void {
    // Another platform (a new start in tests) replaces the sources of the one before.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.messaging = messaging;
    this._inAppMessage(messaging);
    void this._handleMessage(messaging);
    this._handleMessageOnResume(messaging);
  }

  /** Messages that arrive while the app is in front: a green bar for a notification with a body, no route. */
  private _inAppMessage(messaging: Messaging): void {
    this.subscriptions.push(
      messaging.onMessage((message) => {
        const notification = message.notification;
        if (!this.home || !notification) return;
        print(`Message also contained a notification: ${JSON.stringify(notification)}`);
        if (!notification.body) return;
        const text = notification.title ? `${notification.title}: ${notification.body}` : notification.body;
        showMessage(text, { color: messageColors.green });
      }),
    );
  }

  /** The message whose notification launched the app; the service hands it out once. */
  private async _handleMessage(messaging: Messaging): Promise<void> {
    let message: RemoteMessage | null;
    try {
      message = await messaging.getInitialMessage();
    } catch (error) {
      print(String(error));
      return;
    }
    if (messaging === this.messaging) this.home?.triggerMessage(message);
  }

  /** Notifications tapped while the app ran behind another. */
  private _handleMessageOnResume(messaging: Messaging): void {
    this.subscriptions.push(
      messaging.onMessageOpenedApp((message) => {
        if (!this.home) return;
        print('A new onMessageOpenedApp event was published!');
        this.home.triggerMessage(message);
      }),
    );
  }
}

const appMessages = new AppMessages();

/**
 * The screen the app opens on: a bottom bar over the dashboard, the account page (signed in only), the
 * posts and the projects; a signed-in user sees the end-user agreement in every tab until he accepts it.
 */
export function HomePage(props: HomePageProps) {
  const state = useContextState(() => new _HomePageState(props), props);
  return state.build();
}
