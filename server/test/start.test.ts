/*
 * Checks what the server tells people: the start banner, the demo content it seeds and its log
 * lines. The banner and log-format choices are tested straight from loadSettings, with no server
 * running. The seed and content checks start a server and read its database, the content group
 * sharing one server that its tests query without changing. The last test sends the log through
 * prettyLogStream into an array, makes one signup request, closes the server and then searches the
 * collected lines.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner.js';
import { loadSettings } from '../src/config.js';
import { prettyLogStream } from '../src/log-format.js';
import { endOfValidity, parseDate } from '../src/lib/dates.js';
import { parseAmount, pointsFor } from '../src/services/till.js';
import { lastMessageTo, startServer, type TestServer } from './helpers.js';

/**
 * Returns the first line whose text, leading spaces aside, begins with the label. A missing label
 * gives '' rather than undefined, so an expectation on the result fails with a plain text
 * mismatch.
 */
const line = (banner: string, label: string) => banner.split('\n').find((l) => l.trimStart().startsWith(label)) ?? '';

describe('the start banner', () => {
  it('lists the allowed origins at the port the server listens on', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230' }), null);
    const origins = line(banner, 'origins');
    expect(origins).toContain('http://localhost:8230');
    expect(origins).toContain('http://127.0.0.1:8230');
    expect(origins).toContain('http://localhost:4200');
    // The whole banner is searched here, not just the origins line, so this port may not turn up
    // under another label either.
    expect(banner).not.toContain('8100');
    expect(line(banner, 'address')).toContain('http://127.0.0.1:8230');
  });

  it('describes the demo logins and what is logged in plain words', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230' }), null);
    // The cut starts at the heading, so the field names are looked for in the logins part and
    // whatever follows it.
    const logins = banner.slice(banner.indexOf('Demo logins'));
    for (const field of ['alt_num5', 'alt_num6', 'firstLogin']) expect(logins).not.toContain(field);
    expect(line(banner, 'log')).toMatch(/fail \(5xx\).*refusals \(4xx/);
  });

  it('lists the origins that CORS_ORIGINS gives instead', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230', CORS_ORIGINS: 'https://m.example' }), null);
    // The pattern is anchored at the label, so an origin listed ahead of the configured one would
    // fail the test.
    expect(line(banner, 'origins')).toMatch(/^\s*origins\s+https:\/\/m\.example\s/);
  });

  it('names the regions as the app does and tells where the outbox is read, with its key', () => {
    const banner = startBanner(loadSettings({ APP_DIR: '', PORT: '8230' }), 'k3y');
    expect(banner).toMatch(/demo@example\.com\s+e-mail\s+region "其他"/);
    expect(banner).not.toContain('"Other"');
    expect(banner).toContain('http://127.0.0.1:8230/api/dev/outbox?to=<mobile or e-mail>&key=k3y');
    // With the outbox set to none there is nothing to read, so the banner must leave the address
    // out.
    expect(startBanner(loadSettings({ APP_DIR: '', OUTBOX: 'none' }), null)).not.toContain('/api/dev/outbox');
  });
});

describe('the demo seed', () => {
  it("links the waiting registration's activation to the address the banner shows", async () => {
    // The seeded link has to carry the origin passed here, whatever port this test server itself
    // listens on.
    const s = await startServer({ seedOrigin: 'http://127.0.0.1:8230' });
    try {
      expect((await lastMessageTo(s, '94567890')).link).toMatch(/^http:\/\/127\.0\.0\.1:8230\/api\/member\/activate\//);
    } finally {
      await s.close();
    }
  });
});

describe('the demo content obeys the rules it describes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  /** Every text a member reads: F&Q, terms, news and messages, with the message's members. */
  const texts = async () => {
    const db = s.app.db;
    const faq = await db.selectFrom('faq').select(['question', 'ans', 'sec_ans', 'order_json']).execute();
    const tnc = await db.selectFrom('tnc').select(['question', 'ans']).execute();
    const news = await db.selectFrom('news').select(['name', 'detail', 'share_msg']).execute();
    const messages = await db.selectFrom('messages').select(['title', 'content', 'share_msg']).execute();
    // Each row becomes one string with its columns joined by spaces. A null column joins as empty
    // text, so it needs no special case.
    return [...faq, ...tnc, ...news, ...messages].map((row) => Object.values(row).join(' '));
  };

  it('gives every purchase the points the till would: one per whole HK$10', async () => {
    const purchases = await s.app.db
      .selectFrom('transactions')
      .select(['trx_bas_amt', 'bonus_x100'])
      .where('kind', '=', 'purchase')
      .execute();
    // Without this check an empty table would skip the loop and the test would pass having
    // compared nothing.
    expect(purchases.length).toBeGreaterThan(0);
    for (const p of purchases) {
      // The column holds hundredths of a point, hence the factor 100. By the rule in the title, a
      // purchase of 98.50 has 9 whole tens and must be stored as 900. The amount is passed as the
      // message, to tell which purchase failed.
      expect(p.bonus_x100, p.trx_bas_amt ?? '').toBe(pointsFor(parseAmount(p.trx_bas_amt ?? '')!, 10) * 100);
    }
  });

  it('holds whole points in periods that end on a 31 December, and whole adjustments', async () => {
    const periods = await s.app.db.selectFrom('bonus_periods').select(['expire_date', 'points_x100']).execute();
    const adjustments = await s.app.db
      .selectFrom('transactions')
      .select('adjusted_bonus_x100')
      .where('kind', '!=', 'purchase')
      .execute();
    for (const p of periods) {
      expect(p.expire_date).toMatch(/^\d{4}-12-31$/);
      // Whole points leave no remainder: 1200 is 12 points and passes, while 1250 leaves 50 and
      // fails.
      expect(p.points_x100 % 100, p.expire_date).toBe(0);
    }
    // Math.abs is needed for deductions: -500 % 100 is -0 in JavaScript, and toBe tells -0 from 0.
    // An adjustment of null counts as 0.
    for (const a of adjustments) expect(Math.abs((a.adjusted_bonus_x100 ?? 0) % 100)).toBe(0);
  });

  it("names only the app's pages, states the expiry rule, and gives a member's expiring points as they are", async () => {
    const all = await texts();
    for (const text of all) {
      expect(text).not.toContain('「獎賞」');
      expect(text).not.toMatch(/12 個月/);
    }
    expect(all.some((t) => t.includes('翌年 12 月 31 日到期'))).toBe(true);

    // A message naming points and a day gives what its member holds to that day.
    const db = s.app.db;
    // The join gives one row per message and recipient, so a message sent to several members is
    // checked against the points of each.
    const named = await db
      .selectFrom('messages as m')
      .innerJoin('inbox as i', 'i.message_id', 'm.id')
      .select(['m.content', 'i.member_id'])
      .execute();
    // Messages that don't match the pattern drop out through the empty array. For the others the
    // number and the day are kept as text, exactly as the member reads them.
    const expiring = named.flatMap((m) => {
      const found = /([0-9][0-9.,]*) 積分將於 (\d{4}-\d{2}-\d{2}) 到期/.exec(m.content);
      return found ? [{ member: m.member_id, points: found[1]!, day: found[2]! }] : [];
    });
    expect(expiring.length).toBeGreaterThan(0);
    for (const e of expiring) {
      const period = await db
        .selectFrom('bonus_periods')
        .select('points_x100')
        .where('member_id', '=', e.member)
        .where('expire_date', '=', e.day)
        .executeTakeFirstOrThrow();
      // Points are compared as text: 12000 in the table must read "120" in the message. A
      // thousands separator would fail, since String(1200) has none. A member with no period
      // ending that day already fails in the query above.
      expect(e.points).toBe(String(period.points_x100 / 100));
    }
  });

  it('sells no coupon that would expire before its offer stops exchanging', async () => {
    const offers = await s.app.db
      .selectFrom('offers')
      .select(['name', 'end_date', 'exprie_date'])
      .where('time_type', '=', 0)
      .execute();
    expect(offers.length).toBeGreaterThan(0);
    for (const o of offers) {
      // The one second of slack lets a coupon valid to 23:59:59 pass against an offer that ends at
      // the following midnight, exactly 1000 ms later.
      expect(parseDate(endOfValidity(o.exprie_date!))!.getTime(), o.name).toBeGreaterThanOrEqual(
        parseDate(o.end_date)!.getTime() - 1000,
      );
    }
  });
});

describe('the log format', () => {
  // The rows fix the precedence: LOG_FORMAT wins over NODE_ENV, and with neither set the format is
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
    const destination = new Writable({
      write(chunk, _enc, done) {
        // A chunk can hold several lines, and its closing newline leaves an empty piece that the
        // filter drops.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        // The stream hands over the next chunk after this call; without it the log would stop at
        // the first one.
        done();
      },
    });
    // A threshold of 0 ms makes an ordinary signup count as slow, so the warning appears without
    // any delay in the test.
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
    // The end anchor keeps the request on one line with nothing after the duration.
    expect(lines.find((l) => l.includes('POST /api/member/signup'))).toMatch(
      /WARN.*slow request: POST \/api\/member\/signup → 200 in \d+ ms$/,
    );
    // A line starting with a brace would be a JSON record that got past the formatter.
    expect(lines.some((l) => l.trimStart().startsWith('{'))).toBe(false);
  });
});
