// A deleted record takes its stored files with it (its pictures and its comments' voice notes), and a
// deleted comment its voice note, so that nothing is left at their paths for anyone to overwrite.
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { filesOf } from '../../common/stored_files';
import { isTransient } from './triggers';

/** What a bucket does for this: the files under a prefix, one file, each gone. */
export interface FilesBucket {
  deleteFiles(query: { prefix: string }): Promise<unknown>;
  file(path: string): { delete(options: { ignoreNotFound: boolean }): Promise<unknown> };
}

export async function dropFiles(bucket: FilesBucket, docPath: string, log: (line: string) => void): Promise<void> {
  const files = filesOf(docPath);
  if (files === null) return;
  try {
    if ('prefix' in files) await bucket.deleteFiles({ prefix: files.prefix });
    else await bucket.file(files.file).delete({ ignoreNotFound: true });
  } catch (error) {
    // retried when passing; otherwise the files stay, as they did before this function
    if (isTransient(error)) throw error;
    log(`files of ${docPath} not deleted: ${(error as Error)?.message ?? String(error)}`);
  }
}

export function fileTriggers(bucket: () => FilesBucket, log: (line: string) => void) {
  const trigger = (document: string) =>
    onDocumentDeleted({ document, retry: true }, (event) => dropFiles(bucket(), event.document, log));
  return { records: trigger('{collection}/{id}'), comments: trigger('{collection}/{id}/comments/{commentId}') };
}
