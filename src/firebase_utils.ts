import { AuthError, type AuthUser } from './platform/auth';
import { Timestamp, type DocumentData, type DocumentStore } from './platform/document_store';
import { platform, print } from './platform/platform';
import { BuiltValue, type ValueClass } from './models/built_value';
import { CollectionReference, DocumentReference, RecordBinding } from './models/typed_references';

const USERS = 'users';

function binding<T extends BuiltValue>(type: ValueClass<T> | undefined, store: DocumentStore | undefined): RecordBinding<T> {
  // Without a record type the base type stands in: writes work, reading data fails (it has no serializer).
  return new RecordBinding(store ?? platform().store, (type ?? BuiltValue) as ValueClass<T>);
}

export class FirebaseUtils {
  private constructor() {}

  /** The collection at `path` (a subcollection too) bound to a record type: `document(Flock, 'flocks')`. */
  static document<T extends BuiltValue>(type: ValueClass<T>, path: string, store?: DocumentStore): CollectionReference<T>;
  /** A collection without a record type: it can write and update, not read data. */
  static document(path: string, store?: DocumentStore): CollectionReference<BuiltValue>;
  static document<T extends BuiltValue>(a: ValueClass<T> | string, b?: string | DocumentStore, c?: DocumentStore): CollectionReference<T> {
    if (typeof a === 'string') return new CollectionReference(binding<T>(undefined, b as DocumentStore | undefined), a);
    return new CollectionReference(binding(a, c), b as string);
  }

  /** The document at `path` ("flocks/<id>", "posts/<id>/comments/<id>") bound to a record type. */
  static doc<T extends BuiltValue>(type: ValueClass<T>, path: string, store?: DocumentStore): DocumentReference<T>;
  static doc(path: string, store?: DocumentStore): DocumentReference<BuiltValue>;
  static doc<T extends BuiltValue>(a: ValueClass<T> | string, b?: string | DocumentStore, c?: DocumentStore): DocumentReference<T> {
    if (typeof a === 'string') return new DocumentReference(binding<T>(undefined, b as DocumentStore | undefined), a);
    return new DocumentReference(binding(a, c), b as string);
  }

  /**
   * After each sign-in: the device's messaging token (or, without one, the time of the sign-in)
   * into the user's profile document, merged; a device with a token joins the topic "all".
   */
  static async createOrUpdateFCMToken(user: AuthUser): Promise<void> {
    const { messaging, store } = platform();
    const token = await messaging.getToken();
    const path = `${USERS}/${user.uid}`;
    if (!token) {
      await store.setDoc(path, { lastConnection: Timestamp.now() }, { merge: true });
      return;
    }
    const data: DocumentData = { uid: user.uid, fcm: { token, date: Timestamp.now() } };
    if (user.displayName != null) data.name = user.displayName;
    if (user.phoneNumber != null) data.phoneNumber = user.phoneNumber;
    await store.setDoc(path, data, { merge: true });
    await messaging.subscribeToTopic('all');
  }

  /**
   * Deletes the profile document and signs out. The sign-in account stays, and with it the uid that his
   * records, likes, reports, shares and comments name: the same number signs in to them again.
   */
  static async deleteAccount(user: AuthUser): Promise<void> {
    const { auth, store } = platform();
    // The profile deleted must be the signed-in user's own.
    if (auth.currentUser()?.uid !== user.uid) throw new AuthError('no-current-user', 'Only the signed-in user can delete his account');
    await store.deleteDoc(`${USERS}/${user.uid}`);
    await auth.signOut();
    print('User deleted');
  }
}
