import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cash, create, logoUsd } from 'ionicons/icons';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { UserBuilder } from '../components/base/user_builder';
import { BalanceView } from '../components/elements/field_views';
import { showMessage } from '../components/utils/messages';
import { FirebaseUtils } from '../firebase_utils';
import { errorText } from '../models/built_value';
import { Client } from '../models/client';
import type { DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/document_store';
import { PaymentList } from '../payments/payment_view';
import { SaleList } from '../sales/sale_view';

const lightBlue = '#03A9F4';
/** Ionic's toolbar reads its colours from these, so the app bar takes the band's colour. */
const lightBlueBar = { '--ion-toolbar-background': lightBlue, '--ion-toolbar-color': 'white' } as CSSProperties;

type Tab = 'sales' | 'payments';

class _ClientDetailState extends ScreenState<EditableWidget> {
  /** The latest version of the client's document; none before the first arrives and after an error. */
  snapshot: DocumentSnapshot<Client> | null = null;
  tab: Tab = 'sales';
  private unsubscribe: Unsubscribe | null = null;

  override initState(): void {
    this.unsubscribe = FirebaseUtils.document(Client, 'clients')
      .doc(this.props.documentId)
      .snapshots(
        (snapshot) => this.setState(() => (this.snapshot = snapshot)),
        (error) => {
          showMessage(errorText(error));
          this.setState(() => (this.snapshot = null));
        },
      );
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  build(context: BuildContext): ReactNode {
    return <IonPage>{<UserBuilder childBuilder={(user) => this._buildFor(context, user)} />}</IonPage>;
  }

  _onEdit(client: Client | undefined): void {
    void this.context.navigator.push(`/clients/${this.props.documentId}`, { edit: true, item: client });
  }

  /** The owner and the users the client is shared with may edit it. */
  canEdit(client: Client | undefined, user: AuthUser | null): boolean {
    if (!user || !client) return false;
    return client.ownerId === user.uid || (client.userIds ?? []).includes(user.uid);
  }

  private _buildFor(context: BuildContext, user: AuthUser | null): ReactNode {
    const { l10n } = context;
    if (!this.snapshot)
      return (
        <div className="kv-center">
          <IonSpinner name="circular" />
        </div>
      );
    const client = this.snapshot.data();
    const id = this.snapshot.id;
    const balance = client?.amount?.balance ?? 0;
    const tabs: { tab: Tab; label: string; icon: string }[] = [
      { tab: 'sales', label: l10n.saleLabel, icon: logoUsd },
      { tab: 'payments', label: l10n.payment, icon: cash },
    ];
    return (
      <div style={{ ...lightBlueBar, display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppBar
          title={client?.name ?? l10n.clientLabel}
          actions={
            this.canEdit(client, user) ? (
              <IonButton aria-label={l10n.edit} onClick={() => this._onEdit(client)}>
                <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
              </IonButton>
            ) : undefined
          }
        />
        <div style={{ background: lightBlue, color: 'white', flex: 'none' }}>
          <div style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ marginBottom: 10 }}>
              <BalanceView label={l10n.balanceLabel} labelColor="white" valueGetter={() => balance} color="white" />
            </div>
          </div>
          <div role="tablist" style={{ display: 'flex' }}>
            {tabs.map(({ tab, label, icon }) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={this.tab === tab}
                onClick={() => this.setState(() => (this.tab = tab))}
                style={{
                  flex: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 4,
                  padding: 8,
                  border: 'none',
                  borderBottom: `2px solid ${this.tab === tab ? 'white' : 'transparent'}`,
                  background: 'transparent',
                  color: 'white',
                  font: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <IonIcon icon={icon} aria-hidden="true" />
                <span>{label}</span>
              </button>
            ))}
          </div>
        </div>
        <div role="tabpanel" hidden={this.tab !== 'sales'} style={{ flex: 1, minHeight: 0 }}>
          <SaleList parentField="client.id" parentId={id} clientId={id} />
        </div>
        <div role="tabpanel" hidden={this.tab !== 'payments'} style={{ flex: 1, minHeight: 0 }}>
          <PaymentList parentField="client.id" parentId={id} clientId={id} />
        </div>
      </div>
    );
  }
}

/** One client, live: his balance, and the sales made to him and the payments he made, as two tabs. */
export function ClientDetail(props: EditableWidget) {
  const state = useContextState(() => new _ClientDetailState(props), props);
  return state.build(state.context);
}
