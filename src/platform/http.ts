export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface Http {
  /** Rejects only when no answer came (network failure, timeout); any status resolves. */
  post(url: string, headers: Readonly<Record<string, string>>, body: string, timeoutMs?: number): Promise<HttpResponse>;
}
