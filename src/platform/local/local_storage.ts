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
    case 413:
      return new StorageError('invalid-argument', answer.message);
    default:
      return new StorageError('unknown', answer.message);
  }
}

/**
 * File storage in the local cloud. A download address is the object's plain GET address on the configured
 * cloud; documents keep it without the origin (see `storedAddresses`). Voice notes are served to signed-in
 * users only, so whoever plays one adds the session with `playableURL`.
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

  async getDownloadURL(path: string): Promise<string> {
    const url = this.url(path);
    const answer = await requestCloud(url, { method: 'HEAD', session: this.session.get() });
    if (answer?.status !== 200) throw refusal(answer);
    return url;
  }

  async delete(path: string): Promise<void> {
    const answer = await requestCloud(this.url(path), { method: 'DELETE', session: this.session.get() });
    if (answer?.status !== 200) throw refusal(answer);
  }

  /** The address to hand to an audio or image element: with the session for signed-in-only objects. */
  playableURL(downloadURL: string): string {
    return playableURL(downloadURL, this.baseUrl, this.session.get());
  }

  private url(path: string): string {
    const problem = storagePathProblem(path);
    if (problem) throw new StorageError('invalid-argument', problem);
    return this.baseUrl + storageObjectRoute(path);
  }
}

/** Adds `session` to a local-cloud download address of a signed-in-only object (a voice note). */
export function playableURL(downloadURL: string, baseUrl: string, session: string | null): string {
  const prefix = baseUrl + routes.storageObject;
  if (!session || !downloadURL.startsWith(prefix)) return downloadURL;
  let path: string;
  try {
    path = decodeURIComponent(downloadURL.slice(prefix.length).split(/[?#]/)[0]);
  } catch {
    return downloadURL;
  }
  if (!isSignedInOnlyPath(path)) return downloadURL;
  const url = new URL(downloadURL);
  url.searchParams.set('session', session);
  return url.toString();
}

/**
 * A file address of the local cloud, in any form the app has stored: the origin-less form documents
 * keep ("/storage/o/<path>"), or an absolute address through whatever origin it was saved from
 * ("http://127.0.0.1:5173/cloud/storage/o/<path>"). A query (a Firebase download token, a session)
 * or an unsafe path makes it something else, left alone.
 */
const CLOUD_FILE = /^(?:https?:\/\/[^/?#\s]+(?:\/[^?#\s]*?)?)?\/storage\/o\/([^?#\s]+)$/;

/** The encoded object path of a local-cloud file address, or null when `value` is none. */
function cloudFilePath(value: string): string | null {
  const encoded = CLOUD_FILE.exec(value)?.[1];
  if (encoded === undefined) return null;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return storagePathProblem(path) === null ? encoded : null;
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
