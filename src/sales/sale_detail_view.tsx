// The screen of one sale: its flock and client, its live balance, and the payments made against it.
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { create } from 'ionicons/icons';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { UserBuilder } from '../components/base/user_builder';
import { BalanceView } from '../components/elements/field_views';
import { showMessage } from '../components/utils/messages';
import { FirebaseUtils } from '../firebase_utils';
import { errorText } from '../models/built_value';
import { Sale } from '../models/sale';
import type { DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/document_store';
import { PaymentList } from '../payments/payment_view';
import { editSale, salesCollection } from './sale_view';

export type SaleDetailProps = EditableWidget;

/** Who may edit a sale here: a signed-in user it lists, or its owner. */
export function canEditSale(sale: Sale | undefined, user: AuthUser | null): boolean {
  if (!user || !sale) return false;
  return (sale.userIds ?? []).includes(user.uid) || sale.ownerId === user.uid;
}

/** "Band 3 / Awa"; a missing title stands as nothing. */
export function saleTitle(sale: Sale | undefined): string {
  return `${sale?.parent?.title ?? ''} / ${sale?.client?.title ?? ''}`;
}

const chrome = {
  '--ion-toolbar-background': 'var(--ion-color-primary)',
  '--ion-toolbar-color': 'white',
  background: 'var(--ion-color-primary)',
  color: 'white',
} as CSSProperties;

class _SaleDetailState extends ScreenState<SaleDetailProps> {
  /** The sale's document as last received; null until the first one arrives. */
  snapshot: DocumentSnapshot<Sale> | null = null;
  error: string | null = null;
  private unsubscribe: Unsubscribe | undefined;

  override initState(): void {
    const reference = FirebaseUtils.doc(Sale, `${salesCollection}/${this.props.documentId}`);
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
    const sale = this.snapshot.data();
    const balance = sale?.amount?.balance ?? 0;
    return (
      <IonPage className="kv-sale-detail">
        <div style={chrome}>
          <AppBar
            title={saleTitle(sale)}
            actions={
              canEditSale(sale, user) ? (
                <IonButton aria-label={l10n.edit} onClick={() => this._onEdit(context, sale)}>
                  <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
                </IonButton>
              ) : undefined
            }
          />
          <div
            style={{ height: 50, display: 'flex', justifyContent: 'center', alignItems: 'flex-end', paddingBottom: 10, boxSizing: 'border-box' }}
          >
            <BalanceView label={l10n.balanceLabel} labelColor="white" color="white" valueGetter={() => balance} />
          </div>
        </div>
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <PaymentList
            parentField="parentId"
            parentId={documentId}
            flockId={sale?.parentId}
            clientId={sale?.client?.id ?? null}
          />
        </div>
      </IonPage>
    );
  }

  _onEdit(context: BuildContext, sale: Sale | undefined): void {
    editSale(context, this.props.documentId, sale);
  }
}

export function SaleDetail(props: SaleDetailProps) {
  const state = useContextState(() => new _SaleDetailState(props), props);
  return state.build(state.context);
}
