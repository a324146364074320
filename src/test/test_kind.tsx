// A small record kind with its list, card and edit screens, built on the screen bases the way the app's kinds
// are.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../components/base/ionic';
import { IonInput } from '../components/base/ion_input';
import { add, create, save } from 'ionicons/icons';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { EditState, type EditWidget } from '../components/base/edit_widget';
import { Filterable, type UserDoc } from '../components/base/filterable';
import { ConnectionListener } from '../components/base/user_builder';
import { createAction } from '../components/utils/form_fields';
import { loadingCircle } from '../components/utils/loading';
import { FirebaseUtils } from '../firebase_utils';
import { defineValue, descriptorOf, kind, type BuilderOf } from '../models/built_value';
import { ModelBase } from '../models/model_base';
import { Attachment } from '../models/nested_values';
import { BuiltValueSerializer, serializers } from '../models/serializers';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';

// ---- the record ----

/** A made-up farm record; collection `things`. */
export class Thing extends ModelBase<'Thing'> {
  /**
   * `declare` gives the compiler a type and emits no field, so no initialiser can overwrite a
   * value with undefined. The names must match the keys given to defineValue below.
   */
  declare readonly title?: string;
  declare readonly quantity?: number;
  declare readonly date?: Timestamp;
  declare readonly parentId?: string;
  declare readonly preview?: Attachment;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
/**
 * The type and the constant may share a name because TypeScript keeps types and values apart;
 * importers get both at once.
 */
export type ThingBuilder = BuilderOf<Thing>;
/**
 * Must run before the serializer below is made, since descriptorOf looks up what is defined here.
 */
export const ThingBuilder = defineValue(Thing, 'Thing', {
  title: kind.text,
  quantity: kind.num,
  date: kind.timestamp,
  parentId: kind.text,
  preview: kind.nested(Attachment),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
// Runs on import, so loading this module is enough to make things serializable.
serializers().add(new BuiltValueSerializer(descriptorOf(Thing)!));

export const thingsCollection = 'things';

/** A thing with the given fields. */
export function thing(fields: {
  title?: string;
  quantity?: number;
  date?: Timestamp;
  parentId?: string;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  previewRef?: string;
}): Thing {
  const builder = new ThingBuilder();
  const { userIds, previewRef, ...plain } = fields;
  Object.assign(builder, plain);
  if (userIds) builder.userIds.addAll(userIds);
  if (previewRef) {
    builder.preview.ref = previewRef;
    builder.preview.url = `memory://${previewRef}`;
  }
  return builder.build();
}

// ---- the list ----

export interface ThingListProps {
  /** The field the list filters on, with `parentId`; all the user's things without it. */
  readonly parentField?: string;
  readonly parentId?: string;
  /** Shows the template's app bar (the post and project lists do); the farm lists show none. */
  readonly withAppBar?: boolean;
}

/**
 * Supplies the parts Filterable asks for: the query picks the records, `filter` narrows them by
 * the search text, and each one becomes a card.
 */
class _ThingList extends Filterable<Thing, ThingListProps> {
  override title(context: BuildContext): string {
    return 'Things';
  }

  override buildAppBar(context: BuildContext, user: AuthUser | null): ReactNode {
    return this.props.withAppBar ? super.buildAppBar(context, user) : null;
  }

  override route(): string {
    return '/things';
  }

  /**
   * Users other than admins get just the things whose `userIds` hold their uid. A `parentField`
   * given without a `parentId` compares with null instead of dropping the condition, so the list
   * doesn't widen to all things. Each `where` returns a new query, hence the reassignments.
   */
  override query(userDoc: UserDoc, user: AuthUser | null): Query<Thing> {
    let query: Query<Thing> = FirebaseUtils.document(Thing, thingsCollection);
    if (userDoc.admin !== true && user) query = query.where('userIds', { arrayContains: user.uid });
    if (this.props.parentField) query = query.where(this.props.parentField, { isEqualTo: this.props.parentId ?? null });
    return query.orderBy('date', { descending: true });
  }

  /**
   * Matches any part of the title, ignoring case: "hen" finds "Old Hens". An empty search lets
   * everything through, while an untitled thing disappears as soon as something is typed.
   */
  override filter(document: QueryDocumentSnapshot<Thing>, user: AuthUser | null): boolean {
    const search = this.searchText.toLowerCase();
    return (document.data().title ?? '').toLowerCase().includes(search);
  }

  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Thing>[]): ReactNode {
    // An unset quantity counts as 0: quantities of 3, none and 4 read "3 things, 7 in all".
    const total = documents.reduce((sum, doc) => sum + (doc.data().quantity ?? 0), 0);
    return <div data-testid="summary">{`${documents.length} things, ${total} in all`}</div>;
  }

  override emptyTextList(context: BuildContext): string {
    return 'No things yet';
  }

  override buildListItem(canEdit: boolean, record: Thing, reference: DocumentReference<Thing>): ReactNode {
    // Keyed by document id, so a card's state stays with its record when the order changes.
    return <ThingListItem key={reference.id} canEdit={canEdit} item={record} reference={reference} />;
  }

  override addButtonIcon(): string {
    return add;
  }
}

/**
 * The list's state survives re-renders; the factory is there for the first one, and later props
 * are passed in beside it.
 */
export function ThingList(props: ThingListProps) {
  const state = useContextState(() => new _ThingList(props), props);
  return state.build(state.context);
}

// ---- the card ----

class _ThingListItem extends EditableItemState<Thing> {
  override buildChild(context: BuildContext): ReactNode {
    const { item } = this.props;
    return (
      <div className="thing-card">
        <strong>{item.title}</strong> <span>{item.ownerName ?? 'Me'}</span>
      </div>
    );
  }

  /**
   * Puts Edit ahead of the actions the base class supplies. The route carries the id in its path
   * and the record itself in its arguments.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference } = this.props;
    return [
      createAction(
        context.l10n.edit,
        create,
        () => void context.navigator.push(`/things/${reference.id}`, { edit: true, item }),
        {
          color: '#9E9E9E',
        },
      ),
      ...super.buildActions(context),
    ];
  }

  /**
   * Gives the storage path of the preview, not its url, and undefined for a thing without one.
   */
  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }
}

export function ThingListItem(props: EditableItemWidget<Thing>) {
  const state = useContextState(() => new _ThingListItem(props), props);
  return state.build(state.context);
}

// ---- the form ----

export interface ThingEditProps extends EditWidget<Thing> {
  readonly parentId?: string | null;
}

/**
 * Edits a draft held in `builder`: typing changes the draft and revalidates it, and saving stamps
 * it before handing over to the base class's `create` or `update`.
 */
class _ThingEdit extends EditState<Thing, ThingBuilder, ThingEditProps> {
  builder = new ThingBuilder();
  collectionName = thingsCollection;
  override invalid = false;
  override loading = false;

  /** `quantity` stands for a counter the backend keeps: the form never writes it back. */
  override editedFields(): readonly string[] {
    return ['title', 'date', 'parentId'];
  }

  /**
   * The base class goes first, and `??=` then fills just what is still unset, so existing values
   * win over these defaults. A null parentId is turned into undefined, leaving the field unset.
   * The closing validation makes Save start grey when the title is blank.
   */
  override initState(): void {
    super.initState();
    this.builder.title ??= '';
    this.builder.parentId ??= this.props.parentId ?? undefined;
    this.builder.date ??= Timestamp.now();
    this._validate();
  }

  /**
   * A title of spaces alone counts as missing, though the draft keeps the text untrimmed.
   */
  _validate(): void {
    this.invalid = (this.builder.title ?? '').trim() === '';
  }

  onTitleChanged(text: string): void {
    this.setState(() => {
      this.builder.title = text;
      this._validate();
    });
  }

  /** The save of the farm forms: validate, refuse or stamp, then create or update. */
  _postToFB(user: AuthUser): void {
    this._validate();
    if (!this.beginSave()) return;
    const { l10n } = this.context;
    // Reached from the app bar's icon, which stays active on an invalid form; the bottom button
    // does nothing in that case.
    if (this.invalid) return this.refuseSave(l10n.pleaseFillAllFields);
    if (!user.displayName) return this.refuseSave(l10n.pleaseUpdateDisplayName);
    // One reading of the clock serves both stamps, so a new thing has equal `createDate` and
    // `modifyDate`.
    const now = Timestamp.now();
    this.builder.modifyDate = now;
    // An existing owner is kept. If "u2" saves a draft owned by "ali" with userIds ["ali"], the
    // owner stays "ali" and the ids become ["ali", "u2"]; the check keeps a second save from
    // adding "u2" again.
    if (!this.builder.ownerId) this.builder.ownerId = user.uid;
    if (!this.builder.userIds.includes(user.uid)) this.builder.userIds.add(user.uid);
    // The loose comparison takes both null and undefined as a new thing. Only then are the owner's
    // name and the creation date stamped, so an edit leaves them alone.
    if (this.props.documentId == null) {
      this.builder.ownerName = user.displayName;
      this.builder.createDate = now;
      this.create();
    } else this.update();
  }

  build(user: AuthUser): ReactNode {
    const { l10n } = this.context;
    return (
      <div className="thing-edit">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{this.props.initialItem?.title ?? 'New thing'}</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label={l10n.save} onClick={() => this._postToFB(user)}>
                <IonIcon slot="icon-only" icon={save} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <div style={{ position: 'relative' }}>
          <IonInput
            label="Title"
            value={this.builder.title}
            onIonInput={(event) => this.onTitleChanged(event.detail.value ?? '')}
          />
          <IonButton
            expand="block"
            color={this.invalid ? 'medium' : 'primary'}
            onClick={() => !this.invalid && this._postToFB(user)}
          >
            {l10n.save}
          </IonButton>
          {loadingCircle(this.loading)}
        </div>
      </div>
    );
  }
}

/**
 * The state is made outside the listener, so the draft doesn't depend on the child that the
 * listener builds for the user.
 */
export function ThingEdit(props: ThingEditProps) {
  const state = useContextState(() => new _ThingEdit(props), props);
  return <ConnectionListener placeholder={<div />} childBuilder={(user) => state.build(user)} />;
}
