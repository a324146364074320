import type { CSSProperties, ReactNode, TouchEvent } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { create } from 'ionicons/icons';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { listScreens } from '../components/base/filterable';
import { UserBuilder } from '../components/base/user_builder';
import { BalanceView } from '../components/elements/field_views';
import { showMessage } from '../components/utils/messages';
import { EggList } from '../eggs/egg_view';
import { ExpenseList } from '../expenses/expense_view';
import { FirebaseUtils } from '../firebase_utils';
import { LossList } from '../losses/loss_view';
import { errorText } from '../models/built_value';
import { Flock } from '../models/flock';
import type { DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { SaleList } from '../sales/sale_view';

const lightBlue = '#03A9F4';
/** How far a finger must travel sideways to turn the page. */
const swipeDistance = 60;

export type FlockDetailProps = EditableWidget;

/** Who may change the flock here: a user it lists, or its owner. */
export function canEditFlock(flock: Flock | undefined, user: AuthUser | null): boolean {
  if (!user || !flock) return false;
  return (flock.userIds ?? []).includes(user.uid) || flock.ownerId === user.uid;
}

class _FlockDetailState extends ScreenState<FlockDetailProps> {
  snapshot: DocumentSnapshot<Flock> | null = null;
  error: Error | null = null;
  tabIndex = 0;
  private unsubscribe: (() => void) | undefined;
  private touchStartX: number | null = null;

  override initState(): void {
    this.unsubscribe = FirebaseUtils.doc(Flock, `flocks/${this.props.documentId}`).snapshots(
      (snapshot) => this.setState(() => (this.snapshot = snapshot)),
      (error) => {
        this.setState(() => (this.error = error));
        showMessage(errorText(error));
      },
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  build(context: BuildContext): ReactNode {
    return <UserBuilder childBuilder={(user) => this._buildFor(context, user)} />;
  }

  _onEdit(flock: Flock | undefined): void {
    void this.context.navigator.push(`/flocks/${this.props.documentId}`, { edit: true, item: flock });
  }

  onTabSelected(index: number): void {
    this.setState(() => (this.tabIndex = index));
  }

  onTouchStart(event: TouchEvent): void {
    this.touchStartX = event.touches[0]?.clientX ?? null;
  }

  onTouchEnd(event: TouchEvent, count: number): void {
    const start = this.touchStartX;
    this.touchStartX = null;
    const end = event.changedTouches[0]?.clientX;
    if (start === null || end === undefined || Math.abs(end - start) < swipeDistance) return;
    const next = this.tabIndex + (end < start ? 1 : -1);
    if (next >= 0 && next < count) this.onTabSelected(next);
  }

  private _buildFor(context: BuildContext, user: AuthUser | null): ReactNode {
    if (this.snapshot === null || this.error !== null) {
      return (
        <IonPage>
          <div className="kv-center" style={{ height: '100%' }}>
            <IonSpinner name="circular" />
          </div>
        </IonPage>
      );
    }
    const { l10n } = context;
    const { documentId } = this.props;
    const flock = this.snapshot.data();
    const warehouseId = flock?.parentId ?? null;
    const tabs = [
      { label: l10n.expense, icon: listScreens.expenses.addButtonIcon },
      { label: l10n.lossLabel, icon: listScreens.losses.addButtonIcon },
      { label: l10n.eggLabel, icon: listScreens.eggs.addButtonIcon },
      { label: l10n.saleLabel, icon: listScreens.sales.addButtonIcon },
    ];
    const listProps = { parentField: 'parentId', parentId: documentId, warehouseId };
    const pages = [
      () => <ExpenseList {...listProps} />,
      () => <LossList {...listProps} />,
      () => <EggList {...listProps} />,
      () => <SaleList {...listProps} />,
    ];
    const chrome = {
      '--ion-toolbar-background': lightBlue,
      '--ion-toolbar-color': 'white',
      background: lightBlue,
      color: 'white',
    } as CSSProperties;
    return (
      <IonPage className="kv-flock-detail">
        <div style={chrome}>
          <AppBar
            title={flock?.title ?? 'Flock'}
            actions={
              canEditFlock(flock, user) ? (
                <IonButton aria-label={l10n.edit} onClick={() => this._onEdit(flock)}>
                  <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
                </IonButton>
              ) : undefined
            }
          />
          <div style={{ minHeight: 100, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
            <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
              <BalanceView
                label={l10n.balanceLabel}
                labelColor="white"
                color="white"
                valueGetter={() => flock?.amount?.balance ?? 0}
              />
            </div>
            <div role="tablist" style={{ display: 'flex' }}>
              {tabs.map((tab, index) => (
                <button
                  key={tab.label}
                  type="button"
                  role="tab"
                  aria-selected={index === this.tabIndex}
                  onClick={() => this.onTabSelected(index)}
                  style={{
                    flex: '1 1 0',
                    background: 'none',
                    border: 'none',
                    color: 'white',
                    padding: '6px 0',
                    borderBottom: index === this.tabIndex ? '2px solid white' : '2px solid transparent',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 2,
                  }}
                >
                  <IonIcon icon={tab.icon} aria-hidden="true" />
                  <span>{tab.label}</span>
                </button>
              ))}
            </div>
          </div>
        </div>
        <div
          role="tabpanel"
          style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
          onTouchStart={(event) => this.onTouchStart(event)}
          onTouchEnd={(event) => this.onTouchEnd(event, pages.length)}
        >
          {/* Keyed by tab: a list opened again starts with an empty search. */}
          <div key={this.tabIndex} style={{ flex: '1 1 auto', minHeight: 0 }}>
            {pages[this.tabIndex]()}
          </div>
        </div>
      </IonPage>
    );
  }
}

/** One flock, followed live: its title, balance and edit button, and its expenses, losses, eggs and sales as tabs. */
export function FlockDetail(props: FlockDetailProps) {
  const state = useContextState(() => new _FlockDetailState(props), props);
  return state.build(state.context);
}
