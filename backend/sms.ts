// How sign-in codes leave the server. Node-only and free of the local cloud's modules, so that every
// backend sends them the same way.

/** Sends a text message; rejects when it could not be handed to the network. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export class SmsNotConfiguredError extends Error {}

/** A server with no SMS provider sends nothing and says so. */
export const noSmsSender: SmsSender = {
  send: () => Promise.reject(new SmsNotConfiguredError('no SMS provider is configured')),
};

export interface SmsGatewaySettings {
  /** Where to POST; https, or http to this machine only. */
  readonly url: string;
  /** Sent as "Authorization: Bearer <key>". */
  readonly key: string;
  /** The sender name or number the gateway shows. */
  readonly sender: string;
  readonly timeoutMs?: number;
}

/** The body every gateway request carries. */
export interface SmsGatewayRequest {
  readonly from: string;
  readonly to: string;
  readonly text: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses an address that would send the gateway's key in the clear over a network. */
export function checkGatewayUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`the SMS gateway address "${url}" is not a URL`);
  }
  const local = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !local) throw new Error('the SMS gateway address must use https');
  if (parsed.username || parsed.password)
    throw new Error('the SMS gateway key goes in its own setting, not in the address');
  return parsed;
}

/**
 * A plain HTTPS gateway: POST {"from","to","text"} as JSON with the key as a bearer token; any 2xx
 * answer means the message was accepted. The error never repeats the text, which holds the code.
 */
export function httpsSmsGateway(settings: SmsGatewaySettings): SmsSender {
  const url = checkGatewayUrl(settings.url);
  if (settings.key.trim() === '') throw new Error('the SMS gateway needs its key');
  const timeoutMs = settings.timeoutMs ?? 15_000;
  return {
    async send(phone, text) {
      const body: SmsGatewayRequest = { from: settings.sender, to: phone, text };
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: `Bearer ${settings.key}`,
          },
          body: JSON.stringify(body),
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new Error(`the SMS gateway could not be reached (${(error as Error).name})`, { cause: error });
      }
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299)
        throw new Error(`the SMS gateway answered ${response.status}`);
    },
  };
}
