// Topic subscription for the web app, whose messaging SDK cannot subscribe a device itself.
import { TOPIC_PATTERN } from '../../common/cloud_api';
import { bearerToken, jsonAnswer, readJsonObject, textAnswer, type HttpAnswer, type HttpRequest } from './http';

/** What the handler needs of the Admin SDK's auth and messaging. */
export interface TopicClients {
  /**
   * The handler awaits this only to see whether it rejects; the returned uid is not read.
   */
  verifyIdToken(idToken: string): Promise<{ uid: string }>;
  subscribeToTopic(token: string, topic: string): Promise<TopicResult>;
  unsubscribeFromTopic(token: string, topic: string): Promise<TopicResult>;
}
/**
 * A refused call can still resolve, with failureCount above zero, so the handler has to check the
 * result as well as catch a rejection.
 */
export interface TopicResult {
  readonly failureCount: number;
  readonly errors: readonly { readonly error: { readonly code: string } }[];
}

const MAX_DEVICE_TOKEN_LENGTH = 4096;
/**
 * Codes that put the blame on the token or arguments sent. A result carrying one is answered with
 * 400, while another code is logged and answered with 502, which tells the app that trying again
 * may help.
 */
const DEVICE_TOKEN_ERRORS = new Set([
  'messaging/invalid-registration-token',
  'messaging/registration-token-not-registered',
  'messaging/invalid-argument',
]);

export function createTopicHandler(clients: TopicClients, log: (line: string) => void) {
  return async (req: HttpRequest): Promise<HttpAnswer> => {
    if (req.method !== 'POST') return textAnswer(405, 'Use POST here.', { Allow: 'POST' });
    const idToken = bearerToken(req);
    if (!idToken) return textAnswer(401, 'You are not signed in.');
    try {
      // Runs before the body is read, so a caller without a valid sign-in gets 401 whatever the
      // body holds.
      await clients.verifyIdToken(idToken);
    } catch {
      return textAnswer(401, 'Your sign-in has expired. Please sign in again.');
    }
    const body = readJsonObject(req);
    if (!body.ok) {
      return body.fault === 'too-large'
        ? textAnswer(413, 'The request is too large.')
        : textAnswer(400, 'The request could not be read. Please update the app and try again.');
    }
    const { token, topic, subscribe } = body.value;
    // The fields come from parsed JSON and may be of any type. The typeof test also narrows token
    // to a string for the calls below; a length of 4096 passes and 4097 is answered with 400.
    if (typeof token !== 'string' || token === '' || token.length > MAX_DEVICE_TOKEN_LENGTH) {
      return textAnswer(400, 'The device token is missing or not valid.');
    }
    if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic))
      return textAnswer(400, 'The topic is not a valid topic name.');
    // A truthiness test would not do here: the string "false" is truthy and would subscribe the
    // device.
    if (typeof subscribe !== 'boolean')
      return textAnswer(400, 'Say whether to subscribe (true) or unsubscribe (false).');
    let result: TopicResult;
    try {
      result = await (subscribe ? clients.subscribeToTopic(token, topic) : clients.unsubscribeFromTopic(token, topic));
    } catch (error) {
      // the error's text may quote the device token
      log(`topics: the messaging service failed: ${(error as { code?: string }).code ?? 'unknown error'}`);
      return textAnswer(502, 'The messaging service did not answer. Please try again in a moment.');
    }
    if (result.failureCount > 0) {
      // One token is sent per call, so the first error is the one that matters. With no error
      // listed the code is '', which is not in the set, and the answer is 502.
      const code = result.errors[0]?.error.code ?? '';
      if (DEVICE_TOKEN_ERRORS.has(code)) return textAnswer(400, 'The device token is missing or not valid.');
      log(`topics: the messaging service refused: ${code}`);
      return textAnswer(502, 'The messaging service did not answer. Please try again in a moment.');
    }
    return jsonAnswer(200, {});
  };
}
