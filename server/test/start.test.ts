/*
 * Checks what the server tells a developer at start: the banner, the link in a seeded message, the
 * choice of log format and the log lines themselves. Banner and format cases pass a plain object
 * to loadSettings and start no server. The seed and log-line cases start a real one and close it
 * in a finally block, so a failed expectation leaves no listener open.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner.js';
import { loadSettings } from '../src/config.js';
import { prettyLogStream } from '../src/log-format.js';
import { lastMessageTo, startServer } from './helpers.js';

/**
 * Gives an empty string when no line starts with the label, so a missing line fails the
 * expectation on its text.
 */
const line = (banner: string, label: string) => banner.split('\n').find((l) => l.trimStart().startsWith(label)) ?? '';

describe('the start banner', () => {
  it('lists the allowed origins at the port the server listens on', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230' }), null);
    const origins = line(banner, 'origins');
    expect(origins).toContain('http://localhost:8230');
    expect(origins).toContain('http://127.0.0.1:8230');
    // This origin keeps its own port, 4200, although PORT is 8230.
    expect(origins).toContain('http://localhost:4200');
    expect(banner).not.toContain('8100');
    expect(line(banner, 'address')).toContain('http://127.0.0.1:8230');
  });

  it('lists the origins that CORS_ORIGINS gives instead', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230', CORS_ORIGINS: 'https://m.example' }), null);
    // Anchored at the label, so a localhost origin still standing before the given one fails the
    // match.
    expect(line(banner, 'origins')).toMatch(/^\s*origins\s+https:\/\/m\.example\s/);
  });

  it('names the regions as the app does and tells where the outbox is read, with its key', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230' }), 'k3y');
    expect(banner).toMatch(/demo@example\.com\s+e-mail\s+region "其他"/);
    expect(banner).not.toContain('"Other"');
    expect(banner).toContain('http://127.0.0.1:8230/api/dev/outbox?to=<mobile or e-mail>&key=k3y');
    expect(startBanner(loadSettings({ APP_DIR: '', OUTBOX: 'none' }), null)).not.toContain('/api/dev/outbox');
  });
});

describe('the demo seed', () => {
  it("links the waiting registration's activation to the address the banner shows", async () => {
    const s = await startServer({ seedOrigin: 'http://127.0.0.1:8230' });
    try {
      // No signup is sent here, so the message can only come from the seed, with its link built on
      // seedOrigin.
      expect((await lastMessageTo(s, '94567890')).link).toMatch(/^http:\/\/127\.0\.0\.1:8230\/api\/member\/activate\//);
    } finally {
      await s.close();
    }
  });
});

describe('the log format', () => {
  // LOG_FORMAT wins over NODE_ENV; without it, production gives json and an empty environment
  // pretty.
  it.each([
    [{}, 'pretty'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, 'pretty'],
    [{ LOG_FORMAT: 'json' }, 'json'],
  ])('%j gives %s', (env, format) => {
    expect(loadSettings({ APP_DIR: '', ...env }).logFormat).toBe(format);
  });

  it('refuses a format it does not know', () => {
    expect(() => loadSettings({ APP_DIR: '', LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
  });

  it('in development shows an activation link and a slow request on one readable line each', async () => {
    const lines: string[] = [];
    // A chunk may hold several lines, hence the split; done() must be called or the stream would
    // deliver no further chunk.
    const destination = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // A threshold of 0 ms makes even a quick signup count as slow, which the WARN line below
    // depends on.
    const s = await startServer({ logger: { stream: prettyLogStream(destination) }, slowRequestMs: 0 });
    try {
      const r = await s.json('/api/member/signup', {
        last_name: '何',
        mbr_name: '小明',
        mbr_sex: 'm',
        region: '+852',
        mbr_mobile: '61234567',
        mbr_password: 'pass1234',
      });
      expect(r.body.status).toBe(1);
    } finally {
      await s.close();
    }
    const sms = lines.find((l) => l.includes('✉ sms to 61234567'));
    expect(sms).toMatch(/link http:\/\/127\.0\.0\.1:\d+\/api\/member\/activate\/[A-Za-z0-9_-]{40,}/);
    expect(sms).toContain('/api/dev/outbox?to=61234567');
    expect(lines.find((l) => l.includes('POST /api/member/signup'))).toMatch(
      /WARN.*slow request: POST \/api\/member\/signup → 200 in \d+ ms$/,
    );
    expect(lines.some((l) => l.trimStart().startsWith('{'))).toBe(false);
  });
});
