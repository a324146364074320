/*
 * Provides the searchable list of clients and the card that stands for one client in it. The list
 * state supplies a query, a text filter and an item builder to Filterable, and the item builder
 * renders a card with the client and its reference. The card computes what is still owed from the
 * stored total and paid amounts, opens the client at a tap and adds a More dialog to the inherited
 * actions. Access is narrowed in the query, search in the filter.
 */
import type { CSSProperties, ReactNode } from 'react';
import { stillOwed } from '../../common/farm_formulas';
import { IonIcon } from '../components/base/ionic';
import { IonAvatar } from '../components/base/ion_avatar';
import { personCircle } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { AmountView, BalanceView, TitleView } from '../components/elements/field_views';
import { MoreDialog, moreAction } from '../components/elements/more_dialog';
import { FirebaseUtils } from '../firebase_utils';
import { Client } from '../models/client';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { greenText as green, redText } from '../theme/palette';

const owedRed = redText;
const settledGreen = green;

// ---- the list ----

class _ClientList extends Filterable<Client> {
  override title(context: BuildContext): string {
    return context.l10n.clientLabel;
  }

  /** The account page around the list carries the app bar. */
  override buildAppBar(): ReactNode {
    return null;
  }

  override route(): string {
    return listScreens.clients.route;
  }

  override addButtonIcon(): string {
    return listScreens.clients.addButtonIcon;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.createExistingOrFutureClients;
  }

  /**
   * Anyone whose admin flag is not exactly true, including a profile without the flag, gets just
   * the clients whose userIds contain his id. An administrator's query skips that condition. Both
   * are ordered by last change.
   */
  override query(userDoc: UserDoc, user: AuthUser | null): Query<Client> {
    let query: Query<Client> = FirebaseUtils.document(Client, 'clients');
    // Nobody signed in shares any client: an id no user has matches none.
    if (userDoc.admin !== true) query = query.where('userIds', { arrayContains: user?.uid ?? '' });
    return query.orderBy('modifyDate', { descending: true });
  }

  /**
   * Matches the search text in the owner name or the client name, ignoring case: 'bINT' finds a
   * client owned by 'Bintou'. A missing name counts as empty text, so such a client can still be
   * found through its owner. An empty search lets every document through.
   */
  override filter(document: QueryDocumentSnapshot<Client>): boolean {
    const search = this.searchText.toLowerCase();
    const client = document.data();
    if (client.ownerName != null && client.ownerName.toLowerCase().includes(search)) return true;
    return (client.name ?? '').toLowerCase().includes(search);
  }

  override buildListItem(canEdit: boolean, client: Client, reference: DocumentReference<Client>): ReactNode {
    return <ClientListItem canEdit={canEdit} item={client} reference={reference} />;
  }
}

/** The user's clients, last changed first: the second tab of the account page. */
export function ClientList() {
  const state = useContextState<_ClientList, unknown>(() => new _ClientList(undefined), undefined);
  return state.build(state.context);
}

// ---- the card ----

const halves: CSSProperties = { display: 'flex', gap: 8, marginTop: 4 };
/**
 * A zero basis gives both halves the same width whatever they contain, and minWidth 0 lets them
 * shrink below the width of a long value.
 */
const half: CSSProperties = { flex: '1 1 0', minWidth: 0 };

class _ClientListItem extends EditableItemState<Client> {
  /**
   * Missing amounts count as 0, so a new client shows zeros in green. With a total of 5000 and
   * 2000 paid, 3000 remains and is red; at exactly 0 or below, the remainder turns green. The paid
   * amount is green once it reaches the total, and otherwise null leaves its colour to AmountView.
   */
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const client = this.props.item;
    const total = client.amount?.total ?? 0;
    const paid = client.amount?.paid ?? 0;
    const remaining = stillOwed(total, paid);
    const picture = client.preview?.url;
    return (
      <div
        className="kv-client-card"
        role="button"
        tabIndex={0}
        onClick={() => this._onTap(context)}
        onKeyDown={(event) => event.key === 'Enter' && this._onTap(context)}
        style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '8px 0', cursor: 'pointer' }}
      >
        {picture ? (
          <IonAvatar style={{ flex: 'none' }}>
            <img src={picture} alt="" />
          </IonAvatar>
        ) : (
          <IonIcon icon={personCircle} aria-hidden="true" style={{ flex: 'none', fontSize: 40 }} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <b>{client.name}</b>
          <div style={halves}>
            <div style={half}>
              <TitleView label={l10n.phoneNumber} valueGetter={() => client.phoneNumber ?? ''} />
            </div>
            <div style={half}>
              <BalanceView label={l10n.amountToPay} valueGetter={() => total} color={green} />
            </div>
          </div>
          <div style={halves}>
            <div style={half}>
              <AmountView label={l10n.paidAmount} valueGetter={() => paid} color={paid >= total ? green : null} />
            </div>
            <div style={half}>
              <AmountView
                label={l10n.remainingAmount}
                valueGetter={() => remaining}
                color={remaining > 0 ? owedRed : settledGreen}
              />
            </div>
          </div>
        </div>
      </div>
    );
  }

  /**
   * Passes the path without arguments, unlike the Edit entry, which uses the same path with an
   * edit flag and the client.
   */
  _onTap(context: BuildContext): void {
    void context.navigator.push(`/clients/${this.props.reference.id}`);
  }

  /**
   * Puts the More action ahead of the inherited ones. Edit and New Payment are offered whatever
   * canEdit says, while Share depends on it. Edit hands over the loaded client, but a new payment
   * gets only the client's id.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference, canEdit } = this.props;
    const { l10n } = context;
    const id = reference.id;
    const entries = [
      { label: l10n.edit, route: `/clients/${id}`, args: { edit: true, item } },
      { label: l10n.newPayment, route: '/payments/new', args: { edit: true, clientId: id } },
    ];
    const share = { collection: 'clients', id, title: item.name, display: canEdit };
    return [moreAction(context, () => <MoreDialog entries={entries} share={share} />), ...super.buildActions(context)];
  }

  /**
   * Returns the picture's path in storage, not the address used to display it. A client without a
   * picture yields undefined.
   */
  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }
}

/** A client's card: his phone number, what he has to pay, has paid and still owes. */
export function ClientListItem(props: EditableItemWidget<Client>) {
  // The props go both into the new state and to the hook, which also receives them on later
  // renders, when the item may have changed.
  const state = useContextState(() => new _ClientListItem(props), props);
  return state.build(state.context);
}
