// The chicken-coop form: a picture and a title. A new coop starts active with its counts and totals at 0.
import type { ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import {
  FarmFormPage,
  FarmFormState,
  type FieldErrors,
  maxTitleLength,
  PictureChoice,
  pictureField,
  titleError,
} from '../components/base/farm_form';
import { createTextField } from '../components/utils/form_fields';
import { FocusNode, TextController } from '../components/utils/text_controller';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { warehousesCollection } from './warehouse_card';

export type WarehouseEditProps = EditWidget<Warehouse>;

/**
 * Adds to the shared farm form what is particular to a coop: its fields, their check, the picture
 * upload and the values a new coop starts with.
 */
class _WarehouseEdit extends FarmFormState<Warehouse, WarehouseBuilder, WarehouseEditProps> {
  builder = new WarehouseBuilder();
  collectionName = warehousesCollection;
  override invalid = false;
  titleController = new TextController();
  titleFocusNode = new FocusNode();
  override loading = false;
  picture = new PictureChoice();

  /**
   * Only what the user can change on this form. Status, totals and counts are not listed, although
   * startingValues sets them for a new coop.
   */
  override editedFields(): readonly string[] {
    return ['title', 'preview'];
  }

  override initState(): void {
    // The base must run first: this class does not copy the initial item into the builder itself,
    // and the title read below has to be the loaded one.
    super.initState();
    this.setState(() => {
      // Only a missing title is replaced, so a loaded one survives and the controller gets a
      // string in both cases.
      this.builder.title ??= '';
      this.titleController.text = this.builder.title;
    });
  }

  override fieldErrors(): FieldErrors {
    // Checks the text in the field rather than the builder's trimmed copy; a title of spaces alone
    // is still refused. The key must match the name given to errorOf in buildFields.
    return { title: titleError(this.context.l10n, this.titleController.text) };
  }

  /** The picture goes first, into the folder of the coop's id, known before the coop is written. */
  protected override beforeStamp(): Promise<void> | void {
    // The upload gets the builder so that the picture's path and address are saved with the coop.
    // Its promise is returned, not dropped: when the upload fails, the form stays open and no coop
    // is written.
    return this.picture.upload(
      this.builder,
      `${this.collectionName}/${this.reference.id}`,
      this.context.l10n.pictureNotUploaded,
    );
  }

  protected override startingValues(_user: AuthUser): void {
    const b = this.builder;
    // An existing coop keeps its own status and figures. Egg counts are not started here, so a new
    // coop's card has no egg row.
    b.status = 'ACTIVE';
    b.amount.balance = 0;
    b.amount.sale = 0;
    b.amount.cost = 0;
    b.count.initial = 0;
    b.count.current = 0;
    b.count.loss = 0;
    b.count.sale = 0;
  }

  onTitleChanged(text: string): void {
    // "  Coop Nord " is kept as "Coop Nord" in the builder, while the field itself is not
    // rewritten during typing.
    this.setState(() => (this.builder.title = text.trim()));
  }

  onImageSelected(croppedFile: Blob, fileName: string): void {
    // Only remembers the choice; the upload waits for beforeStamp, so leaving the form stores no
    // file.
    this.setState(() => this.picture.pick(croppedFile, fileName));
  }

  override appBarTitle(context: BuildContext): string {
    // Reads the item the form was opened with, so the bar does not follow the typing. An empty
    // title also gives the text for a new coop.
    return this.props.initialItem?.title || context.l10n.newChickenCoop;
  }

  override buildFields(context: BuildContext): ReactNode {
    const { l10n } = context;
    return (
      <>
        {pictureField(l10n, this.props.initialItem?.preview?.url, (file, name) => this.onImageSelected(file, name))}
        {/* The hint stands between the picture and the title, so the base's place above the fields is not used. */}
        {this.isNew && <p style={{ padding: 8, margin: 0 }}>{l10n.giveNameToNewChickenCoop}</p>}
        {createTextField(this.titleController, l10n.titleLabel, {
          focusNode: this.titleFocusNode,
          keyboardType: 'text',
          textCapitalization: 'sentences',
          maxLength: maxTitleLength,
          hasError: this.errorOf('title') != null,
          errorText: this.errorOf('title'),
          onChanged: (text) => this.onTitleChanged(text),
        })}
      </>
    );
  }
}

export function WarehouseEdit(props: WarehouseEditProps) {
  const state = useContextState(() => new _WarehouseEdit(props), props);
  // FarmFormPage receives the whole state and draws the form around its fields, so build is not
  // called here.
  return <FarmFormPage state={state} />;
}
