/*
 * Shows the expenses of one flock or coop as a searchable list with a total, and draws each
 * expense as an editable card. The two exported components are thin: they keep a state object
 * through useContextState and render by calling its build, while the overrides here supply the
 * collection, the search test, the total and the rows. Cost goes through costOf both in the
 * locally added total and on the card, so an expense without a stored cost is priced the same way
 * in both places. Adding and editing happen elsewhere: both push a route and pass the ids the form
 * needs as its arguments.
 */
import type { ReactNode } from 'react';
import { expenseCost } from '../../common/farm_formulas';
import { IonIcon } from '../components/base/ionic';
import { IonAvatar } from '../components/base/ion_avatar';
import { create } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { listScreens } from '../components/base/filterable';
import { ParentRecordList } from '../components/base/record_list';
import { AmountView, CountView, DateView, TitleView } from '../components/elements/field_views';
import { createAction } from '../components/utils/form_fields';
import { FirebaseUtils } from '../firebase_utils';
import { Expense } from '../models/expense';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { redText as red } from '../theme/palette';


export interface ExpenseListProps {
  /** "parentId" on a flock's screen, "warehouseId" on a coop's. */
  readonly parentField: string;
  /**
   * The id that goes with parentField: the flock's own id for "parentId", the coop's for
   * "warehouseId".
   */
  readonly parentId: string;
  /** The coop; null on a flock's screen while the flock is missing. */
  readonly warehouseId?: string | null;
}

/** What an expense cost: as the backend keeps it, else (before it has) from its unit price and quantity. */
export function costOf(expense: Expense): number {
  // `??` keeps a stored cost of 0; only null or undefined falls through to the calculation. With
  // no cost, a unit price of 2500 and a quantity of 4, the call is expenseCost(2500, 4). Either
  // argument may be undefined on an incomplete record.
  return expense.cost ?? expenseCost(expense.price?.buy, expense.quantity);
}

/** The search test: the owner's name, else the title. */
export function expenseMatches(expense: Expense, searchText: string): boolean {
  // Both sides are lowercased, so "ALI" finds the owner "Ali". An empty search matches every
  // expense, even one without owner or title, because includes('') is true.
  const search = searchText.toLowerCase();
  if (expense.ownerName != null && expense.ownerName.toLowerCase().includes(search)) return true;
  return (expense.title ?? '').toLowerCase().includes(search);
}

class _ExpenseList extends ParentRecordList<Expense, ExpenseListProps> {
  override kind() {
    return 'expenses' as const;
  }

  override collection() {
    return FirebaseUtils.document(Expense, 'expenses');
  }

  override title(context: BuildContext): string {
    return context.l10n.expense;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.manageBandByAddingExpense;
  }

  override filter(document: QueryDocumentSnapshot<Expense>, user: AuthUser | null): boolean {
    return expenseMatches(document.data(), this.searchText);
  }

  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Expense>[]): ReactNode {
    // The total is described twice: as a sum over the stored field `cost`, and as a function that
    // adds costOf over the documents passed in. Only the second can price an expense that has no
    // stored cost yet. Both must yield the key `total`, which the last function draws.
    return this.queryTotals(
      documents,
      { total: { kind: 'sum', field: 'cost' } },
      () => ({ total: documents.reduce((sum, document) => sum + costOf(document.data()), 0) }),
      ({ total }) => <AmountView valueGetter={() => total} fontSize={24} color={red} />,
    );
  }

  /**
   * The document id is the key, so React keeps a row's state with its expense when the list
   * changes order.
   */
  override buildListItem(canEdit: boolean, expense: Expense, reference: DocumentReference<Expense>): ReactNode {
    return <ExpenseListItem key={reference.id} canEdit={canEdit} item={expense} reference={reference} />;
  }

  override onAdd(context: BuildContext): void {
    const { parentField, parentId, warehouseId } = this.props;
    // On a coop's list parentId holds the coop's id, so it must not reach the form as a flock:
    // there null goes out and the coop travels in warehouseId alone. From flock f1 in coop1 the
    // form gets parentId "f1" and warehouseId "coop1".
    void context.navigator.push('/expenses/new', {
      edit: true,
      parentId: parentField === 'warehouseId' ? null : parentId,
      warehouseId,
    });
  }
}

/** The expenses of one flock or coop, with the cost of them all. */
export function ExpenseList(props: ExpenseListProps) {
  const state = useContextState(() => new _ExpenseList(props), props);
  return state.build(state.context);
}

const halves = { display: 'flex', gap: 8, width: '100%', marginTop: 6 } as const;
/**
 * The zero basis splits a row evenly whatever its contents, and minWidth 0 lets a long text shrink
 * instead of pushing its neighbour out.
 */
const half = { flex: '1 1 0', minWidth: 0 } as const;

class _ExpenseListItem extends EditableItemState<Expense> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const expense = this.props.item;
    const pictureUrl = expense.preview?.url;
    // Built once and placed in one of two spots below: beside the remaining usage for a
    // depreciable expense, else across the full width. A missing `depreciable` counts as false,
    // which labels the parent as a flock.
    const parentTitle = (
      <TitleView
        label={expense.depreciable === true ? l10n.chickenCoop : l10n.flock}
        valueGetter={() => expense.parent?.title ?? ''}
      />
    );
    return (
      <div className="kv-expense-card" style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0' }}>
        {pictureUrl ? (
          <IonAvatar style={{ flex: 'none' }}>
            <img src={pictureUrl} alt="" />
          </IonAvatar>
        ) : (
          <IonIcon
            icon={listScreens.expenses.addButtonIcon}
            aria-hidden="true"
            style={{ fontSize: 24, flex: 'none' }}
          />
        )}
        <div
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <b style={{ fontSize: 18 }}>{expense.title ?? ''}</b>
          {expense.depreciable === true ? (
            <div style={halves}>
              <div style={half}>{parentTitle}</div>
              <div style={half}>
                <CountView label={l10n.remainingUsage} valueGetter={() => expense.remaingUsage ?? 0} />
              </div>
            </div>
          ) : (
            parentTitle
          )}
          <div style={halves}>
            <div style={half}>
              <DateView label={l10n.dateLabel} valueGetter={() => expense.date?.toDate() ?? new Date()} />
            </div>
            <div style={half}>
              <CountView label={l10n.quantityLabel} valueGetter={() => expense.quantity ?? 0} decimal />
            </div>
          </div>
          <div style={halves}>
            <div style={half}>
              <AmountView label={l10n.unitPrice} valueGetter={() => expense.price?.buy ?? 0} fontSize={14} />
            </div>
            <div style={half}>
              <AmountView label={l10n.costLabel} valueGetter={() => costOf(expense)} fontSize={14} />
            </div>
          </div>
        </div>
      </div>
    );
  }

  /**
   * Edit comes before the inherited actions. An expense whose parentId equals its warehouseId
   * belongs to the coop itself, so the form gets a null parentId: "w1" with "w1" gives null, while
   * "f1" with "w1" gives "f1".
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference } = this.props;
    return [
      createAction(
        context.l10n.edit,
        create,
        () =>
          void context.navigator.push(`/expenses/${reference.id}`, {
            edit: true,
            item,
            parentId: item.parentId == null || item.parentId === item.warehouseId ? null : item.parentId,
            warehouseId: item.warehouseId,
          }),
      ),
      ...super.buildActions(context),
    ];
  }

  // The picture goes with the expense.
  override storedFilePath(): string | undefined {
    // Undefined when the expense has no picture. This is the preview's `ref`, not the `url` that
    // the card loads.
    return this.props.item.preview?.ref;
  }
}

export function ExpenseListItem(props: EditableItemWidget<Expense>) {
  const state = useContextState(() => new _ExpenseListItem(props), props);
  return state.build(state.context);
}
