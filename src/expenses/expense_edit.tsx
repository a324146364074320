import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner, IonToggle } from '@ionic/react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import { decimalText, FarmFormPage, FarmFormState, readParent, titleOf, userRecords } from '../components/base/farm_form';
import { ImageField, uploadPostImages } from '../components/elements/image_field';
import { createAutocompleteField, createStreamAutoCompleteField } from '../components/elements/pickers';
import { createDateTimeField, createSwitch, createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { isFrench, type AppLocalizations } from '../gen_l10n/app_localizations';
import { errorText } from '../models/built_value';
import { Expense, ExpenseBuilder } from '../models/expense';
import { Flock } from '../models/flock';
import type { DocumentSnapshot, Query } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { platform, print } from '../platform/platform';
import { parseDouble } from '../utils/utils';

export interface ExpenseEditProps extends EditWidget<Expense> {
  /** The flock's id; none for an expense of the whole coop. */
  readonly parentId?: string | null;
  /** The coop's id. */
  readonly warehouseId?: string | null;
}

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

function pictureNotSaved(l10n: AppLocalizations): string {
  return isFrench(l10n) ? "L'image n'a pas pu être enregistrée" : 'The picture could not be saved';
}

class _ExpenseEdit extends FarmFormState<Expense, ExpenseBuilder, ExpenseEditProps> {
  builder = new ExpenseBuilder();
  collectionName = 'expenses';
  flockSnapshot: DocumentSnapshot<Flock> | null = null;
  warehouseSnapshot: DocumentSnapshot<Warehouse> | null = null;
  /** Filled from the record; no field shows it. */
  remainingUsageController = new TextController();
  priceController = new TextController();
  quantityController = new TextController();
  croppedFile: Blob | null = null;
  fileName = '';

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
    this.priceController.text = decimalText(this.builder.price.buy);
    this.quantityController.text = decimalText(this.builder.quantity);
  }

  async _getParents(): Promise<void> {
    this.flockSnapshot = await readParent(Flock, 'flocks', this.props.parentId);
    this.warehouseSnapshot = await readParent(Warehouse, 'warehouses', this.props.warehouseId);
    if (!this.mounted) return;
    this._updateParent();
    this.rebuild();
  }

  _updateParent(): void {
    const { builder, flockSnapshot, warehouseSnapshot } = this;
    if (flockSnapshot) {
      builder.parentId = flockSnapshot.id;
      builder.parent.id = flockSnapshot.id;
      builder.parent.title = flockSnapshot.data()?.title;
    }
    if (warehouseSnapshot) {
      builder.warehouseId = warehouseSnapshot.id;
      if (!flockSnapshot) {
        builder.parent.id = warehouseSnapshot.id;
        builder.parent.title = warehouseSnapshot.data()?.title;
      }
    }
  }

  override _validate(): void {
    const { builder } = this;
    this.invalid =
      (builder.title ?? '').trim() === '' ||
      (builder.depreciable !== true && (builder.parentId ?? '').trim() === '') ||
      (builder.warehouseId ?? '').trim() === '' ||
      (builder.quantity ?? 0) <= 0;
  }

  protected override checkBeforeSave(): void {
    this._updateParent();
    this._validate();
  }

  /** The picked picture goes up first, under the record's own folder; a failed upload stops the save. */
  protected override async beforeStamp(): Promise<void> {
    if (!this.croppedFile) return;
    const path = await uploadPostImages(this.fileName, `${this.collectionName}/${this.reference.id}`, this.croppedFile);
    if (path == null) throw new Error(pictureNotSaved(this.context.l10n));
    const url = await platform().storage.getDownloadURL(path);
    this.builder.preview.ref = path;
    this.builder.preview.url = url;
  }

  // --- handlers ---

  onImageSelected(file: Blob, fileName: string): void {
    this.setState(() => {
      this.croppedFile = file;
      this.fileName = fileName;
    });
  }

  onDepreciableChanged(value: boolean): void {
    this.setState(() => (this.builder.depreciable = value));
  }

  onStockChanged(value: boolean): void {
    this.setState(() => (this.builder.stock = value));
  }

  onWarehouseSelected(document: DocumentSnapshot<Warehouse>): void {
    this.setState(() => {
      this.warehouseSnapshot = document;
      this.builder.warehouseId = document.id;
      this._updateParent();
      this._validate();
    });
  }

  onFlockSelected(document: DocumentSnapshot<Flock>): void {
    this.setState(() => {
      this.flockSnapshot = document;
      this._updateParent();
      this._validate();
    });
  }

  onTitleSelected(option: Expense): void {
    this.setState(() => {
      this.builder.title = option.title;
      // A pick may make a new expense depreciable, never the other way.
      if (this.isNew && option.depreciable === true) this.builder.depreciable = true;
      this._init();
      this._validate();
    });
  }

  onQuantityChanged(text: string): void {
    this.setState(() => {
      this.builder.quantity = parseDouble(text) ?? undefined;
      this._validate();
    });
  }

  onPriceChanged(text: string): void {
    this.setState(() => {
      this.builder.price.buy = parseDouble(text) ?? undefined;
      this._validate();
    });
  }

  onDateChanged(moment: Date): void {
    this.setState(() => {
      this.builder.date = Timestamp.fromDate(moment);
      this._validate();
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
    const quantity = builder.quantity;
    const price = builder.price.buy;
    const coopId = this.warehouseSnapshot?.id ?? props.warehouseId ?? undefined;
    return (
      <>
        <ImageField
          imageUrl={props.initialItem?.preview?.url}
          buttonText={l10n.choosePicture}
          cropperTitle="Cropper"
          onImageSelected={(file, name) => this.onImageSelected(file, name)}
        />
        {this.isNew && <p style={{ padding: 8, margin: 0, whiteSpace: 'pre-line' }}>{l10n.enterNameQuantityUnitPrice}</p>}
        {switchField(l10n.depreciable, (value) => this.onDepreciableChanged(value), depreciable, props.parentId == null)}
        {createStreamAutoCompleteField<Warehouse>(
          l10n.chickenCoop,
          (document) => this.onWarehouseSelected(document),
          titleOf,
          userRecords(Warehouse, 'warehouses', user),
          this.warehouseSnapshot,
          { readOnly: props.warehouseId != null },
        )}
        {!depreciable &&
          createStreamAutoCompleteField<Flock>(
            l10n.flock,
            (document) => this.onFlockSelected(document),
            titleOf,
            userRecords(Flock, 'flocks', user),
            this.flockSnapshot,
            { readOnly: props.parentId != null, filter: (flock) => coopId != null && flock.parentId === coopId },
          )}
        <ExpenseTitleField
          query={userRecords(Expense, 'expenses', user)}
          uid={user.uid}
          label={l10n.titleLabel}
          initialExpense={props.initialItem ?? null}
          onSelected={(option) => this.onTitleSelected(option)}
        />
        {createTextField(this.quantityController, l10n.quantityLabel, {
          keyboardType: 'decimal',
          hasError: quantity == null || quantity < 0,
          onChanged: (text) => this.onQuantityChanged(text),
        })}
        {!depreciable &&
          switchField(l10n.additionalValueAddedToStock, (value) => this.onStockChanged(value), builder.stock === true, this.isNew)}
        {createTextField(this.priceController, l10n.unitPrice, {
          keyboardType: 'decimal',
          hasError: price == null || price < 0,
          onChanged: (text) => this.onPriceChanged(text),
        })}
        {createDateTimeField(builder.date?.toDate(), (moment) => this.onDateChanged(moment))}
      </>
    );
  }
}

/** A switch that may be shown but not moved. */
function switchField(text: string, onChanged: (value: boolean) => void, value: boolean, enabled: boolean): ReactNode {
  if (enabled) return createSwitch(text, onChanged, value);
  return (
    <div className="kv-switch-row" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <span>{text}</span>
      <IonToggle aria-label={text} checked={value} disabled />
    </div>
  );
}

interface ExpenseTitleFieldProps {
  query: Query<Expense>;
  /** The query's user: a new user means a new query. */
  uid: string;
  label: string;
  initialExpense: Expense | null;
  onSelected: (option: Expense) => void;
}

/** The title field: the user's earlier expenses as suggestions, or a new title made of the typed text. */
function ExpenseTitleField({ query, uid, label, initialExpense, onSelected }: ExpenseTitleFieldProps) {
  const [expenses, setExpenses] = useState<Expense[] | null>(null);
  useEffect(
    () =>
      query.snapshots(
        (snapshot) => setExpenses(snapshot.docs.flatMap((document) => document.data() ?? [])),
        (error) => {
          print(`Error: ${errorText(error)}`);
          setExpenses(null);
        },
      ),
    // the query is made anew at every build; it only changes with the user
    [uid],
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
  );
}

export function ExpenseEdit(props: ExpenseEditProps) {
  const state = useContextState(() => new _ExpenseEdit(props), props);
  return <FarmFormPage state={state} />;
}
