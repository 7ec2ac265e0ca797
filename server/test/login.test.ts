/*
 * Logs demo members in over the HTTP API and checks what the answer holds, how long the returned
 * token serves and what it opens. The tests share one server and its database, so what one test
 * writes is still there for the next. Much of the order therefore matters: a login replaces that
 * member's earlier token, and the tests that change a password leave the account changed for the
 * rest of the run. Refusals come in two forms: tokenChecking puts -1 in the body, while the member
 * endpoints answer HTTP 401 for a dead token and 403 for a live one whose login is unfinished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => s.close());

describe('logins of each kind of demo member', () => {
  // The rows for 60000002 differ in the spaces and capitals of the username, so both must lead to
  // one account. `alt_num6` tells null from the number 0, and `toMatchObject` keeps them apart.
  // The rows with `firstLogin` true and with `alt_num5` '1' are the two members whose sessions are
  // limited in the last group below.
  it.each([
    {
      path: 'loginWithPhone',
      username: '91234567',
      code: '60000001',
      firstLogin: false,
      alt_num5: '0',
      alt_num6: null,
    },
    { path: 'login', username: 'demo@example.com', code: '60000002', firstLogin: false, alt_num5: '0', alt_num6: null },
    {
      path: 'login',
      username: '  DEMO@example.com ',
      code: '60000002',
      firstLogin: false,
      alt_num5: '0',
      alt_num6: null,
    },
    {
      path: 'loginWithPhone',
      username: '92345678',
      code: '60000003',
      firstLogin: false,
      alt_num5: '1',
      alt_num6: null,
    },
    { path: 'loginWithPhone', username: '93456789', code: '60000004', firstLogin: true, alt_num5: '0', alt_num6: null },
    { path: 'loginWithPhone', username: '95678901', code: '60000006', firstLogin: false, alt_num5: '0', alt_num6: 0 },
  ])('$path $username → status 0 with the member record and a token', async (c) => {
    const r = await s.json(`/api/member/${c.path}`, { username: c.username, password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(0);
    const { user, token } = r.body.data;
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(40);
    expect(user).toMatchObject({
      mbr_code: c.code,
      firstLogin: c.firstLogin,
      alt_num5: c.alt_num5,
      alt_num6: c.alt_num6,
    });
    // The password in the record is the one just typed, never anything read from storage.
    expect(user.mbr_password).toBe(PASSWORD);
    // Searching the serialized body also catches a storage field nested deep in the record, which
    // a check of named properties would miss.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password_hash|token_hash/);
  });

  // An unknown username, an empty one and a wrong password all give 401, so the answer doesn't
  // show which part was wrong. The 403 needs the right password of the account that is not
  // activated.
  it.each([
    { path: 'loginWithPhone', username: '91234567', password: 'wrong1', status: 401 },
    { path: 'loginWithPhone', username: '99999999', password: PASSWORD, status: 401 },
    { path: 'login', username: 'nobody@example.com', password: PASSWORD, status: 401 },
    { path: 'loginWithPhone', username: '', password: PASSWORD, status: 401 },
    { path: 'loginWithPhone', username: '94567890', password: PASSWORD, status: 403 },
    // An account that is not activated does not reveal itself to a wrong password.
    { path: 'loginWithPhone', username: '94567890', password: 'wrong1', status: 401 },
  ])('$path $username with "$password" → HTTP $status', async (c) => {
    const r = await s.json(`/api/member/${c.path}`, { username: c.username, password: c.password });
    expect(r.status).toBe(c.status);
    expect(r.body.statusCode).toBe(c.status);
    // A refused login must carry no member record and no token, not even beside the error.
    expect(r.body.data).toBeUndefined();
  });
});

describe('session tokens', () => {
  it('a new login replaces the token; logout ends it', async () => {
    const first = await s.loginPhone('91234567');
    // Returns the body without the HTTP status, because the verdict on a token is the `status`
    // inside it: 0 for live, -1 for dead.
    const check = async (token: string) => (await s.json(`/api/member/tokenChecking/60000001/${token}`)).body;
    expect(await check(first.token)).toEqual({ status: 0 });

    const second = await s.loginPhone('91234567');
    expect(second.token).not.toBe(first.token);
    expect(await check(first.token)).toEqual({ status: -1 });
    expect(await check(second.token)).toEqual({ status: 0 });
    // The token of one member does not pass for another.
    expect((await s.json(`/api/member/tokenChecking/60000002/${second.token}`)).body).toEqual({ status: -1 });
    // The replaced token must fail on a data endpoint too, not just in tokenChecking.
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, first.token)).status).toBe(401);

    // A logout with someone else's (or an old) token answers but ends nothing.
    expect((await s.json('/api/member/logout/60000001', undefined, first.token)).status).toBe(200);
    expect(await check(second.token)).toEqual({ status: 0 });

    const out = await s.json('/api/member/logout/60000001', undefined, second.token);
    expect(out.status).toBe(200);
    expect(await check(second.token)).toEqual({ status: -1 });
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, second.token)).status).toBe(401);
  });

  it('logout without a member ("non reg") answers', async () => {
    // The path segment decodes to "non reg", sent where a member code would stand and without a
    // token.
    const r = await s.json('/api/member/logout/non%20reg');
    expect(r).toEqual({ status: 200, body: { status: 0 } });
  });

  it('tokenChecking answers -1 for an unknown member or a made-up token', async () => {
    expect((await s.json('/api/member/tokenChecking/00000000/abc')).body).toEqual({ status: -1 });
    // The text "undefined" is what a template string writes into the URL when a client has no
    // token.
    expect((await s.json('/api/member/tokenChecking/60000001/undefined')).body).toEqual({ status: -1 });
  });
});

describe('session lifetime', () => {
  const issuedAt = (code: string) =>
    s.app.db.selectFrom('members').select('token_issued_at').where('mbr_code', '=', code).executeTakeFirstOrThrow();
  // Moves the issue time into the past instead of waiting or faking the clock. Call it after the
  // login whose token should look old. An update that matches no row raises no error, so a
  // mistyped code would leave the session fresh.
  const age = (code: string, days: number) =>
    s.app.db
      .updateTable('members')
      .set({ token_issued_at: new Date(Date.now() - days * 86_400_000).toISOString() })
      .where('mbr_code', '=', code)
      .execute();

  it('a token unused for 180 days no longer serves', async () => {
    const { token } = await s.loginPhone('91234567');
    // 0.01 day is 864 seconds, so the token is a little over 14 minutes past the limit.
    await age('60000001', 180.01);
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, token)).status).toBe(401);
    expect((await s.json(`/api/member/tokenChecking/60000001/${token}`)).body).toEqual({ status: -1 });
  });

  it('use renews the token', async () => {
    const { token } = await s.loginPhone('91234567');
    // 170 days is still inside the 180, so the request below is served and can renew the token.
    await age('60000001', 170);
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, token)).status).toBe(200);
    const renewed = new Date((await issuedAt('60000001')).token_issued_at!).getTime();
    // Without the renewal the difference would still be about 170 days; a minute leaves room for a
    // slow run.
    expect(Date.now() - renewed).toBeLessThan(60_000);
    expect((await s.json(`/api/member/tokenChecking/60000001/${token}`)).body).toEqual({ status: 0 });
  });

  it('the lifetime is a setting', async () => {
    const short = await startServer({ sessionDays: 1 });
    try {
      const { token } = await short.loginPhone('91234567');
      // 25 hours is one hour past a lifetime of one day, yet far inside 180 days, so the 401 shows
      // that the setting is used.
      await short.app.db
        .updateTable('members')
        .set({ token_issued_at: new Date(Date.now() - 25 * 3_600_000).toISOString() })
        .where('mbr_code', '=', '60000001')
        .execute();
      expect((await short.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the second server isn't left open.
      await short.close();
    }
  });

  it('a new password keeps the session that set it and no other', async () => {
    const old = await s.loginPhone('95678901');
    const current = await s.loginPhone('95678901');
    // The edit sends the whole record back with one field changed. It leaves this member with a
    // new password for any test added below.
    const r = await s.json('/api/member/edit', { ...current.user, mbr_password: 'newpass9' }, current.token);
    // An edit reports success as 1, unlike login and logout, which use 0.
    expect(r.body.status).toBe(1);
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000006' }, current.token)).status).toBe(200);
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000006' }, old.token)).status).toBe(401);
  });
});

describe('an unfinished login serves only the login flow', () => {
  const memberReads = [
    'member/bonusPeriod',
    'member/recentTrxNew',
    'member/getProfileImg',
    'coupon/myCoupon',
    'message/myMessages',
  ];

  it.each([
    { who: 'a migrated member', mobile: '93456789', code: '60000004' },
    { who: 'a temporary-password member', mobile: '92345678', code: '60000003' },
  ])('$who: member reads and pushes answer 403; logout works', async ({ mobile, code }) => {
    const { token, user } = await s.loginPhone(mobile);
    for (const path of memberReads) {
      // The path is passed as the message, so a failure names the endpoint.
      expect((await s.json(`/api/${path}`, { mbr_code: code }, token)).status, path).toBe(403);
    }
    expect((await s.json('/api/member/setPushId', { mbr_code: code, pushId: 'device-9' }, token)).status).toBe(403);
    expect((await s.json('/api/member/edit', { ...user, mbr_add: '不應儲存' }, token)).status).toBe(403);
    // The token itself is live, so the 403s above come from the unfinished login and not from a
    // bad session.
    expect((await s.json(`/api/member/tokenChecking/${code}/${token}`)).body).toEqual({ status: 0 });
    await s.json(`/api/member/logout/${code}`, undefined, token);
    expect((await s.json(`/api/member/tokenChecking/${code}/${token}`)).body).toEqual({ status: -1 });
  });

  it('a migrated member asks for the activation with the session', async () => {
    const { token } = await s.loginPhone('93456789');
    expect((await s.json('/api/member/existingMemberLogin', { mbr_code: '60000004' }, token)).body).toEqual({
      status: 1,
    });
  });

  it('a temporary-password member who types the temporary password again as the new one is told why', async () => {
    const { token, user } = await s.loginPhone('92345678');
    // `user.mbr_password` is the password just typed, because the login echoes it, so spreading
    // the record sends the temporary one as the new one.
    const r = await s.json('/api/member/edit', { ...user, alt_num5: '0' }, token);
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('SAME_AS_TEMPORARY_PASSWORD');
    // The refused edit must not have cleared the temporary state, although it sent `alt_num5` '0'.
    // The next test needs that state as well.
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000003' }, token)).status).toBe(403);
  });

  // Keep this after the other tests that log in with 92345678: it replaces the password and ends
  // the temporary state they depend on.
  it('a temporary-password member sets the new password, and then the session serves everything', async () => {
    const { token, user } = await s.loginPhone('92345678');
    const r = await s.json('/api/member/edit', { ...user, mbr_password: 'fresh123', alt_num5: '0' }, token);
    expect(r.body.status).toBe(1);
    // The same token that got 403 before the edit now gets 200, with no new login.
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000003' }, token)).status).toBe(200);
  });
});
