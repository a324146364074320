// @vitest-environment node
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPhone, startTestCloud, type TestCloud } from '../test/auth_cloud';

/**
 * This cloud and its sign-ins serve the three groups that follow. Stored files and granted rights
 * carry over from one test to the next, so counts of files are compared with a count taken in the
 * same test.
 */
let cloud: TestCloud;
let owner: { session: string; uid: string };
let other: { session: string; uid: string };
/**
 * Keys are "uid collection/id", such as "u1 clients/abc". The access stub looks them up at each
 * call, so a test can grant a right after the cloud has started.
 */
const writableRecords = new Set<string>();
const writableComments = new Set<string>();
/**
 * Grows over all the tests and is never emptied, so a test may ask whether it contains a line, not
 * what it equals.
 */
const calls: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({
    maxUploadBytes: 1000,
    access: {
      // The comma expression logs the call first and then yields the verdict. The log line leaves
      // out the uid, though the verdict depends on it.
      canWriteRecord: (uid, collection, id) => (
        calls.push(`record ${collection} ${id}`),
        writableRecords.has(`${uid} ${collection}/${id}`) ? 'allowed' : 'refused'
      ),
      canWriteComment: (uid, path) => (
        calls.push(`comment ${path}`),
        writableComments.has(`${uid} ${path}`) ? 'allowed' : 'refused'
      ),
      // Each path counts as existing here. What happens to files whose record is absent is tested
      // further down, on a cloud without this stub.
      exists: () => true,
    },
  });
  owner = await signInPhone(cloud, '+22370123456');
  other = await signInPhone(cloud, '+33612345678');
  // The owner gets one record and one comment, the other user nothing: the 403 answers below rest
  // on that difference.
  writableRecords.add(`${owner.uid} clients/abc`);
  writableComments.add(`${owner.uid} posts/p1/comments/c1`);
});
afterAll(() => cloud.close());

/** A request with its path sent exactly as written, never normalized. */
function rawOn(
  on: TestCloud,
  method: string,
  path: string,
  options: { session?: string; body?: Buffer | string; type?: string; headers?: Record<string, string> } = {},
) {
  // fetch would resolve "/clients/abc/../x.jpg" to "/clients/x.jpg" before sending, and the server
  // would not see the dot segment. An error status still resolves; a failed connection rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.session) headers.Authorization = `Bearer ${options.session}`;
      // Without a type no Content-Type header is sent, which the voice note test needs to see the
      // default type.
      if (options.type) headers['Content-Type'] = options.type;
      const req = request({ host: '127.0.0.1', port: on.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(options.body);
    },
  );
}
/**
 * Reads `cloud` at each call, because it is assigned in beforeAll, after this line has run.
 */
const raw = (method: string, path: string, options: Parameters<typeof rawOn>[3] = {}) =>
  rawOn(cloud, method, path, options);

describe('storage paths', () => {
  // The owner's session is valid, so a missing sign-in explains none of these. A path that is
  // malformed once decoded gets 400: a dot or empty segment, an encoded slash, backslash or NUL, a
  // cut-off UTF-8 sequence. A well-formed path that fits no accepted shape gets 403, even below
  // clients/abc, which the owner may write.
  it.each([
    ['/storage/o/clients/abc/../x.jpg', 400],
    ['/storage/o/clients/%2e%2e/abc/x.jpg', 400],
    ['/storage/o/clients%2F..%2Fabc/x.jpg', 400],
    ['/storage/o/clients/./abc/x.jpg', 400],
    ['/storage/o/clients//abc/x.jpg', 400],
    ['/storage/o/clients/abc/a%5Cb.jpg', 400],
    ['/storage/o/clients/abc/a%00.jpg', 400],
    ['/storage/o/clients/abc/bad%E0%A4.jpg', 400],
    ['/storage/o/', 400],
    ['/storage/o/secret.key', 403],
    ['/storage/o/clients/abc/sub/x.jpg', 403],
  ])('%s is refused with %i', async (path, status) => {
    const answer = await raw('PUT', path, { session: owner.session, body: 'x', type: 'image/jpeg' });
    expect(answer.status).toBe(status);
  });

  it('decodes once: a doubly encoded dot segment is an ordinary name', async () => {
    // "%252e%252e" decodes once to "%2e%2e", the id granted here. A second decoding would make it
    // "..", and the upload would no longer answer 200.
    writableRecords.add(`${owner.uid} clients/%2e%2e`);
    expect(
      (
        await raw('PUT', '/storage/o/clients/%252e%252e/x.jpg', {
          session: owner.session,
          body: 'x',
          type: 'image/jpeg',
        })
      ).status,
    ).toBe(200);
    expect(calls).toContain('record clients %2e%2e');
  });
});

describe('storage access', () => {
  // OWNER stands in for the uid, since the table is built before beforeAll has signed anyone in.
  it.each([
    ['a record picture, signed out', '/storage/o/clients/abc/photo.jpg', undefined, 401],
    ['a record picture, by someone who may not write the record', '/storage/o/clients/abc/photo.jpg', 'other', 403],
    ['a record picture, by its writer', '/storage/o/clients/abc/photo.jpg', 'owner', 200],
    ["someone else's profile picture", '/storage/o/OWNER/profiles/me.jpg', 'other', 403],
    ['his own profile picture', '/storage/o/OWNER/profiles/me.jpg', 'owner', 200],
    ['a voice note, by someone else', '/storage/o/posts/p1/comments/c1', 'other', 403],
    ['a voice note, by its writer', '/storage/o/posts/p1/comments/c1', 'owner', 200],
  ])('%s: %s → %i', async (_name, path, who, status) => {
    const session = who === 'owner' ? owner.session : who === 'other' ? other.session : undefined;
    const answer = await raw('PUT', path.replace('OWNER', owner.uid), { session, body: 'bytes', type: 'image/jpeg' });
    expect(answer.status).toBe(status);
  });

  it('serves pictures to anyone and voice notes to signed-in users, with the stored type', async () => {
    const note = Buffer.from('voice-note-bytes');
    // Replaces the note the table above left at this path, this time without a type. The token
    // used below must come from this reply.
    const stored = await raw('PUT', '/storage/o/posts/p1/comments/c1', { session: owner.session, body: note });
    expect(stored.status).toBe(200);
    const { downloadToken } = JSON.parse(stored.body.toString()) as { downloadToken: string };
    // These characters need no escaping in a query string, so the token can be put into an address
    // as it is.
    expect(downloadToken).toMatch(/^[\w-]{32}$/);
    expect((await raw('GET', '/storage/o/posts/p1/comments/c1')).status).toBe(401);
    // the session never goes in an address; the file's own token does
    expect((await raw('GET', `/storage/o/posts/p1/comments/c1?session=${other.session}`)).status).toBe(401);
    // another token of the same length: its first character changed, whatever it was
    const wrongToken = (downloadToken.startsWith('x') ? 'y' : 'x') + downloadToken.slice(1);
    // A wrong token is refused with 403, whereas no token and no session gave 401.
    expect((await raw('GET', `/storage/o/posts/p1/comments/c1?token=${wrongToken}`)).status).toBe(403);
    const byToken = await raw('GET', `/storage/o/posts/p1/comments/c1?token=${downloadToken}`);
    expect(byToken.status).toBe(200);
    expect(byToken.headers['content-type']).toBe('application/octet-stream');
    expect(byToken.body.equals(note)).toBe(true);
    // an older address, without a token: a signed-in reader through the Authorization header
    const byHeader = await raw('GET', '/storage/o/posts/p1/comments/c1', { session: other.session });
    expect(byHeader.body.equals(note)).toBe(true);
    // With alt=json the answer describes the file instead of sending it: a size of 16 for
    // "voice-note-bytes", and the same token as the upload returned.
    const meta = await raw('GET', '/storage/o/posts/p1/comments/c1?alt=json', { session: other.session });
    expect(JSON.parse(meta.body.toString())).toMatchObject({ size: note.length, downloadToken });
    // Both ends of a byte range are included, so 0-4 is five bytes, "voice".
    const part = await raw('GET', '/storage/o/posts/p1/comments/c1', {
      session: other.session,
      headers: { Range: 'bytes=0-4' },
    });
    expect([part.status, part.body.toString()]).toEqual([206, 'voice']);

    expect(
      (
        await raw('PUT', '/storage/o/clients/abc/photo.jpg', {
          session: owner.session,
          body: 'jpeg',
          type: 'image/jpeg',
        })
      ).status,
    ).toBe(200);
    // Sent with no session and no token: a picture needs neither, unlike the note.
    const picture = await raw('GET', '/storage/o/clients/abc/photo.jpg');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toMatch(/max-age/);
    expect(picture.headers['content-security-policy']).toMatch(/sandbox/);
    expect(picture.body.toString()).toBe('jpeg');
  });

  it('replaces, limits and deletes objects, leaving one file per object on disk', async () => {
    // The limit is 1000 bytes and is itself allowed: 1001 gives 413, 1000 gives 200.
    const path = '/storage/o/clients/abc/size.jpg';
    expect(
      (await raw('PUT', path, { session: owner.session, body: Buffer.alloc(1001), type: 'image/jpeg' })).status,
    ).toBe(413);
    expect(
      (await raw('PUT', path, { session: owner.session, body: Buffer.alloc(1000, 1), type: 'image/jpeg' })).status,
    ).toBe(200);
    // Counted once size.jpg is stored, so the replacement must leave this number as it is and the
    // deletion must lower it by one.
    const files = readdirSync(join(cloud.ctx.settings.dataDir, 'files')).length;
    expect((await raw('PUT', path, { session: owner.session, body: 'second', type: 'image/jpeg' })).status).toBe(200);
    expect((await raw('GET', path)).body.toString()).toBe('second');
    const names = readdirSync(join(cloud.ctx.settings.dataDir, 'files'));
    expect(names).toHaveLength(files);
    expect(names.some((name) => name.startsWith('tmp-'))).toBe(false);

    // The refused deletion comes while the file still exists. After the owner's deletion the same
    // request finds nothing and answers 404.
    expect((await raw('DELETE', path, { session: other.session })).status).toBe(403);
    expect((await raw('DELETE', path, { session: owner.session })).status).toBe(200);
    expect((await raw('GET', path)).status).toBe(404);
    expect((await raw('DELETE', path, { session: owner.session })).status).toBe(404);
    expect(readdirSync(join(cloud.ctx.settings.dataDir, 'files'))).toHaveLength(files - 1);
  });
});

describe('files tied to their records, under the documents’ own rules', () => {
  // Reassigned by the last test, which restarts the cloud; afterAll then closes whichever one is
  // current.
  let real: TestCloud;
  // Quota and upload rate are counted per user and add up across tests. Dave and erin upload only
  // in the quota and the rate test, so their counts start from zero there.
  const users: Record<string, { session: string; uid: string }> = {};
  const put = (who: string, path: string, body: string | Buffer = 'bytes') =>
    rawOn(real, 'PUT', `/storage/o/${path}`, { session: users[who].session, body, type: 'image/jpeg' });
  // Writes straight to the document store, naming no user. Undefined as data deletes the document.
  const seed = (path: string, data: Record<string, unknown> | undefined) =>
    real.documents.transact((tx) => tx.put(path, data as never));

  beforeAll(async () => {
    real = await startTestCloud({ maxUploadBytes: 1000, storageQuotaBytes: 2500, uploadsPerMinute: 8 });
    for (const [who, phone] of Object.entries({
      alice: '+22370000001',
      bob: '+22370000002',
      carol: '+22370000003',
      dave: '+22370000004',
      erin: '+22370000005',
    }))
      users[who] = await signInPhone(real, phone);
    seed('posts/p1', { ownerId: users.alice.uid, userIds: [users.alice.uid], title: 'Eggs' });
    seed('posts/p1/comments/c1', { ownerId: users.bob.uid, content: 'hello' });
  });
  afterAll(() => real.close());

  // The rows depend on their order. Bob's first upload makes him the holder of warehouses/made-up,
  // which is why carol is refused next; run alone, her row would be the first upload. A missing
  // comment can be claimed this way only under a post that exists.
  it.each([
    ['a made-up record, by the first to upload under it', 'bob', 'warehouses/made-up/a.jpg', 200],
    ['the same made-up record, by someone else', 'carol', 'warehouses/made-up/b.jpg', 403],
    ['the same made-up record, by its first uploader again', 'bob', 'warehouses/made-up/c.jpg', 200],
    ["a post's picture, by someone who may not write the post", 'bob', 'posts/p1/photo.jpg', 403],
    ["a post's picture, by its owner", 'alice', 'posts/p1/photo.jpg', 200],
    ["another's comment's voice note, by the post's owner", 'alice', 'posts/p1/comments/c1', 403],
    ["a comment's voice note, by its writer", 'bob', 'posts/p1/comments/c1', 200],
    ['a comment not written yet, by the first to record it', 'carol', 'posts/p1/comments/next', 200],
    ['the same unwritten comment, by someone else', 'bob', 'posts/p1/comments/next', 403],
    ['a comment of a post that is not there', 'carol', 'posts/none/comments/c9', 403],
  ])('%s: %s writes %s → %i', async (_name, who, path, status) => {
    expect((await put(who, path)).status).toBe(status);
  });

  it("deletes a record's files with it, and its comments' voice notes, so nothing is left to overwrite", async () => {
    const files = () => readdirSync(join(real.ctx.settings.dataDir, 'files')).length;
    seed('posts/p2', { ownerId: users.alice.uid, userIds: [users.alice.uid], title: 'Feed' });
    seed('posts/p2/comments/c2', { ownerId: users.bob.uid, content: 'note' });
    seed('posts/p2/comments/c3', { ownerId: users.bob.uid, content: 'note' });
    const before = files();
    const picture = JSON.parse((await put('alice', 'posts/p2/photo.jpg', 'alice')).body.toString()) as {
      downloadToken: string;
    };
    expect((await put('bob', 'posts/p2/comments/c2')).status).toBe(200);
    expect((await put('bob', 'posts/p2/comments/c3')).status).toBe(200);
    // One picture and two voice notes.
    expect(files()).toBe(before + 3);

    seed('posts/p2/comments/c3', undefined);
    // Polled, so the test does not require the file to be gone the moment the transaction returns.
    await expect.poll(files).toBe(before + 2);
    expect((await rawOn(real, 'GET', '/storage/o/posts/p2/comments/c3', { session: users.bob.session })).status).toBe(
      404,
    );
    // Only the post is deleted, not the document of c2, yet the count falls by two: the picture
    // and that comment's note.
    seed('posts/p2', undefined);
    await expect.poll(files).toBe(before);
    expect((await rawOn(real, 'GET', `/storage/o/posts/p2/photo.jpg?token=${picture.downloadToken}`)).status).toBe(404);
    expect((await rawOn(real, 'GET', '/storage/o/posts/p2/comments/c2', { session: users.bob.session })).status).toBe(
      404,
    );
    // a write refused by the rules keeps the files
    expect(() =>
      real.documents.transact((tx) => {
        tx.put('posts/p1', undefined);
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // Gives work queued by the rolled-back deletion a turn to run, so that a wrongly removed file
    // would show in the next request. The picture is the one alice stored in the table above.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await rawOn(real, 'GET', '/storage/o/posts/p1/photo.jpg')).status).toBe(200);
  });

  it('refuses past the quota with a clear text, and a replaced file counts once', async () => {
    const kb = Buffer.alloc(1000, 1);
    // The quota is 2500 bytes. Files a and b take 2000, and storing a again keeps it at 2000
    // rather than 3000. File c would bring it to 3000 and is refused, while the five bytes of
    // "small" make 2005 and fit.
    expect((await put('dave', `${users.dave.uid}/profiles/a.jpg`, kb)).status).toBe(200);
    expect((await put('dave', `${users.dave.uid}/profiles/b.jpg`, kb)).status).toBe(200);
    expect((await put('dave', `${users.dave.uid}/profiles/a.jpg`, kb)).status).toBe(200);
    const over = await put('dave', `${users.dave.uid}/profiles/c.jpg`, kb);
    expect(over.status).toBe(413);
    // A file over the size limit also gets 413, so the text is what shows that the quota refused
    // this one.
    expect(JSON.parse(over.body.toString())).toEqual({
      error: 'resource-exhausted',
      message: expect.stringMatching(/^Your files take [\d.]+ MB of the [\d.]+ MB each user may store\. Delete some/),
    });
    expect((await put('dave', `${users.dave.uid}/profiles/c.jpg`, 'small')).status).toBe(200);
    // others' quota is their own
    expect((await put('alice', `${users.alice.uid}/profiles/a.jpg`, kb)).status).toBe(200);
  });

  it('refuses uploads past the rate with 429 and when to try again', async () => {
    const answers = [];
    // Sent one after another, so the refusals fall on the ninth and tenth. At one byte each they
    // stay far below the quota.
    for (let i = 0; i < 10; i++) answers.push(await put('erin', `${users.erin.uid}/profiles/${i}.jpg`, 'x'));
    expect(answers.map((a) => a.status)).toEqual([...Array(8).fill(200), 429, 429]);
    const refusal = answers[9];
    expect(JSON.parse(refusal.body.toString())).toMatchObject({
      error: 'resource-exhausted',
      message: expect.stringMatching(/^Too many uploads: at most 8 a minute\. Try again in \d+ seconds\.$/),
    });
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(refusal.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('sweeps, after the grace, the files of a record that never came', async () => {
    expect((await put('carol', 'flocks/never/a.jpg')).status).toBe(200);
    expect((await put('carol', 'flocks/soon/a.jpg')).status).toBe(200);
    // Moves both files 25 hours into the past, beyond the grace, so age cannot explain why one
    // goes and the other stays.
    real.ctx.db
      .prepare("UPDATE file_objects SET updated = ? WHERE path LIKE 'flocks/%'")
      .run(Date.now() - 25 * 60 * 60 * 1000);
    // Written before the restart, so this record is there when the new cloud looks for it.
    seed('flocks/soon', { ownerId: users.carol.uid, userIds: [users.carol.uid], title: 'Band' });
    const dataDir = real.ctx.settings.dataDir;
    // The data folder must outlive this close, because the next cloud opens the same one.
    await real.close(true);
    real = await startTestCloud({ dataDir, maxUploadBytes: 1000, storageQuotaBytes: 2500, uploadsPerMinute: 8 });
    expect((await rawOn(real, 'GET', '/storage/o/flocks/never/a.jpg')).status).toBe(404);
    expect((await rawOn(real, 'GET', '/storage/o/flocks/soon/a.jpg')).status).toBe(200);
  });
});
