import { isSignedInOnlyPath, routes, storageObjectRoute, storagePathProblem } from '../../../common/cloud_api';
import { Timestamp, type DocumentData, type StoredValue } from '../document_store';
import { StorageError, type FileStorage } from '../storage';
import { requestCloud, type CloudAnswer, type LocalSession } from './local_session';

function refusal(answer: CloudAnswer | null): StorageError {
  if (!answer)
    return new StorageError('unknown', 'The local cloud could not be reached. Please check your connection.');
  switch (answer.status) {
    case 401:
    case 403:
      return new StorageError('unauthorized', answer.message);
    case 404:
      return new StorageError('object-not-found', answer.message);
    case 400:
      return new StorageError('invalid-argument', answer.message);
    case 413:
      return new StorageError(
        answer.json?.error === 'resource-exhausted' ? 'quota-exceeded' : 'invalid-argument',
        answer.message,
      );
    case 429:
      return new StorageError('quota-exceeded', answer.message);
    default:
      return new StorageError('unknown', answer.message);
  }
}

/**
 * File storage in the local cloud. A download address is the object's GET address on the configured cloud with
 * the file's download token; documents keep it without the origin (see `storedAddresses`).
 */
export class LocalFileStorage implements FileStorage {
  constructor(
    private readonly baseUrl: string,
    private readonly session: LocalSession,
  ) {}

  async upload(path: string, data: Blob | Uint8Array, contentType?: string): Promise<void> {
    const url = this.url(path);
    const type = contentType ?? (data instanceof Blob && data.type ? data.type : undefined);
    // sent as bytes: every fetch takes those, not every fetch takes every kind of Blob
    const body = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    const answer = await requestCloud(url, {
      method: 'PUT',
      body,
      contentType: type,
      session: this.session.get(),
      timeoutMs: 120_000,
    });
    if (answer?.status !== 200) throw refusal(answer);
  }

  /** The file's address with its download token: whoever holds it reads the file, with no session. */
  async getDownloadURL(path: string): Promise<string> {
    const url = this.url(path);
    const answer = await requestCloud(`${url}?alt=json`, { method: 'GET', session: this.session.get() });
    const token = answer?.json?.downloadToken;
    if (answer?.status !== 200 || typeof token !== 'string') throw refusal(answer);
    return `${url}?token=${encodeURIComponent(token)}`;
  }

  async delete(path: string): Promise<void> {
    const answer = await requestCloud(this.url(path), { method: 'DELETE', session: this.session.get() });
    if (answer?.status !== 200) throw refusal(answer);
  }

  /**
   * The address to hand to an audio element. A voice note's address stored before download tokens has none,
   * and an element cannot send the session: the signed-in reader asks for the token.
   */
  async playableURL(downloadURL: string): Promise<string> {
    const path = tokenlessNotePath(downloadURL, this.baseUrl);
    const session = this.session.get();
    if (path === null || !session) return downloadURL;
    try {
      return await this.getDownloadURL(path);
    } catch {
      return downloadURL;
    }
  }

  /** A file address of this cloud, from whatever origin it was saved through, as this app reaches the cloud. */
  ownPicture(src: string): string | null {
    return cloudFilePath(src) === null ? null : readableAddress(src, this.baseUrl);
  }

  private url(path: string): string {
    const problem = storagePathProblem(path);
    if (problem) throw new StorageError('invalid-argument', problem);
    return this.baseUrl + storageObjectRoute(path);
  }
}

/** The object path of a local-cloud address of a signed-in-only object (a voice note) that has no token. */
export function tokenlessNotePath(downloadURL: string, baseUrl: string): string | null {
  const prefix = baseUrl + routes.storageObject;
  if (!downloadURL.startsWith(prefix) || /[?#]/.test(downloadURL)) return null;
  let path: string;
  try {
    path = decodeURIComponent(downloadURL.slice(prefix.length));
  } catch {
    return null;
  }
  return isSignedInOnlyPath(path) && storagePathProblem(path) === null ? path : null;
}

/**
 * A file address of the local cloud, in any form the app has stored: the origin-less form documents
 * keep ("/storage/o/<path>?token=<t>"), or an absolute address through whatever origin it was saved from
 * ("http://127.0.0.1:5173/cloud/storage/o/<path>"), with its download token or (older) without. Any other
 * query (a Firebase download address, a session) or an unsafe path makes it something else, left alone.
 */
const CLOUD_FILE = /^(?:https?:\/\/[^/?#\s]+(?:\/[^?#\s]*?)?)?\/storage\/o\/([^?#\s]+)(\?token=[\w%-]{1,200})?$/;

/** The encoded object path of a local-cloud file address and its token query, or null when `value` is none. */
function cloudFilePath(value: string): string | null {
  const match = CLOUD_FILE.exec(value);
  if (match === null) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return storagePathProblem(path) === null ? match[1] + (match[2] ?? '') : null;
}

/** How a document keeps a file address of the local cloud: without the origin, so that it shows from every other. */
export function storedAddress(value: string): string {
  const encoded = cloudFilePath(value);
  return encoded === null ? value : routes.storageObject + encoded;
}

/** A stored file address as this app reaches the cloud at `baseUrl` (an older one saved through another origin too). */
export function readableAddress(value: string, baseUrl: string): string {
  const encoded = cloudFilePath(value);
  return encoded === null ? value : baseUrl.replace(/\/+$/, '') + routes.storageObject + encoded;
}

function mapStrings<T extends StoredValue>(value: T, map: (text: string) => string): T {
  if (typeof value === 'string') return map(value) as T;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map)) as T;
  const copy: { [key: string]: StoredValue } = {};
  for (const [key, item] of Object.entries(value))
    Object.defineProperty(copy, key, {
      value: mapStrings(item, map),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  return copy as T;
}

/** The document as it is written: every file address of the local cloud in its origin-less form. */
export function storedAddresses(data: DocumentData): DocumentData {
  return mapStrings(data, storedAddress);
}

/** The document as the app reads it: every file address of the local cloud resolved against `baseUrl`. */
export function readableAddresses(data: DocumentData, baseUrl: string): DocumentData {
  return mapStrings(data, (text) => readableAddress(text, baseUrl));
}
