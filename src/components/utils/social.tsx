// Likes and reports: one small document per user (or per phone number) in a subcollection of the
// record. The counters a record carries about them are kept by the backend, never written here.
import type { DPost } from '../../models/d_post';
import type { Project } from '../../models/project';
import type { AuthUser } from '../../platform/auth';
import { platform, print } from '../../platform/platform';

/** A record that others can report. */
export interface Reportable {
  readonly reporterIds?: readonly string[];
}

/** One path segment: an id with a "/" would write into another document. */
export function segment(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..')
    throw new TypeError(`"${String(id)}" is not a ${what}`);
  return id;
}

function userMark(user: AuthUser) {
  return { uid: user.uid, name: user.displayName ?? null };
}

/**
 * Toggles the user's like of a post or project, and follows or leaves its messaging topic with it. Decides on
 * the record as the screen last received it.
 */
export async function like(user: AuthUser, record: DPost | Project, collection: string, id: string): Promise<void> {
  const liked = (record.likeUserIds ?? []).includes(user.uid);
  const path = `${collection}/${segment(id, 'document id')}/likes/${segment(user.uid, 'user id')}`;
  print(`like: DocumentReference(${path}), user.uid: ${user.uid}`);
  const { store, messaging } = platform();
  if (liked) {
    await store.deleteDoc(path);
    await messaging.unsubscribeFromTopic(id);
  } else {
    await store.setDoc(path, userMark(user), { merge: true });
    await messaging.subscribeToTopic(id);
  }
}

/** Toggles the user's report of a post, a project or a comment (`path` is then the comments collection). */
export async function report(user: AuthUser, record: Reportable, path: string, id: string): Promise<void> {
  const reported = (record.reporterIds ?? []).includes(user.uid);
  const docPath = `${path}/${segment(id, 'document id')}/reports/${segment(user.uid, 'user id')}`;
  const { store } = platform();
  if (reported) await store.deleteDoc(docPath);
  else await store.setDoc(docPath, userMark(user), { merge: true });
}
