// What the farm record forms (egg, loss, flock, sale, payment, expense, client, coop) share: the save routine,
// the screen frame with its two save buttons and its loading overlay, the one-time reading of parent records,
// the pickers' queries, the picture that goes up before the stamps, a few pieces of the forms' columns and the
// reading of typed numbers. The coop and flock pickers are in `farm_pickers.tsx`.
//
// A form extends `FarmFormState` and gives its fields, title and checks; the base calls them back:
//
//   class _EggEdit extends FarmFormState<Egg, EggBuilder, EggEditProps> {
//     builder = new EggBuilder();
//     collectionName = 'eggs';
//     override initState() { super.initState(); /* texts, defaults */ this._validate(); void this._getParents(); }
//     override fieldErrors() { return { flock: this.builder.parentId ? null : this.context.l10n.fieldRequired }; }
//     override appBarTitle(context: BuildContext) { return this.props.initialItem?.parent?.title ?? context.l10n.newSpawn; }
//     override introText(context: BuildContext) { return context.l10n.fillInCellsOfEggsProduced; }
//     override buildFields(context: BuildContext, user: AuthUser) { return <>{createTextField(...)}</>; }
//   }
//   export function EggEdit(props: EggEditProps) {
//     const state = useContextState(() => new _EggEdit(props), props);
//     return <FarmFormPage state={state} />;
//   }
//
// A form says what is wrong with its fields in `fieldErrors`; `_validate` runs after every state update, and
// each field shows `errorOf` its name.
//
// Hooks of the save, in the order `_postToFB` runs them: `checkBeforeSave` (validates by default),
// `beforeStamp` (uploads; may be async), then `startingValues` for a new record or `adjustOnEdit` for an
// existing one, then `EditState.create` / `update`.
import { createRef, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from './ionic';
import { IonToggle } from './ion_toggle';
import { save } from 'ionicons/icons';
import { FirebaseUtils } from '../../firebase_utils';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { errorText, type BuiltValue, type ValueClass } from '../../models/built_value';
import type { ListBuilder } from '../../models/list_builder';
import type { DocumentSnapshot, Query } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import { Timestamp } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';
import { fcfaFormat, parseDouble, parseMoney } from '../../utils/utils';
import { ImageField, uploadPostImages } from '../elements/image_field';
import { createDateTimeField, createSwitch } from '../utils/form_fields';
import { revealFirstError } from '../utils/first_error';
import { loadingCircle } from '../utils/loading';
import { wrapInOffline } from '../utils/offline';
import { AppBar } from './app_bar';
import type { BuildContext } from './build_context';
import { EditState, type EditWidget, type RecordBuilder } from './edit_widget';
import { ConnectionListener } from './user_builder';
import { grey } from '../../theme/palette';

/** The ownership fields every farm record's builder has; the save routine alone writes them. */
export interface OwnedRecordBuilder {
  modifyDate?: Timestamp;
  createDate?: Timestamp;
  ownerId?: string;
  ownerName?: string;
  readonly userIds: ListBuilder<string>;
}

/**
 * Stamps the ownership fields before a write: an edited record keeps its owner, the saving user joins its
 * users; a new record also gets its owner's name and creation date.
 */
export function stampOwnership(
  builder: OwnedRecordBuilder,
  user: AuthUser,
  isNew: boolean,
  now = Timestamp.now(),
): void {
  builder.modifyDate = now;
  if (!builder.ownerId) builder.ownerId = user.uid;
  try {
    if (!builder.userIds.includes(user.uid)) builder.userIds.add(user.uid);
  } catch (error) {
    // a user list that cannot take the id must not stop the save
    print(errorText(error));
  }
  if (isNew) {
    builder.ownerName = user.displayName ?? undefined;
    builder.createDate = now;
  }
}

/**
 * Reads a parent record once. A failed read or a document that no longer exists gives null, printed and not
 * retried: the form stays usable without it.
 */
export async function readParent<T extends BuiltValue>(
  type: ValueClass<T>,
  collection: string,
  id: string | null | undefined,
): Promise<DocumentSnapshot<T> | null> {
  if (id == null || id.trim() === '') return null;
  try {
    const snapshot = await FirebaseUtils.document(type, collection).doc(id).get();
    return snapshot.exists ? snapshot : null;
  } catch (error) {
    print(errorText(error));
    return null;
  }
}

/**
 * The most records a picker offers: far more than a farm has coops, flocks or clients, and a bound on what one
 * form can read (the backend refuses unbounded answers past 1 000 documents).
 */
export const PICKER_LIMIT = 200;

/** The live query of a picker: the records the user shares, in the order of `orderField`. */
export function userRecords<T extends BuiltValue>(
  type: ValueClass<T>,
  collection: string,
  user: AuthUser,
  orderField = 'title',
): Query<T> {
  return FirebaseUtils.document(type, collection)
    .where('userIds', { arrayContains: user.uid })
    .orderBy(orderField)
    .limit(PICKER_LIMIT);
}

/** A picker's option text: the record's title, or nothing. */
export function titleOf(record: { readonly title?: string }): string {
  return record.title ?? '';
}

// --- the picture of the expense, client and coop forms ---

/** A picture or voice note cannot go up: the phone is offline. */
export class FilesNeedNetwork extends Error {
  constructor() {
    super('Pictures and voice notes are sent only with the network');
    this.name = 'FilesNeedNetwork';
  }
}

/** A picture picked and cropped on a form; it goes up only when the form is saved, before the stamps. */
export class PictureChoice {
  file: Blob | null = null;
  name = '';

  pick(file: Blob, name: string): void {
    this.file = file;
    this.name = name;
  }

  /**
   * Uploads the picked picture into `folder` and points the record's preview at it; without a picture the
   * preview is left untouched and there is nothing to wait for, so a new record's form closes at once. A failed
   * upload throws `failureText`.
   */
  upload(
    builder: { readonly preview: { ref?: string; url?: string } },
    folder: string,
    failureText: string,
  ): Promise<void> | void {
    const file = this.file;
    if (!file) return;
    return (async () => {
      // Pictures are not kept on the phone to be sent later: offline, the save is refused and says why.
      if (!platform().connectivity.isOnline()) throw new FilesNeedNetwork();
      const path = await uploadPostImages(this.name, folder, file);
      if (path == null) throw platform().connectivity.isOnline() ? new Error(failureText) : new FilesNeedNetwork();
      const url = await platform().storage.getDownloadURL(path);
      builder.preview.ref = path;
      builder.preview.url = url;
    })();
  }
}

/** The picture field of a farm form: the record's current picture and a button to pick and crop another. */
export function pictureField(
  l10n: AppLocalizations,
  imageUrl: string | null | undefined,
  onImageSelected: (file: Blob, fileName: string) => void,
): ReactNode {
  return (
    <ImageField
      imageUrl={imageUrl}
      buttonText={l10n.choosePicture}
      cropperTitle="Cropper"
      onImageSelected={onImageSelected}
    />
  );
}

// --- pieces of the forms' columns ---

/** The explanatory text of a new record, its line breaks kept. */
export function introView(text: string): ReactNode {
  return <p style={{ padding: 8, margin: 0, whiteSpace: 'pre-line' }}>{text}</p>;
}

/** The date field on a record's date; the current moment while it has none. */
export function dateField(date: Timestamp | undefined, onChanged: (moment: Date) => void): ReactNode {
  return createDateTimeField((date ?? Timestamp.now()).toDate(), onChanged);
}

/** A switch that may be shown but not moved: it moves only while `enabled`. */
export function switchField(
  text: string,
  onChanged: (value: boolean) => void,
  value: boolean,
  enabled: boolean,
): ReactNode {
  if (enabled) return createSwitch(text, onChanged, value);
  return (
    <div className="kv-switch-row">
      <IonToggle
        className="kv-switch"
        aria-label={text}
        checked={value}
        justify="space-between"
        labelPlacement="start"
        disabled
      >
        {text}
      </IonToggle>
    </div>
  );
}

// --- typed numbers ---

/**
 * The decimal number a typed text holds (a comma counts as the decimal point); null when it holds none, and
 * also for "NaN" and "Infinity", which no record may store.
 */
export function parseDecimal(text: string): number | null {
  const value = parseDouble(text);
  return value !== null && Number.isFinite(value) ? value : null;
}

const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** The whole number a typed text holds; null when it holds none (a decimal point included). */
export function parseWhole(text: string): number | null {
  if (!wholeNumber.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

// --- what is wrong with a field ---

/** What is wrong with each field of a form that is wrong, by the field's name; null or absent: nothing. */
export type FieldErrors = Readonly<Record<string, string | null | undefined>>;

/** The longest title or name a record takes. */
export const maxTitleLength = 120;

/** What is wrong with a title or a name as typed: none, or too long to keep. */
export function titleError(l10n: AppLocalizations, text: string): string | null {
  if (text.trim() === '') return l10n.fieldRequired;
  return text.trim().length > maxTitleLength ? l10n.tooLong(maxTitleLength) : null;
}

/** What is wrong with the text of a decimal field: nothing while it is empty or a number. */
export function decimalError(l10n: AppLocalizations, text: string): string | null {
  return text.trim() === '' || parseDecimal(text) !== null ? null : l10n.notANumber;
}

/** What is wrong with the text of a whole-number field: nothing while it is empty or a whole number. */
export function wholeError(l10n: AppLocalizations, text: string): string | null {
  if (text.trim() === '' || parseWhole(text) !== null) return null;
  return parseDecimal(text) !== null ? l10n.notAWholeNumber : l10n.notANumber;
}

/** What is wrong with the text of a money field: nothing while it is empty or an amount read without doubt. */
export function moneyError(l10n: AppLocalizations, text: string): string | null {
  return text.trim() === '' || parseMoney(text) !== null ? null : l10n.moneyHowToWrite;
}

/**
 * The line under a money field: its error, else the amount as it will be stored ("10 000 FCFA"), so that a
 * point read as a thousands mark is seen before the save.
 */
export function moneyLine(
  errorText: string | null,
  text: string,
): { hasError: boolean; errorText: string | null; helperText: string | null } {
  const value = parseMoney(text);
  return { hasError: errorText != null, errorText, helperText: value === null ? null : fcfaFormat(value, 0) };
}

/** The text a money field shows for a stored amount: its digits; a fraction (an old record's) with a comma. */
export function moneyText(value: number | null | undefined): string {
  if (value == null) return '';
  return Number.isSafeInteger(value) ? String(value) : String(value).replace('.', ',');
}

/** The text a decimal field shows for a value: a whole value keeps its decimal point ("12.0"); none is "". */
export function decimalText(value: number | null | undefined): string {
  if (value == null) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The text a whole-number field shows; none is "". */
export function wholeText(value: number | null | undefined): string {
  return value == null ? '' : String(value);
}

// --- the state ---

export abstract class FarmFormState<
  M extends BuiltValue,
  B extends RecordBuilder<M> & OwnedRecordBuilder,
  W extends EditWidget<M> = EditWidget<M>,
> extends EditState<M, B, W> {
  /** No document id: the save creates the record. */
  get isNew(): boolean {
    return this.props.documentId == null;
  }

  /** Set by a refused save: from then on a missing value is drawn in error too, not only a wrong one. */
  showErrors = false;

  /** The form's column, where a refused save looks for the first field in error. */
  readonly formRoot = createRef<HTMLDivElement>();

  /** What is wrong with the form's fields, from the builder and the texts; the form is invalid while anything is. */
  fieldErrors(): FieldErrors {
    return {};
  }

  _validate(): void {
    this.invalid = Object.values(this.fieldErrors()).some((text) => text != null);
  }

  /**
   * The error text a field shows: a wrong value at once, a missing one once a save has been refused, so that a
   * new form does not open all in red.
   */
  errorOf(field: string): string | null {
    const text = this.fieldErrors()[field] ?? null;
    return text !== null && (this.showErrors || text !== this.context.l10n.fieldRequired) ? text : null;
  }

  /** Every change validates again, so the Save button always tells whether the form can be saved. */
  override setState(fn?: () => void): void {
    super.setState(() => {
      fn?.();
      this._validate();
    });
  }

  /** Runs once the overlay is on and before `invalid` is read. */
  protected checkBeforeSave(): void {
    this._validate();
  }

  /** Work between the checks and the stamps (a picture's upload); a failure refuses the save with its text. */
  protected beforeStamp(_user: AuthUser): Promise<void> | void {}

  /** The starting values of a new record, after the stamps. */
  protected startingValues(_user: AuthUser): void {}

  /** The changes an existing record gets on save, after the stamps. */
  protected adjustOnEdit(_user: AuthUser): void {}

  /**
   * Reads the record of a form opened with its id alone (a route without "item"), into the builder; false when
   * there is nothing to read or it cannot be read.
   */
  protected async readRecord(): Promise<boolean> {
    if (this.isNew || this.props.initialItem != null) return false;
    const snapshot = await readParent(this.recordType(), this.collectionName, this.props.documentId);
    const record = snapshot?.data();
    if (!this.mounted || !record) return false;
    this.loadRecord(record);
    return true;
  }

  /** A state update that changes nothing, so the screen shows what arrived (skipped once the form has closed). */
  rebuild(): void {
    this.setState();
  }

  /** The save of both save buttons: check, refuse or stamp, then create or update. */
  async _postToFB(user: AuthUser | null): Promise<void> {
    if (!this.beginSave()) return;
    const { l10n } = this.context;
    this.checkBeforeSave();
    if (this.invalid) {
      this.showErrors = true;
      this.refuseSave(l10n.pleaseFillAllFields);
      return revealFirstError(() => this.formRoot.current);
    }
    if (!user || !user.displayName) return this.refuseSave(l10n.pleaseUpdateDisplayName);
    const pending = this.beforeStamp(user);
    if (pending) {
      try {
        await pending;
      } catch (error) {
        print(errorText(error));
        return this.refuseSave(error instanceof FilesNeedNetwork ? l10n.filesNeedNetwork : errorText(error));
      }
      if (!this.mounted) return;
    }
    stampOwnership(this.builder, user, this.isNew);
    if (this.isNew) {
      this.startingValues(user);
      this.create();
    } else {
      this.adjustOnEdit(user);
      this.update();
    }
  }

  // --- the screen ---

  abstract appBarTitle(context: BuildContext): string;

  /** The explanatory text above the fields of a new record. */
  introText(_context: BuildContext): string | null {
    return null;
  }

  /** The form's fields, in their order, between the explanatory text and the Save button. */
  abstract buildFields(context: BuildContext, user: AuthUser): ReactNode;

  /** The form for the signed-in user: app bar with the save icon, fields, Save button, overlay, offline banner. */
  build(user: AuthUser): ReactNode {
    const context = this.context;
    const intro = this.isNew ? this.introText(context) : null;
    return (
      <>
        <AppBar
          title={<div style={{ textAlign: 'center' }}>{this.appBarTitle(context)}</div>}
          actions={
            <IonButton aria-label={context.l10n.save} onClick={() => void this._postToFB(user)}>
              <IonIcon slot="icon-only" icon={save} />
            </IonButton>
          }
        />
        <IonContent>
          {wrapInOffline(
            <div ref={this.formRoot} className="kv-farm-form" style={{ padding: 8, position: 'relative', maxWidth: 600, margin: '0 auto' }}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
                {intro && <p style={{ padding: 8, margin: 0 }}>{intro}</p>}
                {this.buildFields(context, user)}
                <SaveButton
                  label={context.l10n.save}
                  invalid={this.invalid}
                  onPress={() => void this._postToFB(user)}
                />
              </div>
              {loadingCircle(this.loading)}
            </div>,
          )}
        </IonContent>
      </>
    );
  }
}

const saveButtonStyle: CSSProperties = {
  width: '100%',
  height: 48,
  margin: '8px 0 0',
  fontWeight: 'bold',
  fontSize: 18,
  textTransform: 'none',
  '--border-radius': '5px',
} as CSSProperties;

/**
 * The Save button at the bottom of a form: grey while the form is invalid, and then a press says why, as the
 * app bar's save does (the fields in error, the first one brought into view).
 */
export function SaveButton({ label, invalid, onPress }: { label: string; invalid: boolean; onPress: () => void }) {
  return (
    <IonButton
      className={invalid ? 'kv-save-button kv-invalid' : 'kv-save-button'}
      expand="block"
      style={invalid ? { ...saveButtonStyle, '--background': grey, '--color': 'white' } : saveButtonStyle}
      onClick={onPress}
    >
      {label}
    </IonButton>
  );
}

/** A farm form's page: nothing while nobody is signed in, the form for the signed-in user. */
export function FarmFormPage({ state }: { state: { build(user: AuthUser): ReactNode } }) {
  return (
    <IonPage>
      <ConnectionListener placeholder={<div />} childBuilder={(user) => state.build(user)} />
    </IonPage>
  );
}
