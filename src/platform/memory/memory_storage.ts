import { StorageError, type FileStorage } from '../storage';

export interface StoredFile {
  readonly data: Uint8Array;
  readonly contentType: string | null;
}

/** File storage held in memory, for unit tests. Download addresses are "memory://" + the path. */
export class MemoryStorage implements FileStorage {
  readonly files = new Map<string, StoredFile>();
  private failures: StorageError['code'][] = [];

  /** Test hook: the next `count` calls reject with `code`. */
  failNext(code: StorageError['code'], count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(code);
  }

  async upload(path: string, data: Blob | Uint8Array, contentType?: string): Promise<void> {
    checkPath(path);
    this.takeFailure();
    // Copies a byte array, so later changes to the caller's array do not alter the stored file.
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    // An explicit type wins, then the Blob's own; raw bytes or an untyped Blob get null. An
    // existing file at the path is replaced.
    this.files.set(path, {
      data: bytes,
      contentType: contentType ?? (data instanceof Uint8Array ? null : data.type || null),
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    this.takeFailure();
    if (!this.files.has(path)) throw notFound(path);
    return `memory://${path}`;
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    this.takeFailure();
    // Map.delete returns false for an absent path, so deleting twice rejects the second time.
    if (!this.files.delete(path)) throw notFound(path);
  }

  /** No page loads a "memory://" address; a test that shows pictures says which addresses are its files. */
  ownPicture(_src: string): string | null {
    return null;
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw new StorageError(code, `Refused (test): ${code}`);
  }
}

function checkPath(path: string): void {
  // Leading, trailing and doubled slashes all produce an empty segment: "a/" splits into "a" and
  // an empty string.
  if (!path || path.split('/').some((segment) => segment === ''))
    throw new StorageError('invalid-argument', `Not a file path: "${path}"`);
}

function notFound(path: string): StorageError {
  return new StorageError('object-not-found', `No file at ${path}`);
}
