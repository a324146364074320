// The payments of one sale or client, with their total, and the payment card.
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '../components/base/ionic';
import { create } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { listScreens } from '../components/base/filterable';
import { ParentRecordList } from '../components/base/record_list';
import { AmountView, DateView, TitleView } from '../components/elements/field_views';
import { createAction } from '../components/utils/form_fields';
import { FirebaseUtils } from '../firebase_utils';
import { Payment } from '../models/payment';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { paymentSummary, paymentTotal } from './payment_summary';

export const paymentsCollection = 'payments';

/** The card's title for a payment without a client name, the same in both languages. */
const unknownClient = 'Client Inconnu';

export interface PaymentListProps {
  /** The payment field compared with `parentId`: "parentId" (the sale) or "client.id". */
  readonly parentField: string;
  /**
   * The id to look for in that field: a sale's id for "parentId", a client's id for "client.id".
   */
  readonly parentId: string;
  /** The sale's flock, handed on to a new payment. */
  readonly flockId?: string | null;
  /** The client, handed on to a new payment. */
  readonly clientId?: string | null;
}

/** The search test: the owner's name, the sale's title or the client's name contains the text, in any case. */
export function paymentMatches(payment: Payment, searchText: string): boolean {
  const search = searchText.toLowerCase();
  // Null names are skipped, so a payment with none of the three matches no text, not even an empty
  // one. With an empty text, one name that is set is enough.
  return [payment.ownerName, payment.parent?.title, payment.client?.title].some(
    (text) => text != null && text.toLowerCase().includes(search),
  );
}

/**
 * Supplies what is particular to payments: the collection, the texts, the search test, the total,
 * the card and the arguments for a new payment. The props carry two kinds of value: parentField
 * and parentId select the payments, while flockId and clientId are passed on to the form and do
 * not narrow the list.
 */
class _PaymentList extends ParentRecordList<Payment, PaymentListProps> {
  override kind() {
    return 'payments' as const;
  }

  override collection() {
    return FirebaseUtils.document(Payment, paymentsCollection);
  }

  override title(context: BuildContext): string {
    return context.l10n.payment;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.registerClientPayment;
  }

  override filter(document: QueryDocumentSnapshot<Payment>, user: AuthUser | null): boolean {
    return paymentMatches(document.data(), this.searchText);
  }

  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Payment>[]): ReactNode {
    // The key "total" must be the same in the requested sum, the fallback and the drawing
    // function. The fallback adds up just the documents loaded: with 10 of 25 payments of 1000 on
    // screen it gives 10 000, where the sum over the whole list gives 25 000.
    return this.queryTotals(
      documents,
      { total: { kind: 'sum', field: 'amount' } },
      () => ({ total: paymentTotal(documents) }),
      ({ total }) => paymentSummary(context, documents, total),
    );
  }

  override buildListItem(canEdit: boolean, payment: Payment, reference: DocumentReference<Payment>): ReactNode {
    // Keyed by document id, so React keeps a card's state with its payment when rows are added,
    // removed or reordered.
    return <PaymentListItem key={reference.id} canEdit={canEdit} item={payment} reference={reference} />;
  }

  override onAdd(context: BuildContext): void {
    const { parentField, parentId, flockId, clientId } = this.props;
    const args: Record<string, unknown> = { edit: true };
    // In a client's list parentId holds the client's id, and the form would take it for a sale's,
    // so it is passed on from a sale's list only. The list of client c1 opened with clientId c1
    // thus gives { edit: true, clientId: 'c1' }. Ids that are null are left out altogether.
    if (parentField === 'parentId') args.parentId = parentId;
    if (flockId != null) args.flockId = flockId;
    if (clientId != null) args.clientId = clientId;
    void context.navigator.push(`${this.route()}/new`, args);
  }
}

/** The payments of one sale or client. */
export function PaymentList(props: PaymentListProps) {
  const state = useContextState(() => new _PaymentList(props), props);
  return state.build(state.context);
}

// ---- the card ----

const halves: CSSProperties = { display: 'flex', gap: 8, width: '100%', marginTop: 6 };
/**
 * A basis of 0 makes both cells equally wide whatever they contain, and minWidth 0 lets a long
 * title shrink instead of pushing its neighbour aside.
 */
const half: CSSProperties = { flex: '1 1 0', minWidth: 0 };

/**
 * Draws the card from the payment alone: the sale's and client's titles are the copies stored in
 * it, so no other record is read here. An empty client title gets the fallback name in the
 * heading, like a missing one.
 */
class _PaymentListItem extends EditableItemState<Payment> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const payment = this.props.item;
    // Kept in a constant so that the null check below still holds inside the valueGetter closure.
    const date = payment.date;
    return (
      <div className="kv-payment-card" style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0' }}>
        <IonIcon icon={listScreens.sales.addButtonIcon} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
        <div
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <b className="kv-payment-client" style={{ fontSize: 18 }}>
            {payment.client?.title || unknownClient}
          </b>
          <div style={halves}>
            <div style={half}>
              <TitleView label={l10n.saleLabel} valueGetter={() => payment.parent?.title ?? ''} />
            </div>
            <div style={half}>
              <TitleView label={l10n.clientLabel} valueGetter={() => payment.client?.title ?? ''} />
            </div>
          </div>
          <div style={halves}>
            <div style={half}>
              {/* Listed payments always have a date: the query orders on it. */}
              {date ? (
                <DateView label={l10n.dateLabel} valueGetter={() => date.toDate()} fontSize={12} />
              ) : (
                <TitleView label={l10n.dateLabel} valueGetter={() => ''} />
              )}
            </div>
            <div style={half}>
              <AmountView label={l10n.amountLabel} valueGetter={() => payment.amount ?? 0} />
            </div>
          </div>
        </div>
      </div>
    );
  }

  /**
   * Puts the edit action before the inherited ones. The form receives the payment itself and the
   * ids of its sale, client and flock; the flock is the parent of the payment's parent. An id the
   * payment lacks is passed as undefined, so the set of keys stays the same.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference } = this.props;
    return [
      createAction(
        context.l10n.edit,
        create,
        () =>
          void context.navigator.push(`${listScreens.payments.route}/${reference.id}`, {
            edit: true,
            item,
            parentId: item.parentId,
            clientId: item.client?.id,
            flockId: item.parent?.parent?.id,
          }),
      ),
      ...super.buildActions(context),
    ];
  }
}

export function PaymentListItem(props: EditableItemWidget<Payment>) {
  const state = useContextState(() => new _PaymentListItem(props), props);
  return state.build(state.context);
}
