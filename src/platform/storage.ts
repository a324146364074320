/** The file storage port: what the app needs of Firebase Storage. Paths are slash-separated. */
export interface FileStorage {
  /** Replaces whatever the path held. */
  upload(path: string, data: Blob | Uint8Array, contentType?: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
  /** The address to load a picture of user HTML from when `src` is one of this storage's files, else null. */
  ownPicture?(src: string): string | null;
}

export class StorageError extends Error {
  constructor(
    readonly code: 'object-not-found' | 'unauthorized' | 'invalid-argument' | 'quota-exceeded' | 'unknown',
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}
