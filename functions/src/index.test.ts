import { describe, expect, it } from 'vitest';

process.env.GCLOUD_PROJECT ??= 'demo-kolvani';
const deployed = await import('./index');

/** The deployed names, as the CLI joins a group's name to its members'. */
function endpoints(
  exports: Record<string, unknown>,
  prefix = '',
): [string, { platform: string; secrets: string[]; trigger: string }][] {
  return Object.entries(exports).flatMap(([name, value]) => {
    const endpoint = (value as { __endpoint?: Record<string, unknown> }).__endpoint;
    if (!endpoint) return endpoints(value as Record<string, unknown>, `${prefix}${name}-`);
    const event = endpoint.eventTrigger as
      { eventType: string; eventFilterPathPatterns?: { document: string } } | undefined;
    const secrets = ((endpoint.secretEnvironmentVariables ?? []) as { key: string }[]).map((secret) => secret.key);
    const trigger = event ? (event.eventFilterPathPatterns?.document ?? event.eventType) : 'https';
    // a trigger that met contention or an outage is delivered again
    const retried = (endpoint.eventTrigger as { retry?: boolean } | undefined)?.retry;
    return [
      [`${prefix}${name}`, { platform: endpoint.platform as string, secrets, trigger, ...(event ? { retried } : {}) }],
    ];
  });
}

describe('what firebase deploy brings up', () => {
  it('names the functions as the app calls them, with the secrets each reads', () => {
    expect(Object.fromEntries(endpoints(deployed))).toEqual({
      'get-otp': { platform: 'gcfv2', secrets: ['OTP_HASH_KEY', 'SMS_GATEWAY_KEY'], trigger: 'https' },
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
      'grants-account': {
        platform: 'gcfv1',
        secrets: [],
        trigger: 'providers/firebase.auth/eventTypes/user.create',
        retried: true,
      },
    });
  });
});
