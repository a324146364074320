// The sales of one flock, coop or client, with the totals of those loaded, and the sale card.
import type { CSSProperties, ReactNode } from 'react';
import { stillOwed, saleTotal } from '../../common/farm_formulas';
import { IonIcon } from '../components/base/ionic';
import { create } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { listScreens } from '../components/base/filterable';
import { ParentRecordList } from '../components/base/record_list';
import { AmountView, CountView, DateView, TitleView } from '../components/elements/field_views';
import { createAction } from '../components/utils/form_fields';
import { FirebaseUtils } from '../firebase_utils';
import { Sale } from '../models/sale';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { greenText, grey, redText } from '../theme/palette';

/**
 * Serves both as the collection's path in the store and as the first part of the routes built
 * below, so changing it moves both.
 */
export const salesCollection = 'sales';

const summaryGreen = greenText;
const owedRed = redText;
const settledGreen = greenText;

export interface SaleListProps {
  /** The sale field compared with `parentId`: "parentId", "warehouseId" or "client.id". */
  readonly parentField: string;
  /**
   * The id that `parentField` must equal. It is a flock's id only when that field is "parentId";
   * for the other two it holds the coop's or the client's id.
   */
  readonly parentId?: string | null;
  /** The coop, handed on to a new sale. */
  readonly warehouseId?: string | null;
  /** The client, handed on to a new sale. */
  readonly clientId?: string | null;
}

// ---- derived values ----

export function isEggSale(sale: Sale): boolean {
  // The match is exact, so a sale with another type, or with none, counts as goods. The summary
  // and the card both depend on this one test.
  return sale.type === 'EGG';
}

/** What is still owed on a sale; negative when more was paid than the total. */
export function remainingAmount(sale: Sale): number {
  // A total of 10000 with 4000 paid gives 6000; with 12000 paid it gives -2000. The card colours
  // the value by its sign.
  return stillOwed(sale.amount?.total, sale.amount?.paid);
}

/** The two totals of the summary row: goods by their stored total, eggs by count times unit price. */
export function saleTotals(sales: readonly Sale[]): { goods: number; eggs: number } {
  let goods = 0;
  let eggs = 0;
  for (const sale of sales) {
    // An egg sale of 10 at 2500 adds 25000 without its stored total being read. A goods sale
    // without a total adds 0.
    if (isEggSale(sale)) eggs += saleTotal({ type: sale.type, price: sale.price, count: sale.quantity?.count });
    else goods += sale.amount?.total ?? 0;
  }
  return { goods, eggs };
}

/** The search test: the owner's name, the flock's title or the client's name contains the text, in any case. */
export function saleMatches(sale: Sale, searchText: string): boolean {
  // Both sides are lowered, so "AWA" finds "Awa". Missing texts are skipped, which means the
  // placeholder shown for an unknown client cannot be searched for.
  const search = searchText.toLowerCase();
  return [sale.ownerName, sale.parent?.title, sale.client?.title].some(
    (text) => text != null && text.toLowerCase().includes(search),
  );
}

/** The flock id handed to the sale form: none for a sale recorded on its coop. */
export function saleFormParentId(sale: Sale): string | null {
  // A parent of w1 on coop w1 gives null, while a parent of f1 on coop w1 gives "f1". An absent
  // parent id also ends up as null, never undefined.
  return sale.parentId === sale.warehouseId ? null : (sale.parentId ?? null);
}

/** Opens the form of an existing sale. */
export function editSale(context: BuildContext, id: string, sale: Sale | undefined): void {
  // Sends the loaded sale along with its id. With no sale at hand the route still opens, with a
  // null parent and an undefined coop. `void` marks that nobody waits for the pushed route's
  // result.
  void context.navigator.push(`/${salesCollection}/${id}`, {
    edit: true,
    item: sale,
    parentId: sale ? saleFormParentId(sale) : null,
    warehouseId: sale?.warehouseId,
  });
}

// ---- the list ----

class _SaleList extends ParentRecordList<Sale, SaleListProps> {
  override kind() {
    // `as const` keeps the literal type; without it the return type would widen to string.
    return 'sales' as const;
  }

  override collection() {
    return FirebaseUtils.document(Sale, salesCollection);
  }

  override title(context: BuildContext): string {
    return context.l10n.saleLabel;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.registerSalesWithClients;
  }

  /**
   * Only the search text decides here and `user` is ignored, so this method is not where access to
   * a sale is settled.
   */
  override filter(document: QueryDocumentSnapshot<Sale>, user: AuthUser | null): boolean {
    return saleMatches(document.data(), this.searchText);
  }

  /**
   * Runs two nested totals, the inner one narrowed to egg sales, and draws the row once both are
   * known. With goods of 35000 and eggs of 25000, the outer sum is 60000 and the inner 25000,
   * which leaves 35000 for goods. Subtracting is what puts sales without a type among the goods,
   * as no query on the type has to find them.
   */
  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Sale>[]): ReactNode {
    // A function, so the loaded sales are added up only if one of the callbacks below asks for it.
    const loaded = () => saleTotals(documents.map((document) => document.data()));
    // Shared by both queries, so each result arrives under the key `total`; the inner one is
    // renamed to `eggs` to keep them apart. The callbacks for loaded sales must return that same
    // key.
    const sum = { total: { kind: 'sum', field: 'amount.total' } } as const;
    // Every sale's total, then the egg sales' alone: the goods are the difference.
    return this.queryTotals(
      documents,
      sum,
      () => ({ total: loaded().goods + loaded().eggs }),
      ({ total }) =>
        this.queryTotals(
          documents,
          sum,
          () => ({ total: loaded().eggs }),
          ({ total: eggs }) => this.saleSummary(context, total - eggs, eggs),
          (query) => query.where('type', { isEqualTo: 'EGG' }),
        ),
    );
  }

  /**
   * Takes finished totals and only lays them out. A total that is not above zero gets no cell, so
   * the row can be empty.
   */
  saleSummary(context: BuildContext, goods: number, eggs: number): ReactNode {
    const { l10n } = context;
    // Decides captions and size together: 35000 and 25000 give two captioned cells at 16, while 0
    // and 25000 give one bare amount at 24.
    const both = goods > 0 && eggs > 0;
    const cell: CSSProperties = { flex: '1 1 0', display: 'flex', justifyContent: 'center' };
    return (
      <div className="kv-sale-summary" style={{ display: 'flex', justifyContent: 'space-around' }}>
        {goods > 0 && (
          <div style={cell} data-testid="sale-summary-goods">
            <AmountView
              label={both ? l10n.chicken : null}
              valueGetter={() => goods}
              fontSize={both ? 16 : 24}
              color={summaryGreen}
            />
          </div>
        )}
        {eggs > 0 && (
          <div style={cell} data-testid="sale-summary-eggs">
            <AmountView
              label={both ? l10n.eggLabel : null}
              valueGetter={() => eggs}
              fontSize={both ? 16 : 24}
              color={summaryGreen}
            />
          </div>
        )}
      </div>
    );
  }

  /**
   * The document's id is the key, so React keeps each card's state with its own sale when the list
   * is reordered or filtered.
   */
  override buildListItem(canEdit: boolean, sale: Sale, reference: DocumentReference<Sale>): ReactNode {
    return <SaleListItem key={reference.id} canEdit={canEdit} item={sale} reference={reference} />;
  }

  /**
   * Hands the new sale only the ids that this list knows. A flock list for f1 on coop w1 sends
   * both ids, a coop list sends just the coop, and a client list just the client.
   */
  override onAdd(context: BuildContext): void {
    const { parentField, parentId, warehouseId, clientId } = this.props;
    const args: Record<string, unknown> = { edit: true };
    // In the other lists `parentId` is a coop or a client, and passing it under this name would
    // present it as a flock.
    if (parentField === 'parentId') args.parentId = parentId;
    // A null id is left out altogether instead of being sent as null, so the form's arguments hold
    // no empty entries.
    if (warehouseId != null) args.warehouseId = warehouseId;
    if (clientId != null) args.clientId = clientId;
    void context.navigator.push(`${this.route()}/new`, args);
  }
}

/** The sales of one flock, coop or client. */
export function SaleList(props: SaleListProps) {
  // The component holds no logic of its own: the hook ties the class instance to the current
  // props, and the instance builds the output from its context.
  const state = useContextState(() => new _SaleList(props), props);
  return state.build(state.context);
}

// ---- the card ----

const halves: CSSProperties = { display: 'flex', gap: 8, width: '100%', marginTop: 6 };
/**
 * Equal shares of the row. `minWidth: 0` lets a half shrink below the width of its content, so
 * that a long text does not squeeze its neighbour.
 */
const half: CSSProperties = { flex: '1 1 0', minWidth: 0 };

/**
 * The tuple type demands exactly two children. That is why the card swaps the content of a half
 * when a value is missing, and drops a whole row when neither half applies.
 */
function Halves({ children }: { children: [ReactNode, ReactNode] }) {
  return (
    <div style={halves}>
      <div style={half}>{children[0]}</div>
      <div style={half}>{children[1]}</div>
    </div>
  );
}

/**
 * One card of the list: the sale's figures, its swipe actions and the tap that opens it. The
 * payment and edit actions defined here are put before those of the base class.
 */
class _SaleListItem extends EditableItemState<Sale> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const sale = this.props.item;
    // Being an egg sale changes two things on the card: the weight row disappears, and the default
    // unit is a cell instead of a head.
    const egg = isEggSale(sale);
    // A missing amount reads as 0 here and for `paid`. A sale with neither is then not below its
    // total, so its amount is drawn in the settled green.
    const total = sale.amount?.total ?? 0;
    const paid = sale.amount?.paid ?? 0;
    const remaining = remainingAmount(sale);
    // The sale's own unit wins: "plateau" with a count of 2 shows as "2 plateaus". The default
    // applies only when the unit is null or undefined.
    const unit = sale.unit ?? (egg ? l10n.cell : l10n.head);
    // Held in a constant so that the check for a missing date further down still counts inside the
    // `valueGetter` callback; TypeScript would not carry it over for `sale.date`.
    const date = sale.date;
    return (
      <div
        className="kv-sale-card"
        role="button"
        tabIndex={0}
        style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0', cursor: 'pointer' }}
        onClick={() => this._onTap(context)}
        onKeyDown={(event) => event.key === 'Enter' && this._onTap(context)}
      >
        <IonIcon icon={listScreens.sales.addButtonIcon} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
        <div
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <b className="kv-sale-client" style={{ fontSize: 18 }}>
            {sale.client?.title || l10n.unknownClient}
          </b>
          <TitleView label={l10n.flock} valueGetter={() => sale.parent?.title ?? ''} />
          {!egg && (
            <Halves>
              <CountView label={l10n.totalWeight} valueGetter={() => sale.quantity?.weight ?? 0} suffix=" kg" />
              <TitleView label={l10n.soldByWeight} valueGetter={() => (sale.byWeight === true ? l10n.yes : l10n.no)} />
            </Halves>
          )}
          <Halves>
            <CountView label={l10n.quantitySold} valueGetter={() => sale.quantity?.count ?? 0} suffix={` ${unit}`} />
            <CountView label={l10n.ageLabel} valueGetter={() => sale.age ?? 0} suffix={` ${l10n.day}`} />
          </Halves>
          <Halves>
            <AmountView label={l10n.unitPrice} valueGetter={() => sale.price ?? 0} />
            <AmountView label={l10n.amountLabel} valueGetter={() => total} color={paid < total ? null : settledGreen} />
          </Halves>
          <Halves>
            {/* The sale form always stores a date; an older sale without one shows none rather than today. */}
            {date ? (
              <DateView label={l10n.dateLabel} valueGetter={() => date.toDate()} />
            ) : (
              <TitleView label={l10n.dateLabel} valueGetter={() => ''} />
            )}
            <AmountView
              label={l10n.remainingAmount}
              valueGetter={() => remaining}
              color={remaining > 0 ? owedRed : settledGreen}
            />
          </Halves>
        </div>
      </div>
    );
  }

  /**
   * The add action starts a payment for this sale, so the payment's `parentId` is the sale's
   * document id and the sale's own parent travels as `flockId`. An unknown client is sent as an
   * explicit null. Inherited actions follow last.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { l10n } = context;
    const { item, reference } = this.props;
    return [
      createAction(
        l10n.add,
        listScreens.payments.addButtonIcon,
        () =>
          void context.navigator.push('/payments/new', {
            edit: true,
            parentId: reference.id,
            flockId: item.parentId,
            clientId: item.client?.id ?? null,
          }),
      ),
      createAction(l10n.edit, create, () => editSale(context, reference.id, item), { color: grey }),
      ...super.buildActions(context),
    ];
  }

  /**
   * Reached by a click or by Enter. It passes only the id in the route and no arguments, whereas
   * `editSale` opens the same route with `edit: true` and the loaded sale.
   */
  _onTap(context: BuildContext): void {
    void context.navigator.push(`/${salesCollection}/${this.props.reference.id}`);
  }
}

/**
 * Wraps the card's class in the same way as `SaleList` wraps the list's, so changed props reach
 * the instance through the hook.
 */
export function SaleListItem(props: EditableItemWidget<Sale>) {
  const state = useContextState(() => new _SaleListItem(props), props);
  return state.build(state.context);
}
