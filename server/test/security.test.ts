import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let mine: { token: string; user: any };
let offerId: number;
let candle: any;
beforeAll(async () => {
  s = await startServer();
  mine = await s.loginPhone('91234567');
  const offers = (await (await s.get('/api/coupon/redeemable')).json()) as any[];
  offerId = offers.find((o) => o.name === '$50 現金券').id;
  candle = offers.find((o) => o.discount_type === 4 && o.presetList.length > 1);
});
afterAll(() => s.close());

/** Everything a member operation could change, of every member. */
async function snapshot() {
  const db = s.app.db;
  return JSON.stringify({
    members: await db
      .selectFrom('members')
      .select([
        'mbr_code',
        'mbr_email',
        'mbr_mobile',
        'mbr_add',
        'password_hash',
        'status',
        'alt_num5',
        'push_id',
        'profile_img',
      ])
      .orderBy('id')
      .execute(),
    periods: await db.selectFrom('bonus_periods').selectAll().orderBy('id').execute(),
    coupons: await db.selectFrom('coupons').select('id').orderBy('id').execute(),
    trx: await db.selectFrom('transactions').select('id').orderBy('id').execute(),
    inbox: await db.selectFrom('inbox').selectAll().orderBy('member_id').orderBy('message_id').execute(),
    outbox: await db.selectFrom('outbox').select('id').orderBy('id').execute(),
  });
}

// Member operations, each with the body it takes for member `code`.
const operations: [string, (code: string) => unknown][] = [
  ['member/bonusPeriod', (code) => ({ mbr_code: code })],
  ['member/recentTrxNew', (code) => ({ mbr_code: code })],
  ['member/getProfileImg', (code) => ({ mbr_code: code })],
  ['member/deleteProfileImg', (code) => ({ mbr_code: code })],
  ['member/setPushId', (code) => ({ pushId: 'device-123', mbr_code: code })],
  [
    'member/edit',
    (code) => ({ ...mine.user, mbr_code: code, mbr_email: 'thief@example.com', mbr_password: 'stolen1' }),
  ],
  ['coupon/myCoupon', (code) => ({ mbr_code: code })],
  ['coupon/bonusToCoupon', (code) => ({ id: offerId, mbr_code: code })],
  [
    'coupon/bonusToPresetCoupon',
    (code) => ({ redeemable: { ...candle, selectedBranch: candle.presetList[0] }, mbr_code: code }),
  ],
  ['message/myMessages', (code) => ({ mbr_code: code })],
  ['message/myMessages/dev', (code) => ({ mbr_code: code })],
  ['message/addReadMsg', (code) => ({ mbr_code: code, msg_id: 2 })],
  ['message/deleteMessage', (code) => ({ mbr_code: code, msg_id: 2 })],
];

describe('member operations act only for the member the token names', () => {
  it.each(operations)('%s with my token and another member’s code → 403, nothing changed', async (path, body) => {
    const before = await snapshot();
    const r = await s.json(`/api/${path}`, body('60000002'), mine.token);
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ statusCode: 403 });
    expect(await snapshot()).toBe(before);
  });

  it.each(operations)('%s without a token → 401, nothing changed', async (path, body) => {
    const before = await snapshot();
    const r = await s.json(`/api/${path}`, body('60000001'));
    expect(r.status).toBe(401);
    expect(await snapshot()).toBe(before);
  });

  it.each(operations)('%s with a forged token → 401', async (path, body) => {
    const r = await s.json(`/api/${path}`, body('60000001'), `${mine.token.slice(0, -2)}xx`);
    expect(r.status).toBe(401);
  });

  it('a token of another member does not log that member out', async () => {
    const other = await s.loginEmail('demo@example.com');
    await s.json('/api/member/logout/60000002', undefined, mine.token);
    expect((await s.json(`/api/member/tokenChecking/60000002/${other.token}`)).body).toEqual({ status: 0 });
  });
});

describe('malformed input', () => {
  it.each([
    { what: 'malformed JSON', body: '{"username": "91234567", ', status: 400 },
    { what: 'a JSON array', body: '[1, 2]', status: 400 },
    { what: 'a missing password', body: '{"username": "91234567"}', status: 400 },
    { what: 'a password of another type', body: '{"username": "91234567", "password": {"$gt": ""}}', status: 400 },
    {
      what: 'an oversized body',
      body: JSON.stringify({ username: 'x'.repeat(300 * 1024), password: 'y' }),
      status: 413,
    },
  ])('$what gets a $status JSON error', async ({ body, status }) => {
    const res = await s.post('/api/member/loginWithPhone', body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
  });

  it('a body that is no JSON object is refused whatever its content type', async () => {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const res = await fetch(`${s.base}/api/member/login`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: 'username=a&password=b',
      });
      expect(res.status, type).toBeGreaterThanOrEqual(400);
      expect(res.status, type).toBeLessThan(500);
      expect(await res.json()).toMatchObject({ statusCode: res.status });
    }
  });

  it.each(["' OR '1'='1", "91234567' --", '91234567" OR ""="', "'; DROP TABLE members; --", '%', '_________'])(
    'SQL metacharacters in a user name (%s) log nobody in and harm nothing',
    async (username) => {
      const before = await snapshot();
      for (const path of ['login', 'loginWithPhone']) {
        const r = await s.json(`/api/member/${path}`, { username, password: PASSWORD });
        expect(r.status).toBe(401);
      }
      for (const path of ['forgetPasswordByMobile', 'forgetPasswordByEmail']) {
        expect((await s.json(`/api/member/${path}`, { username })).body).toEqual({ status: -2 });
      }
      expect(await snapshot()).toBe(before);
    },
  );
});

describe('rate limits', () => {
  it('logins are limited per user name and address; other users are not affected', async () => {
    const limited = await startServer({ rateLimit: { loginMax: 3, resetMax: 2 } });
    try {
      for (let i = 0; i < 3; i++) {
        expect(
          (await limited.json('/api/member/loginWithPhone', { username: '91234567', password: `wrong${i}` })).status,
        ).toBe(401);
      }
      const blocked = await limited.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toMatchObject({ statusCode: 429 });
      expect(
        (await limited.json('/api/member/loginWithPhone', { username: '95678901', password: PASSWORD })).status,
      ).toBe(200);

      for (let i = 0; i < 2; i++) {
        expect((await limited.json('/api/member/forgetPasswordByEmail', { username: 'demo@example.com' })).status).toBe(
          200,
        );
      }
      expect((await limited.json('/api/member/forgetPasswordByEmail', { username: 'demo@example.com' })).status).toBe(
        429,
      );
    } finally {
      await limited.close();
    }
  });
});

describe('password tries', () => {
  let limited: TestServer;
  afterEach(() => limited?.close());
  const from = (address: string, path: string, body: unknown) =>
    fetch(`${limited.base}/api/member/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    }).then((r) => r.status);

  it('an invented body field gives no fresh allowance', async () => {
    limited = await startServer({ rateLimit: { loginMax: 3, resetMax: 2 } });
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (
          await limited.json('/api/member/loginWithPhone', {
            username: ' 91234567 ',
            password: `wrong${i}`,
            mbr_code: `x${i}`,
          })
        ).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    for (let i = 0; i < 3; i++) {
      await limited.json('/api/member/forgetPasswordByEmail', { username: 'demo@example.com', mbr_code: `x${i}` });
    }
    expect(
      (await limited.json('/api/member/forgetPasswordByEmail', { username: 'DEMO@example.com ', mbr_code: 'y' }))
        .status,
    ).toBe(429);
  });

  it('the mobile, e-mail and member-code logins share one allowance per member, over every address', async () => {
    limited = await startServer({ rateLimit: { loginMax: 3, resetMax: 2 }, trustProxy: '127.0.0.1' });
    const code = (await limited.loginEmail('demo@example.com')).user.mbr_code;
    const tries = [
      await from('203.0.113.1', 'existingMemberLogin', { mbr_code: code, mbr_password: 'wrong1' }),
      await from('203.0.113.2', 'login', { username: 'Demo@Example.com', password: 'wrong2' }),
      await from('203.0.113.5', 'existingMemberLogin', { mbr_code: code, mbr_password: 'wrong3' }),
    ];
    expect(tries).toEqual([401, 401, 401]);
    // Only the failed tries count: the good login above spent nothing.
    expect(await from('203.0.113.3', 'existingMemberLogin', { mbr_code: ` ${code}`, mbr_password: PASSWORD })).toBe(
      429,
    );
    expect(await from('203.0.113.4', 'login', { username: 'demo@example.com', password: PASSWORD })).toBe(429);
    expect(await from('203.0.113.4', 'loginWithPhone', { username: '91234567', password: PASSWORD })).toBe(200);
  });

  it('an address has one allowance over every login route and account', async () => {
    limited = await startServer({ rateLimit: { loginMax: 100, addressMax: 4, resetMax: 2 }, trustProxy: '127.0.0.1' });
    const statuses = [
      await from('203.0.113.9', 'existingMemberLogin', { mbr_code: '60000099', mbr_password: 'wrong1' }),
      await from('203.0.113.9', 'existingMemberLogin', { mbr_code: '60000098', mbr_password: 'wrong1' }),
      await from('203.0.113.9', 'login', { username: 'a@example.com', password: 'wrong1' }),
      await from('203.0.113.9', 'loginWithPhone', { username: '90000001', password: 'wrong1' }),
      await from('203.0.113.9', 'loginWithPhone', { username: '91234567', password: PASSWORD }),
      await from('203.0.113.10', 'loginWithPhone', { username: '91234567', password: PASSWORD }),
    ];
    expect(statuses).toEqual([401, 401, 401, 401, 429, 200]);
  });
});

describe('logs', () => {
  it('hold neither passwords nor session tokens', async () => {
    const lines: string[] = [];
    // Every request counts as slow here, so that every one is logged.
    const logged = await startServer({
      slowRequestMs: 0,
      logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } },
    });
    try {
      const { token } = await logged.loginPhone('91234567');
      await logged.json(`/api/member/tokenChecking/60000001/${token}`);
      await logged.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, token);
      await logged.json('/api/member/edit', { mbr_code: '60000001', mbr_password: 'brandnew9' }, token);
      const text = lines.join('');
      expect(text).toContain('/api/member/tokenChecking/60000001/[redacted]');
      expect(text).toContain('/api/member/bonusPeriod');
      expect(text).not.toContain(token);
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('brandnew9');
    } finally {
      await logged.close();
    }
  });

  it('log no line for a quick request that succeeds', async () => {
    const lines: string[] = [];
    const logged = await startServer({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    try {
      const { token } = await logged.loginPhone('91234567');
      await logged.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, token);
      await logged.json('/api/news');
      expect(lines.filter((l) => l.includes('/api/'))).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});
