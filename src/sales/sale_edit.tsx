/*
 * Creates or edits the sale of a flock on one form. The builder holds the sale to be saved:
 * `initState` fills it with defaults and the text controllers with its values, and `_getParents`
 * then reads the flock, client and coop it names. From there each handler changes the builder
 * inside `setState`, and those that touch the type, price, count or weight also compute the
 * amounts anew. `fieldErrors` judges the controllers' text as well as the builder, since text that
 * cannot be parsed leaves just undefined in the builder. Before the save the parents' ids and
 * titles are copied in again.
 */
import type { ReactNode } from 'react';
import { chickAge, profitPrices, saleBalance, saleTotal, soldByWeight } from '../../common/farm_formulas';
import { IonSelect, IonSelectOption } from '../components/base/ion_select';
import { useContextState, type BuildContext } from '../components/base/build_context';
import {
  dateField,
  decimalError,
  decimalText,
  FarmFormPage,
  type FieldErrors,
  introView,
  moneyError,
  moneyLine,
  moneyText,
  parseDecimal,
  parseWhole,
  readParent,
  switchField,
  wholeError,
  wholeText,
} from '../components/base/farm_form';
import {
  applyFlockAndCoop,
  coopPicker,
  flockPicker,
  flocksOfCoop,
  FlockAndCoopFormState,
  type FlockAndCoopEditProps,
} from '../components/base/farm_pickers';
import { buildInputDecoration, createSwitch, createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { ClientEdit } from '../clients/client_edit';
import { Client } from '../models/client';
import { Flock } from '../models/flock';
import { Sale, SaleBuilder } from '../models/sale';
import type { DocumentSnapshot } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { fcfaFormat, parseMoney } from '../utils/utils';
import { SaleConstants } from './sale_constants';
import { adviceView, clientBalanceAdvice, clientPicker } from '../components/base/client_picker';

// --- the sale form ---

export interface SaleEditProps extends FlockAndCoopEditProps<Sale> {
  /**
   * The client a new sale starts on. When given, the client is read as the form opens and the
   * picker is told that its choice is bound.
   */
  readonly clientId?: string | null;
}

/**
 * The loose comparison covers both null and undefined; text of spaces alone counts as blank too.
 */
function blank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

class _SaleEdit extends FlockAndCoopFormState<Sale, SaleBuilder, SaleEditProps> {
  builder = new SaleBuilder();
  collectionName = 'sales';
  override invalid = false;
  override loading = false;
  adviceText = '';
  countController = new TextController();
  weightController = new TextController();
  priceController = new TextController();
  ageController = new TextController();
  /** The count of an existing sale when it was opened; an edit may lower it, not raise it. */
  savedCount = -1;
  /**
   * Null until a client has been read or chosen. The sale may already have a client id by then,
   * but the advice needs the record itself.
   */
  clientSnapshot: DocumentSnapshot<Client> | null = null;

  /** The total follows the form; what was paid and what is owed follow the payments, on the backend. */
  override editedFields(): readonly string[] {
    // `amount.total` is named by its path for a reason: listing `amount` whole would write the
    // form's own paid and balance over the backend's.
    return [
      'date',
      'age',
      'price',
      'amount.total',
      'paid',
      'quantifiable',
      'byWeight',
      'parentId',
      'parent',
      'client',
      'warehouseId',
      'quantity',
      'type',
    ];
  }

  /**
   * The controllers are filled from the builder once, here; later the text leads and the handlers
   * carry it into the builder. An age worked out from the flock is the exception, and `_updateAge`
   * writes both.
   */
  override initState(): void {
    super.initState();
    const b = this.builder;
    const { parentId, warehouseId, clientId } = this.props;
    this.countController.text = wholeText(b.quantity.count);
    this.weightController.text = decimalText(b.quantity.weight);
    this.ageController.text = wholeText(b.age);
    this.priceController.text = moneyText(b.price);
    // `??=` fills in what is missing and nothing else, so a saved sale keeps its own values: a
    // `paid` of false stays false, while a new sale starts as paid.
    b.type ??= SaleConstants.typeOptions[0];
    b.warehouseId ??= warehouseId ?? undefined;
    b.parentId ??= parentId ?? undefined;
    b.client.id ??= clientId ?? undefined;
    b.date ??= Timestamp.now();
    b.quantifiable ??= true;
    b.paid ??= true;
    // Taken before any typing, because the count in the builder then follows the field.
    if (!this.isNew) this.savedCount = b.quantity.count ?? -1;
    this._validate();
    // Not awaited: the form is shown at once and is drawn again when the parents have been read.
    void this._getParents();
  }

  async _getParents(): Promise<void> {
    // Only the read-only pickers' records are read, so a late result never replaces a choice.
    const { parentId, warehouseId, clientId, initialItem } = this.props;
    // The three reads run one after another and their results are put in place together, so the
    // form is rebuilt once.
    const flock = parentId ? await readParent(Flock, 'flocks', this.builder.parentId) : null;
    const client =
      clientId || initialItem?.client?.id ? await readParent(Client, 'clients', this.builder.client.id) : null;
    const coop = warehouseId ? await readParent(Warehouse, 'warehouses', warehouseId) : null;
    // The form may have been closed while the reads were running.
    if (!this.mounted) return;
    // A parent that was not read leaves the present snapshot as it is.
    if (flock) this.flockSnapshot = flock;
    if (client) this.clientSnapshot = client;
    if (coop) this.warehouseSnapshot = coop;
    this._updateParent();
    this.rebuild();
  }

  /**
   * Brings the builder in line with the snapshots, and runs after the first reads, after a client
   * is chosen and before a save. It must therefore bear repeating: a positive age is kept, whether
   * saved or typed, and the flock supplies one only when it is missing or 0.
   */
  override _updateParent(): void {
    const b = this.builder;
    const flock = applyFlockAndCoop(b, this.flockSnapshot, this.warehouseSnapshot);
    if (flock && !(b.age != null && b.age > 0)) this._updateAge(flock);
    const client = this.clientSnapshot?.data();
    if (this.clientSnapshot && client) {
      b.client.id = this.clientSnapshot.id;
      b.client.title = client.name;
    }
    this._updateDescription();
  }

  /** The chicks' age in days at the sale's date: the flock's start day is day 1. */
  _updateAge(flock: Flock | null | undefined): void {
    // A flock without a date leaves the age as it is.
    if (!flock?.date) return;
    // A flock that started ten days before the sale gives 11.
    const age = chickAge(this.builder.date ?? Timestamp.now(), flock.date);
    this.builder.age = age;
    this.ageController.text = String(age);
  }

  /**
   * Composes the whole text anew, the flock's part first and the client's after it, so nothing of
   * an earlier choice remains. With neither of them read the advice is empty.
   */
  _updateDescription(): void {
    const { l10n } = this.context;
    let advice = '';
    const flock = this.flockSnapshot?.data();
    if (flock) {
      // A missing count is taken as 0. The prices are worked out per head, so that case has to be
      // split off before `profitPrices`.
      const heads = flock.count?.current ?? 0;
      if (heads === 0) advice = l10n.noMoreChicken;
      else {
        // The break-even price comes first, then those for 10, 20 and 30 % profit: costs of 500,
        // no sales and 5 heads give 100, 110, 120 and 130.
        const [p100, p110, p120, p130] = profitPrices(flock.amount?.sale, flock.amount?.cost, heads).map((price) =>
          fcfaFormat(price),
        );
        advice = l10n.chickenInThisFlock(String(heads), p100, p110, p120, p130);
      }
    }
    const client = this.clientSnapshot?.data();
    if (client) advice += clientBalanceAdvice(l10n, client);
    this.adviceText = advice;
  }

  /** The total follows the price and the count, or the weight when sold by weight; the balance is what is owed. */
  _updateAmount(): void {
    const b = this.builder;
    const { type, byWeight, price, quantity } = b;
    // The type goes in with `byWeight` because the weight counts for chickens alone. At 250 a
    // unit, 20.5 by weight gives 5125; 3 eggs at 100 give 300 even if `byWeight` was left on.
    b.amount.total = saleTotal({ type, byWeight, price, count: quantity.count, weight: quantity.weight });
    // Nothing is taken as paid here, so a total of 5125 gives a balance of -5125. That suits a new
    // sale; in an edit the balance is not among `editedFields`, and the stored one stays.
    b.amount.balance = saleBalance(b.amount.total, 0);
  }

  /**
   * The order of the checks matters. Until the flock is read there is no stock to compare with, so
   * nothing is refused. A negative count is wrong whatever the switch says, while the upper bound
   * holds only when the sale is taken from the stock. A new sale may reach the available number
   * exactly; a saved one is held to its own count, so 30 cannot become 31 even with 100 in stock.
   */
  _hasCountError(): boolean {
    const flock = this.flockSnapshot?.data();
    if (!flock?.count) return false;
    const b = this.builder;
    // Eggs have a stock of their own, and a sale of type OTHER is measured against the heads, as
    // chickens are.
    const available = b.type === 'EGG' ? (flock.count.egg?.current ?? 0) : (flock.count.current ?? 0);
    const count = b.quantity.count;
    if (count == null) return false;
    if (count < 0) return true;
    if (b.quantifiable !== true) return false;
    return this.isNew ? count > available : count > this.savedCount;
  }

  /**
   * Null means that a field is in order. For the count, price and age the text is judged first,
   * since text that cannot be parsed has no number to check.
   */
  override fieldErrors(): FieldErrors {
    const { l10n } = this.context;
    const b = this.builder;
    // Zero passes: just a missing or a negative value is an error.
    const required = (value: number | undefined) =>
      value == null ? l10n.fieldRequired : value < 0 ? l10n.mustBePositive : null;
    // Unlike the price and the age, the count may stay empty. The weight is checked only while it
    // decides the total, so text left in its hidden field cannot block the save.
    const count = b.quantity.count;
    return {
      coop: blank(b.warehouseId) ? l10n.fieldRequired : null,
      flock: blank(b.parentId) ? l10n.fieldRequired : null,
      count:
        wholeError(l10n, this.countController.text) ??
        (count != null && count < 0
          ? l10n.mustBePositive
          : this._hasCountError()
            ? l10n.exceededAvailableNumber
            : null),
      weight: soldByWeight(this.builder) ? decimalError(l10n, this.weightController.text) : null,
      price: moneyError(l10n, this.priceController.text) ?? required(b.price),
      age: wholeError(l10n, this.ageController.text) ?? required(b.age),
    };
  }

  /** The parents are copied in once more before the stamps. */
  protected override beforeStamp(): void {
    this._updateParent();
  }

  // --- handlers ---

  onClientSelected(document: DocumentSnapshot<Client>): void {
    // The id and title are set here as well because `_updateParent` copies them only from a
    // snapshot that has data.
    this.setState(() => {
      this.clientSnapshot = document;
      this.builder.client.id = document.id;
      this.builder.client.title = document.data()?.name;
      this._updateParent();
    });
  }

  onTypeChanged(type: string): void {
    this.setState(() => {
      this.builder.type = type;
      // `byWeight` and the weight stay in the builder when the type changes; the total alone
      // follows the new type, so going back to chickens brings the weight's total back.
      this._updateAmount();
    });
  }

  onCountChanged(text: string): void {
    this.setState(() => {
      // Text that is no whole number empties the count; the error shown comes from the controller,
      // which still has the text.
      this.builder.quantity.count = parseWhole(text) ?? undefined;
      this._updateAmount();
    });
  }

  onWeightChanged(text: string): void {
    this.setState(() => {
      this.builder.quantity.weight = parseDecimal(text) ?? undefined;
      this._updateAmount();
    });
  }

  onPriceChanged(text: string): void {
    this.setState(() => {
      this.builder.price = parseMoney(text) ?? undefined;
      this._updateAmount();
    });
  }

  /**
   * The amounts do not depend on this switch. It decides whether `_hasCountError` applies its
   * upper bound.
   */
  onRemoveFromStockChanged(value: boolean): void {
    this.setState(() => {
      this.builder.quantifiable = value;
    });
  }

  onSoldByWeightChanged(value: boolean): void {
    this.setState(() => {
      this.builder.byWeight = value;
      this._updateAmount();
    });
  }

  onPaidChanged(value: boolean): void {
    this.setState(() => {
      this.builder.paid = value;
    });
  }

  onDateChanged(moment: Date): void {
    this.setState(() => {
      this.builder.date = Timestamp.fromDate(moment);
      // Here the age is worked out anew even if one was typed, unlike in `_updateParent`, because
      // it belongs to the sale's date.
      this._updateAge(this.flockSnapshot?.data());
    });
  }

  onAgeChanged(text: string): void {
    this.setState(() => {
      this.builder.age = parseWhole(text) ?? undefined;
    });
  }

  // --- the screen ---

  override appBarTitle(context: BuildContext): string {
    // An edited sale is headed by its flock's title as saved, a new one by the general text.
    return this.props.initialItem?.parent?.title ?? context.l10n.newSale;
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const b = this.builder;
    const egg = b.type === 'EGG';
    const chicken = b.type === 'CHICKEN';
    // Tells the client picker that the client is settled, either by the caller or by the saved
    // sale.
    const bound = this.props.clientId || this.props.initialItem?.client?.id;
    // Gives the text fields both halves of their error state from one lookup, so the flag and the
    // text cannot disagree.
    const error = (field: string) => {
      const text = this.errorOf(field);
      return { hasError: text != null, errorText: text };
    };
    return (
      <>
        {!egg && adviceView(this.adviceText)}
        {this.isNew && introView(l10n.fillInChickenSold)}
        {coopPicker(l10n, user, this.warehouseSnapshot, (document) => this.onCoopSelected(document), {
          readOnly: !!this.props.warehouseId,
          errorText: this.errorOf('coop'),
        })}
        {flockPicker(l10n, user, this.flockSnapshot, (document) => this.onFlockSelected(document), {
          readOnly: !!this.props.parentId,
          filter: flocksOfCoop(this.heldCoopId),
          errorText: this.errorOf('flock'),
        })}
        {clientPicker(
          context,
          user,
          this.clientSnapshot,
          bound,
          (document) => this.onClientSelected(document),
          (client) => (
            <ClientEdit initialItem={client} />
          ),
        )}
        <IonSelect
          {...buildInputDecoration(l10n.typeLabel, { enabled: this.isNew })}
          interface="popover"
          value={b.type}
          style={{ margin: '4px 0', width: '100%' }}
          onIonChange={(event) => this.onTypeChanged(String(event.detail.value))}
        >
          {SaleConstants.typeOptions.map((type) => (
            <IonSelectOption key={type} value={type}>
              {l10n.saleType(type)}
            </IonSelectOption>
          ))}
        </IonSelect>
        {createTextField(this.countController, l10n.quantitySold, {
          keyboardType: 'number',
          ...error('count'),
          onChanged: (text) => this.onCountChanged(text),
        })}
        {/* Chickens only; shown also while only "Remove from stock" is on, and always while sold by weight. */}
        {chicken &&
          (b.byWeight === true || b.quantifiable === true) &&
          createTextField(this.weightController, l10n.totalWeight, {
            keyboardType: 'decimal',
            ...error('weight'),
            onChanged: (text) => this.onWeightChanged(text),
          })}
        {createTextField(this.priceController, l10n.unitPrice, {
          keyboardType: 'decimal',
          ...moneyLine(this.errorOf('price'), this.priceController.text),
          onChanged: (text) => this.onPriceChanged(text),
        })}
        {switchField(
          l10n.removeFromStock,
          (value) => this.onRemoveFromStockChanged(value),
          b.quantifiable === true,
          this.isNew,
        )}
        {chicken && createSwitch(l10n.soldByWeight, (value) => this.onSoldByWeightChanged(value), b.byWeight === true)}
        {createSwitch(l10n.completelyPaid, (value) => this.onPaidChanged(value), b.paid === true)}
        {dateField(b.date, (moment) => this.onDateChanged(moment))}
        {createTextField(this.ageController, l10n.ageLabel, {
          keyboardType: 'number',
          ...error('age'),
          helperText: l10n.ageOfChicksInDays,
          onChanged: (text) => this.onAgeChanged(text),
        })}
      </>
    );
  }
}

/** The sale form: a new sale (no `documentId`) or an existing one, of the flock and coop its ids name. */
export function SaleEdit(props: SaleEditProps) {
  const state = useContextState(() => new _SaleEdit(props), props);
  return <FarmFormPage state={state} />;
}
