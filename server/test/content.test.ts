/*
 * Checks over HTTP what the server gives out besides members' own data: news and its pictures, the
 * CMS lists, QR codes, cross-origin headers and the built app with its caching, compression and
 * security headers. The first blocks share one server running on the seeded content. The two
 * blocks about the app each write a tiny build into a temporary directory and start their own
 * server on it, because the expected headers depend on file names and contents. Those directories
 * are removed only after their server has closed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { appCacheControl } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { decodeQrPng } from './qr.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Does not look at the status, so an error answer in JSON comes back like any other and shows up
 * only in the checks that follow.
 */
const getJson = async (path: string) => (await (await s.get(path)).json()) as any;

describe('news', () => {
  it('holds slides, cards and a hidden item; absolute picture addresses; "upload" pictures in articles, one inside a link', async () => {
    const news = (await getJson('/api/news')) as any[];
    // Comparing sets asks for at least one item of each type and for no other type.
    expect(new Set(news.map((n) => n.type))).toEqual(new Set([0, 1, 2]));
    expect(news.some((n) => n.detail === '')).toBe(true);
    for (const n of news) {
      // The key list is exact, so a field added to or dropped from the answer fails here. Sorting
      // makes the order of the fields irrelevant.
      expect(Object.keys(n).sort()).toEqual([
        'detail',
        'id',
        'imgPath',
        'name',
        'position_h',
        'position_v',
        'shareMsg',
        'type',
      ]);
      expect(n.imgPath).toMatch(new RegExp(`^${s.base}/api/media/`));
    }
    // Collects the picture addresses out of the articles' HTML. The pattern sees only
    // double-quoted src attributes.
    const srcs = news.flatMap((n) => [...n.detail.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!));
    const upload = srcs.filter((src) => src.includes('upload'));
    expect(upload).toHaveLength(2);
    const linked = news.flatMap((n) => [...n.detail.matchAll(/<a [^>]*><img [^>]*src="([^"]+)"/g)].map((m) => m[1]!));
    // Of the two upload pictures exactly one sits directly inside a link; the expected array has
    // one element, so a second linked picture would fail too.
    expect(linked).toEqual([expect.stringContaining('upload')]);
    expect(news.some((n) => n.type === 1 && n.shareMsg === '')).toBe(true);
    expect(news.some((n) => n.type === 1 && n.shareMsg !== '')).toBe(true);
    expect(srcs.every((src) => src.startsWith(`${s.base}/api/`))).toBe(true);

    // Every picture the news points at is served.
    for (const src of new Set([...srcs, ...news.map((n) => n.imgPath)])) {
      // The set fetches a picture used in several places once. The address is passed as the
      // message, so a failure names the picture.
      const res = await fetch(src);
      expect(res.status, src).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toMatch(/^<svg[\s\S]*Kelvra[\s\S]*<\/svg>$/);
    }
  });

  it('the development variant adds the items marked for development', async () => {
    const ordinary = (await getJson('/api/news')) as any[];
    const withDev = (await getJson('/api/news/withDev')) as any[];
    // Items are matched by id, which leaves just what the development variant adds. An ordinary
    // item that it dropped would not show here.
    const extra = withDev.filter((n) => !ordinary.some((o) => o.id === n.id));
    expect(extra.map((n) => n.name)).toEqual(['[開發] 測試新聞']);
  });

  it('pictures are cacheable and revalidate with their ETag', async () => {
    const first = await s.get('/api/media/news/slide-spring.svg');
    const etag = first.headers.get('etag')!;
    expect(first.headers.get('cache-control')).toMatch(/public/);
    // Sending the ETag back asks whether the copy is still good; 304 says so without sending the
    // picture again.
    const again = await s.get('/api/media/news/slide-spring.svg', undefined, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect((await s.get('/api/media/news/none.svg')).status).toBe(404);
  });
});

describe('cms', () => {
  it('store, tnc and faq are objects holding their lists', async () => {
    // The list sits under a property with the same name as the path; a bare array would leave it
    // undefined here.
    const { store } = await getJson('/api/cms/store');
    expect(store.length).toBeGreaterThanOrEqual(5);
    for (const shop of store) expect(Object.keys(shop).sort()).toEqual(['location', 'name', 'phone', 'time']);

    const { tnc } = await getJson('/api/cms/tnc');
    expect(tnc.length).toBeGreaterThan(0);
    for (const t of tnc) expect(t).toEqual({ question: expect.any(String), ans: expect.any(String) });

    const { faq } = await getJson('/api/cms/faq');
    // Turns each entry into a label for which optional fields it has: one with only sec_ans
    // becomes true/false. All three forms must occur, and an entry with both fields would add a
    // fourth and fail.
    const kinds = new Set(faq.map((f: any) => `${'sec_ans' in f}/${'order' in f}`));
    expect(kinds).toEqual(new Set(['false/true', 'true/false', 'false/false']));
    for (const f of faq.filter((x: any) => x.order))
      expect(f.order.every((line: unknown) => typeof line === 'string')).toBe(true);
  });
});

describe('QR pictures', () => {
  // The last sample has letters, a hyphen and an underscore, so the route must accept more than
  // digits.
  it.each(['60000001', '910000000015', 'ABC-123_x'])(
    '/api/code/qrcode/%s is a cacheable PNG that decodes to the number',
    async (number) => {
      const res = await s.get(`/api/code/qrcode/${number}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
      // Reads the picture back instead of comparing bytes, so another encoder or size passes as
      // long as the code holds the same text.
      expect(decodeQrPng(Buffer.from(await res.arrayBuffer()))).toBe(number);
    },
  );

  it('refuses what is no number', async () => {
    // The path is a percent-encoded script tag, refused for its characters. The next one has only
    // valid digits but 65 of them, and is refused for its length.
    expect((await s.get('/api/code/qrcode/%3Cscript%3E')).status).toBe(400);
    expect((await s.get(`/api/code/qrcode/${'9'.repeat(65)}`)).status).toBe(400);
  });
});

describe('transport', () => {
  it('unknown API paths answer 404 JSON', async () => {
    const res = await s.get('/api/nothing/here');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: 404 });
  });

  it('CORS lets the dev server and the native shells send Authorization and memberCode', async () => {
    for (const origin of ['http://localhost:4200', 'capacitor://localhost', 'https://localhost']) {
      // This is the preflight a browser sends by itself before a request with these headers. It
      // lists their names in lower case, and header names ignore case, so the answer is lowered
      // before it is compared.
      const res = await fetch(`${s.base}/api/coupon/redeemable`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,membercode',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')!.toLowerCase()).toMatch(/authorization.*membercode/);
    }
    const foreign = await fetch(`${s.base}/api/news`, { headers: { origin: 'https://evil.example' } });
    // The request itself is still answered. Without this header it is the browser that keeps the
    // page from reading the reply.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('serving the built app', () => {
  let app: TestServer;
  let dir: string;
  // The build mixes names that carry a content hash with names that stay the same, since caching
  // differs between them. The long repeated contents leave plenty to compress.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvra</title><app-root></app-root>');
    writeFileSync(join(dir, 'main.js'), 'console.log("app")');
    writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelvra Fans', start_url: './' }));
    writeFileSync(join(dir, 'chunk-DVYRVPDC.js'), `export const text = ${JSON.stringify('會員'.repeat(2000))};`);
    writeFileSync(join(dir, 'styles-QNJMCVAW.css'), `.a{color:#5b1a2b}\n`.repeat(200));
    // Runs the app's own precompress script on the directory. It has to come after the files are
    // written and before the server starts on them.
    execFileSync(process.execPath, [join(serverRoot, '..', 'app', 'scripts', 'precompress.mjs'), dir]);
    app = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app routes, and keeps /api/ as JSON', async () => {
    const root = await app.get('/');
    expect(await root.text()).toContain('<app-root>');
    // No file has this path. The app's router handles it in the browser, so the server answers
    // with index.html and status 200.
    const deep = await app.get('/tabs/news');
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<app-root>');
    expect(await (await app.get('/main.js')).text()).toContain('console.log');
    // The fallback must stop at /api/: a client expecting JSON would otherwise get the app's page
    // with status 200.
    const api = await app.get('/api/unknown');
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toMatch(/application\/json/);
    expect((await app.get('/api/news')).status).toBe(200);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('sends a hashed file compressed for accept-encoding %s, cached for a year', async (accept, encoding) => {
    for (const path of ['/chunk-DVYRVPDC.js', '/styles-QNJMCVAW.css']) {
      // inject gives the bytes as they were sent, whereas fetch would undo the compression before
      // the test could see it.
      const r = await app.app.inject({ url: path, headers: { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      // An absent header is undefined while the table says null, so the two are brought together.
      // Brotli wins even where the client names it last.
      expect(r.headers['content-encoding'] ?? null).toBe(encoding);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const plain = readFileSync(join(dir, path.slice(1)));
      const body = r.rawPayload;
      const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(decoded.equals(plain)).toBe(true);
      // Less than a third of the plain size shows that the body is really compressed and not just
      // labelled so.
      if (encoding) expect(body.length).toBeLessThan(plain.length / 3);
    }
  });

  it.each([
    // Named by their content: cached for good.
    ['main-CV4HY3MV.js', true],
    ['chunk-DVYRVPDC.js', true],
    ['chunk-BQa_uR62.js', true],
    ['chunk-D-x9_ab1.js.br', true],
    ['styles-QNJMCVAW.css.gz', true],
    ['media/font-5OJDRB6X.woff2', true],
    // The same name in every version: checked each time.
    ['index.html', false],
    ['ngsw-worker.js', false],
    ['ngsw.json', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['manifest.webmanifest', false],
    ['images/app-icon-192.png', false],
    ['images/app-icon-maskable-512.png', false],
    ['images/splash.svg', false],
    ['images/menu-user-no-icon.png', false],
  ])('%s is immutable: %s', (path, immutable) => {
    // Calls the function directly, so none of these files need to exist. A hash may itself contain
    // hyphens or underscores, as D-x9_ab1 does. Length alone does not mark one either: icon-192
    // also has eight characters after a hyphen, yet that name must be checked each time.
    expect(appCacheControl(join('/srv/app', path))).toBe(
      immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });

  // The name has no hash and the app's name and start address can change in it, so a copy kept for
  // a year would hide a new one.
  it('sends the web app manifest as such, checked again each time', async () => {
    const r = await app.app.inject({ url: '/manifest.webmanifest' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('index.html, at / and for app routes, is checked again each time', async () => {
    // The page names the hashed scripts of its build. An old copy would go on asking for old
    // files, whichever of these paths it was loaded from.
    for (const path of ['/', '/index.html', '/tabs/news']) {
      const r = await app.app.inject({ url: path, headers: { 'accept-encoding': 'br' } });
      expect(r.statusCode, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
  });
});

describe("the app's pages: content policy, framing, HSTS", () => {
  // As the app's build writes it: an inline script, and the styles' link with an onload handler.
  const INLINE = "\n      performance.mark('splash-created');\n    ";
  const HANDLER = "this.media='all'";
  // The handler's quotes are written as character references in the attribute. The browser decodes
  // them before hashing, so the expected hash is that of the plain handler text.
  const index = (script: string) =>
    `<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles-QNJMCVAW.css" media="print" onload="${HANDLER.replace(/'/g, '&#39;')}"></head>` +
    `<body><script>${script}</script><app-root></app-root><script src="main-CV4HY3MV.js" type="module"></script></body></html>`;
  // Builds a source as the policy writes it, single quotes included. The hash covers the exact
  // text between the tags, so even the line breaks and spaces around the inline script count.
  const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  /** The directives of a policy by name. */
  const directives = (policy: string | undefined) =>
    Object.fromEntries((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  let app: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-app-'));
    writeFileSync(join(dir, 'index.html'), index(INLINE));
    writeFileSync(join(dir, 'main-CV4HY3MV.js'), 'console.log("app")');
    writeFileSync(join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    // Only the loopback address counts as a proxy, which the HSTS cases need. The public URL ends
    // in a slash, but the policy below must list the bare origin.
    app = await startServer({
      appDir: dir,
      trustProxy: '127.0.0.1',
      publicUrl: 'https://members.example/',
      appConnectOrigins: ['https://test.members.example'],
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/tabs/news', '/main-CV4HY3MV.js', '/ngsw-worker.js'])(
    "%s: our scripts and the page's own inline ones only, inline styles, our pictures, no framing",
    async (path) => {
      const r = await app.app.inject({ url: path });
      expect(r.statusCode).toBe(200);
      const policy = directives(r.headers['content-security-policy'] as string);
      // Directives not listed here may exist, but each listed one must match in full and in order,
      // so an extra script source fails. A hash applies to an event handler only together with
      // 'unsafe-hashes'.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", sha(INLINE), "'unsafe-hashes'", sha(HANDLER)],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://members.example'],
        'connect-src': ["'self'", 'https://members.example', 'https://test.members.example'],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
      });
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // The injected request is plain HTTP with no forwarded protocol, so the header must be
      // missing.
      expect(r.headers['strict-transport-security']).toBeUndefined();
    },
  );

  // The forwarded protocol counts only when the connection comes from the configured proxy. The
  // third case sends the same header as the first from another address and must get nothing.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['the app over HTTPS at the proxy', { 'x-forwarded-proto': 'https' }, '127.0.0.1', true],
    ['the app over plain HTTP', { 'x-forwarded-proto': 'http' }, '127.0.0.1', false],
    ['the app, HTTPS claimed by a client that is no proxy', { 'x-forwarded-proto': 'https' }, '203.0.113.9', false],
  ])('%s: Strict-Transport-Security %s', async (_, headers, remoteAddress, hsts) => {
    for (const url of ['/', '/tabs/news', '/main-CV4HY3MV.js', '/staff/login']) {
      const r = await app.app.inject({ url, headers, remoteAddress });
      // Comparing the path along with the header makes a failure show which page it was.
      expect({ url, hsts: r.headers['strict-transport-security'] }).toEqual({
        url,
        hsts: hsts ? 'max-age=31536000' : undefined,
      });
    }
  });

  it('follows a new index.html put in place while the server runs', async () => {
    const file = join(dir, 'index.html');
    try {
      writeFileSync(file, index('console.log("next build")'));
      // Moves the file's modification time five seconds ahead, so it differs from the first write
      // even where timestamps are coarse.
      utimesSync(file, new Date(), new Date(Date.now() + 5_000));
      const r = await app.app.inject({ url: '/tabs/news' });
      const scripts = directives(r.headers['content-security-policy'] as string)['script-src'];
      expect(scripts).toContain(sha('console.log("next build")'));
      // The old hash must go as well: a policy that just gathered hashes would still allow the
      // previous build's script.
      expect(scripts).not.toContain(sha(INLINE));
    } finally {
      // Puts the first page back even when a check fails, because the tests of this block share
      // the directory and expect its hash.
      writeFileSync(file, index(INLINE));
    }
  });
});
