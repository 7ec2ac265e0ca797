/*
 * Runs staff sign-in and account management against a server that startServer brings up: the login
 * form and its cookie, the limit on tries, the pages each role reaches, and the command that
 * manages accounts. Accounts come from staffLogin, which also hands back a signed-in agent, or
 * from createStaffUser where a test posts the login form itself. The server variable is shared by
 * the whole module: a beforeEach or the test's own body must set it before anything else runs, and
 * afterEach closes it. The same user names recur from test to test, so each one relies on starting
 * with its own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStaffCommand, runStaffCommand, UsageError } from '../src/commands/staff.js';
import { verifyPassword } from '../src/lib/passwords.js';
import { createStaffUser, StaffAccountError } from '../src/services/staff.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, STAFF_PASSWORD, staffAgent, staffLogin } from './staff.js';

let server: TestServer;
// The optional chaining covers a first start that failed: server is then still undefined, and the
// start-up error is not joined by a second one from here.
afterEach(async () => server?.close());

/**
 * In SQL nothing equals NULL, so entries without a staff id have to be asked for with "is".
 * Sorting by id gives the tests a fixed order to compare lists against.
 */
const auditOf = (staffId: number | null) =>
  server.app.db
    .selectFrom('staff_audit')
    .select(['action', 'detail'])
    .where('staff_id', staffId === null ? 'is' : '=', staffId)
    .orderBy('id')
    .execute();

describe('staff login and sessions', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it('logs in with a session cookie limited to /staff, sends each role to its side, and audits', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    // Created as "Office" but posted as "office" below, so that login passes only if the case of a
    // user name does not matter.
    const operator = await staffLogin(server, { username: 'Office', role: 'operator' });
    expect((await till.get('/staff/')).location).toBe('/staff/till');
    expect((await operator.get('/staff/')).location).toBe('/staff/console/');

    // Posts the form by hand to get at the raw Set-Cookie header. This is the account's second
    // login, which is why its audit at the end shows two.
    const login = await staffAgent(server).post('/staff/login', { username: 'office', password: STAFF_PASSWORD });
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith('kv_staff='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The pattern wants the path to end right after /staff, so a narrower one such as
    // /staff/console would fail.
    expect(cookie).toMatch(/Path=\/staff(;|$)/);
    // Max-Age counts seconds: 43200 is twelve hours.
    expect(cookie).toMatch(/Max-Age=43200/);
    // Stored hashed: the cookie's token is not in the table.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const stored = await server.app.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);

    expect((await auditOf(operator.staffId)).map((a) => a.action)).toEqual(['login', 'login']);
  });

  it('refuses a wrong password, an unknown name and a disabled account alike, and audits each', async () => {
    const account = await createStaffUser(server.app.db, {
      username: 'office',
      password: STAFF_PASSWORD,
      role: 'operator',
    });
    await createStaffUser(server.app.db, { username: 'gone', password: STAFF_PASSWORD, role: 'operator' });
    // Switched off directly in the table after it was created with a good password, so the
    // disabled flag alone can be the reason for the refusal.
    await server.app.db.updateTable('staff_users').set({ disabled: 1 }).where('username', '=', 'gone').execute();

    for (const [username, password] of [
      ['office', 'wrong-password'],
      ['nobody', STAFF_PASSWORD],
      ['gone', STAFF_PASSWORD],
    ] as const) {
      const page = await staffAgent(server).post('/staff/login', { username, password });
      expect(page.status).toBe(401);
      // One status and one wording for the three cases, so the page does not reveal whether a name
      // exists or is disabled.
      expect(pageText(page.html)).toContain('用戶名稱或密碼不正確');
      expect(page.headers.getSetCookie().some((c) => c.startsWith('kv_staff='))).toBe(false);
    }
    // The detail is compared as a string, so the order of its keys, username before reason, counts
    // too.
    expect(await auditOf(account.id)).toEqual([
      { action: 'login.failed', detail: JSON.stringify({ username: 'office', reason: 'password' }) },
    ]);
    // An unknown name has no account to file the entry under, so the name tried is found in the
    // detail alone. The list holds just "nobody", which means the try on the disabled account was
    // not recorded without a staff id.
    expect((await auditOf(null)).map((a) => JSON.parse(a.detail).username)).toEqual(['nobody']);
  });

  it('refuses a login form without its CSRF token', async () => {
    await createStaffUser(server.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    const agent = staffAgent(server);
    // The form is opened first and the password is right, so the forged _csrf value is what earns
    // the 403.
    await agent.get('/staff/login');
    const page = await agent.post('/staff/login', { username: 'office', password: STAFF_PASSWORD, _csrf: 'forged' });
    expect(page.status).toBe(403);
    expect(pageText(page.html)).toContain('表格已過期');
    expect(agent.cookies.has('kv_staff')).toBe(false);
  });

  it('ends the session at logout, at its expiry, and when the account is disabled', async () => {
    const a = await staffLogin(server, { username: 'a.till', role: 'till', branch: '1' });
    expect((await a.get('/staff/till')).status).toBe(200);
    expect((await a.post('/staff/logout')).location).toBe('/staff/login');
    // The page that was asked for travels along percent-encoded, /staff/till as %2Fstaff%2Ftill.
    expect((await a.get('/staff/till')).location).toBe('/staff/login?next=%2Fstaff%2Ftill');
    expect((await auditOf(a.staffId)).map((r) => r.action)).toEqual(['login', 'logout']);

    const b = await staffLogin(server, { username: 'b.till', role: 'till', branch: '1' });
    // Moves the expiry one second into the past instead of waiting for it. The agent still sends
    // its cookie, so the refusal has to come from the stored row.
    await server.app.db
      .updateTable('staff_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('staff_id', '=', b.staffId)
      .execute();
    expect((await b.get('/staff/till')).status).toBe(303);

    const c = await staffLogin(server, { username: 'c.till', role: 'till', branch: '1' });
    // The session is already open when the account is disabled. The last argument is where add and
    // passwd get their password from; disable needs none, hence the empty string.
    await runStaffCommand(server.app.db, { verb: 'disable', username: 'c.till' }, async () => '');
    expect((await c.get('/staff/till')).status).toBe(303);
  });
});

describe('rate-limited staff logins', () => {
  it('answers 429 after the allowance of tries for one name, even with the right password', async () => {
    // addressMax lies far above the four posts made here, so loginMax is the limit that answers.
    server = await startServer({ rateLimit: { loginMax: 3, addressMax: 100 } });
    await createStaffUser(server.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    // Tries one to three still get the ordinary 401. Each comes from a new agent, so the count
    // cannot depend on cookies.
    for (let i = 0; i < 3; i++) {
      expect((await staffAgent(server).post('/staff/login', { username: 'office', password: 'nope' })).status).toBe(
        401,
      );
    }
    // Upper case draws on the same allowance as "office", and the right password does not lift the
    // limit.
    const page = await staffAgent(server).post('/staff/login', { username: 'OFFICE', password: STAFF_PASSWORD });
    expect(page.status).toBe(429);
    // A missing header would read as null, which Number turns into 0, so this also proves the
    // header is there.
    expect(Number(page.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(pageText(page.html)).toContain('嘗試次數過多');
  });
});

describe('who reaches which staff page', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // A 303 for visitors and members leads to the login, while on /staff/ it takes signed-in staff
  // to their own side. A 403 means signed in with the wrong role.
  it.each([
    ['/staff/till', { none: 303, member: 303, till: 200, operator: 403 }],
    ['/staff/console/', { none: 303, member: 303, till: 403, operator: 200 }],
    ['/staff/', { none: 303, member: 303, till: 303, operator: 303 }],
  ])('%s', async (path, expected) => {
    const till = await staffLogin(server, { username: 'till', role: 'till', branch: '1' });
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    const { token } = await server.loginPhone('91234567');
    // The member's token is offered both as a bearer token and as the staff cookie's value;
    // neither may count as a staff session. Manual redirects keep the 303 visible instead of
    // following it.
    const asMember = await fetch(server.base + path, {
      headers: { authorization: `Bearer ${token}`, cookie: `kv_staff=${token}` },
      redirect: 'manual',
    });
    const got = {
      none: (await staffAgent(server).get(path)).status,
      member: asMember.status,
      till: (await till.get(path)).status,
      operator: (await operator.get(path)).status,
    };
    expect(got).toEqual(expected);
    if (expected.none === 303) expect((await staffAgent(server).get(path)).location).toMatch(/^\/staff\/login/);
  });

  it('serves the pages in Traditional Chinese with a strict content policy and no caching', async () => {
    const page = await staffAgent(server).get('/staff/login');
    expect(page.html).toContain('<html lang="zh-Hant-HK">');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    // An unknown page answers 404 even to a visitor, not the redirect to the login that the known
    // pages give.
    const missing = await staffAgent(server).get('/staff/no-such-page');
    expect(missing.status).toBe(404);
    expect(missing.html).toContain('找不到此頁');
  });

  it('never sends a login on to an address outside the staff pages', async () => {
    await createStaffUser(server.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    // The fourth target begins with /staff/ but resolves to /api/x, and the second begins with a
    // slash yet names another host, so looking at the first characters is not enough. The last one
    // is allowed and shows that next is honoured.
    for (const next of [
      'https://evil.example/',
      '//evil.example/staff/',
      '/api/member',
      '/staff/../api/x',
      '/staff/console/',
    ]) {
      const page = await staffAgent(server).post('/staff/login', {
        username: 'office',
        password: STAFF_PASSWORD,
        next,
      });
      // A refused target does not spoil the login; it falls back to /staff/, which sends each role
      // on.
      expect(page.location).toBe(next === '/staff/console/' ? next : '/staff/');
    }
  });
});

describe('the staff command', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it.each([
    [['add', 'office'], '--role must be one of admin, operator, viewer, till, cashier'],
    [['add', 'boss', '--role', 'root'], '--role must be one of admin, operator, viewer, till, cashier'],
    [['add', 'amy', '--role', 'cashier'], 'a cashier account needs --branch'],
    [['add', 'boss', '--role', 'admin', '--branch', '1'], 'an admin has no --branch'],
    [['add', 'shop', '--role', 'till'], 'a till account needs --branch'],
    [['add', 'office', '--role', 'operator', '--branch', '1'], 'an operator has no --branch'],
    [['add', '--role', 'operator'], 'add needs a user name'],
    [['list', 'x'], 'list takes no user name'],
    [['remove', 'x'], 'unknown command "remove"'],
    [[], 'give a command'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the whole message, whereas a plain string would
    // match any part of it.
    expect(() => parseStaffCommand(argv)).toThrow(new UsageError(message));
  });

  it('adds accounts with scrypt-hashed passwords, lists them, changes a password', async () => {
    const db = server.app.db;
    // The name is typed in mixed case and reported in lower case below, which is also how passwd
    // and the query then find it.
    const add = parseStaffCommand(['add', 'Shop.MK', '--role', 'till', '--branch', '1', '--password-stdin']);
    expect(await runStaffCommand(db, add, async () => 'first-password')).toEqual([
      expect.stringContaining('Created till account "shop.mk" of the branch'),
    ]);
    await runStaffCommand(db, parseStaffCommand(['add', 'office', '--role', 'operator']), async () => 'office-pass');
    // The list is sorted by name: office comes first although it was added second. An account
    // without a branch shows a dash in that column.
    expect(await runStaffCommand(db, { verb: 'list' }, async () => '')).toEqual([
      expect.stringMatching(/^office\s+operator\s+-$/),
      expect.stringMatching(/^shop\.mk\s+till\s+\S+ \(1\)$/),
    ]);
    await runStaffCommand(db, { verb: 'passwd', username: 'shop.mk', passwordStdin: true }, async () => 'second-pass');
    const row = await db
      .selectFrom('staff_users')
      .select('password_hash')
      .where('username', '=', 'shop.mk')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('second-pass', row.password_hash)).toBe(true);
  });

  // Each row breaks one rule: "ab" is one character short of three, and "short" has five where
  // eight are needed.
  it.each([
    [{ username: 'ab', password: STAFF_PASSWORD, role: 'operator' }, 'the user name must be 3 to 32'],
    [{ username: 'office', password: 'short', role: 'operator' }, 'at least 8 characters'],
    [{ username: 'shop', password: STAFF_PASSWORD, role: 'till', branch: '999' }, 'no branch "999"'],
    [{ username: 'taken', password: STAFF_PASSWORD, role: 'operator' }, 'the user name "taken" is taken'],
  ] as const)('refuses the account %j', async (input, message) => {
    await createStaffUser(server.app.db, { username: 'taken', password: STAFF_PASSWORD, role: 'operator' });
    // The account is tried twice, once for the error's class and once for its text. That works
    // only because a refused call stores nothing; otherwise the second try would complain of a
    // taken name.
    await expect(createStaffUser(server.app.db, input)).rejects.toThrow(StaffAccountError);
    await expect(createStaffUser(server.app.db, input)).rejects.toThrow(message);
  });
});
