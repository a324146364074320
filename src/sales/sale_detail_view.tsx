// The screen of one sale: its flock and client, its live balance, and the payments made against it.
import { CouldNotBeShown } from '../components/base/record_boundary';
import type { ReactNode } from 'react';
import { IonPage } from '../components/base/ionic';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditableWidget } from '../components/base/edit_widget';
import { bandStyle, canEditRecord, DetailAppBar, LiveDocumentState } from '../components/elements/detail_header';
import { DetailBalance } from '../components/elements/field_views';
import { FirebaseUtils } from '../firebase_utils';
import { Sale } from '../models/sale';
import type { DocumentReference } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { PaymentList } from '../payments/payment_view';
import { editSale, salesCollection } from './sale_view';

export type SaleDetailProps = EditableWidget;

/** "Band 3 / Awa"; a missing title stands as nothing. */
export function saleTitle(sale: Sale | undefined): string {
  // The two halves fall back separately: a sale without a client gives "Band 3 / ", and a sale
  // that is not there yet gives " / ".
  return `${sale?.parent?.title ?? ''} / ${sale?.client?.title ?? ''}`;
}

// the light theme's primary on both themes: the band writes white
const chrome = bandStyle('#00658F');

class _SaleDetailState extends LiveDocumentState<Sale, SaleDetailProps> {
  /**
   * The path comes from `documentId` alone, so it is known before the sale has been read;
   * `buildRecord` takes the app bar's path from the same reference.
   */
  override documentReference(): DocumentReference<Sale> {
    return FirebaseUtils.doc(Sale, `${salesCollection}/${this.props.documentId}`);
  }

  /**
   * `sale` may be undefined: the title is then " / ", the balance 0, and the payments are still
   * listed, since their `parentId` comes from the props. When the record is unreadable, only the
   * balance gives way to the notice; the app bar and the payments stay. A null `onEdit` stands for
   * a user who may not edit.
   */
  override buildRecord(context: BuildContext, sale: Sale | undefined, user: AuthUser | null): ReactNode {
    const { documentId } = this.props;
    return (
      <IonPage className="kv-sale-detail">
        <div style={chrome}>
          <DetailAppBar
            path={this.documentReference().path}
            title={saleTitle(sale)}
            onEdit={canEditRecord(sale, user) ? () => this._onEdit(context, sale) : null}
          />
          {this.unreadable ? (
            <CouldNotBeShown />
          ) : (
            <DetailBalance
              balance={sale?.amount?.balance ?? 0}
              style={{ height: 50, alignItems: 'flex-end', paddingBottom: 10, boxSizing: 'border-box' }}
            />
          )}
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

  /**
   * Receives the sale held by the build that drew the button, so the edit starts from the values
   * on the screen. The id goes separately, from the props.
   */
  _onEdit(context: BuildContext, sale: Sale | undefined): void {
    editSale(context, this.props.documentId, sale);
  }
}

export function SaleDetail(props: SaleDetailProps) {
  const state = useContextState(() => new _SaleDetailState(props), props);
  return state.build(state.context);
}
