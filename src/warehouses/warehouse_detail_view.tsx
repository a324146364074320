// The screen of one chicken coop: its live title and balance, and the lists of its flocks and records as tabs.
import { CouldNotBeShown } from '../components/base/record_boundary';
import type { ReactNode } from 'react';
import { cart, egg, home, logoUsd, warning } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { canEditRecord, DetailAppBar, LiveDocumentState } from '../components/elements/detail_header';
import { DetailBalance } from '../components/elements/field_views';
import { TabbedPage } from '../components/elements/tabbed_page';
import { EggList } from '../eggs/egg_view';
import { ExpenseList } from '../expenses/expense_view';
import { FirebaseUtils } from '../firebase_utils';
import { FlockList } from '../flocks/flock_view';
import { LossList } from '../losses/loss_view';
import type { DocumentReference } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { SaleList } from '../sales/sale_view';
import { warehousesCollection } from './warehouse_card';

export type WarehouseDetailProps = EditableWidget;

/**
 * The base class follows the document named by documentReference and hands its content to
 * buildRecord, which may run before there is a coop to show.
 */
class _WarehouseDetailState extends LiveDocumentState<Warehouse, WarehouseDetailProps> {
  override documentReference(): DocumentReference<Warehouse> {
    // For the document id "c1" the path is "warehouses/c1".
    return FirebaseUtils.doc(Warehouse, `${warehousesCollection}/${this.props.documentId}`);
  }

  /**
   * With no coop, the title falls back to "Warehouse" and the balance to 0. An unreadable record
   * shows a notice in place of the balance, so that a 0 is not taken for its real figure. The tabs
   * need only the document id, so they are offered in each of these cases.
   */
  override buildRecord(context: BuildContext, coop: Warehouse | undefined, user: AuthUser | null): ReactNode {
    const { l10n } = context;
    const { documentId } = this.props;
    // Shared by the expense, loss, egg and sale lists: parentField and parentId name the field to
    // match and its value, and warehouseId carries the same id once more. Flocks are linked
    // through their own parentId field, so their tab does not use this object.
    const byCoop = { parentField: 'warehouseId', parentId: documentId, warehouseId: documentId };
    return (
      <TabbedPage
        header={
          <DetailAppBar
            path={this.documentReference().path}
            title={coop?.title ?? 'Warehouse'}
            onEdit={canEditRecord(coop, user) ? () => this._onEdit(context, coop) : null}
          />
        }
        bottom={
          this.unreadable ? (
            <CouldNotBeShown />
          ) : (
            <DetailBalance balance={coop?.amount?.balance ?? 0} style={{ padding: '4px 0 8px' }} />
          )
        }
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

  /**
   * Opens the route of this same coop with edit set, passing the loaded record along as the item.
   * The header offers it only when canEditRecord accepts the coop and the user.
   */
  _onEdit(context: BuildContext, coop: Warehouse | undefined): void {
    void context.navigator.push(`/warehouses/${this.props.documentId}`, { edit: true, item: coop });
  }
}

export function WarehouseDetail(props: WarehouseDetailProps) {
  // The state object receives the latest props at each render, and its build draws the screen
  // within this component.
  const state = useContextState(() => new _WarehouseDetailState(props), props);
  return state.build(state.context);
}
