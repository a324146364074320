// The screen of one chicken coop: its live title and balance, and the lists of its flocks and records as tabs.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cart, create, egg, home, logoUsd, warning } from 'ionicons/icons';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { UserBuilder } from '../components/base/user_builder';
import { BalanceView } from '../components/elements/field_views';
import { showMessage } from '../components/utils/messages';
import { EggList } from '../eggs/egg_view';
import { ExpenseList } from '../expenses/expense_view';
import { FirebaseUtils } from '../firebase_utils';
import { FlockList } from '../flocks/flock_view';
import { LossList } from '../losses/loss_view';
import { errorText } from '../models/built_value';
import type { DocumentSnapshot } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/document_store';
import { SaleList } from '../sales/sale_view';
import { TabbedPage, warehousesCollection } from './warehouse_view';

export type WarehouseDetailProps = EditableWidget;

/** Who may edit a coop here: a signed-in user it lists, or its owner. */
export function canEditWarehouse(coop: Warehouse | undefined, user: AuthUser | null): boolean {
  if (!user || !coop) return false;
  return (coop.userIds ?? []).includes(user.uid) || coop.ownerId === user.uid;
}

class _WarehouseDetailState extends ScreenState<WarehouseDetailProps> {
  /** The coop's document as last received; null until the first one arrives. */
  snapshot: DocumentSnapshot<Warehouse> | null = null;
  error: string | null = null;
  private unsubscribe: Unsubscribe | undefined;

  override initState(): void {
    const reference = FirebaseUtils.doc(Warehouse, `${warehousesCollection}/${this.props.documentId}`);
    this.unsubscribe = reference.snapshots(
      (snapshot) =>
        this.setState(() => {
          this.snapshot = snapshot;
          this.error = null;
        }),
      (error) => {
        const text = errorText(error);
        this.setState(() => (this.error = text));
        showMessage(text);
      },
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  build(context: BuildContext): ReactNode {
    return <UserBuilder childBuilder={(user) => this.buildFor(context, user)} />;
  }

  buildFor(context: BuildContext, user: AuthUser | null): ReactNode {
    if (this.error !== null || this.snapshot === null) {
      return (
        <IonPage>
          <div className="kv-center" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <IonSpinner name="circular" />
          </div>
        </IonPage>
      );
    }
    const { l10n } = context;
    const { documentId } = this.props;
    const coop = this.snapshot.data();
    const balance = coop?.amount?.balance ?? 0;
    const header = (
      <AppBar
        title={coop?.title ?? 'Warehouse'}
        actions={
          canEditWarehouse(coop, user) ? (
            <IonButton aria-label={l10n.edit} onClick={() => this._onEdit(context, coop)}>
              <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
            </IonButton>
          ) : undefined
        }
      />
    );
    const bottom = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 8px' }}>
        <BalanceView label={l10n.balanceLabel} labelColor="white" color="white" valueGetter={() => balance} />
      </div>
    );
    const byCoop = { parentField: 'warehouseId', parentId: documentId, warehouseId: documentId };
    return (
      <TabbedPage
        header={header}
        bottom={bottom}
        bottomHeight={100}
        tabs={[
          { label: l10n.flock, icon: home, page: () => <FlockList parentField="parentId" parentId={documentId} /> },
          { label: l10n.expense, icon: cart, page: () => <ExpenseList {...byCoop} /> },
          { label: l10n.lossLabel, icon: warning, page: () => <LossList {...byCoop} /> },
          { label: l10n.eggLabel, icon: egg, page: () => <EggList {...byCoop} /> },
          { label: l10n.saleLabel, icon: logoUsd, page: () => <SaleList {...byCoop} /> },
        ]}
      />
    );
  }

  _onEdit(context: BuildContext, coop: Warehouse | undefined): void {
    void context.navigator.push(`/warehouses/${this.props.documentId}`, { edit: true, item: coop });
  }
}

export function WarehouseDetail(props: WarehouseDetailProps) {
  const state = useContextState(() => new _WarehouseDetailState(props), props);
  return state.build(state.context);
}
