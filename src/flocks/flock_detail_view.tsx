/*
 * Lays out the page of a single flock: a header, the balance and four tabs of records. The base
 * class gets the document to follow from documentReference and passes the current record to
 * buildRecord. That record may be undefined, and the page then falls back to a default title, a
 * balance of 0 and no edit button, while the tabs stay usable.
 */
import type { ReactNode } from 'react';
import { CouldNotBeShown } from '../components/base/record_boundary';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { listScreens } from '../components/base/filterable';
import { canEditRecord, DetailAppBar, LiveDocumentState } from '../components/elements/detail_header';
import { DetailBalance } from '../components/elements/field_views';
import { TabbedPage } from '../components/elements/tabbed_page';
import { EggList } from '../eggs/egg_view';
import { ExpenseList } from '../expenses/expense_view';
import { FirebaseUtils } from '../firebase_utils';
import { LossList } from '../losses/loss_view';
import { Flock } from '../models/flock';
import type { DocumentReference } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { SaleList } from '../sales/sale_view';

export type FlockDetailProps = EditableWidget;

class _FlockDetailState extends LiveDocumentState<Flock, FlockDetailProps> {
  override documentReference(): DocumentReference<Flock> {
    return FirebaseUtils.doc(Flock, `flocks/${this.props.documentId}`);
  }

  /**
   * Pushes the page's own path again with `edit: true`. The item is the flock of the render that
   * created the button, so the form starts from the record on screen.
   */
  _onEdit(flock: Flock | undefined): void {
    void this.context.navigator.push(`/flocks/${this.props.documentId}`, { edit: true, item: flock });
  }

  override buildRecord(context: BuildContext, flock: Flock | undefined, user: AuthUser | null): ReactNode {
    const { l10n } = context;
    // The names shift a level here: a flock's parentId is its coop, which the lists take as
    // warehouseId, while their parentId is the flock. Flock f1 in coop1 gives "f1" and "coop1".
    // The flock's id comes from the props, so the lists work without a record.
    const listProps = {
      parentField: 'parentId',
      parentId: this.props.documentId,
      warehouseId: flock?.parentId ?? null,
    };
    // An unreadable record gets a notice in place of the balance, so the fallback of 0 isn't shown
    // as if it were real.
    return (
      <TabbedPage
        header={
          <DetailAppBar
            path={this.documentReference().path}
            title={flock?.title ?? 'Flock'}
            onEdit={canEditRecord(flock, user) ? () => this._onEdit(flock) : null}
          />
        }
        bottom={
          this.unreadable ? (
            <CouldNotBeShown />
          ) : (
            <DetailBalance balance={flock?.amount?.balance ?? 0} style={{ paddingTop: 8, marginBottom: 'auto' }} />
          )
        }
        bottomHeight={100}
        tabs={[
          { label: l10n.expense, icon: listScreens.expenses.addButtonIcon, page: () => <ExpenseList {...listProps} /> },
          { label: l10n.lossLabel, icon: listScreens.losses.addButtonIcon, page: () => <LossList {...listProps} /> },
          { label: l10n.eggLabel, icon: listScreens.eggs.addButtonIcon, page: () => <EggList {...listProps} /> },
          { label: l10n.saleLabel, icon: listScreens.sales.addButtonIcon, page: () => <SaleList {...listProps} /> },
        ]}
      />
    );
  }
}

/** One flock, followed live: its title, balance and edit button, and its expenses, losses, eggs and sales as tabs. */
export function FlockDetail(props: FlockDetailProps) {
  const state = useContextState(() => new _FlockDetailState(props), props);
  return state.build(state.context);
}
