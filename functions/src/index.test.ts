/*
 * Flattens the exports of index.ts into deployed names and checks platform, secrets, trigger,
 * retry and instance limit of each. The walk reads the __endpoint description that the functions
 * SDK attaches to a function, so nothing is deployed or called. The whole map is compared at once,
 * so an added, dropped or renamed export fails here just as a changed option does.
 */
import { describe, expect, it } from 'vitest';

// Must run before the import below, which is dynamic for that reason: a static one would be
// hoisted above this line.
process.env.GCLOUD_PROJECT ??= 'demo-kolvani';
const deployed = await import('./index');

/** The deployed names, as the CLI joins a group's name to its members', and what each is. */
function endpoints(exports: Record<string, unknown>, prefix = ''): [string, Record<string, unknown>][] {
  return Object.entries(exports).flatMap(([name, value]) => {
    const endpoint = (value as { __endpoint?: Record<string, unknown> }).__endpoint;
    // An export without an endpoint is taken as a group, and its name becomes a prefix: get
    // holding otp gives get-otp.
    if (!endpoint) return endpoints(value as Record<string, unknown>, `${prefix}${name}-`);
    const event = endpoint.eventTrigger as
      { eventType: string; eventFilterPathPatterns?: { document: string }; retry?: boolean } | undefined;
    const seen: Record<string, unknown> = {
      platform: endpoint.platform,
      secrets: ((endpoint.secretEnvironmentVariables ?? []) as { key: string }[]).map((secret) => secret.key),
      trigger: event ? (event.eventFilterPathPatterns?.document ?? event.eventType) : 'https',
    };
    // a trigger that met contention or an outage is delivered again
    if (event) seen.retried = event.retry;
    // Copied only when it is a number, so a function without a limit of its own needs no entry for
    // it.
    if (typeof endpoint.maxInstances === 'number') seen.maxInstances = endpoint.maxInstances;
    return [[`${prefix}${name}`, seen]];
  });
}

describe('what firebase deploy brings up', () => {
  it('names the functions as the app calls them, with the secrets each reads', () => {
    expect(Object.fromEntries(endpoints(deployed))).toEqual({
      'get-otp': { platform: 'gcfv2', secrets: ['OTP_HASH_KEY', 'SMS_GATEWAY_KEY'], trigger: 'https', maxInstances: 3 },
      'verify-otp': { platform: 'gcfv2', secrets: ['OTP_HASH_KEY'], trigger: 'https' },
      topics: { platform: 'gcfv2', secrets: [], trigger: 'https' },
      'derive-records': { platform: 'gcfv2', secrets: [], trigger: '{collection}/{id}', retried: true },
      'derive-subrecords': {
        platform: 'gcfv2',
        secrets: [],
        trigger: '{collection}/{id}/{sub}/{subId}',
        retried: true,
      },
      'derive-commentreports': {
        platform: 'gcfv2',
        secrets: [],
        trigger: '{collection}/{id}/{sub}/{subId}/{subSub}/{subSubId}',
        retried: true,
      },
      'drop-files': { platform: 'gcfv2', secrets: [], trigger: '{collection}/{id}', retried: true },
      'drop-notes': {
        platform: 'gcfv2',
        secrets: [],
        trigger: '{collection}/{id}/comments/{commentId}',
        retried: true,
      },
      'grants-account': {
        platform: 'gcfv1',
        secrets: [],
        trigger: 'providers/firebase.auth/eventTypes/user.create',
        retried: true,
      },
    });
  });
});
