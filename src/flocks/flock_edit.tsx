/*
 * Draws and runs the form that creates or edits a flock. Each input lives twice: a text controller
 * keeps what is typed, and the builder keeps the parsed value. `initState` fills the builder first
 * and the controllers from it, then starts reading the coop in the background; after that every
 * field handler writes to the builder inside `setState`. `fieldErrors` judges title, count format
 * and price on the typed text, but coop and bonus on the builder. `startingValues` adds what the
 * form never asks for: status, current heads and balance.
 */
import type { ReactNode } from 'react';
import { bonusChicks, startingHeads } from '../../common/farm_formulas';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import {
  dateField,
  decimalText,
  FarmFormPage,
  FarmFormState,
  type FieldErrors,
  maxTitleLength,
  moneyError,
  moneyLine,
  moneyText,
  parseWhole,
  readParent,
  titleError,
  wholeError,
  wholeText,
} from '../components/base/farm_form';
import { coopPicker } from '../components/base/farm_pickers';
import { createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { Flock, FlockBuilder } from '../models/flock';
import type { DocumentSnapshot } from '../models/typed_references';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { parseDouble, parseMoney } from '../utils/utils';
import { WarehouseEdit } from '../warehouses/warehouse_edit';

export interface FlockEditProps extends EditWidget<Flock> {
  /** The coop the flock is in; it replaces the flock's own. */
  readonly parentId?: string | null;
}

/**
 * The bonus chicks a stored `deathRate` stands for, whole as the backend counts them, so that a flock saved
 * unchanged keeps its heads. A stored flock without one has none (0), so that it can be saved again; a new
 * flock has none typed yet.
 */
function storedBonus(flock: Flock, isNew: boolean): number | undefined {
  // The two empty cases part in `fieldErrors`: undefined is reported as a required field, while 0
  // passes.
  if (flock.deathRate == null) return isNew ? undefined : 0;
  return bonusChicks(flock.deathRate, flock.count?.initial);
}

/** A bonus as typed, in whole chicks; a negative one stays as typed, for its field to refuse. */
function typedBonus(value: number, initialCount: number | undefined): number {
  return value < 0 ? value : bonusChicks(value, initialCount);
}

class _FlockEdit extends FarmFormState<Flock, FlockBuilder, FlockEditProps> {
  builder = new FlockBuilder();
  collectionName = 'flocks';
  titleController = new TextController();
  initialCountController = new TextController();
  priceController = new TextController();
  bonusController = new TextController();
  /**
   * Null until the coop has been read or picked. Once set, it also tells a `_getParents` still
   * waiting that it must not replace the choice.
   */
  warehouseSnapshot: DocumentSnapshot<Warehouse> | null = null;

  /** The bonus and the initial count, not the current heads, which follow on the backend. */
  override editedFields(): readonly string[] {
    // The dotted names pick single values out of `count` and `price`, so their other values are
    // not claimed as edited. `parent` stands beside `parentId` because `_updateParent` writes
    // both.
    return ['title', 'date', 'parentId', 'parent', 'deathRate', 'count.initial', 'price.buy'];
  }

  override initState(): void {
    super.initState();
    const b = this.builder;
    b.title ??= '';
    this.titleController.text = b.title;
    // Read through the built flock, where `count` and `price` may be absent, so a flock without
    // them gives undefined here.
    const loaded = b.build();
    this.initialCountController.text = wholeText(loaded.count?.initial);
    this.priceController.text = moneyText(loaded.price?.buy);
    // The builder takes over the bonus in whole chicks, so that it agrees with the text set on the
    // next line even if the stored value was a rate.
    b.deathRate = storedBonus(loaded, this.isNew);
    this.bonusController.text = decimalText(b.deathRate);
    // Must come before `_getParents`, which takes the id of the coop to read from the builder.
    if (this.props.parentId != null) b.parentId = this.props.parentId;
    b.date ??= Timestamp.now();
    this._validate();
    // Not awaited: the form can be drawn while the coop is still being read, and `_getParents`
    // rebuilds it when the coop arrives.
    void this._getParents();
  }

  /**
   * Reads the coop named by the builder, so that the picker can show it and the flock gets its
   * title. Without an id there is nothing to read, and the picker stays empty until the user
   * chooses.
   */
  async _getParents(): Promise<void> {
    const coopId = this.builder.parentId;
    if (coopId == null) return;
    const coop = await readParent(Warehouse, 'warehouses', coopId);
    // a coop picked meanwhile stays chosen
    if (!this.mounted || this.warehouseSnapshot) return;
    this.warehouseSnapshot = coop;
    this._updateParent();
    this.rebuild();
  }

  /**
   * Copies the chosen coop's id and title into the flock. With no snapshot, or one without data,
   * it leaves the builder untouched, so an id set in `initState` survives a coop that could not be
   * read.
   */
  _updateParent(): void {
    const coop = this.warehouseSnapshot?.data();
    if (!this.warehouseSnapshot || !coop) return;
    this.builder.parentId = this.warehouseSnapshot.id;
    this.builder.parent.id = this.warehouseSnapshot.id;
    this.builder.parent.title = coop.title;
  }

  /**
   * For the initial count the typed text is checked first; only when `wholeError` finds nothing
   * does the parsed value count: absent is required, -5 must be positive, 0 passes.
   */
  override fieldErrors(): FieldErrors {
    const { l10n } = this.context;
    const flock = this.builder.build();
    const initial = flock.count?.initial;
    const bonus = flock.deathRate;
    return {
      coop: flock.parentId ? null : l10n.fieldRequired,
      title: titleError(l10n, this.titleController.text),
      initialCount:
        wholeError(l10n, this.initialCountController.text) ??
        (initial == null ? l10n.fieldRequired : initial < 0 ? l10n.mustBePositive : null),
      bonus: bonus == null ? l10n.fieldRequired : bonus < 0 ? l10n.mustBePositive : null,
      price: moneyError(l10n, this.priceController.text),
    };
  }

  // --- field handlers ---

  onCoopSelected(document: DocumentSnapshot<Warehouse>): void {
    this.setState(() => {
      this.warehouseSnapshot = document;
      this._updateParent();
    });
  }

  onTitleChanged(text: string): void {
    this.setState(() => {
      // Only the builder gets the trimmed title. The controller keeps its spaces, so the text is
      // not changed under the user's cursor.
      this.builder.title = text.trim();
    });
  }

  onInitialCountChanged(text: string): void {
    this.setState(() => {
      const b = this.builder;
      b.count.initial = parseWhole(text) ?? undefined;
      // Leaves early when the bonus is 0 or not typed yet. An untyped one thus stays undefined and
      // is still reported as required.
      const bonus = b.deathRate ?? 0;
      if (bonus === 0) return;
      // The bonus is worked out against the initial count, so a new count means working it out
      // again. The field's text is rewritten too, since otherwise it would show a number the
      // builder no longer holds.
      b.deathRate = typedBonus(bonus, b.count.initial);
      this.bonusController.text = String(b.deathRate);
    });
  }

  onBonusChanged(text: string): void {
    // Text that cannot be parsed counts as a bonus of 0, not as a missing one. The field's own
    // text is never rewritten here, because the user is still typing in it.
    const value = parseDouble(text) ?? 0;
    // "Infinity" and "NaN" are no number of chicks: the bonus stays as it was
    if (!Number.isFinite(value)) return;
    this.setState(() => {
      this.builder.deathRate = typedBonus(value, this.builder.build().count?.initial);
    });
  }

  onPriceChanged(text: string): void {
    this.setState(() => {
      this.builder.price.buy = parseMoney(text) ?? undefined;
    });
  }

  onDateChanged(moment: Date): void {
    this.setState(() => {
      this.builder.date = Timestamp.fromDate(moment);
    });
  }

  // --- saving ---

  protected override startingValues(): void {
    // The heads depend on the initial count and the bonus, so both must be final by now. Status,
    // current heads and balance are not among `editedFields`.
    const b = this.builder;
    b.status = 'ACTIVE';
    b.count.current = startingHeads(b.count.initial, b.deathRate);
    b.amount.balance = 0;
    this._updateParent();
  }

  // --- the screen ---

  override appBarTitle(context: BuildContext): string {
    return this.props.initialItem?.title ?? context.l10n.newBand;
  }

  override introText(context: BuildContext): string {
    return context.l10n.fillInChickBandInformation;
  }

  /** The new coop offered when the typed title matches none: the coop form saves it, the picker then selects it. */
  newCoop(text: string, user: AuthUser): Warehouse {
    // Read once, so that both dates of the new coop are the same instant.
    const now = Timestamp.now();
    const coop = new WarehouseBuilder();
    coop.title = text;
    coop.ownerId = user.uid;
    coop.ownerName = user.displayName ?? undefined;
    coop.createDate = now;
    coop.modifyDate = now;
    return coop.build();
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    // With a coop given from outside, the picker is read-only and offers neither a new coop nor
    // editing the shown one.
    const forCoop = this.props.parentId != null;
    const error = (field: string) => {
      const text = this.errorOf(field);
      return { hasError: text != null, errorText: text };
    };
    return (
      <>
        {coopPicker(
          l10n,
          user,
          this.warehouseSnapshot,
          (document) => this.onCoopSelected(document),
          forCoop
            ? { readOnly: true, errorText: this.errorOf('coop') }
            : {
                newEntityBuilder: (text) => this.newCoop(text, user),
                editBuilder: (coop) => <WarehouseEdit initialItem={coop} />,
                errorText: this.errorOf('coop'),
              },
        )}
        {createTextField(this.titleController, l10n.titleLabel, {
          textCapitalization: 'sentences',
          maxLength: maxTitleLength,
          ...error('title'),
          onChanged: (text) => this.onTitleChanged(text),
        })}
        {createTextField(this.initialCountController, l10n.initialCount, {
          keyboardType: 'number',
          ...error('initialCount'),
          onChanged: (text) => this.onInitialCountChanged(text),
        })}
        {createTextField(this.bonusController, l10n.bonus, {
          keyboardType: 'decimal',
          ...error('bonus'),
          onChanged: (text) => this.onBonusChanged(text),
        })}
        {createTextField(this.priceController, l10n.unitPrice, {
          keyboardType: 'decimal',
          ...moneyLine(this.errorOf('price'), this.priceController.text),
          onChanged: (text) => this.onPriceChanged(text),
        })}
        {dateField(this.builder.date, (moment) => this.onDateChanged(moment))}
      </>
    );
  }
}

/** The flock form: a band of chicks in one coop, its initial count, bonus chicks, unit price and start. */
export function FlockEdit(props: FlockEditProps) {
  const state = useContextState(() => new _FlockEdit(props), props);
  return <FarmFormPage state={state} />;
}
