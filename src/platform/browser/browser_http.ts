/*
 * Sends a POST through fetch under one time limit for the whole exchange. A timeout and a network
 * failure land in the same catch, where the signal's state picks the message and the original
 * error stays as the cause.
 */
import type { Http, HttpResponse } from '../http';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** The HTTP port over the browser's fetch: any status resolves, only a missing answer rejects. */
export class BrowserHttp implements Http {
  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
      // Read while the timer still runs, so a body that stalls is aborted too.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`No answer from ${url} within ${timeoutMs} ms`, { cause: error });
      throw new Error(`No answer from ${url}: ${(error as Error).message}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
