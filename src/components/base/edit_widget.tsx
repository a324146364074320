import { FirebaseUtils } from '../../firebase_utils';
import type { BuiltValue, ValueClass } from '../../models/built_value';
import { DPost } from '../../models/d_post';
import { Project } from '../../models/project';
import type { DocumentReference } from '../../models/typed_references';
import { Timestamp, type DocumentData, type StoredValue } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';
import { messageColors, showMessage } from '../utils/messages';
import { writeErrorText } from '../utils/store_errors';
import { ScreenState } from './build_context';

/** What every edit screen is given. */
export interface EditWidget<M extends BuiltValue> {
  /** The record's document id; none for a new record. */
  readonly documentId?: string | null;
  /** The record to start from (the route argument "item", or a picker's new record); may be none also for an existing one. */
  readonly initialItem?: M | null;
}

/** What every detail screen is given. */
export interface EditableWidget {
  readonly documentId: string;
}

/** What the base needs of a record builder; every record's builder has it. */
export interface RecordBuilder<M extends BuiltValue> {
  build(): M;
  replace(value: M): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The ownership fields every save stamps, and so every update writes. */
const ownershipFields = ['modifyDate', 'ownerId', 'ownerName', 'userIds', 'createDate'] as const;

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/**
 * The part of a document that `paths` name ("title", "count.initial"), as nested maps for a merge; a path
 * the document lacks is left out, so its stored value stays.
 */
export function pickFields(data: DocumentData, paths: readonly string[]): DocumentData {
  const picked: DocumentData = {};
  for (const path of paths) {
    const keys = path.split('.');
    let source: unknown = data;
    for (const key of keys) source = isMap(source) && Object.hasOwn(source, key) ? source[key] : undefined;
    if (source === undefined) continue;
    let target = picked;
    for (const key of keys.slice(0, -1)) {
      if (!isMap(target[key])) target[key] = {};
      target = target[key] as DocumentData;
    }
    target[keys[keys.length - 1]] = source as StoredValue;
  }
  return picked;
}

/**
 * The state of an edit form. The form sets `builder`, `collectionName` and `invalid` in its constructor,
 * validates and stamps the record in its own save routine, then calls `create` (new record) or `update`.
 */
export abstract class EditState<
  M extends BuiltValue,
  B extends RecordBuilder<M>,
  W extends EditWidget<M> = EditWidget<M>,
> extends ScreenState<W> {
  abstract builder: B;
  abstract collectionName: string;
  invalid = false;
  /** A save is under way: the overlay covers the form. */
  loading = false;
  /** The document the form writes; a new automatic id for a new record, known from the start. */
  reference!: DocumentReference<M>;
  /** A write has been handed over and not failed: further saves are ignored. */
  private writing = false;
  /**
   * The users of the record as it was loaded. An update writes the list only when the stamps changed it (an
   * administrator joining): written back as loaded, it would undo a share granted or taken back meanwhile.
   */
  private loadedUserIds: readonly string[] | undefined;

  /**
   * The fields the form edits, as field paths ("title", "count.initial"). An update writes these and the
   * ownership stamps, nothing else: the counters and totals the backend keeps are never written back as they
   * were loaded, which would undo what the backend did between the form's opening and its save.
   */
  abstract editedFields(): readonly string[];

  /** The record type, that of the builder's records unless a form says otherwise. */
  protected recordType(): ValueClass<M> {
    return (this.props.initialItem ?? this.builder.build()).constructor as unknown as ValueClass<M>;
  }

  override initState(): void {
    const collection = FirebaseUtils.document(this.recordType(), this.collectionName);
    const { documentId, initialItem } = this.props;
    this.reference = documentId == null ? collection.doc() : collection.doc(documentId);
    if (initialItem != null) this.loadRecord(initialItem);
  }

  /** Puts a stored record into the builder. */
  protected loadRecord(record: M): void {
    this.builder.replace(record);
    const userIds = (record as { userIds?: Iterable<string> }).userIds;
    this.loadedUserIds = userIds ? [...userIds] : undefined;
  }

  /**
   * The start of a save routine: shows the overlay, or answers false while a save is already under way, in
   * which case the press is ignored.
   */
  beginSave(): boolean {
    if (this.loading || this.writing) return false;
    this.setState(() => {
      this.loading = true;
    });
    return true;
  }

  /** A save refused before anything was written (invalid form, no display name): the overlay goes, the red bar shows. */
  refuseSave(text: string): void {
    this.setState(() => {
      this.loading = false;
    });
    showMessage(text);
  }

  /** Writes the new record whole and closes the form at once, handing back its reference; the write is not waited for. */
  create(): void {
    if (this.writing) return;
    const record = this.builder.build();
    const reference = this.reference;
    this.writing = true;
    const l10n = this.context?.l10n;
    reference.set(record).then(
      (outcome) => {
        print('created');
        if (outcome === 'queued' && l10n) showMessage(l10n.savedOffline, { color: messageColors.green });
        if (record instanceof DPost || record instanceof Project)
          platform()
            .messaging.subscribeToTopic(reference.id)
            .catch((error: unknown) => print(errorText(error)));
      },
      (error: unknown) => this.onError(error),
    );
    this._close(reference);
  }

  /** Merges the fields the form edits into the document; the form closes once the write has succeeded. */
  update(): void {
    if (this.writing) return;
    const { binding, path } = this.reference;
    const data = pickFields(binding.write(this.builder.build()), [...this.editedFields(), ...ownershipFields]);
    const userIds = data.userIds;
    if (
      this.loadedUserIds &&
      Array.isArray(userIds) &&
      userIds.length === this.loadedUserIds.length &&
      userIds.every((uid, i) => uid === this.loadedUserIds?.[i])
    )
      delete data.userIds;
    this.writing = true;
    const l10n = this.context?.l10n;
    binding.store.setDoc(path, data, { merge: true }).then(
      (outcome) => {
        // Kept on the phone while the cloud is out of reach: the form is done with it all the same.
        if (outcome === 'queued' && l10n) showMessage(l10n.savedOffline, { color: messageColors.green });
        if (this.mounted) this._close(undefined);
      },
      (error: unknown) => {
        this.writing = false;
        this.onError(error);
      },
    );
  }

  /** A failed write: its text in a red bar; a form still open drops its overlay so that it can be saved again. */
  onError(error: unknown): void {
    showMessage(this.context?.l10n ? writeErrorText(error, this.context.l10n) : errorText(error));
    if (this.mounted)
      this.setState(() => {
        this.loading = false;
      });
  }

  private _close(result: unknown): void {
    const { navigator, route } = this.context;
    if (route) navigator.remove(route, result);
    else navigator.pop(result);
  }
}
