import type { Unsubscribe } from '../document_store';

const SESSION_KEY = 'kolvani.session';

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage switched off by the browser
  }
}

/**
 * The local cloud's session token of this browser, kept in localStorage so that a reload stays
 * signed in. The local adapters read it for every request and hear when it changes.
 */
export class LocalSession {
  private token: string | null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly storage: Storage | null = browserStorage(),
    private readonly key = SESSION_KEY,
  ) {
    this.token = this.read();
  }

  get(): string | null {
    return this.token;
  }

  set(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    try {
      if (token === null) this.storage?.removeItem(this.key);
      else this.storage?.setItem(this.key, token);
    } catch {
      // kept in memory only: this tab stays signed in until it is reloaded
    }
    for (const listener of [...this.listeners]) listener(token);
  }

  subscribe(listener: (token: string | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): string | null {
    try {
      return this.storage?.getItem(this.key) ?? null;
    } catch {
      return null;
    }
  }
}

export interface CloudRequest {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as it is, with `contentType` when given. */
  readonly body?: Blob | Uint8Array;
  readonly contentType?: string;
  readonly session?: string | null;
  readonly timeoutMs?: number;
}

export interface CloudAnswer {
  readonly status: number;
  /** The parsed JSON body, or undefined. */
  readonly json: Record<string, unknown> | undefined;
  /** The refusal's text for the user: the JSON "message", else the body. */
  readonly message: string;
}

/** One call to the local cloud; null when no answer came (offline, server down, timeout). */
export async function requestCloud(url: string, request: CloudRequest): Promise<CloudAnswer | null> {
  const headers: Record<string, string> = {};
  if (request.session) headers.Authorization = `Bearer ${request.session}`;
  let body: BodyInit | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(request.json);
  } else if (request.body !== undefined) {
    if (request.contentType) headers['Content-Type'] = request.contentType;
    body = request.body as BodyInit;
  }
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: request.method,
      headers,
      body,
      signal: AbortSignal.timeout(request.timeoutMs ?? 30_000),
    });
    text = request.method === 'HEAD' ? '' : await response.text();
  } catch {
    return null;
  }
  let json: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  const message =
    typeof json?.message === 'string' ? json.message : text || `The local cloud answered ${response.status}.`;
  return { status: response.status, json, message };
}
