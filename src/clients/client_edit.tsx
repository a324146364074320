/*
 * Builds the form that creates or changes a client: picture, name and phone number. The text
 * controllers hold what is typed, while the handlers copy a cleaned value into the builder, which
 * holds what will be stored. FarmFormState supplies the surrounding form logic and calls the
 * overrides here for validation, the upload and the first amounts. A picked picture stays in its
 * PictureChoice until beforeStamp uploads it.
 */
import type { ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import type { EditWidget } from '../components/base/edit_widget';
import {
  FarmFormPage,
  FarmFormState,
  type FieldErrors,
  maxTitleLength,
  PictureChoice,
  titleError,
  pictureField,
} from '../components/base/farm_form';
import { createPhoneNumberField, createTextField } from '../components/utils/form_fields';
import { FocusNode, TextController } from '../components/utils/text_controller';
import { Client, ClientBuilder } from '../models/client';
import type { AuthUser } from '../platform/auth';
import { parseIsoCode } from '../utils/countries';
import { parseNumber } from '../utils/utils';

export type ClientEditProps = EditWidget<Client>;

class _ClientEdit extends FarmFormState<Client, ClientBuilder, ClientEditProps> {
  builder = new ClientBuilder();
  collectionName = 'clients';
  nameController = new TextController();
  /** The national part of the phone number. */
  phoneController = new TextController();
  nameFocus = new FocusNode();
  picture = new PictureChoice();
  /** The country the phone field starts on: that of the stored number, else Mali. */
  initialCountry = 'ML';

  /**
   * Names the client fields this form can change. The amounts are not among them, although
   * startingValues gives them a first value.
   */
  override editedFields(): readonly string[] {
    return ['name', 'phoneNumber', 'preview'];
  }

  /**
   * Reads the builder after super.initState and copies its values into the controllers. A stored
   * phone number is split in two: parseIsoCode yields the country and parseNumber the national
   * part. With no country found the field starts on ML, and with no national part it starts empty.
   */
  override initState(): void {
    super.initState();
    const stored = this.builder.phoneNumber ?? '';
    this.initialCountry = parseIsoCode(stored) ?? 'ML';
    this.phoneController.text = parseNumber(stored) ?? '';
    this.builder.name ??= '';
    this.nameController.text = this.builder.name;
    this.rebuild();
  }

  /** The name is the only thing a client needs. */
  override fieldErrors(): FieldErrors {
    // Checks the text as typed in the controller, not the trimmed copy in the builder.
    return { name: titleError(this.context.l10n, this.nameController.text) };
  }

  /**
   * Uploads into a folder named after the record, such as `clients/c1`, so the reference must
   * already have its id. The promise is returned so that the caller can wait for the upload and
   * see it fail.
   */
  protected override beforeStamp(): Promise<void> | void {
    return this.picture.upload(
      this.builder,
      `${this.collectionName}/${this.reference.id}`,
      this.context.l10n.pictureNotSaved,
    );
  }

  /**
   * Gives these three amounts a number to start from, so later sums need not begin with a missing
   * value.
   */
  protected override startingValues(): void {
    this.builder.amount.balance = 0;
    this.builder.amount.sale = 0;
    this.builder.amount.cost = 0;
  }

  // --- handlers ---

  onImageSelected(file: Blob, fileName: string): void {
    this.setState(() => this.picture.pick(file, fileName));
  }

  onNameChanged(text: string): void {
    // Only the builder gets the trimmed name. The controller keeps the typed spaces, otherwise a
    // space between two words would vanish as soon as it was typed.
    this.setState(() => (this.builder.name = text.trim()));
  }

  /**
   * Relies on phoneController already holding the new text when this runs, because that text
   * decides whether the complete number is kept.
   */
  onPhoneChanged(completeNumber: string): void {
    // A field without digits yields only the dialling code, which is no number.
    this.setState(() => (this.builder.phoneNumber = this.phoneController.text.trim() === '' ? '' : completeNumber));
  }

  // --- the screen ---

  override appBarTitle(context: BuildContext): string {
    // Uses the name the client had when the form was opened, so typing a new name leaves the title
    // alone.
    return this.props.initialItem?.name ?? context.l10n.newClient;
  }

  override introText(context: BuildContext): string {
    return context.l10n.fillInNewClientInformation;
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    const { l10n } = context;
    return (
      <>
        {pictureField(l10n, this.props.initialItem?.preview?.url, (file, name) => this.onImageSelected(file, name))}
        {createTextField(this.nameController, l10n.titleLabel, {
          focusNode: this.nameFocus,
          textCapitalization: 'sentences',
          maxLength: maxTitleLength,
          hasError: this.errorOf('name') != null,
          errorText: this.errorOf('name'),
          onChanged: (text) => this.onNameChanged(text),
        })}
        {createPhoneNumberField(
          this.phoneController,
          this.initialCountry,
          this.phoneController.text,
          l10n.phoneNumber,
          {
            onChanged: (completeNumber) => this.onPhoneChanged(completeNumber),
          },
        )}
      </>
    );
  }
}

export function ClientEdit(props: ClientEditProps) {
  const state = useContextState(() => new _ClientEdit(props), props);
  return <FarmFormPage state={state} />;
}
