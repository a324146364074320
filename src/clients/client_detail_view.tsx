/*
 * Shows one stored client as a page: a header with an edit action, the balance below it, and two
 * tabs with the client's sales and payments. The document id in the props picks the record, titles
 * the edit route and filters both lists, so the tabs do not depend on the client having loaded.
 * Editing happens elsewhere: the header pushes a route and this page changes no data itself.
 */
import type { ReactNode } from 'react';
import { CouldNotBeShown } from '../components/base/record_boundary';
import { cash, logoUsd } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { canEditRecord, DetailAppBar, LiveDocumentState } from '../components/elements/detail_header';
import { DetailBalance } from '../components/elements/field_views';
import { TabbedPage } from '../components/elements/tabbed_page';
import { FirebaseUtils } from '../firebase_utils';
import { Client } from '../models/client';
import type { DocumentReference } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { PaymentList } from '../payments/payment_view';
import { SaleList } from '../sales/sale_view';

class _ClientDetailState extends LiveDocumentState<Client, EditableWidget> {
  override documentReference(): DocumentReference<Client> {
    return FirebaseUtils.document(Client, 'clients').doc(this.props.documentId);
  }

  _onEdit(client: Client | undefined): void {
    // Pushes a path with the shape `/clients/<id>`. The arguments carry the edit flag and the
    // client as last loaded.
    void this.context.navigator.push(`/clients/${this.props.documentId}`, { edit: true, item: client });
  }

  /**
   * The client may be undefined, in which case the title falls back to the general label and the
   * balance to 0. An unreadable record shows a notice in place of the balance, so that fallback 0
   * is not taken for a real amount.
   */
  override buildRecord(context: BuildContext, client: Client | undefined, user: AuthUser | null): ReactNode {
    const { l10n } = context;
    const id = this.props.documentId;
    return (
      <TabbedPage
        header={
          <DetailAppBar
            path={this.documentReference().path}
            title={client?.name ?? l10n.clientLabel}
            onEdit={canEditRecord(client, user) ? () => this._onEdit(client) : null}
          />
        }
        bottom={
          this.unreadable ? (
            <CouldNotBeShown />
          ) : (
            <DetailBalance
              balance={client?.amount?.balance ?? 0}
              style={{ height: 100, alignItems: 'center', paddingBottom: 10, boxSizing: 'border-box' }}
            />
          )
        }
        // Both lists stay built: each keeps its search while the other tab is shown.
        keepMounted
        tabs={[
          {
            label: l10n.saleLabel,
            icon: logoUsd,
            page: () => <SaleList parentField="client.id" parentId={id} clientId={id} />,
          },
          {
            label: l10n.payment,
            icon: cash,
            page: () => <PaymentList parentField="client.id" parentId={id} clientId={id} />,
          },
        ]}
      />
    );
  }
}

/** One client, live: his balance, and the sales made to him and the payments he made, as two tabs. */
export function ClientDetail(props: EditableWidget) {
  const state = useContextState(() => new _ClientDetailState(props), props);
  return state.build(state.context);
}
