import { deleteObject, getDownloadURL, ref, uploadBytes, type FirebaseStorage as SdkStorage } from 'firebase/storage';
import { StorageError, type FileStorage } from '../storage';
import { toStorageError } from './errors';

/**
 * Firebase Storage. Paths must be exact: the SDK would quietly drop empty segments. Each upload names its
 * uploader in its metadata: storage.rules lets only him add to a record or comment not written yet.
 */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: SdkStorage,
    private readonly uploader: () => string | null = () => null,
  ) {}

  upload(path: string, data: Blob | Uint8Array, contentType?: string): Promise<void> {
    return this.guarded(path, async (at) => {
      const uid = this.uploader();
      const metadata = {
        ...(contentType ? { contentType } : {}),
        ...(uid ? { customMetadata: { uploader: uid } } : {}),
      };
      await uploadBytes(at, data, Object.keys(metadata).length > 0 ? metadata : undefined);
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return this.guarded(path, (at) => getDownloadURL(at));
  }

  delete(path: string): Promise<void> {
    return this.guarded(path, (at) => deleteObject(at));
  }

  /** A download address of this project's bucket (as getDownloadURL gives them). */
  ownPicture(src: string): string | null {
    const bucket = this.storage.app?.options.storageBucket;
    if (!bucket) return null;
    const prefix = `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(bucket)}/o/`;
    return src.startsWith(prefix) && !/[\s"'<>]/.test(src) ? src : null;
  }

  private async guarded<T>(path: string, call: (at: ReturnType<typeof ref>) => Promise<T>): Promise<T> {
    // A non-string gives no segments and '' gives one empty segment, so both are refused; "a//b"
    // splits into a, '' and b and fails likewise.
    const segments = typeof path === 'string' ? path.split('/') : [];
    if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new StorageError('invalid-argument', `"${String(path)}" is not a storage path`);
    }
    try {
      // Without await here a rejected promise would leave the try block and skip the conversion.
      return await call(ref(this.storage, path));
    } catch (error) {
      throw toStorageError(error);
    }
  }
}
