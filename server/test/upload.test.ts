import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { samplePng } from './qr.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ uploadLimit: 64 * 1024 });
  token = (await s.loginPhone('91234567')).token;
});
afterAll(() => s.close());

// Enough of a JPEG for its magic number: SOI, APP0 "JFIF".
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

function upload(parts: { bytes?: Buffer; type?: string; name?: string; code?: string | null }, t: string | null = token) {
  const form = new FormData();
  if (parts.code !== null) form.append('mbr_code', parts.code ?? '60000001');
  if (parts.bytes) form.append('file', new Blob([parts.bytes], { type: parts.type ?? 'image/jpg' }), parts.name ?? 'photo.jpg');
  return fetch(`${s.base}/api/member/profileImgUpload`, {
    method: 'POST',
    body: form,
    headers: t ? { authorization: `Bearer ${t}` } : {},
  });
}

const storedFiles = () => readdirSync(s.app.settings.profileDir);
const profileImg = async () => (await s.json('/api/member/getProfileImg', { mbr_code: '60000001' }, token)).body;

describe('profile picture', () => {
  it('a JPEG sent as "image/jpg" is stored under a random name, served, named by getProfileImg and deleted', async () => {
    expect(await profileImg()).toBe('');
    const res = await upload({ bytes: JPEG, name: 'IMG_0001.jpg?12345' });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${s.base}/api/upload/profile/[0-9a-f]{32}\\.jpg$`));

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    expect(await profileImg()).toBe(url);

    // A second picture replaces the first, whose file goes.
    const png = await upload({ bytes: samplePng(), type: 'image/png', name: 'me.png' });
    const second = ((await png.json()) as { url: string }).url;
    expect(second).toMatch(/\.png$/);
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
    expect((await s.get('/api/upload/profile/..%2f..%2fpackage.json')).status).toBe(404);
  });

  it.each([
    { what: 'a text file declared as a picture', bytes: Buffer.from('hello, not a picture'), type: 'image/png', status: 415 },
    { what: 'an SVG picture', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml', status: 415 },
    { what: 'a JPEG declared as HTML', bytes: JPEG, type: 'text/html', status: 415 },
    { what: 'an empty file', bytes: Buffer.alloc(0), type: 'image/jpg', status: 400 },
    { what: 'a picture over the size limit', bytes: Buffer.concat([JPEG, Buffer.alloc(65 * 1024)]), type: 'image/jpg', status: 413 },
  ])('$what is refused with $status', async ({ bytes, type, status }) => {
    const before = await profileImg();
    const res = await upload({ bytes, type });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: status });
    expect(await profileImg()).toBe(before);
  });

  it('needs the member’s own token and code', async () => {
    const before = storedFiles();
    expect((await upload({ bytes: JPEG }, null)).status).toBe(401);
    expect((await upload({ bytes: JPEG }, 'forged-token')).status).toBe(401);
    expect((await upload({ bytes: JPEG, code: '60000002' })).status).toBe(403);
    expect((await upload({ bytes: undefined })).status).toBe(400);
    expect(storedFiles()).toEqual(before);
  });
});
