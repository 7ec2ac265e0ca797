import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('logins of each kind of demo member', () => {
  it.each([
    { path: 'loginWithPhone', username: '91234567', code: '60000001', firstLogin: false, alt_num5: '0', alt_num6: null },
    { path: 'login', username: 'demo@example.com', code: '60000002', firstLogin: false, alt_num5: '0', alt_num6: null },
    { path: 'login', username: '  DEMO@example.com ', code: '60000002', firstLogin: false, alt_num5: '0', alt_num6: null },
    { path: 'loginWithPhone', username: '92345678', code: '60000003', firstLogin: false, alt_num5: '1', alt_num6: null },
    { path: 'loginWithPhone', username: '93456789', code: '60000004', firstLogin: true, alt_num5: '0', alt_num6: null },
    { path: 'loginWithPhone', username: '95678901', code: '60000006', firstLogin: false, alt_num5: '0', alt_num6: 0 },
  ])('$path $username → status 0 with the member record and a token', async (c) => {
    const r = await s.json(`/api/member/${c.path}`, { username: c.username, password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(0);
    const { user, token } = r.body.data;
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(40);
    expect(user).toMatchObject({ mbr_code: c.code, firstLogin: c.firstLogin, alt_num5: c.alt_num5, alt_num6: c.alt_num6 });
    // The password in the record is the one just typed, never anything read from storage.
    expect(user.mbr_password).toBe(PASSWORD);
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password_hash|token_hash/);
  });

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
    expect(r.body.data).toBeUndefined();
  });
});

describe('session tokens', () => {
  it('a new login replaces the token; logout ends it', async () => {
    const first = await s.loginPhone('91234567');
    const check = async (token: string) => (await s.json(`/api/member/tokenChecking/60000001/${token}`)).body;
    expect(await check(first.token)).toEqual({ status: 0 });

    const second = await s.loginPhone('91234567');
    expect(second.token).not.toBe(first.token);
    expect(await check(first.token)).toEqual({ status: -1 });
    expect(await check(second.token)).toEqual({ status: 0 });
    // The token of one member does not pass for another.
    expect((await s.json(`/api/member/tokenChecking/60000002/${second.token}`)).body).toEqual({ status: -1 });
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
    const r = await s.json('/api/member/logout/non%20reg');
    expect(r).toEqual({ status: 200, body: { status: 0 } });
  });

  it('tokenChecking answers -1 for an unknown member or a made-up token', async () => {
    expect((await s.json('/api/member/tokenChecking/00000000/abc')).body).toEqual({ status: -1 });
    expect((await s.json('/api/member/tokenChecking/60000001/undefined')).body).toEqual({ status: -1 });
  });
});
