import type { Http, HttpResponse } from '../http';

export interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A route's answer; a thrown error or rejection is a request that got no answer. */
export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(value)) };
}

export function textResponse(status: number, text: string, contentType = 'text/plain'): HttpResponse {
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/** HTTP answered by a route table of handlers, for unit tests. An unknown address answers 404. */
export class MemoryHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, HttpHandler>();

  /** Test hook: answers POSTs to exactly this address. */
  route(url: string, handler: HttpHandler): void {
    this.routes.set(url, handler);
  }

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs?: number,
  ): Promise<HttpResponse> {
    const request: HttpRequest = { url, headers: { ...headers }, body };
    this.requests.push(request);
    const handler = this.routes.get(url);
    if (!handler) return textResponse(404, `No route for ${url}`);
    const answer = Promise.resolve().then(() => handler(request));
    if (timeoutMs === undefined) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No answer from ${url} within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
