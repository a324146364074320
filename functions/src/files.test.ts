/*
 * Runs dropFiles against a fake bucket and checks which deletions a document path leads to and how
 * a failing bucket is treated. The fake notes each call as a line of text, so an expected list
 * states both the kind of deletion and its argument. An empty list means the bucket was not
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { dropFiles, type FilesBucket } from './files';

function bucket(fail?: { code: number | string; message: string }) {
  const calls: string[] = [];
  const files: FilesBucket = {
    deleteFiles: async ({ prefix }) => {
      calls.push(`prefix ${prefix}`);
      if (fail) throw Object.assign(new Error(fail.message), { code: fail.code });
    },
    file: (path) => ({
      delete: async ({ ignoreNotFound }) => void calls.push(`file ${path} ${ignoreNotFound}`),
    }),
  };
  return { files, calls };
}

describe('the files that go with a deleted document', () => {
  it.each([
    ['a post', 'posts/p1', ['prefix posts/p1/']],
    ['a coop', 'warehouses/w1', ['prefix warehouses/w1/']],
    ['a comment', 'projects/p1/comments/c1', ['file projects/p1/comments/c1 true']],
    ['a like', 'posts/p1/likes/u1', []],
    ['a profile', 'users/u1', []],
    ['a share', 'warehouses/w1/shares/223', []],
  ])('%s (%s)', async (_name, path, expected) => {
    const { files, calls } = bucket();
    await dropFiles(files, path, () => {});
    expect(calls).toEqual(expected);
  });

  it('hands back a passing failure for the delivery to be retried, and prints any other', async () => {
    // Code 14 must reject, which makes the platform deliver again; 403 resolves and leaves one log
    // line.
    await expect(dropFiles(bucket({ code: 14, message: 'down' }).files, 'posts/p1', () => {})).rejects.toThrow('down');
    const lines: string[] = [];
    await dropFiles(bucket({ code: 403, message: 'no role' }).files, 'posts/p1', (line) => lines.push(line));
    expect(lines).toEqual(['files of posts/p1 not deleted: no role']);
  });
});
