// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MessagingServerFrame, PushMessage } from '../../common/cloud_api';
import { post, startTestCloud, type TestCloud } from '../test/auth_cloud';
import { parseSendArgs } from '../send';
import { OPERATOR_PURPOSE } from './messaging_module';

let cloud: TestCloud;
let operator: Record<string, string>;
/**
 * The cloud reads this variable through its now option, so a test passes days by adding to it. The
 * cloud is shared, so a jump stays in force for the tests after it.
 */
let t = 1_800_000_000_000;
beforeAll(async () => {
  // With a limit of 3, a fourth new device from one network is already refused.
  cloud = await startTestCloud({ now: () => t, newDevicesPerAddressPerDay: 3 });
  operator = { Authorization: `Bearer ${cloud.ctx.tokens.sign(OPERATOR_PURPOSE, 'test', 60_000)}` };
});
afterAll(() => cloud.close());

let address = 0;
/** Each from its own network, unless one is named. */
const register = async (token?: string, from = `198.51.100.${++address}`) =>
  (await post(cloud, '/messaging/register', { token }, { 'X-Forwarded-For': from })).json.token as string;

/** An open app of a device: collects what arrives and acknowledges it. */
async function connect(token: string, ack = true) {
  const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws/messaging`);
  const messages: PushMessage[] = [];
  // Does nothing until next() waits; each wait puts its own resolve here, and the message handler
  // calls it.
  let notify = () => {};
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as MessagingServerFrame;
    if (frame.op !== 'message') return;
    messages.push(frame.message);
    // Without the ack the server keeps the delivery as pending and sends the message again on the
    // next connection.
    if (ack) socket.send(JSON.stringify({ op: 'ack', id: frame.message.messageId }));
    notify();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // The listener is in place before the hello goes out, so the answer cannot be missed. For a
  // known token the first frame is "ready", ahead of the pending messages.
  const ready = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  socket.send(JSON.stringify({ op: 'hello', token }));
  await ready;
  return {
    messages,
    async next(count: number) {
      // One wake-up stands for one message, so the length is checked again after each. The array
      // returned is the live one and can grow later.
      while (messages.length < count) await new Promise<void>((resolve) => (notify = resolve));
      return messages;
    },
    close: () => new Promise((resolve) => (socket.once('close', resolve), socket.close())),
  };
}

describe('messaging', () => {
  it('keeps a device token, and replaces one it does not know', async () => {
    const token = await register();
    expect(await register(token)).toBe(token);
    expect(await register('unknown')).not.toBe('unknown');
  });

  it('delivers to a topic and to a token, at once to open apps and later to the others', async () => {
    const online = await register();
    const offline = await register();
    for (const token of [online, offline])
      expect((await post(cloud, '/messaging/subscribe', { token, topic: 'all' })).status).toBe(200);
    const app = await connect(online);

    const toAll = await post(
      cloud,
      '/messaging/send',
      parseSendArgs(['--topic', 'all', '--title', 'T', '--body', 'B', '--data', 'collection=posts', '--data', 'id=ID'])
        .request,
      operator,
    );
    // Counts the devices the message was recorded for, not the open sockets: two, though only one
    // app is connected.
    expect(toAll.json.devices).toBe(2);
    expect((await app.next(1))[0]).toEqual({
      messageId: toAll.json.messageId,
      notification: { title: 'T', body: 'B' },
      data: { collection: 'posts', id: 'ID' },
    });

    const toOne = await post(cloud, '/messaging/send', { token: offline, data: { id: 'x' } }, operator);
    expect(toOne.json.devices).toBe(1);
    const late = await connect(offline, false);
    // The clock stands still between the two sends, so both have the same creation time and the
    // order rests on the row id.
    expect((await late.next(2)).map((m) => m.messageId)).toEqual([toAll.json.messageId, toOne.json.messageId]);
    await late.close();
    // unacknowledged, so they come again; acknowledged, they do not
    const again = await connect(offline);
    // The acks are sent from the message handler, ahead of the close frame on the same socket, so
    // both deliveries are marked before the third connection opens.
    await again.next(2);
    await again.close();
    const third = await connect(offline);
    // Pending messages would follow right after "ready", so a short wait is enough for an unwanted
    // one to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.messages).toEqual([]);
    await third.close();

    expect((await post(cloud, '/messaging/unsubscribe', { token: online, topic: 'all' })).status).toBe(200);
    expect((await post(cloud, '/messaging/send', { topic: 'all' }, operator)).json.devices).toBe(1);
    // The lookup ignores whether a delivery was acknowledged, so an app can still read a message
    // it has confirmed.
    expect(
      (await post(cloud, '/messaging/message', { token: online, id: toAll.json.messageId })).json.message.data.id,
    ).toBe('ID');
    // This message went to the other device only, and a device cannot read what was not sent to
    // it.
    expect((await post(cloud, '/messaging/message', { token: online, id: toOne.json.messageId })).status).toBe(404);
    await app.close();
  });

  it('counts new devices per network, and forgets devices not seen for 60 days', async () => {
    const kept = await register(undefined, '203.0.113.5');
    await register(undefined, '203.0.113.5');
    await register(undefined, '203.0.113.5');
    const refused = await post(cloud, '/messaging/register', {}, { 'X-Forwarded-For': '203.0.113.5' });
    expect([refused.status, refused.json.error]).toEqual([429, 'resource-exhausted']);
    // confirming a known device is no new one
    expect(await register(kept, '203.0.113.5')).toBe(kept);

    const stale = await register();
    for (const token of [kept, stale]) await post(cloud, '/messaging/subscribe', { token, topic: 'old' });
    // 59 days on, only one device registers again. Two days later it was last seen 2 days ago and
    // the other 61 days ago, past the limit of 60. The send prunes before it looks up subscribers,
    // so it counts one device.
    t += 59 * 24 * 60 * 60 * 1000;
    await register(kept);
    t += 2 * 24 * 60 * 60 * 1000;
    expect((await post(cloud, '/messaging/send', { topic: 'old' }, operator)).json.devices).toBe(1);
    expect((await post(cloud, '/messaging/subscribe', { token: stale, topic: 'all' })).json.error).toBe('unregistered');
    // a new day: the network may register again
    expect((await post(cloud, '/messaging/register', {}, { 'X-Forwarded-For': '203.0.113.5' })).status).toBe(200);
  });

  it('sends only for the operator, and checks what is sent', async () => {
    expect((await post(cloud, '/messaging/send', { topic: 'all' })).status).toBe(403);
    // A session token does not verify under the operator's purpose, so it is refused like a
    // missing one.
    const forged = { Authorization: `Bearer ${cloud.ctx.tokens.issueSession('u1')}` };
    expect((await post(cloud, '/messaging/send', { topic: 'all' }, forged)).status).toBe(403);
    // From here the caller is the operator, so the 400 answers come from the check of the message
    // itself: two targets, a topic with a space, a number in the data.
    expect((await post(cloud, '/messaging/send', { topic: 'all', token: 'x' }, operator)).status).toBe(400);
    expect((await post(cloud, '/messaging/send', { topic: 'bad topic' }, operator)).status).toBe(400);
    expect((await post(cloud, '/messaging/send', { topic: 'all', data: { n: 1 } }, operator)).status).toBe(400);
    expect((await post(cloud, '/messaging/subscribe', { token: 'unknown', topic: 'all' })).status).toBe(404);
    expect(() => parseSendArgs(['--title', 'T'])).toThrow(/--topic or --token/);
  });
});
