// The HTTP and WebSocket protocol of the local cloud's sign-in, file storage, messaging and
// placeholder images, shared by the server and the app's local adapters.

export const routes = {
  getOtp: '/functions/get-otp',
  verifyOtp: '/functions/verify-otp',
  signIn: '/auth/sign-in',
  me: '/auth/me',
  profile: '/auth/profile',
  signOut: '/auth/sign-out',
  /** Followed by the object's path, each segment percent-encoded. */
  storageObject: '/storage/o/',
  /** Followed by "<W>x<H>.png?text=…". */
  placeholder: '/placeholder/',
  devOutbox: '/dev/outbox',
  messagingRegister: '/messaging/register',
  messagingSubscribe: '/messaging/subscribe',
  messagingUnsubscribe: '/messaging/unsubscribe',
  /** Operator only: loopback and a signed operator token. */
  messagingSend: '/messaging/send',
  /** One message that was sent to a device, for the message that opened the app. */
  messagingMessage: '/messaging/message',
  messagingSocket: '/ws/messaging',
} as const;

/** A request body as a server reads it: the fields of the wire type, each of a type still to check. */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };

/** The JSON body of every refusal of the /auth, /storage and /messaging routes. */
export interface ApiErrorBody {
  readonly error: string;
  readonly message: string;
}

// One-time-code functions. Their refusals are plain text for the user, not ApiErrorBody.
export interface GetOtpRequest {
  readonly phone: string;
}
export interface GetOtpAnswer {
  /** An opaque id of this code request, not the account's uid. */
  readonly uid: string;
}
export interface VerifyOtpRequest {
  readonly uid: string;
  readonly otp: string;
}
export interface VerifyOtpAnswer {
  /** A one-use custom sign-in token for POST /auth/sign-in. */
  readonly token: string;
}

export interface CloudUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}
export interface SignInRequest {
  readonly token: string;
}
export interface SignInAnswer {
  readonly session: string;
  readonly user: CloudUser;
}
export interface UserAnswer {
  readonly user: CloudUser;
}
export interface ProfileRequest {
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
}

export interface OutboxMessage {
  readonly phone: string;
  readonly code: string;
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}
/** Oldest first. */
export interface OutboxAnswer {
  readonly messages: readonly OutboxMessage[];
}

export interface StoredObjectAnswer {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly updated: number;
  /** Reads the file through its address's `token` query, with no session. */
  readonly downloadToken: string;
}

// Messaging.
export interface PushMessage {
  readonly messageId: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}
export interface RegisterRequest {
  /** The token this device kept, if any; an unknown one is replaced. */
  readonly token?: string | null;
}
export interface RegisterAnswer {
  readonly token: string;
}
export interface TopicRequest {
  readonly token: string;
  readonly topic: string;
}
export interface SendRequest {
  readonly token?: string;
  readonly topic?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}
export interface SendAnswer {
  readonly messageId: string;
  /** How many devices it was addressed to. */
  readonly devices: number;
}
export interface MessageRequest {
  readonly token: string;
  readonly id: string;
}
export interface MessageAnswer {
  readonly message: PushMessage;
}

/** Client to server on /ws/messaging. */
export type MessagingClientFrame =
  | { readonly op: 'hello'; readonly token: string }
  | { readonly op: 'ack'; readonly id: string }
  | { readonly op: 'auth'; readonly token: string | null };
/** Server to client on /ws/messaging. */
export type MessagingServerFrame =
  | { readonly op: 'ready' }
  | { readonly op: 'message'; readonly message: PushMessage }
  | { readonly op: 'error'; readonly code: string; readonly message: string };

export const TOPIC_PATTERN = /^[A-Za-z0-9\-_.~%]{1,900}$/;
export const MAX_STORAGE_PATH_LENGTH = 1024;

/**
 * Why a storage path is refused, or null when it is safe: slash-separated, non-empty segments,
 * none "." or "..", no control character or backslash, at most 1024 UTF-8 bytes.
 */
export function storagePathProblem(path: string): string | null {
  if (path.length === 0) return 'The path is empty.';
  if (new TextEncoder().encode(path).length > MAX_STORAGE_PATH_LENGTH) return 'The path is too long.';
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return 'The path holds a control character or a backslash.';
  for (const segment of path.split('/')) {
    if (segment === '') return 'The path has an empty segment.';
    if (segment === '.' || segment === '..') return 'The path has a "." or ".." segment.';
  }
  return null;
}

/** The URL path of a stored object: each segment percent-encoded, so the server decodes once. */
export function storageObjectRoute(path: string): string {
  return routes.storageObject + path.split('/').map(encodeURIComponent).join('/');
}

/** Voice notes (under a comments segment) are for signed-in readers only; pictures for anyone. */
export function isSignedInOnlyPath(path: string): boolean {
  return path.split('/').includes('comments');
}
