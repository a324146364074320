import type { ReactNode } from 'react';
import { stillOwed } from '../../common/farm_formulas';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import {
  dateField,
  FarmFormPage,
  FarmFormState,
  type FieldErrors,
  introView,
  moneyError,
  moneyLine,
  moneyText,
  PICKER_LIMIT,
  readParent,
} from '../components/base/farm_form';
import { flockPicker } from '../components/base/farm_pickers';
import { createStreamAutoCompleteField } from '../components/elements/pickers';
import { createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { FirebaseUtils } from '../firebase_utils';
import { Client } from '../models/client';
import { Flock } from '../models/flock';
import { Payment, PaymentBuilder } from '../models/payment';
import { Sale } from '../models/sale';
import type { DocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { ClientEdit } from '../clients/client_edit';
import { adviceView, clientBalanceAdvice, clientPicker } from '../components/base/client_picker';
import { fcfaFormat, parseMoney } from '../utils/utils';
import { red } from '../theme/palette';

export interface PaymentEditProps extends EditWidget<Payment> {
  /** The id of the sale paid. */
  readonly parentId?: string | null;
  /** The sale's flock. */
  readonly flockId?: string | null;
  readonly clientId?: string | null;
}

/** A sale as the sale picker lists it: what is owed, where it came from, to whom. */
export function saleOptionText(sale: Sale): string {
  const balance = sale.amount?.balance;
  return [balance == null ? '' : String(balance), sale.parent?.title ?? '', sale.client?.title ?? ''].join(' / ');
}

class _PaymentEdit extends FarmFormState<Payment, PaymentBuilder, PaymentEditProps> {
  builder = new PaymentBuilder();
  collectionName = 'payments';
  override invalid = false;
  override loading = false;
  adviceText = '';
  amountController = new TextController();
  saleSnapshot: DocumentSnapshot<Sale> | null = null;
  flockSnapshot: DocumentSnapshot<Flock> | null = null;
  clientSnapshot: DocumentSnapshot<Client> | null = null;

  override editedFields(): readonly string[] {
    return ['date', 'amount', 'parentId', 'parent', 'client'];
  }

  /** The client the form was opened for, else the edited payment's: only his sales are offered. */
  get currentClientId(): string | undefined {
    return this.props.clientId || this.props.initialItem?.client?.id || undefined;
  }

  /** The client the picker is bound to: the form's, else the chosen sale's, so that a payment and its sale agree. */
  get boundClientId(): string | undefined {
    return this.currentClientId || this.saleSnapshot?.data()?.client?.id || undefined;
  }

  override initState(): void {
    super.initState();
    const b = this.builder;
    b.parentId ??= this.props.parentId ?? undefined;
    b.date ??= Timestamp.now();
    // A new payment holds 0 while its field starts empty.
    this.amountController.text = moneyText(b.amount);
    b.amount ??= 0;
    b.client.id ??= this.props.clientId ?? undefined;
    this._validate();
    void this._getParents();
  }

  async _getParents(): Promise<void> {
    const sale = await readParent(Sale, 'sales', this.builder.parentId);
    // a payment's client is its sale's, when the form was opened for none
    const client = await readParent(Client, 'clients', this.currentClientId ?? sale?.data()?.client?.id);
    const flock = await readParent(Flock, 'flocks', this.props.flockId);
    if (!this.mounted) return;
    // Each record read belongs to a read-only picker, so none replaces a choice.
    if (sale) this.saleSnapshot = sale;
    if (client) this.clientSnapshot = client;
    if (flock) this.flockSnapshot = flock;
    this._updateParent();
    this.rebuild();
  }

  /** The payment's links: the sale, and through it the sale's flock; the client. The flock picked adds nothing. */
  _updateParent(): void {
    const b = this.builder;
    const sale = this.saleSnapshot?.data();
    if (this.saleSnapshot && sale) {
      const title = sale.parent?.title ?? '';
      b.parentId = this.saleSnapshot.id;
      b.parent.id = this.saleSnapshot.id;
      b.parent.title = title;
      b.parent.parent.id = sale.parentId ?? '';
      b.parent.parent.title = title;
    }
    const client = this.clientSnapshot?.data();
    if (this.clientSnapshot && client) {
      b.client.id = this.clientSnapshot.id;
      b.client.title = client.name ?? '';
    }
    this._updateDescription();
  }

  /**
   * What the sale has been paid and still owes, as stored, then the client's balance. What remains is the sale's
   * balance as the backend keeps it (paid − total), else what its total and payments give.
   */
  _updateDescription(): void {
    const { l10n } = this.context;
    let advice = '';
    const sale = this.saleSnapshot?.data();
    if (sale) {
      const total = sale.amount?.total ?? 0;
      const paid = sale.amount?.paid ?? 0;
      const balance = sale.amount?.balance;
      const remaining = balance != null ? -balance : stillOwed(total, paid);
      advice = l10n.amountAlreadyPaid(
        fcfaFormat(paid),
        fcfaFormat(total),
        remaining > 0 ? red : 'green',
        fcfaFormat(remaining),
      );
    }
    const client = this.clientSnapshot?.data();
    if (client) advice += clientBalanceAdvice(l10n, client);
    this.adviceText = advice;
  }

  override fieldErrors(): FieldErrors {
    const { l10n } = this.context;
    const b = this.builder;
    const text = this.amountController.text;
    return {
      sale: b.parentId == null || b.parentId.trim() === '' ? l10n.fieldRequired : null,
      amount:
        moneyError(l10n, text) ??
        (text.trim() === '' ? l10n.fieldRequired : (b.amount ?? 0) > 0 ? null : l10n.mustBeAboveZero),
      date: b.date == null ? l10n.fieldRequired : null,
    };
  }

  // --- handlers ---

  /** Choosing a sale brings its client, unless the form is bound to one. */
  onSaleSelected(document: DocumentSnapshot<Sale>): void {
    const client = document.data()?.client;
    const bringsClient = !this.currentClientId && client?.id != null && client.id !== '';
    this.setState(() => {
      this.saleSnapshot = document;
      this.builder.parentId = document.id;
      if (bringsClient) {
        this.clientSnapshot = null;
        this.builder.client.id = client.id;
        this.builder.client.title = client.title;
      }
      this._updateParent();
    });
    if (bringsClient) void this.readSaleClient(document.id, client.id!);
  }

  /** The chosen sale's client, for the advice and the picker; dropped when another sale was chosen meanwhile. */
  private async readSaleClient(saleId: string, clientId: string): Promise<void> {
    const client = await readParent(Client, 'clients', clientId);
    if (!this.mounted || !client || this.saleSnapshot?.id !== saleId) return;
    this.setState(() => {
      this.clientSnapshot = client;
      this._updateParent();
    });
  }

  onClientSelected(document: DocumentSnapshot<Client>): void {
    this.setState(() => {
      this.clientSnapshot = document;
      this.builder.client.id = document.id;
      this.builder.client.title = document.data()?.name;
      this._updateParent();
    });
  }

  onFlockSelected(document: DocumentSnapshot<Flock>): void {
    this.setState(() => {
      this.flockSnapshot = document;
      this._updateParent();
    });
  }

  // A text that is no number clears the amount, so an emptied field is never saved with its former amount.
  onAmountChanged(text: string): void {
    this.setState(() => {
      this.builder.amount = parseMoney(text) ?? undefined;
    });
  }

  onDateChanged(moment: Date): void {
    this.setState(() => {
      this.builder.date = Timestamp.fromDate(moment);
    });
  }

  // --- the screen ---

  override appBarTitle(context: BuildContext): string {
    return this.props.initialItem?.parent?.title ?? context.l10n.newPayment;
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const { flockId, parentId } = this.props;
    const sales = FirebaseUtils.document(Sale, 'sales')
      .where('userIds', { arrayContains: user.uid })
      .orderBy('date', { descending: true })
      .limit(PICKER_LIMIT);
    const clientId = this.currentClientId;
    const amountError = this.errorOf('amount');
    return (
      <>
        {adviceView(this.adviceText)}
        {this.isNew && introView(l10n.fillInPaymentInformation)}
        {flockPicker(
          l10n,
          user,
          this.flockSnapshot,
          (document) => this.onFlockSelected(document),
          flockId ? { readOnly: true, referenceId: flockId } : {},
        )}
        {createStreamAutoCompleteField<Sale>(
          l10n.saleLabel,
          (document) => this.onSaleSelected(document),
          saleOptionText,
          sales,
          this.saleSnapshot,
          {
            readOnly: !!parentId,
            // from a client, only his sales
            filter: clientId ? (sale) => sale.client?.id === clientId : undefined,
            errorText: this.errorOf('sale'),
          },
        )}
        {clientPicker(
          context,
          user,
          this.clientSnapshot,
          this.boundClientId,
          (document) => this.onClientSelected(document),
          (client) => (
            <ClientEdit initialItem={client} />
          ),
        )}
        {createTextField(this.amountController, l10n.amountLabel, {
          keyboardType: 'decimal',
          ...moneyLine(amountError, this.amountController.text),
          onChanged: (text) => this.onAmountChanged(text),
        })}
        {dateField(this.builder.date, (moment) => this.onDateChanged(moment))}
      </>
    );
  }
}

/** The payment form: a client's payment against one sale, new (no `documentId`) or edited. */
export function PaymentEdit(props: PaymentEditProps) {
  const state = useContextState(() => new _PaymentEdit(props), props);
  return <FarmFormPage state={state} />;
}
