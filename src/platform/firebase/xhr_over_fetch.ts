// Test support: the SDK's browser build makes its one-off calls (aggregations among them) with
// XMLHttpRequest, which Node lacks; this is just enough of it, over fetch.
class FetchXhr {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  response: unknown = '';
  responseType = '';
  withCredentials = false;
  timeout = 0;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers = new Headers();
  /**
   * Stays null until the response headers come, and the header getters answer empty or null until
   * then.
   */
  private answer: Headers | null = null;
  private readonly controller = new AbortController();

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.change(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  getAllResponseHeaders(): string {
    if (!this.answer) return '';
    return [...this.answer.entries()].map(([k, v]) => `${k}: ${v}\r\n`).join('');
  }

  getResponseHeader(name: string): string | null {
    return this.answer?.get(name) ?? null;
  }

  send(body?: BodyInit | null): void {
    fetch(this.url, {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      signal: this.controller.signal,
    })
      .then(async (response) => {
        this.status = response.status;
        this.statusText = response.statusText;
        this.answer = response.headers;
        // Status and headers are set before state 2 is announced, since a handler may read them at
        // once. The body is read whole, so state 3 is never reported and responseText fills just
        // before state 4.
        this.change(2);
        this.responseText = await response.text();
        this.response = this.responseText;
        this.change(4);
        // An HTTP status such as 404 or 500 still ends here, because fetch resolves for it.
        this.onload?.();
      })
      .catch(() => {
        // By now abort has called onabort, so the rejection it causes in fetch must not count as
        // an error too.
        if (this.controller.signal.aborted) return;
        // Cleared because the body can fail after a status such as 200 was set.
        this.status = 0;
        this.change(4);
        this.onerror?.();
      });
  }

  abort(): void {
    this.controller.abort();
    this.onabort?.();
  }

  /**
   * Listeners passed here are not kept; events reach only the handler properties such as onload.
   */
  addEventListener(): void {}
  removeEventListener(): void {}

  private change(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** Gives Node an XMLHttpRequest when it has none. */
export function installXhrOverFetch(): void {
  const global = globalThis as { XMLHttpRequest?: unknown };
  if (global.XMLHttpRequest === undefined) global.XMLHttpRequest = FetchXhr;
}
