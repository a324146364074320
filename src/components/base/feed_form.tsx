// What the post and project forms share: the save routine, its size check, and the screen.
import { createRef, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from './ionic';
import { save } from 'ionicons/icons';
import { AppBar } from './app_bar';
import type { BuildContext } from './build_context';
import { EditState, type EditWidget, type RecordBuilder } from './edit_widget';
import { ConnectionListener } from './user_builder';
import { ImageField, uploadPostImages } from '../elements/image_field';
import { createHtmlTextField, createTextField, HtmlEditorController } from '../utils/form_fields';
import { fieldErrorClass, revealFirstError } from '../utils/first_error';
import { loadingCircle } from '../utils/loading';
import { wrapInOffline } from '../utils/offline';
import { FocusNode, TextController } from '../utils/text_controller';
import { errorText, type BuiltValue } from '../../models/built_value';
import type { ListBuilder } from '../../models/list_builder';
import type { AuthUser } from '../../platform/auth';
import { Timestamp, type DocumentData } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';

/** What the post and project builders have in common and the save writes. */
export interface FeedRecordBuilder {
  title?: string;
  description?: string;
  readonly preview: { ref?: string; url?: string };
  modifyDate?: Timestamp;
  createDate?: Timestamp;
  ownerId?: string;
  ownerName?: string;
  readonly userIds: ListBuilder<string>;
}

/**
 * What a record may weigh: the stores hold at most 1 MiB a document; the rest is left for the values the
 * backend adds and for the frame that carries the write.
 */
export const maxDocumentBytes = 1024 * 1024 - 32 * 1024;

/** The size of a document as written, near enough to the stores' own count. */
export function documentBytes(data: DocumentData): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

/**
 * The state of the post and project forms: the fields go into the builder as they change; the save checks,
 * uploads a picked picture, stamps the record and hands it to `create` or `update`.
 */
export abstract class FeedFormState<
  M extends BuiltValue,
  B extends RecordBuilder<M> & FeedRecordBuilder,
  W extends EditWidget<M> = EditWidget<M>,
> extends EditState<M, B, W> {
  readonly titleController = new TextController();
  readonly titleFocusNode = new FocusNode();
  readonly descriptionController = new HtmlEditorController();
  /** The picture picked and cropped here; nothing is uploaded before the save. */
  croppedFile: Blob | null = null;
  fileName = '';
  /** Set by a refused save: from then on each missing field says so under it. */
  showErrors = false;
  /** The form's column, where a refused save looks for the first field in error. */
  readonly formRoot = createRef<HTMLDivElement>();

  get isNew(): boolean {
    return this.props.documentId == null;
  }

  /** The counters, the likes and reports and the picture's address are the backend's: an edit leaves them. */
  override editedFields(): readonly string[] {
    return ['title', 'description', 'preview'];
  }

  override initState(): void {
    super.initState();
    this.setState(() => {
      this.builder.title ??= '';
      this.builder.description ??= '';
      this.titleController.text = this.builder.title;
    });
  }

  /** A title and a description are needed; the description is judged on the editor's HTML. */
  protected isInvalid(): boolean {
    return this.titleController.text.trim() === '' || (this.builder.description ?? '').trim() === '';
  }

  /** What a field lacks, once a save has been refused for it. */
  protected fieldError(field: 'title' | 'description'): string | null {
    if (!this.showErrors) return null;
    const text = field === 'title' ? this.titleController.text : (this.builder.description ?? '');
    return text.trim() === '' ? this.context.l10n.fieldRequired : null;
  }

  /** Whether the record as it stands would pass the stores' size limit; one that cannot be built is left to the write. */
  protected tooLarge(): boolean {
    let record: M;
    try {
      record = this.builder.build();
    } catch {
      return false;
    }
    return documentBytes(this.reference.binding.write(record)) > maxDocumentBytes;
  }

  /** The changes of a kind after the stamps, just before the write. */
  protected beforeWrite(_user: AuthUser): void {}

  async _postToFB(user: AuthUser): Promise<void> {
    if (!this.beginSave()) return;
    const { l10n } = this.context;
    this.invalid = this.isInvalid();
    if (this.invalid) {
      this.showErrors = true;
      this.refuseSave(l10n.pleaseFillAllFields);
      return revealFirstError(() => this.formRoot.current);
    }
    if (!user.displayName) return this.refuseSave(l10n.pleaseUpdateDisplayName);
    // refused here, with the form still open, rather than by the store after a new record's form has closed
    if (this.tooLarge()) return this.refuseSave(l10n.documentTooLarge);
    if (this.croppedFile) {
      const path = await uploadPostImages(
        this.fileName,
        `${this.collectionName}/${this.reference.id}`,
        this.croppedFile,
      );
      if (!this.mounted) return;
      // a record must never name a picture that is not stored
      if (path == null) return this.refuseSave(l10n.pictureNotSaved);
      let url: string;
      try {
        url = await platform().storage.getDownloadURL(path);
      } catch (error) {
        print(errorText(error));
        if (this.mounted) this.refuseSave(errorText(error));
        return;
      }
      if (!this.mounted) return;
      this.builder.preview.ref = path;
      this.builder.preview.url = url;
    }
    const now = Timestamp.now();
    this.builder.modifyDate = now;
    if (!this.builder.ownerId) this.builder.ownerId = user.uid;
    try {
      if (!this.builder.userIds.includes(user.uid)) this.builder.userIds.add(user.uid);
    } catch (error) {
      print(errorText(error));
    }
    if (this.isNew) {
      this.builder.ownerName = user.displayName;
      this.builder.createDate = now;
    }
    this.beforeWrite(user);
    if (this.isNew) this.create();
    else this.update();
  }

  // --- handlers ---

  onImageSelected(file: Blob, fileName: string): void {
    this.setState(() => {
      this.croppedFile = file;
      this.fileName = fileName;
    });
  }

  onTitleChanged(text: string): void {
    this.builder.title = text;
    // a field in error says it is mended as soon as it is
    if (this.showErrors) this.setState();
  }

  onDescriptionChanged(html: string): void {
    this.builder.description = html;
    if (this.showErrors) this.setState();
  }

  // --- the screen ---

  abstract appBarTitle(context: BuildContext): string;

  /** The address of the picture the field shows until one is picked. */
  abstract pictureUrl(): string | null | undefined;

  /** Fields between the picture and the title; none here. */
  buildExtraFields(_context: BuildContext, _user: AuthUser): ReactNode {
    return null;
  }

  build(user: AuthUser): ReactNode {
    const context = this.context;
    const { l10n } = context;
    const titleError = this.fieldError('title');
    const descriptionError = this.fieldError('description');
    return (
      <>
        <AppBar
          title={<div style={{ textAlign: 'center' }}>{this.appBarTitle(context)}</div>}
          actions={
            <IonButton aria-label={l10n.save} title={l10n.save} onClick={() => void this._postToFB(user)}>
              {/* the bar's own colour: the bar is light, and this is the form's only save control */}
              <IonIcon slot="icon-only" icon={save} />
            </IonButton>
          }
        />
        <IonContent>
          {wrapInOffline(
            // the full width up to 800: sized by its content, the editor's toolbar would make it wider than the phone
            <div
              ref={this.formRoot}
              className="kv-feed-form"
              style={{
                padding: 8,
                position: 'relative',
                width: '100%',
                boxSizing: 'border-box',
                maxWidth: 800,
                margin: '0 auto',
              }}
            >
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}>
                <ImageField
                  imageUrl={this.pictureUrl()}
                  buttonText={l10n.choosePicture}
                  cropperTitle="Cropper"
                  onImageSelected={(file, name) => this.onImageSelected(file, name)}
                />
                {this.buildExtraFields(context, user)}
                {createTextField(this.titleController, l10n.titleLabel, {
                  focusNode: this.titleFocusNode,
                  keyboardType: 'text',
                  textCapitalization: 'sentences',
                  hasError: titleError != null,
                  errorText: titleError,
                  onChanged: (text) => this.onTitleChanged(text),
                })}
                {createHtmlTextField(
                  this.descriptionController,
                  l10n.projectDescription,
                  (html) => this.onDescriptionChanged(html),
                  // the browser takes the focus from the other fields when the editor gets it
                  () => {},
                  this.builder.description ?? '',
                  { pictureFolder: `${this.collectionName}/${this.reference.id}` },
                )}
                {descriptionError && (
                  <p
                    className={`${fieldErrorClass} kv-field-error`}
                    style={{ color: 'var(--ion-color-danger)', fontSize: 12, margin: '0 16px' }}
                  >
                    {descriptionError}
                  </p>
                )}
              </div>
              {loadingCircle(this.loading)}
            </div>,
          )}
        </IonContent>
      </>
    );
  }
}

/** A feed form's page: nothing while nobody is signed in. */
export function FeedFormPage({ state }: { state: { build(user: AuthUser): ReactNode } }) {
  return (
    <IonPage>
      <ConnectionListener placeholder={<div />} childBuilder={(user) => state.build(user)} />
    </IonPage>
  );
}
