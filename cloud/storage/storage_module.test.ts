// @vitest-environment node
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPhone, startTestCloud, type TestCloud } from '../auth/test_cloud';

let cloud: TestCloud;
let owner: { session: string; uid: string };
let other: { session: string; uid: string };
/**
 * Stands in for the access rules: an entry such as "uid clients/abc" grants a write. Tests can add
 * entries while the cloud runs.
 */
const writableRecords = new Set<string>();
const writableComments = new Set<string>();
/**
 * Records what the access checks were asked, which shows how the server decoded a path.
 */
const calls: string[] = [];

beforeAll(async () => {
  // A small limit lets a test hit the exact boundary with tiny bodies.
  cloud = await startTestCloud({
    maxUploadBytes: 1000,
    access: {
      // The comma expression logs the call first and then returns the answer from the set.
      canWriteRecord: (uid, collection, id) => (
        calls.push(`record ${collection} ${id}`),
        writableRecords.has(`${uid} ${collection}/${id}`)
      ),
      canWriteComment: (uid, path) => (calls.push(`comment ${path}`), writableComments.has(`${uid} ${path}`)),
    },
  });
  // The uids exist only after sign-in, so the rights are granted afterwards.
  owner = await signInPhone(cloud, '+22370123456');
  other = await signInPhone(cloud, '+33612345678');
  writableRecords.add(`${owner.uid} clients/abc`);
  writableComments.add(`${owner.uid} posts/p1/comments/c1`);
});
afterAll(() => cloud.close());

/** A request with its path sent exactly as written, never normalized. */
function raw(
  method: string,
  path: string,
  options: { session?: string; body?: Buffer | string; type?: string; headers?: Record<string, string> } = {},
) {
  // Uses node:http because fetch parses the address and resolves ".." before sending, and the
  // server would then not see the paths under test. It resolves for any status and rejects only
  // when the connection fails.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.session) headers.Authorization = `Bearer ${options.session}`;
      if (options.type) headers['Content-Type'] = options.type;
      const req = request({ host: '127.0.0.1', port: cloud.port, method, path, headers }, (res) => {
        // Kept as bytes until the end, so binary bodies can be compared exactly.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(options.body);
    },
  );
}

describe('storage paths', () => {
  // 400 is for a path that is malformed in itself: dot segments, empty segments, a backslash, a
  // NUL, or "%E0%A4", which is a cut-off UTF-8 sequence. 403 is for a well-formed path at a place
  // where this user may not write.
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
    // Sent by the owner, who may write clients/abc, so a 400 here comes from the path and not from
    // missing rights.
    const answer = await raw('PUT', path, { session: owner.session, body: 'x', type: 'image/jpeg' });
    expect(answer.status).toBe(status);
  });

  it('decodes once: a doubly encoded dot segment is an ordinary name', async () => {
    // One decoding turns "%252e%252e" into the literal name "%2e%2e"; a second would turn it into
    // "..". The right is granted for the literal name, so the upload succeeds only if decoding
    // stops after one pass.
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
  // No session gives 401, a session without the right gives 403. OWNER is a marker, since this
  // table is built before beforeAll has signed anyone in.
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
    // Sent without a content type, so the reads below expect the general binary type.
    expect((await raw('PUT', '/storage/o/posts/p1/comments/c1', { session: owner.session, body: note })).status).toBe(
      200,
    );
    expect((await raw('GET', '/storage/o/posts/p1/comments/c1')).status).toBe(401);
    // The session travels in the query here instead of the Authorization header, and belongs to a
    // user who may not write the note: reading asks only for a sign-in.
    const byQuery = await raw('GET', `/storage/o/posts/p1/comments/c1?session=${other.session}`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.headers['content-type']).toBe('application/octet-stream');
    expect(byQuery.body.equals(note)).toBe(true);
    const part = await raw('GET', '/storage/o/posts/p1/comments/c1', {
      session: other.session,
      headers: { Range: 'bytes=0-4' },
    });
    // Both ends of a byte range are included, so 0-4 is five bytes, "voice".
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
    // No session is sent, unlike for the voice note, which answered 401 without one.
    const picture = await raw('GET', '/storage/o/clients/abc/photo.jpg');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toMatch(/max-age/);
    expect(picture.headers['content-security-policy']).toMatch(/sandbox/);
    expect(picture.body.toString()).toBe('jpeg');
  });

  it('replaces, limits and deletes objects, leaving one file per object on disk', async () => {
    const path = '/storage/o/clients/abc/size.jpg';
    // One byte over the limit of 1000 is refused, and exactly 1000 is accepted next.
    expect(
      (await raw('PUT', path, { session: owner.session, body: Buffer.alloc(1001), type: 'image/jpeg' })).status,
    ).toBe(413);
    expect(
      (await raw('PUT', path, { session: owner.session, body: Buffer.alloc(1000, 1), type: 'image/jpeg' })).status,
    ).toBe(200);
    // Counted after the first upload, because earlier tests left their own files in the same
    // folder. Replacing the object must keep this number, and deleting it must lower it by one.
    const files = readdirSync(join(cloud.ctx.settings.dataDir, 'files')).length;
    expect((await raw('PUT', path, { session: owner.session, body: 'second', type: 'image/jpeg' })).status).toBe(200);
    expect((await raw('GET', path)).body.toString()).toBe('second');
    const names = readdirSync(join(cloud.ctx.settings.dataDir, 'files'));
    expect(names).toHaveLength(files);
    // No file with the temporary prefix may remain once an upload has been answered.
    expect(names.some((name) => name.startsWith('tmp-'))).toBe(false);

    // The refused delete comes first, while the object still exists; the owner's delete then
    // succeeds once, and a repeat finds nothing.
    expect((await raw('DELETE', path, { session: other.session })).status).toBe(403);
    expect((await raw('DELETE', path, { session: owner.session })).status).toBe(200);
    expect((await raw('GET', path)).status).toBe(404);
    expect((await raw('DELETE', path, { session: owner.session })).status).toBe(404);
    expect(readdirSync(join(cloud.ctx.settings.dataDir, 'files'))).toHaveLength(files - 1);
  });
});
