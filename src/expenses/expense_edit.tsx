import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from '../components/base/ionic';
import { useLatest } from '../components/base/use_latest';
import { useContextState, type BuildContext } from '../components/base/build_context';
import {
  dateField,
  decimalText,
  FarmFormPage,
  decimalError,
  type FieldErrors,
  introView,
  maxTitleLength,
  moneyError,
  moneyLine,
  moneyText,
  parseDecimal,
  PictureChoice,
  pictureField,
  switchField,
  titleError,
  userRecords,
} from '../components/base/farm_form';
import {
  applyFlockAndCoop,
  coopPicker,
  flockPicker,
  flocksOfCoop,
  FlockAndCoopFormState,
  type FlockAndCoopEditProps,
} from '../components/base/farm_pickers';
import { createAutocompleteField } from '../components/elements/pickers';
import { createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { parseMoney } from '../utils/utils';
import { errorText } from '../models/built_value';
import { Expense, ExpenseBuilder } from '../models/expense';
import type { Query } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { print } from '../platform/platform';

/** No flock's id (`parentId`) for an expense of the whole coop. */
export type ExpenseEditProps = FlockAndCoopEditProps<Expense>;

/** How an expense reads among the title suggestions: "Feed / 10.0 / 2500.0". */
export function expenseText(expense: Expense | null): string {
  if (!expense) return '';
  let text = expense.title ?? '';
  if (expense.quantity != null) text += ` / ${decimalText(expense.quantity)}`;
  if (expense.price?.buy != null) text += ` / ${decimalText(expense.price.buy)}`;
  return text;
}

/** One suggestion per title, the first of the query's order. */
export function titleSuggestions(expenses: readonly Expense[]): Expense[] {
  const seen = new Set<string | undefined>();
  return expenses.filter((expense) => {
    if (seen.has(expense.title)) return false;
    seen.add(expense.title);
    return true;
  });
}

class _ExpenseEdit extends FlockAndCoopFormState<Expense, ExpenseBuilder, ExpenseEditProps> {
  builder = new ExpenseBuilder();
  collectionName = 'expenses';
  /** Filled from the record; no field shows it. */
  remainingUsageController = new TextController();
  priceController = new TextController();
  quantityController = new TextController();
  picture = new PictureChoice();

  override editedFields(): readonly string[] {
    return [
      'title',
      'date',
      'quantity',
      'depreciable',
      'stock',
      'price.buy',
      'parentId',
      'parent',
      'warehouseId',
      'preview',
    ];
  }

  override initState(): void {
    super.initState();
    // Before the defaults: a new expense's number fields start empty.
    this._init();
    const { builder, props } = this;
    builder.depreciable ??= props.parentId == null;
    builder.title ??= '';
    builder.warehouseId ??= props.warehouseId ?? undefined;
    builder.parentId ??= props.parentId ?? undefined;
    builder.date ??= Timestamp.now();
    builder.remaingUsage ??= 1;
    builder.stock ??= false;
    this._validate();
    void this._getParents();
  }

  _init(): void {
    this.remainingUsageController.text = decimalText(this.builder.remaingUsage);
    this.priceController.text = moneyText(this.builder.price.buy);
    this.quantityController.text = decimalText(this.builder.quantity);
  }

  async _getParents(): Promise<void> {
    await this.readFlockAndCoop();
    if (!this.mounted) return;
    this._updateParent();
    this.rebuild();
  }

  override _updateParent(): void {
    applyFlockAndCoop(this.builder, this.flockSnapshot, this.warehouseSnapshot);
  }

  override fieldErrors(): FieldErrors {
    const { l10n } = this.context;
    const { builder } = this;
    const quantity = builder.quantity;
    const price = builder.price.buy;
    return {
      title: titleError(l10n, builder.title ?? ''),
      flock: builder.depreciable !== true && (builder.parentId ?? '').trim() === '' ? l10n.fieldRequired : null,
      coop: (builder.warehouseId ?? '').trim() === '' ? l10n.fieldRequired : null,
      quantity:
        decimalError(l10n, this.quantityController.text) ??
        (quantity == null ? l10n.fieldRequired : quantity <= 0 ? l10n.mustBeAboveZero : null),
      // the unit price may be left out, but not be wrong
      price: moneyError(l10n, this.priceController.text) ?? (price != null && price < 0 ? l10n.mustBePositive : null),
    };
  }

  protected override checkBeforeSave(): void {
    this._updateParent();
    this._validate();
  }

  /** The picked picture goes up first, under the record's own folder; a failed upload stops the save. */
  protected override beforeStamp(): Promise<void> | void {
    return this.picture.upload(
      this.builder,
      `${this.collectionName}/${this.reference.id}`,
      this.context.l10n.pictureNotSaved,
    );
  }

  /**
   * An edit writes only what is there, so an expense made the coop's names no flock by an empty id, which no
   * flock's expenses match, rather than keep the stored one.
   */
  protected override adjustOnEdit(): void {
    if (this.builder.depreciable === true && !this.builder.parentId && this.props.initialItem?.parentId)
      this.builder.parentId = '';
  }

  // --- handlers ---

  onImageSelected(file: Blob, fileName: string): void {
    this.setState(() => this.picture.pick(file, fileName));
  }

  /** A depreciable expense is the coop's: it lets go of its flock, and the coop becomes its parent. */
  onDepreciableChanged(value: boolean): void {
    this.setState(() => {
      this.builder.depreciable = value;
      if (value && this.props.parentId == null) {
        this.clearFlock();
        this._updateParent();
      }
    });
  }

  onStockChanged(value: boolean): void {
    this.setState(() => (this.builder.stock = value));
  }

  /** The typed text is the title; a suggestion only fills it in. */
  onTitleChanged(text: string): void {
    this.setState(() => (this.builder.title = text.trim()));
  }

  onTitleSelected(option: Expense): void {
    this.setState(() => {
      this.builder.title = option.title;
      // A pick may make a new expense depreciable, never the other way.
      if (this.isNew && option.depreciable === true) this.builder.depreciable = true;
      this._init();
    });
  }

  onQuantityChanged(text: string): void {
    this.setState(() => {
      this.builder.quantity = parseDecimal(text) ?? undefined;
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

  // --- the screen ---

  override appBarTitle(context: BuildContext): string {
    return this.props.initialItem?.title ?? context.l10n.newExpense;
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    const { builder, props } = this;
    const depreciable = builder.depreciable === true;
    const error = (field: string) => {
      const text = this.errorOf(field);
      return { hasError: text != null, errorText: text };
    };
    return (
      <>
        {pictureField(l10n, props.initialItem?.preview?.url, (file, name) => this.onImageSelected(file, name))}
        {this.isNew && introView(l10n.enterNameQuantityUnitPrice)}
        {switchField(
          l10n.depreciable,
          (value) => this.onDepreciableChanged(value),
          depreciable,
          props.parentId == null,
        )}
        {coopPicker(l10n, user, this.warehouseSnapshot, (document) => this.onCoopSelected(document), {
          readOnly: props.warehouseId != null,
          errorText: this.errorOf('coop'),
        })}
        {/* while no coop is known, no flock is offered (the egg and sale forms offer those without a coop) */}
        {!depreciable &&
          flockPicker(l10n, user, this.flockSnapshot, (document) => this.onFlockSelected(document), {
            readOnly: props.parentId != null,
            filter: flocksOfCoop(this.heldCoopId, true),
            errorText: this.errorOf('flock'),
          })}
        <ExpenseTitleField
          query={userRecords(Expense, 'expenses', user)}
          uid={user.uid}
          label={l10n.titleLabel}
          initialExpense={props.initialItem ?? null}
          onSelected={(option) => this.onTitleSelected(option)}
          onTextChanged={(text) => this.onTitleChanged(text)}
          fieldError={this.errorOf('title')}
        />
        {createTextField(this.quantityController, l10n.quantityLabel, {
          keyboardType: 'decimal',
          ...error('quantity'),
          onChanged: (text) => this.onQuantityChanged(text),
        })}
        {!depreciable &&
          switchField(
            l10n.additionalValueAddedToStock,
            (value) => this.onStockChanged(value),
            builder.stock === true,
            this.isNew,
          )}
        {createTextField(this.priceController, l10n.unitPrice, {
          keyboardType: 'decimal',
          ...moneyLine(this.errorOf('price'), this.priceController.text),
          onChanged: (text) => this.onPriceChanged(text),
        })}
        {dateField(builder.date, (moment) => this.onDateChanged(moment))}
      </>
    );
  }
}

interface ExpenseTitleFieldProps {
  query: Query<Expense>;
  /** The query's user: a new user means a new query. */
  uid: string;
  label: string;
  initialExpense: Expense | null;
  onSelected: (option: Expense) => void;
  onTextChanged: (text: string) => void;
  fieldError: string | null;
}

/** The title field: the user's earlier expenses as suggestions, or a new title made of the typed text. */
function ExpenseTitleField({
  query,
  uid,
  label,
  initialExpense,
  onSelected,
  onTextChanged,
  fieldError,
}: ExpenseTitleFieldProps) {
  const [expenses, setExpenses] = useState<Expense[] | null>(null);
  const latestQuery = useLatest(query);
  useEffect(
    () =>
      latestQuery.current.snapshots(
        (snapshot) => setExpenses(snapshot.docs.flatMap((document) => document.data() ?? [])),
        (error) => {
          print(`Error: ${errorText(error)}`);
          setExpenses(null);
        },
      ),
    // the query is made anew at every build; it only changes with the user
    [uid, latestQuery],
  );
  if (expenses === null)
    return (
      <div className="kv-center">
        <IonSpinner name="circular" />
      </div>
    );
  return createAutocompleteField<Expense>(
    titleSuggestions(expenses),
    initialExpense,
    label,
    (text) => {
      const made = new ExpenseBuilder();
      made.title = text.trim();
      return made.build();
    },
    onSelected,
    expenseText,
    // the field holds the title alone, which the user may go on typing
    { onTextChanged, errorText: fieldError, maxLength: maxTitleLength, choiceText: (expense) => expense.title ?? '' },
  );
}

export function ExpenseEdit(props: ExpenseEditProps) {
  const state = useContextState(() => new _ExpenseEdit(props), props);
  return <FarmFormPage state={state} />;
}
