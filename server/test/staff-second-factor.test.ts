import { Secret, TOTP, URI } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseStaffCommand, runStaffCommand } from '../src/commands/staff.js';
import { openSecret } from '../src/services/second-factor.js';
import { createStaffUser, lastLoginAddress, setStaffPassword, type StaffRole } from '../src/services/staff.js';
import { startServer, type TestServer } from './helpers.js';
import { decodeQrPng } from './qr.js';
import { pageText, STAFF_PASSWORD, staffAgent, staffLogin, type StaffAgent } from './staff.js';

// The server runs in this process: faking Date moves its clock too, a time step (30 s) at a time.
const START = new Date('2026-03-02T02:00:10Z').getTime();
const STEP = 30_000;

let server: TestServer;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: START });
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

// Behind a proxy on loopback, so that an agent may claim a client address of its own.
const withFactor = (rateLimit: { loginMax?: number; addressMax?: number } = {}) =>
  startServer({
    staff: { secondFactor: true },
    trustProxy: '127.0.0.1',
    rateLimit: { loginMax: 1000, addressMax: 1000, resetMax: 1000, uploadMax: 1000, messageMax: 1000, ...rateLimit },
  });

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** The code an authenticator app shows now for the secret. */
const codeOf = (secret: string, at = Date.now()) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: at });

const auditOf = (staffId: number) =>
  server.app.db
    .selectFrom('staff_audit')
    .select(['action', 'detail'])
    .where('staff_id', '=', staffId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ action: r.action, detail: r.detail ? JSON.parse(r.detail) : '' })));

/** The password step: the browser is sent to the code's page or the setup's, without a session. */
async function password(agent: StaffAgent, username: string, next?: string) {
  const reply = await agent.post('/staff/login', {
    username,
    password: STAFF_PASSWORD,
    ...(next ? { next } : {}),
  });
  expect(reply.status).toBe(303);
  expect(agent.cookies.has('kv_staff')).toBe(false);
  return reply;
}

/** What the setup page shows: the QR code's address and the secret as text. */
async function setupPage(agent: StaffAgent) {
  const page = await agent.get('/staff/login/setup');
  expect(page.status).toBe(200);
  const secret = /id="second-factor-secret">([^<]+)</.exec(page.html)![1]!.replace(/\s+/g, '');
  const dataUri = /<img src="data:image\/png;base64,([^"]+)"/.exec(page.html)![1]!;
  return { page, secret, qr: decodeQrPng(Buffer.from(dataUri, 'base64')) };
}

/** A console account that has set its factor up through the pages; the agent is logged in. */
async function withSetUp(username: string, role: StaffRole = 'operator') {
  const account = await createStaffUser(server.app.db, { username, role, password: STAFF_PASSWORD });
  const agent = staffAgent(server);
  expect((await password(agent, username)).location).toBe('/staff/login/setup');
  const { secret } = await setupPage(agent);
  const done = await agent.post('/staff/login/setup', { code: codeOf(secret) });
  expect(done.status).toBe(200);
  const codes = [...done.html.matchAll(/<li><code>([^<]+)<\/code><\/li>/g)].map((m) => m[1]!);
  return { agent, secret, codes, staffId: account.id };
}

describe('the second factor of the console', () => {
  it('is set up at the first login from the QR code or the secret shown, and only then is there a session', async () => {
    server = await withFactor();
    const account = await createStaffUser(server.app.db, {
      username: 'office',
      role: 'operator',
      password: STAFF_PASSWORD,
    });
    const agent = staffAgent(server);
    const reply = await password(agent, 'office', '/staff/console/members');
    expect(reply.location).toBe('/staff/login/setup');
    const pending = reply.headers.getSetCookie().find((c) => c.startsWith('kv_staff_pending='))!;
    expect(pending).toMatch(/HttpOnly/);
    expect(pending).toMatch(/Max-Age=300/);

    const { page, secret, qr } = await setupPage(agent);
    // The QR code names the scheme and the account, with the secret shown as text.
    const otp = URI.parse(qr!) as TOTP;
    expect(otp).toBeInstanceOf(TOTP);
    expect([otp.issuer, otp.label, otp.secret.base32, otp.digits, otp.period]).toEqual([
      'Kelvra Fans',
      'office',
      secret,
      6,
      30,
    ]);
    expect(page.headers.get('content-security-policy')).toContain("img-src 'self' data:");
    expect(page.headers.get('cache-control')).toBe('no-store');

    const wrong = await agent.post('/staff/login/setup', { code: codeOf(secret, Date.now() + 5 * STEP) });
    expect(wrong.status).toBe(401);
    expect(pageText(wrong.html)).toContain('驗證碼不正確');
    expect(agent.cookies.has('kv_staff')).toBe(false);
    // The same secret again after a wrong code: the app already holds it.
    expect((await setupPage(agent)).secret).toBe(secret);

    const done = await agent.post('/staff/login/setup', { code: codeOf(secret) });
    expect(done.status).toBe(200);
    expect(agent.cookies.has('kv_staff')).toBe(true);
    expect(agent.cookies.has('kv_staff_pending')).toBe(false);
    const codes = [...done.html.matchAll(/<li><code>([^<]+)<\/code><\/li>/g)].map((m) => m[1]!);
    expect(new Set(codes).size).toBe(10);
    expect(done.html).toContain('href="/staff/console/members"');
    expect((await agent.get('/staff/console/members')).status).toBe(200);

    // Never shown again, and not kept readable: encrypted, and bound to its account.
    expect((await agent.get('/staff/login/setup')).location).toBe('/staff/login');
    const stored = await server.app.db
      .selectFrom('staff_second_factors')
      .select('secret')
      .where('staff_id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(stored.secret).not.toContain(secret);
    expect(await openSecret(server.app.db, account.id, stored.secret)).toBe(secret);
    await expect(openSecret(server.app.db, account.id + 1, stored.secret)).rejects.toThrow();
    const hashes = await server.app.db.selectFrom('staff_recovery_codes').select('code_hash').execute();
    expect(hashes.map((h) => h.code_hash).join()).not.toContain(codes[0]!.replace(/-/g, ''));

    expect(await auditOf(account.id)).toEqual([
      { action: 'login.failed', detail: { username: 'office', reason: 'second_factor' } },
      { action: 'login.second_factor_setup', detail: '' },
      { action: 'login', detail: { secondFactor: 'setup' } },
    ]);
    expect(JSON.stringify(await auditOf(account.id))).not.toContain(secret);
  });

  it('asks the code at each login, takes a code once, and allows one step of drift', async () => {
    server = await withFactor();
    const { secret, staffId } = await withSetUp('office');

    const login = async (code: string) => {
      const agent = staffAgent(server);
      expect((await password(agent, 'office')).location).toBe('/staff/login/code');
      expect(pageText((await agent.get('/staff/login/code')).html)).toContain('驗證碼或後備碼');
      return { agent, reply: await agent.post('/staff/login/code', { code }) };
    };

    // The code the setup took is not taken again in its time step.
    const replayed = await login(codeOf(secret));
    expect(replayed.reply.status).toBe(401);
    expect(replayed.agent.cookies.has('kv_staff')).toBe(false);

    // A phone whose clock runs one step ahead.
    const ahead = await login(codeOf(secret, Date.now() + STEP));
    expect(ahead.reply.status).toBe(303);
    expect(ahead.reply.location).toBe('/staff/');
    expect((await ahead.agent.get('/staff/console/')).status).toBe(200);

    later(4 * STEP);
    // Two steps behind (a step not taken yet) is too old; one behind, typed as the step turned, is taken, once.
    expect((await login(codeOf(secret, Date.now() - 2 * STEP))).reply.status).toBe(401);
    const behind = codeOf(secret, Date.now() - STEP);
    expect((await login(behind)).reply.status).toBe(303);
    expect((await login(behind)).reply.status).toBe(401);
    // A code spent in one browser is refused in another, even in a later step.
    later(STEP);
    const now = codeOf(secret);
    expect((await login(` ${now} `)).reply.status).toBe(303);
    expect((await login(now)).reply.status).toBe(401);

    const actions = (await auditOf(staffId)).map((a) => `${a.action}:${a.detail.secondFactor ?? a.detail.reason}`);
    expect(actions.slice(2)).toEqual([
      'login.failed:second_factor',
      'login:code',
      'login.failed:second_factor',
      'login:code',
      'login.failed:second_factor',
      'login:code',
      'login.failed:second_factor',
    ]);
  });

  it('counts wrong codes against the login allowance as wrong passwords are, and good codes not', async () => {
    server = await withFactor({ loginMax: 4 });
    const { secret } = await withSetUp('office');
    later(STEP);

    const agent = staffAgent(server);
    await password(agent, 'office'); // 1: the setup's login left nothing counted
    expect((await agent.post('/staff/login/code', { code: '000000' })).status).toBe(401); // 2
    expect((await agent.post('/staff/login/code', { code: codeOf(secret) })).status).toBe(303);

    later(STEP);
    const other = staffAgent(server);
    await password(other, 'office'); // 1: the good code forgot the failures before it
    for (const code of ['111111', '222222', '333333'])
      // 2, 3, 4
      expect((await other.post('/staff/login/code', { code })).status).toBe(401);
    const over = await other.post('/staff/login/code', { code: '444444' }); // 5
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(pageText(over.html)).toContain('嘗試次數過多');
    // Spent: even the right code is not tried now, and so is the password.
    expect((await other.post('/staff/login/code', { code: codeOf(secret) })).status).toBe(429);
    expect(other.cookies.has('kv_staff')).toBe(false);
    const again = await staffAgent(server).post('/staff/login', { username: 'office', password: STAFF_PASSWORD });
    expect(again.status).toBe(429);

    // Each login that passed counted once (not its password step), each wrong code as a refusal.
    const metric = async (name: string) =>
      (await server.app.metrics.registry.getSingleMetric(name)!.get()).values.map((v) => [v.labels['reason'], v.value]);
    expect(await metric('kelvra_staff_logins_total')).toEqual([[undefined, 2]]);
    expect(Object.fromEntries(await metric('kelvra_staff_login_refusals_total'))).toEqual({
      credentials: 4,
      rate_limited: 3,
    });
  });

  it("spends nothing of the address's allowance with logins that pass their code", async () => {
    server = await withFactor({ addressMax: 2 });
    const { secret } = await withSetUp('office');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      later(STEP);
      const agent = staffAgent(server);
      await password(agent, 'office');
      statuses.push((await agent.post('/staff/login/code', { code: codeOf(secret) })).status);
    }
    expect(statuses).toEqual([303, 303, 303, 303]);
  });

  it('bounds good passwords alternating with wrong codes by the account allowance, from any address', async () => {
    server = await withFactor({ loginMax: 4 });
    // Set up from loopback: the address of the account's last good login.
    const { secret } = await withSetUp('office');
    later(STEP);

    // Someone who has the password, each round from an address of its own.
    const rounds: number[] = [];
    for (let round = 1; round <= 6; round++) {
      const agent = staffAgent(server, `198.51.100.${round}`);
      const login = await agent.post('/staff/login', { username: 'office', password: STAFF_PASSWORD });
      rounds.push(login.status);
      if (login.status !== 303) break;
      rounds.push((await agent.post('/staff/login/code', { code: '000000' })).status);
    }
    expect(rounds).toEqual([303, 401, 303, 401, 429]);

    // A good password that waits for its code does not make its address the account's own.
    expect(await lastLoginAddress(server.app.db, 'office')).toBe('127.0.0.1');
    // There, only that address's own failures count: the password and the code still log in.
    const home = staffAgent(server);
    expect((await password(home, 'office')).location).toBe('/staff/login/code');
    expect((await home.post('/staff/login/code', { code: codeOf(secret) })).status).toBe(303);
    expect(home.cookies.has('kv_staff')).toBe(true);
  });

  it('takes each recovery code once in place of a code, and says how many remain', async () => {
    server = await withFactor();
    const { codes, staffId } = await withSetUp('office');

    const agent = staffAgent(server);
    await password(agent, 'office');
    // Typed as people type: in capitals, without the dashes.
    const used = await agent.post('/staff/login/code', { code: codes[3]!.toUpperCase().replace(/-/g, ' ') });
    expect(used.status).toBe(200);
    expect(pageText(used.html)).toContain('尚餘 9 個後備碼');
    expect((await agent.get('/staff/console/')).status).toBe(200);

    const again = staffAgent(server);
    await password(again, 'office');
    expect((await again.post('/staff/login/code', { code: codes[3]! })).status).toBe(401);
    const next = await again.post('/staff/login/code', { code: codes[4]! });
    expect(pageText(next.html)).toContain('尚餘 8 個後備碼');

    const audit = await auditOf(staffId);
    expect(audit.filter((a) => a.action === 'login.recovery_code').map((a) => a.detail)).toEqual([
      { left: 9 },
      { left: 8 },
    ]);
    expect(JSON.stringify(audit)).not.toContain(codes[3]!);
  });

  it('opens no staff page with the pending login, which ends after five minutes or with its account', async () => {
    server = await withFactor();
    const { secret } = await withSetUp('office');
    later(STEP);
    const agent = staffAgent(server);
    await password(agent, 'office');
    const token = agent.cookies.get('kv_staff_pending')!;

    const asSession = (path: string) =>
      fetch(server.base + path, { headers: { cookie: `kv_staff=${token}` }, redirect: 'manual' });
    for (const path of ['/staff/', '/staff/console/', '/staff/console/members', '/staff/till']) {
      expect([path, (await agent.get(path)).status]).toEqual([path, 303]);
      expect([path, (await asSession(path)).status]).toEqual([path, 303]);
    }
    // Nor does it stand in for a session on a form post.
    const post = await agent.post('/staff/console/staff', { username: 'intruder', role: 'admin' });
    expect(post.status).toBe(303);
    expect(post.location).toMatch(/^\/staff\/login/);
    // A code page that is not its own sends it to its own.
    expect((await agent.get('/staff/login/setup')).location).toBe('/staff/login/code');

    later(5 * 60_000);
    expect((await agent.get('/staff/login/code')).location).toBe('/staff/login');
    const late = await agent.post('/staff/login/code', { code: codeOf(secret) });
    expect(late.status).toBe(401);
    expect(pageText(late.html)).toContain('驗證已逾時');
    expect(agent.cookies.has('kv_staff')).toBe(false);

    // A new password ends the logins waiting for their code, as it ends the sessions; so does disabling.
    const beforeNewPassword = staffAgent(server);
    await password(beforeNewPassword, 'office');
    await setStaffPassword(server.app.db, 'office', 'another-password-1');
    expect((await beforeNewPassword.post('/staff/login/code', { code: codeOf(secret) })).status).toBe(401);
    expect(beforeNewPassword.cookies.has('kv_staff')).toBe(false);

    await setStaffPassword(server.app.db, 'office', STAFF_PASSWORD);
    const fresh = staffAgent(server);
    await password(fresh, 'office');
    await server.app.db.updateTable('staff_users').set({ disabled: 1 }).where('username', '=', 'office').execute();
    expect((await fresh.post('/staff/login/code', { code: codeOf(secret) })).status).toBe(401);
    expect(fresh.cookies.has('kv_staff')).toBe(false);
  });

  it("is reset by another admin: the account's sessions end and it sets a new factor up at its next login", async () => {
    server = await withFactor();
    const boss = await withSetUp('boss', 'admin');
    const office = await withSetUp('office');
    expect((await office.agent.get('/staff/console/')).status).toBe(200);

    const form = await boss.agent.get(`/staff/console/staff/${office.staffId}`);
    expect(pageText(form.html)).toContain('已設定（尚餘 10 個後備碼）');
    const reset = await boss.agent.post(`/staff/console/staff/${office.staffId}/second-factor/reset`);
    expect(reset.status).toBe(303);
    expect((await boss.agent.get(reset.location!)).html).toContain('已重設雙重驗證');

    expect((await office.agent.get('/staff/console/')).status).toBe(303);
    const agent = staffAgent(server);
    expect((await password(agent, 'office')).location).toBe('/staff/login/setup');
    const { secret } = await setupPage(agent);
    expect(secret).not.toBe(office.secret);
    // The old recovery codes went with the factor.
    const old = staffAgent(server);
    await password(old, 'office');
    expect((await old.get('/staff/login/code')).location).toBe('/staff/login/setup');

    const audit = await auditOf(boss.staffId);
    expect(audit.at(-1)).toEqual({
      action: 'console.staff.reset_second_factor',
      detail: { id: office.staffId, username: 'office', role: 'operator', branchId: null, hadSecondFactor: true },
    });

    // Not one's own: another admin resets it.
    const own = await boss.agent.post(`/staff/console/staff/${boss.staffId}/second-factor/reset`);
    expect(own.status).toBe(409);
    expect(pageText(own.html)).toContain('不可重設自己帳戶的雙重驗證');
    expect((await boss.agent.get('/staff/console/')).status).toBe(200);
  });

  it('is reset by the staff command, so that a sole admin locked out can log in again', async () => {
    server = await withFactor();
    const boss = await withSetUp('boss', 'admin');
    const command = parseStaffCommand(['reset-2fa', 'BOSS']);
    expect(await runStaffCommand(server.app.db, command, async () => '')).toEqual([
      expect.stringContaining('The second factor of "boss" is removed'),
    ]);
    expect((await boss.agent.get('/staff/console/')).status).toBe(303);
    expect((await password(staffAgent(server), 'boss')).location).toBe('/staff/login/setup');
    expect(await runStaffCommand(server.app.db, parseStaffCommand(['reset-2fa', 'boss']), async () => '')).toEqual([
      expect.stringContaining('had no second factor'),
    ]);
    await expect(
      runStaffCommand(server.app.db, parseStaffCommand(['reset-2fa', 'nobody']), async () => ''),
    ).rejects.toThrow('no staff account "nobody"');
  });

  it.each([
    { setting: true, role: 'viewer' as const },
    { setting: true, role: 'till' as const },
    { setting: false, role: 'operator' as const },
    { setting: false, role: 'admin' as const },
  ])('asks no code of $role with the setting $setting', async ({ setting, role }) => {
    server = await startServer({ staff: { secondFactor: setting } });
    const agent = await staffLogin(server, { username: 'someone', role, ...(role === 'till' ? { branch: '1' } : {}) });
    expect(agent.cookies.has('kv_staff')).toBe(true);
    expect(agent.cookies.has('kv_staff_pending')).toBe(false);
    expect((await agent.get('/staff/')).status).toBe(303);
    expect((await agent.get(role === 'till' ? '/staff/till' : '/staff/console/')).status).toBe(200);
  });
});
