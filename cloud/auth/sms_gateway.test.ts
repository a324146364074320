// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkGatewayUrl } from '../../backend/sms';
import { post, startTestCloud, type TestCloud } from '../test/auth_cloud';

const PHONE = '+22370123456';

/** A gateway on loopback that keeps what it was sent and answers `status`. */
let gateway: Server;
let gatewayUrl = '';
let status = 200;
const received: { auth: string | undefined; type: string | undefined; body: Record<string, string> }[] = [];
beforeAll(async () => {
  gateway = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, type: req.headers['content-type'], body: JSON.parse(text) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise((resolve) => gateway.close(resolve)));

let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  received.length = 0;
  status = 200;
});

describe('the HTTPS SMS gateway', () => {
  it('carries the code to the number, and the server never prints it', async () => {
    cloud = await startTestCloud({ dev: true, smsGateway: { url: gatewayUrl, key: 'k-123', sender: 'Coop' } });
    expect(cloud.outbox).toBeNull();
    const otp = await post(cloud, '/functions/get-otp', { phone: PHONE });
    expect(otp.status).toBe(200);
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent.auth).toBe('Bearer k-123');
    expect(sent.type).toBe('application/json; charset=utf-8');
    expect(sent.body).toEqual({
      from: 'Coop',
      to: PHONE,
      text: expect.stringMatching(/^Your Kolvani code is \d{6}\./),
    });
    const code = /\d{6}/.exec(sent.body.text)![0];
    const verified = await post(cloud, '/functions/verify-otp', { uid: otp.json.uid, otp: code });
    expect(verified.status).toBe(200);
    expect((await post(cloud, '/auth/sign-in', { token: verified.json.token })).json.user.phoneNumber).toBe(PHONE);
    expect(cloud.lines.join('\n')).not.toContain(code);
  });

  it('answers a refused send with a text, and lets the number ask again at once', async () => {
    cloud = await startTestCloud({ smsGateway: { url: gatewayUrl, key: 'k', sender: 'Kolvani' } });
    status = 500;
    const refused = await post(cloud, '/functions/get-otp', { phone: PHONE });
    expect([refused.status, refused.text]).toEqual([502, 'The code could not be sent. Please try again in a moment.']);
    expect(cloud.lines.join('\n')).toContain('the SMS gateway answered 500');
    expect(cloud.lines.join('\n')).not.toContain(/\d{6}/.exec(received[0].body.text)![0]);
    status = 200;
    expect((await post(cloud, '/functions/get-otp', { phone: PHONE })).status).toBe(200);
  });

  it.each([
    ['https://sms.example.com/v1/send', true],
    ['http://127.0.0.1:9000/send', true],
    ['http://sms.example.com/send', false],
    ['https://user:secret@sms.example.com/send', false],
    ['sms.example.com', false],
  ])('takes %s as its address: %s', (url, ok) => {
    if (ok) expect(checkGatewayUrl(url).href).toBe(url);
    else expect(() => checkGatewayUrl(url)).toThrow();
  });
});
