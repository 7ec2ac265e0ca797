/*
 * Tests profile pictures over real HTTP: upload, serving, replacement, deletion, refusals, limits
 * and the clean-up at start. Most tests share one server and one member's token, and look at the
 * result from two sides, the files in the profile directory and the URL that getProfileImg gives.
 * The first test expects that member to have no picture yet, so it has to run before the other
 * uploads on the shared server. Tests that need other settings start a server of their own. The
 * last group replaces the disk with s3Store, talking to a small bucket server kept in memory.
 */
import { createHash } from 'node:crypto';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Store } from '../src/picture-store.js';
import { sharedDatabase } from './databases.js';
import { startServer, type TestServer } from './helpers.js';
import { samplePng } from './qr.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The limit is 65536 bytes, low enough for the size test to exceed it with a small buffer.
  s = await startServer({ uploadLimit: 64 * 1024 });
  token = (await s.loginPhone('91234567')).token;
});
afterAll(() => s.close());

// Enough of a JPEG for its magic number and its size: SOI, APP0 "JFIF", SOF0 of 1 × 1 pixel, EOI.
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
  0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]);

/**
 * Posts the multipart form, by default as the shared member with that member's own code. A null
 * code leaves the field out, missing bytes leave the file part out, and a null token sends no
 * authorization header. The defaults are read at each call, so the token set in beforeAll is the
 * one used.
 */
function upload(
  parts: { bytes?: Buffer; type?: string; name?: string; code?: string | null },
  t: string | null = token,
  server: TestServer = s,
) {
  const form = new FormData();
  if (parts.code !== null) form.append('mbr_code', parts.code ?? '60000001');
  if (parts.bytes)
    form.append('file', new Blob([parts.bytes], { type: parts.type ?? 'image/jpg' }), parts.name ?? 'photo.jpg');
  // No content type is set here: fetch writes it itself, with the boundary that separates the
  // form's parts, and a fixed value would lack that boundary.
  return fetch(`${server.base}/api/member/profileImgUpload`, {
    method: 'POST',
    body: form,
    headers: t ? { authorization: `Bearer ${t}` } : {},
  });
}

/**
 * Reads the directory of the shared server; tests with their own server list its directory
 * themselves.
 */
const storedFiles = () => readdirSync(s.app.settings.profileDir);
const profileImg = async () => (await s.json('/api/member/getProfileImg', { mbr_code: '60000001' }, token)).body;

describe('profile picture', () => {
  it('a JPEG sent as "image/jpg" is stored under a random name, served, named by getProfileImg and deleted', async () => {
    // A member without a picture gets an empty string, not null or an error.
    expect(await profileImg()).toBe('');
    const res = await upload({ bytes: JPEG, name: 'IMG_0001.jpg?12345' });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    // The stored name is 32 hex digits and an extension, so nothing of the sent name, such as its
    // "?12345" ending, may show in the URL.
    expect(url).toMatch(new RegExp(`^${s.base}/api/upload/profile/[0-9a-f]{32}\\.jpg$`));

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    expect(await profileImg()).toBe(url);

    // A second picture replaces the first, whose file goes.
    const png = await upload({ bytes: samplePng(), type: 'image/png', name: 'me.png' });
    const second = ((await png.json()) as { url: string }).url;
    expect(second).toMatch(/\.png$/);
    // Comparing the whole listing proves two things at once: the new file is there and the old one
    // is gone.
    expect(storedFiles()).toEqual([second.split('/').pop()]);
    expect((await fetch(url)).status).toBe(404);

    const del = await s.json('/api/member/deleteProfileImg', { mbr_code: '60000001' }, token);
    expect(del.status).toBe(200);
    expect(await profileImg()).toBe('');
    expect(storedFiles()).toEqual([]);
    expect((await fetch(second)).status).toBe(404);
  });

  it('a path-traversal file name changes nothing but the stored picture', async () => {
    const res = await upload({ bytes: JPEG, name: '../../../../tmp/evil.jpg' });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).not.toContain('evil');
    expect(storedFiles()).toEqual([url.split('/').pop()]);
    // The slashes are encoded because fetch would resolve a plain "../" before sending. In this
    // form the dots reach the server as part of a single path segment.
    expect((await s.get('/api/upload/profile/..%2f..%2fpackage.json')).status).toBe(404);
  });

  // Content and declared type must both fit: plain text called image/png and a real JPEG called
  // text/html each give 415. The oversized case is the 35-byte JPEG plus 66560 zero bytes, 66595
  // in all against a limit of 65536, so it begins like a valid picture and fails on size.
  it.each([
    {
      what: 'a text file declared as a picture',
      bytes: Buffer.from('hello, not a picture'),
      type: 'image/png',
      status: 415,
    },
    {
      what: 'an SVG picture',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      type: 'image/svg+xml',
      status: 415,
    },
    { what: 'a JPEG declared as HTML', bytes: JPEG, type: 'text/html', status: 415 },
    { what: 'an empty file', bytes: Buffer.alloc(0), type: 'image/jpg', status: 400 },
    {
      what: 'a picture over the size limit',
      bytes: Buffer.concat([JPEG, Buffer.alloc(65 * 1024)]),
      type: 'image/jpg',
      status: 413,
    },
  ])('$what is refused with $status', async ({ bytes, type, status }) => {
    // The path-traversal test leaves a picture behind, so the comparison also shows that a refused
    // upload does not remove the present one.
    const before = await profileImg();
    const res = await upload({ bytes, type });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: status });
    expect(await profileImg()).toBe(before);
  });

  it('needs the member’s own token and code', async () => {
    const before = storedFiles();
    // A missing or unknown token gives 401, while a valid token used with another member's code
    // gives 403.
    expect((await upload({ bytes: JPEG }, null)).status).toBe(401);
    expect((await upload({ bytes: JPEG }, 'forged-token')).status).toBe(401);
    expect((await upload({ bytes: JPEG, code: '60000002' })).status).toBe(403);
    // The token and code are right here, so the 400 comes from the missing file part alone.
    expect((await upload({ bytes: undefined })).status).toBe(400);
    expect(storedFiles()).toEqual(before);
  });
});

describe('profile pictures do not fill the disk', () => {
  it('parallel uploads leave only the picture the member has, served with nosniff', async () => {
    // All twelve requests are started before any is awaited, so they overlap. Uploads sent one
    // after another would not test whether replacing a picture holds up under concurrency.
    const replies = await Promise.all(Array.from({ length: 12 }, () => upload({ bytes: JPEG })));
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    const files = storedFiles();
    expect(files).toHaveLength(1);
    const { url } = (await replies[0]!.json()) as { url: string };
    const named = (await profileImg()) as string;
    expect(named).toContain(files[0]);
    // Any of the twelve may have won, so the first reply's URL may already be gone. It serves just
    // as the base in case the member's picture is named by a relative path; an absolute one is
    // used unchanged.
    const picture = await fetch(new URL(named, url));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('uploads are limited per member', async () => {
    // The limit of 2 needs its own server, where the uploads of other tests don't count.
    const limited = await startServer({ rateLimit: { loginMax: 100, uploadMax: 2 } });
    try {
      const t = (await limited.loginPhone('91234567')).token;
      const statuses = [];
      // The uploads run one at a time, so it is certain that the third is the one refused.
      for (let i = 0; i < 3; i++) statuses.push((await upload({ bytes: JPEG }, t, limited)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('pictures no member names are removed at start, once they are old enough', async () => {
    // Both servers below get the same database and data directory, so the second one starts with
    // the member and the picture file that the first left.
    const shared = await sharedDatabase();
    try {
      const first = await startServer({ ...shared.options, dataDir: shared.dataDir, outbox: 'none' });
      const dir = first.app.settings.profileDir;
      try {
        const t = (await first.loginPhone('91234567')).token;
        expect((await upload({ bytes: JPEG }, t, first)).status).toBe(200);
      } finally {
        await first.close();
      }
      // One upload was made, so the single entry is the picture the member's record names.
      const [kept] = readdirSync(dir);
      const old = new Date(Date.now() - 3_600_000);
      const stray = `${'a'.repeat(32)}.jpg`;
      const fresh = `${'b'.repeat(32)}.png`;
      // Three cases: an unnamed file an hour old, an unnamed file just written, and the member's
      // picture, also an hour old. Just the first may be removed, so neither age nor a missing
      // owner is enough alone.
      for (const [name, when] of [
        [stray, old],
        [fresh, new Date()],
        [kept!, old],
      ] as const) {
        if (name !== kept) writeFileSync(join(dir, name), JPEG);
        // The time is set after the write, since writing would reset it to now and make the stray
        // file look new.
        utimesSync(join(dir, name), when, when);
      }
      // Starting is what triggers the removal, so the server is closed again without a request.
      const second = await startServer({ ...shared.options, dataDir: shared.dataDir, outbox: 'none' });
      await second.close();
      // Both lists are sorted because the kept name is random and may come before or after the
      // fresh one.
      expect(readdirSync(dir).sort()).toEqual([kept!, fresh].sort());
    } finally {
      await shared.remove();
    }
  });
});

describe('profile pictures in an S3-compatible bucket', () => {
  // A bucket that keeps objects by path and checks that each request is signed over its body.
  const objects = new Map<string, { bytes: Buffer; type: string }>();
  // While true, the bucket answers each signed PUT with 500 and stores nothing.
  let failPuts = false;
  let bucket: Server;
  let b: TestServer;
  let memberToken: string;
  beforeAll(async () => {
    bucket = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The hash covers the whole body, so the request is judged once its last chunk has
        // arrived.
        const body = Buffer.concat(chunks);
        // The header must name the test key, the region hk-1 and the s3 service, and end in a
        // signature of 64 hex digits, whose value is not recomputed. The body is tied to the
        // request by the second condition, which hashes the received bytes and compares them with
        // the hash header.
        const signed =
          /^AWS4-HMAC-SHA256 Credential=test-key\/\d{8}\/hk-1\/s3\/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$/.test(
            req.headers.authorization ?? '',
          ) && req.headers['x-amz-content-sha256'] === createHash('sha256').update(body).digest('hex');
        const key = req.url!;
        const object = objects.get(key);
        // The signature is checked first, so an unsigned request gets 403 whatever its method. A
        // DELETE gets 204 even when the key is absent, and methods other than PUT and DELETE are
        // answered as reads.
        if (!signed) res.writeHead(403).end();
        else if (req.method === 'PUT' && failPuts) res.writeHead(500).end();
        else if (req.method === 'PUT') {
          objects.set(key, { bytes: body, type: String(req.headers['content-type']) });
          res.writeHead(200).end();
        } else if (req.method === 'DELETE') {
          objects.delete(key);
          res.writeHead(204).end();
        } else if (!object) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': object.type }).end(object.bytes);
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun; the
    // endpoint below depends on that wait.
    await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;
    b = await startServer({
      pictureStore: s3Store({
        endpoint,
        bucket: 'kelvra',
        region: 'hk-1',
        accessKeyId: 'test-key',
        secretAccessKey: 'test-secret',
        prefix: 'profile/',
      }),
    });
    memberToken = (await b.loginPhone('91234567')).token;
  });
  afterAll(async () => {
    // The app server is a client of the bucket, so it is closed first and the bucket stays
    // reachable until then.
    await b.close();
    await new Promise((resolve) => bucket.close(resolve));
  });

  it('stores, serves, replaces and deletes the picture in the bucket, and nothing on disk', async () => {
    const first = ((await (await upload({ bytes: JPEG }, memberToken, b)).json()) as { url: string }).url;
    const name = first.split('/').pop()!;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The key is the request path: the bucket name, then the prefix, then the file name.
    expect([...objects.keys()]).toEqual([`/kelvra/profile/${name}`]);
    // The picture was sent as image/jpg but must be stored as image/jpeg, the type it is later
    // served with.
    expect(objects.get(`/kelvra/profile/${name}`)).toEqual({ bytes: JPEG, type: 'image/jpeg' });
    const served = await fetch(first);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);

    const second = (
      (await (await upload({ bytes: samplePng(), type: 'image/png' }, memberToken, b)).json()) as { url: string }
    ).url;
    expect([...objects.keys()]).toEqual([`/kelvra/profile/${second.split('/').pop()}`]);
    expect((await fetch(first)).status).toBe(404);

    await b.json('/api/member/deleteProfileImg', { mbr_code: '60000001' }, memberToken);
    expect(objects.size).toBe(0);
    expect((await fetch(second)).status).toBe(404);
    // The directory exists even with the bucket in use, and must have stayed empty through both
    // uploads.
    expect(readdirSync(b.app.settings.profileDir)).toEqual([]);
    expect((await b.get('/api/upload/profile/..%2f..%2fpackage.json')).status).toBe(404);
  });

  it('a bucket that refuses the picture fails the upload and leaves the member’s picture as it was', async () => {
    const kept = ((await (await upload({ bytes: JPEG }, memberToken, b)).json()) as { url: string }).url;
    failPuts = true;
    try {
      expect((await upload({ bytes: JPEG }, memberToken, b)).status).toBe(500);
    } finally {
      // Reset even when the expectation fails, so that the bucket takes pictures again.
      failPuts = false;
    }
    // The old picture must still be both named and served. That rules out deleting the old object,
    // or recording the new name, before the bucket has accepted the new picture.
    expect((await b.json('/api/member/getProfileImg', { mbr_code: '60000001' }, memberToken)).body).toBe(kept);
    expect((await fetch(kept)).status).toBe(200);
  });
});
