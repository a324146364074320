// What the egg-collection and loss forms share: their state, fields and checks.
import type { ReactNode } from 'react';
import { chickAge } from '../../../common/farm_formulas';
import type { BuildContext } from './build_context';
import type { RecordBuilder } from './edit_widget';
import {
  dateField,
  decimalError,
  decimalText,
  type FieldErrors,
  type OwnedRecordBuilder,
  parseDecimal,
  parseWhole,
  wholeError,
  wholeText,
} from './farm_form';
import {
  applyFlockAndCoop,
  coopPicker,
  flockPicker,
  flocksOfCoop,
  FlockAndCoopFormState,
  type FlockAndCoopBuilder,
  type FlockAndCoopEditProps,
} from './farm_pickers';
import { createTextField } from '../utils/form_fields';
import { TextController } from '../utils/text_controller';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { Egg } from '../../models/egg';
import { Flock } from '../../models/flock';
import type { Loss } from '../../models/loss';
import type { AuthUser } from '../../platform/auth';
import { Timestamp } from '../../platform/document_store';

/** The props of the egg and loss forms: the record's flock (`parentId`) and coop (`warehouseId`), when known. */
export type FlockRecordEditProps<M extends Egg | Loss> = FlockAndCoopEditProps<M>;

/** The builder fields the egg and loss forms edit. */
interface FlockRecordBuilder<M extends Egg | Loss> extends RecordBuilder<M>, OwnedRecordBuilder, FlockAndCoopBuilder {
  date?: Timestamp;
  age?: number;
  quantity?: number;
}

/**
 * The egg-collection and loss forms: a count of one flock, in one coop, on one day, bounded by the flock's
 * current heads for a new record and by the saved count for an edit.
 */
export abstract class FlockRecordFormState<
  M extends Egg | Loss,
  B extends FlockRecordBuilder<M>,
> extends FlockAndCoopFormState<M, B, FlockRecordEditProps<M>> {
  quantityController = new TextController();
  ageController = new TextController();
  /** The quantity the record had when the form opened; an edit may not raise it. -1: none known. */
  savedQuantity = -1;

  /** The text under the quantity field. */
  abstract quantityHelper(context: BuildContext): string;

  override editedFields(): readonly string[] {
    return ['date', 'age', 'quantity', 'parentId', 'parent', 'warehouseId'];
  }

  /** The typed fields show the record's values. */
  protected fillTexts(): void {
    this.quantityController.text = decimalText(this.builder.quantity);
    this.ageController.text = wholeText(this.builder.age);
  }

  override initState(): void {
    super.initState();
    const b = this.builder;
    this.fillTexts();
    b.warehouseId ??= this.props.warehouseId ?? undefined;
    b.parentId ??= this.props.parentId ?? undefined;
    b.date ??= Timestamp.now();
    if (!this.isNew) this.savedQuantity = b.quantity ?? -1;
    this._validate();
    void this._getParents();
  }

  async _getParents(): Promise<void> {
    // opened with the record's id alone: the record names its flock and coop, and bounds the edit
    if (await this.readRecord()) {
      this.fillTexts();
      this.savedQuantity = this.builder.quantity ?? -1;
      await this.readFlockAndCoop(
        this.props.parentId ?? this.builder.parentId,
        this.props.warehouseId ?? this.builder.warehouseId,
      );
    } else await this.readFlockAndCoop();
    if (!this.mounted) return;
    this._updateParent();
    this.rebuild();
  }

  override _updateParent(): void {
    const flock = applyFlockAndCoop(this.builder, this.flockSnapshot, this.warehouseSnapshot);
    if (flock && !((this.builder.age ?? 0) > 0)) this._updateAge(flock);
  }

  _updateAge(flock: Flock | null | undefined): void {
    if (!flock?.date) return;
    const age = chickAge(this.builder.date ?? Timestamp.now(), flock.date);
    this.builder.age = age;
    this.ageController.text = String(age);
  }

  _hasCountError(): boolean {
    const quantity = this.builder.quantity;
    if (quantity == null) return false;
    if (quantity <= 0) return true;
    if (this.isNew) return quantity > (this.flockSnapshot?.data()?.count?.current ?? 0);
    return quantity > this.savedQuantity;
  }

  override fieldErrors(): FieldErrors {
    const { l10n } = this.context;
    const b = this.builder;
    return {
      coop: b.warehouseId?.trim() ? null : l10n.fieldRequired,
      flock: b.parentId?.trim() ? null : l10n.fieldRequired,
      quantity: this.quantityError(l10n),
      age: wholeError(l10n, this.ageController.text),
    };
  }

  private quantityError(l10n: AppLocalizations): string | null {
    const quantity = this.builder.quantity;
    const typed = decimalError(l10n, this.quantityController.text);
    if (typed) return typed;
    if (quantity == null) return l10n.fieldRequired;
    if (quantity <= 0) return l10n.mustBePositive;
    return this._hasCountError() ? l10n.exceededAvailableNumber : null;
  }

  // --- field handlers ---

  protected override flockChosen(flock: Flock | undefined): void {
    this._updateAge(flock);
  }

  onQuantityChanged(text: string): void {
    this.setState(() => {
      this.builder.quantity = parseDecimal(text) ?? undefined;
    });
  }

  onDateChanged(moment: Date): void {
    this.setState(() => {
      this.builder.date = Timestamp.fromDate(moment);
      this._updateAge(this.flockSnapshot?.data());
    });
  }

  onAgeChanged(text: string): void {
    this.setState(() => {
      this.builder.age = parseWhole(text) ?? undefined;
    });
  }

  // --- the screen ---

  /** The coop picker, the flock picker (the flocks of the coop held), quantity, date and age. */
  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const quantityError = this.errorOf('quantity');
    const ageError = this.errorOf('age');
    return (
      <>
        {coopPicker(l10n, user, this.warehouseSnapshot, (document) => this.onCoopSelected(document), {
          readOnly: this.props.warehouseId != null,
          errorText: this.errorOf('coop'),
        })}
        {flockPicker(l10n, user, this.flockSnapshot, (document) => this.onFlockSelected(document), {
          readOnly: this.props.parentId != null,
          filter: flocksOfCoop(this.heldCoopId),
          errorText: this.errorOf('flock'),
        })}
        {createTextField(this.quantityController, l10n.quantityLabel, {
          keyboardType: 'decimal',
          hasError: quantityError != null,
          errorText: quantityError,
          helperText: this.quantityHelper(context),
          onChanged: (text) => this.onQuantityChanged(text),
        })}
        {dateField(this.builder.date, (moment) => this.onDateChanged(moment))}
        {createTextField(this.ageController, l10n.ageLabel, {
          keyboardType: 'number',
          hasError: ageError != null,
          errorText: ageError,
          helperText: l10n.ageOfChicksInDays,
          onChanged: (text) => this.onAgeChanged(text),
        })}
      </>
    );
  }
}
