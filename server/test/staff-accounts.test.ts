/*
 * Tests staff accounts from end to end: an admin managing them in the console, cashiers signing in
 * on a branch's till, the staff command, and the migration that brought in the newer roles. The
 * console and till tests drive a fresh server over its pages with logged-in agents, then compare
 * the answers with the account rows and the audit in the database. The server and the admin are
 * shared variables that the setup of each group fills before a test and a common hook closes after
 * it. The migration test stands apart and builds its own database, stopping at an older schema
 * first.
 */
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStaffCommand, runStaffCommand } from '../src/commands/staff.js';
import { migrate, migrations } from '../src/db/migrations.js';
import { verifyPassword } from '../src/lib/passwords.js';
import { createStaffUser } from '../src/services/staff.js';
import { freshPostgresDatabase, testDatabaseUrl } from './databases.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, STAFF_PASSWORD, staffAgent, staffLogin, type StaffAgent } from './staff.js';

/**
 * Replaced for each test by a beforeEach; the helpers below read it when they are called, so they
 * follow whichever server is current.
 */
let s: TestServer;
let admin: StaffAgent & { staffId: number };
afterEach(async () => s?.close());

/**
 * The filter keeps logins and till actions out of the result, so tests can compare the whole list,
 * in the order the entries were written.
 */
const staffAudit = () =>
  s.app.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'cashier_id', 'action', 'member_id', 'detail'])
    .where('action', 'like', 'console.staff.%')
    .orderBy('id')
    .execute();

/** The password a page shows once. */
const shownPassword = (html: string) => /<code class="new-password" id="new-password">([^<]+)<\/code>/.exec(html)?.[1];

/**
 * Gives undefined when there is no such account. The name is matched as stored, which is lower
 * case: TST.Till is found as tst.till.
 */
const account = (username: string) =>
  s.app.db.selectFrom('staff_users').selectAll().where('username', '=', username).executeTakeFirst();

/** Logs an agent in and tells how it went: the redirect, or the status. */
async function tryLogin(username: string, password: string) {
  // A new agent for each try, so no session from an earlier login can make a refused one look
  // successful.
  const agent = staffAgent(s);
  const page = await agent.post('/staff/login', { username, password });
  // A successful login redirects with 303; a refused one stays on a page with another status.
  return { agent, ok: page.status === 303 };
}

describe('staff accounts in the console', () => {
  beforeEach(async () => {
    s = await startServer();
    admin = await staffLogin(s, { username: 'boss', role: 'admin' });
  });

  it('adds a till account of a branch whose password is shown once and works, and audits it without the password', async () => {
    await admin.get('/staff/console/staff/new');
    const page = await admin.post('/staff/console/staff', { username: 'TST.Till', role: 'till', branch_id: '2' });
    // The answer is the page itself and not a redirect, because the password appears in this one
    // response and the list fetched below no longer has it.
    expect(page.status).toBe(200);
    const password = shownPassword(page.html)!;
    // Three groups of four with two hyphens, 14 characters in all; the digits 0 and 1 do not
    // occur.
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(pageText(page.html)).toContain('只顯示這一次');

    const stored = (await account('tst.till'))!;
    expect(stored).toMatchObject({ role: 'till', branch_id: 2, disabled: 0 });
    // What is stored is a hash, so the shown password can only be checked against it, not read
    // back.
    expect(await verifyPassword(password, stored.password_hash)).toBe(true);
    const list = await admin.get('/staff/console/staff');
    expect(list.html).not.toContain(password);
    // The row reads name, role, branch, state; \S+ stands for the branch's name, which the test
    // leaves open.
    expect(pageText(list.html)).toMatch(/tst\.till 收銀台 \S+ 使用中/);

    const { agent, ok } = await tryLogin('tst.till', password);
    expect(ok).toBe(true);
    expect((await agent.get('/staff/')).location).toBe('/staff/till');

    const rows = await staffAudit();
    // The detail is compared as a JSON string, so the order of its keys counts as well as their
    // values. cashier_id is null because an admin acted in the console, not a cashier on a till.
    expect(rows).toEqual([
      {
        staff_id: admin.staffId,
        cashier_id: null,
        action: 'console.staff.create',
        member_id: null,
        detail: JSON.stringify({ id: stored.id, username: 'tst.till', role: 'till', branchId: 2 }),
      },
    ]);
    expect(JSON.stringify(rows)).not.toContain(password);
  });

  // Each case breaks one rule: ab has two characters where three are the least, boss was made by
  // the setup, a till lacks its branch, branch 999 does not exist, root is not a role, and the
  // last name is empty.
  it.each([
    [{ username: 'ab', role: 'operator', branch_id: '' }, '「用戶名稱」須為 3 至 32 個'],
    [{ username: 'boss', role: 'operator', branch_id: '' }, '用戶名稱「boss」已被使用'],
    [{ username: 'new.till', role: 'till', branch_id: '' }, '收銀台及收銀員帳戶須選擇「分店」'],
    [{ username: 'new.till', role: 'cashier', branch_id: '999' }, '所選的分店不存在'],
    [{ username: 'new.till', role: 'root', branch_id: '' }, '「角色」的選項無效'],
    [{ username: '', role: 'viewer', branch_id: '' }, '「用戶名稱」必須填寫'],
  ])('refuses %j with a message, keeping what was typed, and adds nobody', async (form, message) => {
    await admin.get('/staff/console/staff/new');
    // Compared again after the post, so a refusal that still left a row behind would show.
    const before = await s.app.db.selectFrom('staff_users').select('id').execute();
    const page = await admin.post('/staff/console/staff', form);
    expect(page.status).toBe(400);
    expect(pageText(page.html)).toContain(message);
    // With an empty name there is nothing typed to look for.
    if (form.username) expect(page.html).toContain(`value="${form.username}"`);
    expect(await s.app.db.selectFrom('staff_users').select('id').execute()).toEqual(before);
    expect(await staffAudit()).toEqual([]);
  });

  it('disables an account (its sessions end, its logins are refused), enables it, and gives a new password once', async () => {
    const office = await staffLogin(s, { username: 'office', role: 'operator' });
    await admin.get('/staff/console/staff');
    expect((await admin.post(`/staff/console/staff/${office.staffId}/disable`)).location).toBe(
      `/staff/console/staff?saved=${office.staffId}&done=disabled`,
    );
    // The office agent's session was valid until now; being sent to the login page shows that
    // disabling ended it, not just that later logins fail.
    expect((await office.get('/staff/console/')).location).toMatch(/^\/staff\/login/);
    expect((await tryLogin('office', STAFF_PASSWORD)).ok).toBe(false);

    await admin.post(`/staff/console/staff/${office.staffId}/enable`);
    // Enabling brings the old password back into use but not the old session, so the test goes on
    // with a new login.
    const again = await tryLogin('office', STAFF_PASSWORD);
    expect(again.ok).toBe(true);

    const reset = await admin.post(`/staff/console/staff/${office.staffId}/password`);
    const password = shownPassword(reset.html)!;
    expect(password).toBeDefined();
    // The reset ends the session opened a moment ago, and from then on the old password fails and
    // the shown one works.
    expect((await again.agent.get('/staff/console/')).status).toBe(303);
    expect((await tryLogin('office', STAFF_PASSWORD)).ok).toBe(false);
    expect((await tryLogin('office', password)).ok).toBe(true);

    // Three entries for three actions; the names come from the detail, and the new password's
    // value is not looked for here.
    expect((await staffAudit()).map((r) => [r.action, JSON.parse(r.detail).username])).toEqual([
      ['console.staff.disable', 'office'],
      ['console.staff.enable', 'office'],
      ['console.staff.reset_password', 'office'],
    ]);
  });

  it('changes the role and the branch, ending the sessions; a move to or from cashier comes with a new password', async () => {
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    await admin.get(`/staff/console/staff/${till.staffId}`);
    const moved = await admin.post(`/staff/console/staff/${till.staffId}`, { role: 'till', branch_id: '2' });
    // Role till stays till, so no password is shown and the save redirects. The move to branch 2
    // alone is still enough to end the till's session, as the 303 below shows.
    expect(moved.location).toBe(`/staff/console/staff?saved=${till.staffId}&done=saved`);
    expect(await account('mk.till')).toMatchObject({ role: 'till', branch_id: 2 });
    expect((await till.get('/staff/till')).status).toBe(303);

    const toCashier = await admin.post(`/staff/console/staff/${till.staffId}`, { role: 'cashier', branch_id: '2' });
    const pin = shownPassword(toCashier.html)!;
    // A cashier gets a PIN of six digits in place of the longer password, and it replaces the
    // stored hash.
    expect(pin).toMatch(/^[0-9]{6}$/);
    expect(await verifyPassword(pin, (await account('mk.till'))!.password_hash)).toBe(true);

    // Branch 2 is sent along on purpose: a viewer must end up without a branch whatever the form
    // says.
    const toViewer = await admin.post(`/staff/console/staff/${till.staffId}`, { role: 'viewer', branch_id: '2' });
    const password = shownPassword(toViewer.html)!;
    expect(password).toHaveLength(14);
    // A console account belongs to no branch.
    expect(await account('mk.till')).toMatchObject({ role: 'viewer', branch_id: null });

    // Saving without a change changes and audits nothing.
    await admin.post(`/staff/console/staff/${till.staffId}`, { role: 'viewer', branch_id: '' });
    // Four saves leave three entries, since the last one changed nothing. The first entry also
    // holds the role and branch from before the move.
    expect((await staffAudit()).map((r) => [r.action, JSON.parse(r.detail)])).toEqual([
      [
        'console.staff.update',
        expect.objectContaining({
          role: 'till',
          branchId: 2,
          before: { role: 'till', branchId: 1 },
          newPassword: false,
        }),
      ],
      ['console.staff.update', expect.objectContaining({ role: 'cashier', newPassword: true })],
      ['console.staff.update', expect.objectContaining({ role: 'viewer', branchId: null, newPassword: true })],
    ]);
  });

  // The last value says whether a new password is due. Going from till to a console role, or up
  // from viewer to operator or from operator to admin, needs one; going down from admin to
  // operator or from operator to viewer keeps the old one.
  it.each([
    ['till', 'admin', true],
    ['till', 'operator', true],
    ['till', 'viewer', true],
    ['viewer', 'operator', true],
    ['operator', 'admin', true],
    ['admin', 'operator', false],
    ['operator', 'viewer', false],
  ] as const)('a change from %s to %s comes with a new password: %s', async (from, to, renewed) => {
    // Only the till account starts with a branch; the console roles belong to none.
    const agent = await staffLogin(s, { username: 'moved', role: from, ...(from === 'till' ? { branch: '1' } : {}) });
    await admin.get(`/staff/console/staff/${agent.staffId}`);
    const page = await admin.post(`/staff/console/staff/${agent.staffId}`, { role: to, branch_id: '' });
    expect((await account('moved'))!.role).toBe(to);
    // The sessions end either way.
    expect((await agent.get('/staff/')).location).toBe('/staff/login?next=%2Fstaff%2F');
    const password = shownPassword(page.html);
    // A page with status 200 when there is a password to show, a 303 redirect when there is not.
    // Comparing both at once catches a status that disagrees with the page.
    expect([page.status, password !== undefined]).toEqual([renewed ? 200 : 303, renewed]);
    // The old password works exactly when no new one was given.
    expect((await tryLogin('moved', STAFF_PASSWORD)).ok).toBe(!renewed);
    if (password) {
      const { agent: fresh, ok } = await tryLogin('moved', password);
      expect(ok).toBe(true);
      // The new login has the rights of the new role: the staff list opens for an admin and
      // answers 403 to the others.
      expect((await fresh.get('/staff/console/staff')).status).toBe(to === 'admin' ? 200 : 403);
    }
  });

  it("keeps an admin from locking themselves out: no change, disabling or new password of one's own account", async () => {
    await admin.get(`/staff/console/staff/${admin.staffId}`);
    for (const [path, body] of [
      [`/staff/console/staff/${admin.staffId}`, { role: 'operator', branch_id: '' }],
      [`/staff/console/staff/${admin.staffId}/disable`, {}],
      [`/staff/console/staff/${admin.staffId}/password`, {}],
    ] as const) {
      const page = await admin.post(path, body);
      // The edit form's path ends with the account's id and is answered as a bad form, 400; the
      // disable and password actions get 409. The path is part of the comparison so that a failure
      // names the request.
      expect([path, page.status]).toEqual([path, path.endsWith(String(admin.staffId)) ? 400 : 409]);
      expect(pageText(page.html)).toContain('自己的帳戶');
    }
    expect(await account('boss')).toMatchObject({ role: 'admin', disabled: 0 });
    // The refused requests must not have ended the admin's own session either.
    expect((await admin.get('/staff/console/staff')).status).toBe(200);
    expect(await staffAudit()).toEqual([]);
  });
});

describe('cashiers on a shared till', () => {
  // The till's agent, logged in with the till's account. Cashiers sign in on top of that session,
  // so both accounts appear in the audit.
  let till: StaffAgent & { staffId: number };
  beforeEach(async () => {
    s = await startServer();
    admin = await staffLogin(s, { username: 'boss', role: 'admin' });
    till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
  });

  it('a cashier that an admin made signs in with name and PIN on the branch till, and the audit names the cashier', async () => {
    await admin.get('/staff/console/staff/new');
    const made = await admin.post('/staff/console/staff', { username: 'Amy', role: 'cashier', branch_id: '1' });
    const pin = shownPassword(made.html)!;
    expect(pin).toMatch(/^[0-9]{6}$/);

    // Once the branch has a cashier, the till's page sends to the sign-in and carries the wanted
    // page along in next.
    expect((await till.get('/staff/till')).location).toBe('/staff/till/cashier?next=%2Fstaff%2Ftill');
    await till.get('/staff/till/cashier');
    // The PIN is made at random, so the wrong one is chosen to differ: 111111 if the PIN happens
    // to be 000000, otherwise 000000.
    const wrong = await till.post('/staff/till/cashier', {
      username: 'amy',
      pin: pin === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(401);
    expect(pageText(wrong.html)).toContain('收銀員名稱或密碼不正確');
    // The name is accepted in any case, as AMY signs in the account stored as amy, and next
    // decides where the till goes afterwards.
    const ok = await till.post('/staff/till/cashier', {
      username: 'AMY',
      pin,
      next: '/staff/till/member?code=60000001',
    });
    expect(ok.location).toBe('/staff/till/member?code=60000001');
    const member = await till.get('/staff/till/member?code=60000001');
    expect(pageText(member.html)).toContain('收銀員：amy');

    // The purchase form holds a key that the page gave out, and the post has to send it back.
    const key = /name="request_key" value="([^"]+)"/.exec(member.html)![1]!;
    const purchase = await till.post('/staff/till/purchase', {
      member_code: '60000001',
      amount: '250',
      receipt: 'MK-0001',
      request_key: key,
    });
    expect(purchase.status).toBe(200);

    await till.post('/staff/till/cashier/logout');
    // Signing the cashier off leaves the till itself logged in but its page redirecting again.
    expect((await till.get('/staff/till')).status).toBe(303);

    const cashierId = (await account('amy'))!.id;
    const rows = await s.app.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'cashier_id', 'action', 'detail'])
      .where('action', 'like', 'till.%')
      .orderBy('id')
      .execute();
    // Each action has both ids: the till as the account that acted and the cashier beside it. The
    // failed try names the cashier too, because the typed name matched an account, and the logout
    // still does although it ends the sign-in.
    expect(rows.map((r) => [r.action, r.staff_id, r.cashier_id])).toEqual([
      ['till.cashier.login.failed', till.staffId, cashierId],
      ['till.cashier.login', till.staffId, cashierId],
      ['till.member_lookup', till.staffId, cashierId],
      ['till.purchase', till.staffId, cashierId],
      ['till.cashier.logout', till.staffId, cashierId],
    ]);
    // The console's audit and the member's page name the cashier beside the till.
    expect(pageText((await admin.get('/staff/console/audit')).html)).toMatch(
      /mk\.till（收銀員 amy） \S+ 收銀台：記錄消費/,
    );
    // Filtered by the cashier, the audit gives the till's rows the cashier was signed in for.
    const byCashier = pageText((await admin.get(`/staff/console/audit?staff=${cashierId}`)).html);
    // One mention for each of the five rows above, so the filter drops none of them, the failed
    // sign-in included.
    expect(byCashier.match(/收銀員 amy/g)).toHaveLength(rows.length);
    expect(pageText((await admin.get('/staff/console/members/60000001')).html)).toContain(
      'mk.till（收銀員 amy） 收銀台：記錄消費',
    );
  });

  // The third value is the reason expected in the audit. The person at the till gets the same
  // status and message in each case, so the page does not tell which part was wrong.
  it.each([
    ['a cashier of another branch', { username: 'kt.amy', branch: '2', pin: '1357' }, 'other_branch'],
    ['a disabled cashier', { username: 'gone', branch: '1', pin: '1357', disabled: true }, 'disabled'],
    ['a wrong PIN', { username: 'amy', branch: '1', pin: '1357', typed: '7531' }, 'pin'],
    ['an unknown name', { username: 'amy', branch: '1', pin: '1357', as: 'nobody' }, 'unknown'],
    ['an operator', { username: 'office', branch: '', pin: STAFF_PASSWORD, role: 'operator' }, 'unknown'],
  ] as const)('refuses %s alike and audits why', async (_what, who, reason) => {
    // The cases are literal types with different optional fields; the cast gives them one shape,
    // so that typed, as, disabled and role can be read on each.
    const w = who as {
      username: string;
      branch: string;
      pin: string;
      typed?: string;
      as?: string;
      disabled?: boolean;
      role?: 'operator';
    };
    // Made directly through the service, with the case's PIN as password. An empty branch becomes
    // null, as the operator has none.
    await createStaffUser(s.app.db, {
      username: w.username,
      password: w.pin,
      role: w.role ?? 'cashier',
      branch: w.branch || null,
    });
    if (w.disabled)
      await s.app.db.updateTable('staff_users').set({ disabled: 1 }).where('username', '=', w.username).execute();
    // A cashier of branch 1 that can sign in, so that the till asks for one.
    await createStaffUser(s.app.db, { username: 'bea', password: '8642', role: 'cashier', branch: '1' });
    await till.get('/staff/till/cashier');
    // as and typed replace the real name or PIN when a case has them: amy with PIN 1357 sends 7531
    // in the wrong-PIN case, and nobody with 1357 in the unknown-name case. The others send
    // correct credentials and must fail all the same.
    const page = await till.post('/staff/till/cashier', { username: w.as ?? w.username, pin: w.typed ?? w.pin });
    expect(page.status).toBe(401);
    expect(pageText(page.html)).toContain('收銀員名稱或密碼不正確');
    expect((await till.get('/staff/till')).status).toBe(303);
    const row = await s.app.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'till.cashier.login.failed')
      .executeTakeFirstOrThrow();
    // The audit keeps the name as typed and the true reason, but not the PIN: toEqual would fail
    // on a further field.
    expect(JSON.parse(row.detail)).toEqual({ username: w.as ?? w.username, reason });
  });

  it('limits PIN tries per till session', async () => {
    // The server from the setup is closed here because s is about to be replaced, and the hook
    // after the test closes only the one that s holds then.
    await s.close();
    // Only the login limit is low; the others are set to 1000 so that they cannot be what refuses
    // the fourth try.
    s = await startServer({ rateLimit: { loginMax: 3, addressMax: 1000, resetMax: 1000, uploadMax: 1000 } });
    await createStaffUser(s.app.db, { username: 'amy', password: '2468', role: 'cashier', branch: '1' });
    // The agent from the setup belongs to the closed server, so the till logs in again on the new
    // one.
    till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    await till.get('/staff/till/cashier');
    const statuses = [];
    for (const pin of ['0000', '0001', '0002', '2468']) {
      // The name changes with each try, amy0 to amy3, so a limit counted by name would see one try
      // each and never trip. The fourth answer is 429 because the tries add up over the till's
      // session.
      statuses.push((await till.post('/staff/till/cashier', { username: `amy${statuses.length}`, pin })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('signs the cashier off the till when the cashier is disabled', async () => {
    await createStaffUser(s.app.db, { username: 'amy', password: '2468', role: 'cashier', branch: '1' });
    // A second cashier who stays enabled keeps the branch one with cashiers, so the till goes on
    // asking for a sign-in after amy is disabled.
    await createStaffUser(s.app.db, { username: 'bea', password: '8642', role: 'cashier', branch: '1' });
    await till.get('/staff/till/cashier');
    await till.post('/staff/till/cashier', { username: 'amy', pin: '2468' });
    expect((await till.get('/staff/till')).status).toBe(200);
    const amy = (await account('amy'))!;
    await admin.get('/staff/console/staff');
    await admin.post(`/staff/console/staff/${amy.id}/disable`);
    // The till keeps its own login: it is sent to the cashier sign-in, not to the staff login.
    expect((await till.get('/staff/till')).location).toBe('/staff/till/cashier?next=%2Fstaff%2Ftill');
    // The cashier is taken out of the stored session too, not merely ignored when a page is
    // opened.
    expect(
      await s.app.db.selectFrom('staff_sessions').select('cashier_id').where('cashier_id', 'is not', null).execute(),
    ).toEqual([]);
    // With no cashier left to sign in, the branch's till works as one without cashiers.
    await s.app.db.updateTable('staff_users').set({ disabled: 1 }).where('username', '=', 'bea').execute();
    expect((await till.get('/staff/till')).status).toBe(200);
  });
});

describe('the staff command for the new roles', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  it('makes the first admin, and a cashier with a PIN of 4 to 8 digits only', async () => {
    const db = s.app.db;
    // Parses and runs a command as the command line would, with a function in the place where the
    // password is asked for.
    const run = (argv: string[], password: string) =>
      runStaffCommand(db, parseStaffCommand(argv), async () => password);
    expect(await run(['add', 'boss', '--role', 'admin'], 'boss-pass-2026')).toEqual([
      'Created admin account "boss". It logs in at /staff/.',
    ]);
    // Three digits are one too few and nine one too many; the other two have letters, one of them
    // at an allowed length of eight.
    for (const pin of ['123', '123456789', '12a4', 'abcdefgh']) {
      await expect(run(['add', 'amy', '--role', 'cashier', '--branch', '1'], pin)).rejects.toThrow(
        "a cashier's PIN must be 4 to 8 digits",
      );
    }
    // The name amy is still free here, which also shows that the refused commands created no
    // account.
    expect(await run(['add', 'amy', '--role', 'cashier', '--branch', '1'], '2468')).toEqual([
      expect.stringMatching(
        /^Created cashier account "amy" of the branch .+ \(1\)\. It signs in with its PIN on that branch's till\.$/,
      ),
    ]);
    // The PIN rule follows the account's role, so it applies to a later password change as well as
    // to the creation.
    await expect(run(['passwd', 'amy'], 'long-password')).rejects.toThrow("a cashier's PIN must be 4 to 8 digits");
    // The command worked on the server's own database, so the new admin can log in there at once.
    const admin = await staffAgent(s).post('/staff/login', { username: 'boss', password: 'boss-pass-2026' });
    expect(admin.status).toBe(303);
  });
});

describe('the staff office migration', () => {
  it('keeps the staff, their sessions, till keys and audit of a database made before it, and makes its members searchable', async () => {
    const pgDb = testDatabaseUrl ? await freshPostgresDatabase() : undefined;
    // The same steps run on PostgreSQL when a test database is configured, and otherwise on an
    // SQLite database in memory.
    const db = new Kysely<any>({
      dialect: pgDb
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 2 }) })
        : new SqliteDialect({ database: Object.assign(new BetterSqlite3(':memory:'), {}) }),
    });
    try {
      // The names begin with a number padded to four digits, so comparing them as strings follows
      // their order; this keeps everything up to and including 0007_staff.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= '0007_staff'));
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const stamp = new Date().toISOString();
      // The first branch of an empty database gets id 1, which the till account below relies on.
      await db.insertInto('branches').values({ name: '旺角店' }).execute();
      const { id } = await db
        .insertInto('staff_users')
        .values({
          username: 'mk.till',
          password_hash: 'h',
          role: 'till',
          branch_id: 1,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session, the audit entry and the till request all point at the staff row, so they
      // would show it if the migration lost rows while changing the staff table.
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: 't', staff_id: id, created_at: stamp, expires_at: stamp })
        .execute();
      await db.insertInto('staff_audit').values({ staff_id: id, action: 'login', created_at: stamp }).execute();
      await db
        .insertInto('till_requests')
        .values({ key: 'k', staff_id: id, action: 'purchase', result_json: '{}', created_at: stamp })
        .execute();

      await db
        .insertInto('members')
        .values({
          mbr_code: '60000099',
          last_name: '陳',
          mbr_name: 'Tai Man',
          mbr_mobile: '91112222',
          mbr_email: 'TM@Example.com',
          password_hash: 'h',
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();

      expect(await migrate(db)).toContain('0011_staff_office');
      // The members already there can be searched.
      expect(await db.selectFrom('members').select('search_text').execute()).toEqual([
        { search_text: '陳tai man\u0001tai man 陳\u000191112222\u0001tm@example.com\u000160000099' },
      ]);
      expect(await db.selectFrom('staff_users').select(['id', 'username', 'role', 'branch_id']).execute()).toEqual([
        { id, username: 'mk.till', role: 'till', branch_id: 1 },
      ]);
      // A session from before the migration gets the new column as null, meaning that no cashier
      // is signed in.
      expect(await db.selectFrom('staff_sessions').select(['staff_id', 'cashier_id']).execute()).toEqual([
        { staff_id: id, cashier_id: null },
      ]);
      expect(await db.selectFrom('staff_audit').select('action').execute()).toEqual([{ action: 'login' }]);
      expect(await db.selectFrom('till_requests').select('key').execute()).toEqual([{ key: 'k' }]);
      // The new roles go in; others are still refused.
      await db
        .insertInto('staff_users')
        .values({ username: 'boss', password_hash: 'h', role: 'admin', created_at: stamp, updated_at: stamp })
        .execute();
      // The refusal comes from the database's own check constraint, since the insert bypasses the
      // services. The pattern ignores case because the two engines word the error differently.
      await expect(
        db
          .insertInto('staff_users')
          .values({ username: 'x', password_hash: 'h', role: 'root', created_at: stamp, updated_at: stamp })
          .execute(),
      ).rejects.toThrow(/check/i);
    } finally {
      // The connections close first: PostgreSQL does not normally drop a database that still has
      // some open.
      await db.destroy();
      await pgDb?.drop();
    }
  });
});
