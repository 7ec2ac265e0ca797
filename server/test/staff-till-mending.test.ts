// The till's day: receipts, request keys bound to their purchase, approval and the daily
// ceiling, reversals, undoing a coupon's use, operators' adjustments and earning campaigns.
// Campaign periods are Hong Kong time, the scheme's local time.
process.env['TZ'] = 'Asia/Hong_Kong';

import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import type { Tables } from '../src/db/schema.js';
import { adjustPoints } from '../src/services/adjustments.js';
import { campaignHolds, createCampaign, earnedPoints, type CampaignInput } from '../src/services/campaigns.js';
import { recordPurchase, reversePurchase, TillRefusal, type PurchaseRules } from '../src/services/till.js';
import { createStaffUser } from '../src/services/staff.js';
import { isoDate, isoDateTime } from '../src/lib/dates.js';
import { freshPostgresDatabase, testDatabaseUrl } from './databases.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, staffLogin, STAFF_PASSWORD, type StaffAgent } from './staff.js';

/**
 * The two figures are separate periods: 480 points end on 31 December of this year and 750 a year
 * later, 1,230 together. Tests that call memberView for this member pass the mobile number
 * 91234567, not this code. Many expected balances below are worked out from these figures, so
 * changing the member's starting points breaks them.
 */
const DEMO = '60000001'; // 金卡會員, 480 + 750 points
/**
 * This member logs in with the mobile number 95678901. Here it serves as the second member, where
 * a receipt or request key first used for DEMO comes back under another code.
 */
const PLAIN = '60000006'; // 普通會員, 300 + 200 points
/**
 * Unused, still valid and usable at branch 1 when a server starts. The redeem and undo tests rely
 * on that starting state.
 */
const OPEN_COUPON = '910000000015';
/**
 * Taken from the real clock, so the expected expiry dates move with the year in which the tests
 * run.
 */
const YEAR = new Date().getFullYear();

/**
 * Units are mixed here. The approval limit is in cents (500,000 is HK$5,000) while dailyPoints is
 * in whole points. With perDollars 10, HK$250 earns 25 points and HK$99 earns 9, the fraction
 * being dropped. With years 1, points expire on 31 December of the year after the purchase.
 */
const rules: PurchaseRules = {
  perDollars: 10,
  years: 1,
  approvalAboveCents: 500_000,
  dailyPoints: 50_000,
  campaignMaxMultiple: 10,
};

/**
 * Shared by the helpers below, which read it at the moment they are called. A test must therefore
 * have assigned a started server before it uses memberId, memberView or tillAccount.
 */
let server: TestServer;
/**
 * Counts up across the whole run and is not reset between tests, so two keys made in the same
 * millisecond still differ.
 */
let keys = 0;
/**
 * A new request key on each call, at least 20 characters long. A repeated key would be answered as
 * a repeat or refused as used for something else, so tests that mean to reach another rule, such
 * as a receipt seen before, take a fresh one.
 */
const key = () => `test-key-${Date.now()}-${++keys}`.padEnd(20, 'x');

/**
 * Throws when no member has the code, so a missing row stops the test here instead of passing
 * undefined into a later query.
 */
async function memberId(code: string) {
  return (await server.app.db.selectFrom('members').select('id').where('mbr_code', '=', code).executeTakeFirstOrThrow())
    .id;
}

/** What the member's app gets: the periods and the latest transactions. */
async function memberView(mobile: string) {
  // Goes through the public API with a real login instead of reading tables, so the assertions
  // cover what a member would see. The member code comes from the login's answer, which is why
  // callers give a mobile number.
  const { token, user } = await server.loginPhone(mobile);
  const code = user.mbr_code;
  return {
    periods: (await server.json('/api/member/bonusPeriod', { mbr_code: code }, token)).body.data as {
      /**
       * In points, unlike the points_x100 column, which holds hundredths: a stored 500 shows here
       * as 5.
       */
      Bonus: number;
      expire_date: string;
    }[],
    trans: (await server.json('/api/member/recentTrxNew', { mbr_code: code }, token)).body.data as Record<
      string,
      unknown
    >[],
    coupons: (await server.json('/api/coupon/myCoupon', { mbr_code: code }, token)).body as Record<string, unknown>[],
  };
}

/**
 * Adds the account through the service, without a login, for tests that call recordPurchase or
 * reversePurchase directly. The result has the shape these functions take as staff.
 */
async function tillAccount(username: string, branch: string) {
  const { id } = await createStaffUser(server.app.db, { username, role: 'till', branch, password: STAFF_PASSWORD });
  // The branch goes in as text ('1') but the services want its numeric id, so the id is read back
  // from the row that was written.
  const row = await server.app.db
    .selectFrom('staff_users')
    .select('branch_id')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, branchId: row.branch_id };
}

// The optional call matters for the time zone check, which runs first and starts no server.
afterEach(async () => server?.close());

/** An empty database of the engine under test, with no migration run. */
async function bareDatabase(): Promise<{ db: Kysely<Tables>; close(): Promise<void> }> {
  // The same migration tests run on either engine: PostgreSQL when a test database address is set,
  // otherwise SQLite. Callers get a db and a close function and need not know which one it is.
  if (testDatabaseUrl) {
    const database = await freshPostgresDatabase();
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
    });
    return {
      db,
      // The order matters: PostgreSQL refuses to drop a database that still has open connections,
      // so the pool is ended first.
      async close() {
        await db.destroy();
        await database.drop();
      },
    };
  }
  // An in-memory database disappears with its connection, so destroying the Kysely instance is the
  // whole clean-up.
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  return { db, close: () => db.destroy() };
}

describe('the time zone of these tests', () => {
  it('is Hong Kong', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so eight hours ahead is -480. If
    // this fails, look here before the date tests below: they build days, midnights and campaign
    // periods from local time.
    expect(new Date('2026-06-01T00:00:00Z').getTimezoneOffset()).toBe(-480);
  });
});

describe("the staff side's own missing page", () => {
  it('answers a mistyped staff address, also where the built app is served with its fallback', async () => {
    // A stand-alone folder with one page whose text, "member app", occurs in no staff page.
    // Finding that text in a reply shows that the fallback answered.
    const appDir = mkdtempSync(join(tmpdir(), 'kelvra-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>member app</title>');
    try {
      server = await startServer({ appDir });
      const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
      // One address directly under /staff, one under the till and one under the console. The till
      // account gets 404 for the console address too, since no such page exists there.
      for (const path of ['/staff/tll', '/staff/till/nothing', '/staff/console/x/y']) {
        const page = await till.get(path);
        expect(page.status, path).toBe(404);
        expect(pageText(page.html), path).toContain('找不到此頁');
        expect(page.html, path).not.toContain('member app');
      }
      // The app's own addresses still get the app.
      expect(await (await fetch(`${server.base}/tabs/news`)).text()).toContain('member app');
    } finally {
      // Runs when an assertion fails as well, so a failed test leaves no folder behind in the
      // system's temporary directory.
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('points kept per expiry date', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it('adds each purchase to the period of its expiry date, so that at most two are live', async () => {
    const till = await tillAccount('mk.till', '1');
    // Writes the offset out, so that the instant is Hong Kong time by its own text. The last case
    // depends on this: 23:59 on 31 December must still fall in YEAR and not in the next one.
    const at = (text: string) => new Date(`${text}+08:00`);
    // Purchases through a year and into the next: January's, June's and December's points
    // all expire at the end of the next year.
    const cases: [string, string, string[]][] = [
      [`${YEAR}-01-02T10:00:00`, '100', [`${YEAR}-12-31`, `${YEAR + 1}-12-31`]],
      [`${YEAR}-06-30T10:00:00`, '200', [`${YEAR}-12-31`, `${YEAR + 1}-12-31`]],
      [`${YEAR}-12-31T23:59:00`, '300', [`${YEAR}-12-31`, `${YEAR + 1}-12-31`]],
    ];
    // The purchases add up on one server, so each round also checks that the earlier ones opened
    // no extra period. HK$100, 200 and 300 earn 10, 20 and 30 points, and 750 grows to 760, 780
    // and 810.
    for (const [when, amount, expiries] of cases) {
      // The last argument replaces the clock for this purchase alone. memberView afterwards still
      // asks the server at the real time, which is why the 480 points ending this year stay listed
      // even after the purchase dated 31 December.
      await recordPurchase(
        server.app.db,
        { staff: till, memberCode: DEMO, amountCents: Number(amount) * 100, receipt: `P${amount}`, key: key(), rules },
        at(when),
      );
      const { periods } = await memberView('91234567');
      expect(
        periods.map((p) => p.expire_date),
        when,
      ).toEqual(expiries);
    }
    const { periods } = await memberView('91234567');
    // 750 + 10 + 20 + 30 in next year's period; the rewards tab's rule (two entries: both) is the member page's.
    expect(periods).toEqual([
      { Bonus: 480, expire_date: `${YEAR}-12-31` },
      { Bonus: 810, expire_date: `${YEAR + 1}-12-31` },
    ]);
  });

  it('moves periods that end on another day to the 31 December of their year, when the schema is brought up to date', async () => {
    // A database of the schema before: members with periods that end mid-year.
    const bare = await bareDatabase();
    try {
      // Kysely's migrator is driven by hand so that it can stop part of the way. The provider
      // hands it the application's own list of migrations, so the test runs the real steps.
      const migrator = new Migrator({ db: bare.db, provider: { getMigrations: async () => migrations } });
      // migrateTo reports a failure in its result instead of throwing, so without this check a
      // failed migration would surface later as a puzzling query error. From here up to
      // migrateToLatest, the inserts may name only columns that exist at this step.
      expect((await migrator.migrateTo('0007_staff')).error).toBeUndefined();
      const now = new Date().toISOString();
      // Inserts the smallest member row that will do and returns its id. Nobody logs in as these
      // members, so the password hash need not be a real one.
      const member = async (code: string) =>
        (
          await bare.db
            .insertInto('members')
            .values({ mbr_code: code, password_hash: 'x', created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const a = await member('70000001');
      const b = await member('70000002');
      // Member a has three live periods in one year, to be merged: 1000 + 2050 + 500 gives 3550
      // hundredths. Member b has one that already ends on 31 December and must come through
      // unchanged, which also shows that points are not mixed between members.
      await bare.db
        .insertInto('bonus_periods')
        .values([
          { member_id: a, expire_date: `${YEAR + 1}-03-31`, points_x100: 1000 },
          { member_id: a, expire_date: `${YEAR + 1}-09-30`, points_x100: 2050 },
          { member_id: a, expire_date: `${YEAR + 1}-12-31`, points_x100: 500 },
          // Expired: it stays as it is.
          { member_id: a, expire_date: `${YEAR - 1}-03-31`, points_x100: 700 },
          { member_id: b, expire_date: `${YEAR}-12-31`, points_x100: 100 },
          // Expired already: it stays expired.
          { member_id: b, expire_date: `${YEAR - 1}-06-30`, points_x100: 900 },
        ])
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Sorted by member and date because the comparison below is sensitive to order and a
      // database promises none without a sort.
      const rows = await bare.db
        .selectFrom('bonus_periods')
        .select(['member_id', 'expire_date', 'points_x100'])
        .orderBy('member_id')
        .orderBy('expire_date')
        .execute();
      // Moving last year's 31 March or 30 June to December would not bring those points back to
      // life, yet the expected rows keep the original dates: expired periods are left exactly as
      // they were.
      expect(rows).toEqual([
        { member_id: a, expire_date: `${YEAR - 1}-03-31`, points_x100: 700 },
        { member_id: a, expire_date: `${YEAR + 1}-12-31`, points_x100: 3550 },
        { member_id: b, expire_date: `${YEAR - 1}-06-30`, points_x100: 900 },
        { member_id: b, expire_date: `${YEAR}-12-31`, points_x100: 100 },
      ]);
    } finally {
      await bare.close();
    }
  });
});

describe('receipts and request keys', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it('records a receipt once per branch and names its first record when it comes again', async () => {
    const a = await tillAccount('mk.till', '1');
    const b = await tillAccount('mk.till2', '1');
    const other = await tillAccount('cwb.till', '2');
    const db = server.app.db;
    await recordPurchase(db, { staff: a, memberCode: DEMO, amountCents: 25_000, receipt: 'A1001', key: key(), rules });
    // A null in the last place means the purchase is accepted. The refused attempts differ from
    // the first record in member and amount as well, so it is the branch and receipt together that
    // decide.
    const cases: [string, { id: number; branchId: number | null }, string, RegExp | null][] = [
      ['the same till again', a, 'A1001', /收據 A1001 已於 .+ 由收銀台 mk\.till 記錄（25 分）/],
      ['another till of the branch', b, 'A1001', /收據 A1001 已於 .+ 由收銀台 mk\.till 記錄（25 分）/],
      ['another branch', other, 'A1001', null],
    ];
    for (const [name, staff, receipt, refusal] of cases) {
      // Each attempt has its own key, so a refusal comes from the receipt and not from a repeated
      // request. HK$99 at one point per HK$10 gives 9.9, which is recorded as 9.
      const attempt = recordPurchase(db, { staff, memberCode: PLAIN, amountCents: 9_900, receipt, key: key(), rules });
      if (refusal) await expect(attempt, name).rejects.toThrow(refusal);
      else await expect(attempt, name).resolves.toMatchObject({ points: 9, receipt });
    }
  });

  it('compares the receipts stored before by their letters and digits, keeping a later one that collides apart', async () => {
    const bare = await bareDatabase();
    try {
      const migrator = new Migrator({ db: bare.db, provider: { getMigrations: async () => migrations } });
      // Stops at the step before receipts get their comparison key, so that rows which collide
      // under the new rule can still be inserted.
      expect((await migrator.migrateTo('0014_unactivated_index')).error).toBeUndefined();
      const now = new Date().toISOString();
      const { id: memberId } = await bare.db
        .insertInto('members')
        .values({ mbr_code: '70000001', password_hash: 'x', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Branch, receipt: A-1 and A1 came to the same branch, as the old comparison let them.
      const stored: [number, string][] = [
        [1, 'A-1'],
        [1, 'A1'],
        [2, 'A1'],
        [1, 'B/2.'],
      ];
      // The ids are kept because the migration writes a row's own id into its key when the plain
      // key is already taken. The expected value for the second row can only be built from the id
      // it received.
      const ids: number[] = [];
      for (const [branchId, receipt] of stored) {
        const row = await bare.db
          .insertInto('transactions')
          .values({ member_id: memberId, kind: 'purchase', branch_id: branchId, receipt_no: receipt, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await bare.db
        .selectFrom('transactions')
        .select(['receipt_no', 'receipt_key'])
        .orderBy('id')
        .execute();
      // Letters and digits alone make the key, so 'A-1' and 'A1' at branch 1 both come to A1. The
      // earlier row keeps it and the later one gets its id appended. Branch 2 has its own A1
      // without a suffix, since keys are compared within a branch. The receipt number as typed
      // stays untouched.
      expect(rows).toEqual([
        { receipt_no: 'A-1', receipt_key: 'A1' },
        { receipt_no: 'A1', receipt_key: `A1#${ids[1]}` },
        { receipt_no: 'A1', receipt_key: 'A1' },
        { receipt_no: 'B/2.', receipt_key: 'B2' },
      ]);
      // Both calls made with this are expected to be refused, each with a fresh key, so that the
      // stored receipt is the reason.
      const buy = (receipt: string, branchId: number) =>
        recordPurchase(bare.db, {
          staff: { id: 1, branchId },
          memberCode: '70000001',
          amountCents: 10_000,
          receipt,
          key: key(),
          rules,
        });
      // 'A.1' also reduces to A1 and meets the row that holds the plain key. The message therefore
      // names A-1 as it was first typed, not the form just entered.
      await expect(buy('A.1', 1)).rejects.toThrow(/收據 A-1 已於/);
      await expect(buy('B2', 1)).rejects.toThrow(/收據 B\/2\. 已於/);
    } finally {
      await bare.close();
    }
  });

  it('honours a request key only with the same member, amount and receipt', async () => {
    const till = await tillAccount('mk.till', '1');
    const db = server.app.db;
    const k = key();
    // The base request that each case changes in one field. The key stays the same throughout,
    // because what is being checked is which changes stop it from counting as a repeat.
    const first = { staff: till, memberCode: DEMO, amountCents: 25_000, receipt: 'K1', key: k, rules };
    expect(await recordPurchase(db, first)).toMatchObject({ repeated: false, points: 25 });
    const cases: [string, Partial<typeof first>, boolean][] = [
      ['the same', {}, true],
      ['another member', { memberCode: PLAIN }, false],
      ['another amount', { amountCents: 99_900 }, false],
      ['another receipt', { receipt: 'K2' }, false],
    ];
    // An identical request gets the first answer back, marked as repeated, so a till that lost the
    // reply can send it again. A change of member, amount or receipt is refused instead of being
    // answered with a purchase that does not match.
    for (const [name, change, honoured] of cases) {
      const attempt = recordPurchase(db, { ...first, ...change });
      if (honoured)
        await expect(attempt, name).resolves.toMatchObject({ repeated: true, points: 25, memberCode: DEMO });
      else await expect(attempt, name).rejects.toThrow(/已用於另一項記錄/);
    }
    // Asks for both receipt numbers, because the last case tried K2 with the used key. One row in
    // total shows that neither the repeat nor the refused variants wrote anything.
    const purchases = await db
      .selectFrom('transactions')
      .select('id')
      .where('receipt_no', 'in', ['K1', 'K2'])
      .execute();
    expect(purchases).toHaveLength(1);
  });

  it('refuses a reloaded page sending the same receipt, and two tills with one receipt at once record it once', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const otherTill = await staffLogin(server, { username: 'mk.till2', role: 'till', branch: '1' });
    // Loads the member's page and takes the request key from its form. Loading it again gives a
    // new key, which is how a reloaded page gets past the repeat check and has to be stopped by
    // the receipt instead.
    const form = async (agent: StaffAgent) => {
      const page = await agent.get(`/staff/till/member?code=${DEMO}`);
      return /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    };
    // The receipt is sent in lower case with blanks around and inside it. The reply shows R2001,
    // so the number is tidied before it is stored and the next post, typed cleanly, meets the same
    // receipt.
    const first = await till.post('/staff/till/purchase', {
      member_code: DEMO,
      amount: '250',
      receipt: ' r 2001 ',
      request_key: await form(till),
    });
    expect(pageText(first.html)).toContain('收據 R2001');
    const reloaded = await till.post('/staff/till/purchase', {
      member_code: DEMO,
      amount: '250',
      receipt: 'R2001',
      request_key: await form(till),
    });
    expect(reloaded.status).toBe(409);
    expect(pageText(reloaded.html)).toMatch(
      /收據 R2001 已於 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 由收銀台 mk\.till 記錄（25 分）/,
    );

    // Both keys are fetched beforehand, so that the two posts below start together and are not
    // held apart by a page load.
    const [ka, kb] = [await form(till), await form(otherTill)];
    const both = await Promise.all([
      till.post('/staff/till/purchase', { member_code: DEMO, amount: '100', receipt: 'R2002', request_key: ka }),
      otherTill.post('/staff/till/purchase', { member_code: PLAIN, amount: '100', receipt: 'R2002', request_key: kb }),
    ]);
    // Either till may win, so the statuses are sorted before comparing. The loser must get a
    // proper 409, not a server error from the database.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const rows = await server.app.db
      .selectFrom('transactions')
      .select('id')
      .where('receipt_no', '=', 'R2002')
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('approval above the limit and the daily ceiling', () => {
  beforeEach(async () => {
    // Here the settings are in dollars and points: approval above HK$5,000 and 1,000 points a day
    // for each till. The amounts in this group are chosen to fit within that ceiling.
    server = await startServer({ staff: { tillApprovalAbove: 5000, tillDailyPoints: 1000 } });
  });

  it('asks for an operator above HK$5,000 and records the purchase once one approves it', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    await createStaffUser(server.app.db, { username: 'office', role: 'operator', password: 'office-pass-1' });
    await createStaffUser(server.app.db, { username: 'cwb.till', role: 'till', branch: '2', password: 'till-pass-2' });
    const page = await till.get(`/staff/till/member?code=${DEMO}`);
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const post = (fields: Record<string, string>) =>
      till.post('/staff/till/purchase', { member_code: DEMO, request_key: requestKey, ...fields });

    // Exactly HK$5,000 needs no approval, as the limit is meant as "above". It earns 500 points,
    // half of the till's day.
    const atLimit = await post({ amount: '5000', receipt: 'B1' });
    expect(atLimit.status).toBe(200);

    // The first key now belongs to purchase B1, so the second purchase needs one from a new page.
    const page2 = await till.get(`/staff/till/member?code=${DEMO}`);
    const k2 = /name="request_key" value="([^"]+)"/.exec(page2.html)![1]!;
    // Ten cents above the limit. It still earns 500 points, since the ten cents do not make
    // another HK$10, and 500 + 500 just reaches the ceiling of 1,000 without passing it.
    const big = { member_code: DEMO, request_key: k2, amount: '5000.10', receipt: 'B2' };
    const asked = await till.post('/staff/till/purchase', big);
    // 202 stands for asked but not recorded. The page carries a token that has to come back with
    // the approver's name and password.
    expect(asked.status).toBe(202);
    expect(pageText(asked.html)).toContain('須由營運部人員批准');
    const token = /name="approval_token" value="([^"]+)"/.exec(asked.html)![1]!;
    // The refusals come first on purpose: the same token and request key must still work for the
    // operator after a wrong password and an account of the wrong role.
    const cases: [string, Record<string, string>, number, string][] = [
      [
        'a wrong password',
        { approver_username: 'office', approver_password: 'nope-nope' },
        401,
        '批准人的用戶名稱或密碼不正確',
      ],
      ['a till account', { approver_username: 'cwb.till', approver_password: 'till-pass-2' }, 401, '須為營運部帳戶'],
      ['an operator', { approver_username: 'office', approver_password: 'office-pass-1' }, 200, '由 office 批准'],
    ];
    for (const [name, approval, status, text] of cases) {
      const reply = await till.post('/staff/till/purchase', { ...big, approval_token: token, ...approval });
      expect(reply.status, name).toBe(status);
      expect(pageText(reply.html), name).toContain(text);
    }
    const rows = await server.app.db
      .selectFrom('transactions')
      .select('bonus_x100')
      .where('receipt_no', '=', 'B2')
      .execute();
    expect(rows).toEqual([{ bonus_x100: 50_000 }]);
    // Newest entry first, because purchase B1 was made earlier in the same test and the approver
    // belongs to B2.
    const audit = await server.app.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'till.purchase')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail)).toMatchObject({ receipt: 'B2', approvedBy: 'office' });
  });

  it('sends a purchase to the console, where one operator approves it once and it is recorded for the till', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await till.get(`/staff/till/member?code=${DEMO}`);
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    // Kept as one object because the same fields are sent four times: to the purchase address,
    // twice to the approvals address, and once more after the approval. The request key in it ties
    // these together.
    const form = { member_code: DEMO, amount: '8000', receipt: 'H1', request_key: requestKey };
    const asked = await till.post('/staff/till/purchase', form);
    expect(asked.html).toContain('action="/staff/till/approvals"');
    const sent = await till.post('/staff/till/approvals', form);
    expect(sent.status).toBe(303);
    // The same form again: the same request.
    expect((await till.post('/staff/till/approvals', form)).location).toBe(sent.location);
    expect(pageText((await till.get(sent.location!)).html)).toContain('已送交營運部批准');

    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    const list = await operator.get('/staff/console/approvals');
    // The console lists requests under their own id, which the approve and refuse addresses need.
    // The pattern takes the first one listed, and here there is just one.
    const id = /data-approval="(\d+)"/.exec(list.html)![1]!;
    expect(pageText(list.html)).toMatch(/mk\.till .*陳大文（60000001） HK\$ 8,000\.00 H1/);
    const approved = await operator.post(`/staff/console/approvals/${id}/approve`);
    expect(approved.status).toBe(200);
    expect(pageText(approved.html)).toContain('收據 H1（HK$ 8,000.00）已批准並記錄（已記錄，獲得 800 分）');
    // Decided once: another operator's refusal comes too late.
    const other = await staffLogin(server, { username: 'office2', role: 'operator' });
    await other.get('/staff/console/approvals');
    // Sent after the approval has gone through. It must neither undo the purchase nor report
    // success, so the reply is a conflict.
    const late = await other.post(`/staff/console/approvals/${id}/refuse`);
    expect(late.status).toBe(409);
    expect(pageText(late.html)).toContain('這項要求已經處理');

    const rows = await server.app.db
      .selectFrom('transactions')
      .select(['bonus_x100', 'staff_id', 'branch_id'])
      .where('receipt_no', '=', 'H1')
      .execute();
    // HK$8,000 earns 800 points, stored as 80,000 hundredths. The row carries the till's account
    // and branch and not the operator's, so the purchase belongs to the till that sent it.
    expect(rows).toEqual([{ bonus_x100: 80_000, staff_id: till.staffId, branch_id: 1 }]);
    expect(pageText((await till.get(sent.location!)).html)).toContain('已由 office 批准並記錄（已記錄，獲得 800 分）');
    // The till's form sent again answers with the recorded purchase and records nothing.
    const again = await till.post('/staff/till/purchase', form);
    expect(pageText(again.html)).toContain('沒有重複記錄');
    expect(
      await server.app.db.selectFrom('transactions').select('id').where('receipt_no', '=', 'H1').execute(),
    ).toHaveLength(1);
  });

  it('records nothing for a request the console refuses, or whose receipt was recorded meanwhile', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    // Takes a new key from a new page on each call. Each request and the purchase made at the till
    // need keys of their own, or one would be taken for a repeat of another.
    const keyOf = async () =>
      /name="request_key" value="([^"]+)"/.exec((await till.get(`/staff/till/member?code=${DEMO}`)).html)![1]!;
    const refusedAt = (
      await till.post('/staff/till/approvals', {
        member_code: DEMO,
        amount: '6000',
        receipt: 'J1',
        request_key: await keyOf(),
      })
    ).location!;
    const laterAt = (
      await till.post('/staff/till/approvals', {
        member_code: DEMO,
        amount: '7000',
        receipt: 'J2',
        request_key: await keyOf(),
      })
    ).location!;
    // J2 recorded meanwhile, with an operator at the till.
    await createStaffUser(server.app.db, { username: 'office', role: 'operator', password: 'office-pass-1' });
    // Same member, amount and receipt as the waiting request but a different key. The later
    // approval thus runs into the receipt recorded meanwhile, and not into its own request.
    const j2 = { member_code: DEMO, amount: '7000', receipt: 'J2', request_key: await keyOf() };
    const asked = await till.post('/staff/till/purchase', j2);
    // The second half of the approval at the till: the fields already sent, plus the token from
    // the page that asked and the operator's login.
    const recorded = await till.post('/staff/till/purchase', {
      ...j2,
      approval_token: /name="approval_token" value="([^"]+)"/.exec(asked.html)![1]!,
      approver_username: 'office',
      approver_password: 'office-pass-1',
    });
    expect(recorded.status).toBe(200);
    const operator = await staffLogin(server, { username: 'office3', role: 'operator' });
    await operator.get('/staff/console/approvals');
    // The location of a request ends in its id, so the console addresses can be built without
    // reading the list.
    const [refusedId, laterId] = [refusedAt, laterAt].map((l) => /(\d+)$/.exec(l)![1]);
    expect((await operator.post(`/staff/console/approvals/${refusedId}/refuse`)).status).toBe(200);
    const failed = await operator.post(`/staff/console/approvals/${laterId}/approve`);
    // The conflict names receipt J2, so the operator learns why the approval failed instead of
    // seeing a general error.
    expect(failed.status).toBe(409);
    expect(pageText(failed.html)).toContain('收據 J2 已於');
    expect(pageText((await till.get(refusedAt)).html)).toContain('已拒絕此消費');
    const statuses = await server.app.db
      .selectFrom('till_approvals')
      .select(['receipt_no', 'status'])
      .orderBy('id')
      .execute();
    // A refusal by the operator settles J1. J2 stays pending, because an approval that fails does
    // not count as a decision.
    expect(statuses).toEqual([
      { receipt_no: 'J1', status: 'refused' },
      { receipt_no: 'J2', status: 'pending' },
    ]);
    expect(
      await server.app.db.selectFrom('transactions').select('id').where('receipt_no', '=', 'J1').execute(),
    ).toEqual([]);
  });

  it('stops a till at its daily ceiling, counting what it gave reversed or not; another till does not count against it', async () => {
    const db = server.app.db;
    const a = await tillAccount('mk.till', '1');
    const b = await tillAccount('mk.till2', '1');
    // A copy of the shared rules with a small ceiling, so that a few purchases reach it. The
    // shared object itself is left unchanged for the other tests.
    const ceiling = { ...rules, dailyPoints: 100 };
    const buy = (staff: typeof a, cents: number, receipt: string) =>
      recordPurchase(db, { staff, memberCode: DEMO, amountCents: cents, receipt, key: key(), rules: ceiling });
    await buy(a, 60_000, 'D1'); // 60
    // 60 given and 50 asked would make 110. The refused purchase is not counted: the next one, of
    // 40 points, still fits and brings the day to exactly 100.
    await expect(buy(a, 50_000, 'D2')).rejects.toThrow(/今日已發出 60 分，再加此消費的 50 分會超過每日上限 100 分/);
    await expect(buy(a, 40_000, 'D3')).resolves.toMatchObject({ points: 40 }); // exactly 100
    await expect(buy(b, 50_000, 'D4')).resolves.toMatchObject({ points: 50 });
    // A reversal gives the points back to the member's balance, not to the till's day.
    await reversePurchase(db, { staff: a, receipt: 'D1', reason: '退貨', key: key(), years: 1 });
    // Had the reversal of D1 freed its 60 points, the till would stand at 40 and this purchase of
    // 10 would pass. The message still says 100, so reversing and buying again cannot stretch the
    // day.
    await expect(buy(a, 10_000, 'D5')).rejects.toThrow(/今日已發出 100 分/);
    // Yesterday's points are yesterday's.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Uses the till's full 100 points for the new day in one purchase, which could not pass if
    // anything from the day before were still counted.
    await expect(
      recordPurchase(
        db,
        { staff: a, memberCode: DEMO, amountCents: 100_000, receipt: 'D6', key: key(), rules: ceiling },
        tomorrow,
      ),
    ).resolves.toMatchObject({ points: 100 });
  });
});

describe('a purchase reversed by its receipt', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it('takes back its points, below zero when some were spent, shows the adjustment, and is refused the second time', async () => {
    const db = server.app.db;
    const till = await tillAccount('mk.till', '1');
    const id = await memberId(PLAIN);
    await recordPurchase(db, { staff: till, memberCode: PLAIN, amountCents: 25_000, receipt: 'C1', key: key(), rules });
    // The member spends all but 5 of the 525.5.
    await db.updateTable('bonus_periods').set({ points_x100: 0 }).where('member_id', '=', id).execute();
    // Hundredths again: 500 is 5 points. The earlier update set both periods to zero, so this one
    // is the whole balance and the reversal of 25 must go to -20.
    await db
      .updateTable('bonus_periods')
      .set({ points_x100: 500 })
      .where('member_id', '=', id)
      .where('expire_date', '=', `${YEAR + 1}-12-31`)
      .execute();

    // Below zero: only with an operator's approval.
    const reversal = { staff: till, receipt: 'C1', reason: '退貨', key: key(), years: 1 };
    await expect(reversePurchase(db, reversal)).rejects.toThrow(/由 5 分變為 -20 分（低於零），須由營運部人員批准/);
    // A refusal changes nothing: the balance is still 5 points after the failed attempt.
    expect((await memberView('95678901')).periods).toEqual([{ Bonus: 5, expire_date: `${YEAR + 1}-12-31` }]);
    const operator = await createStaffUser(db, { username: 'office', role: 'operator', password: 'office-pass-1' });
    // The approver is passed as an account already checked. Asking for the password belongs to the
    // pages, not to this function. The result gives the points taken back as a positive 25, while
    // the member's list and the audit show -25.
    expect(await reversePurchase(db, { ...reversal, approver: { id: operator.id, username: 'office' } })).toMatchObject(
      {
        points: 25,
        balance: -20,
        repeated: false,
        approvedBy: 'office',
      },
    );
    const view = await memberView('95678901');
    expect(view.periods).toEqual([{ Bonus: -20, expire_date: `${YEAR + 1}-12-31` }]);
    // The newest transaction comes first, so the reversal is at index 0 and the purchase it undoes
    // at index 1. The reversal is a row of its own with the receipt in its description.
    expect(view.trans[0]).toMatchObject({ statement_desc: '退貨（收據 C1）', adjusted_bonus: -25 });
    expect(view.trans[0]!['updated_on']).toMatch(new RegExp(`^${isoDate(new Date())}T`));
    // The purchase row stays as it was.
    expect(view.trans[1]).toMatchObject({ trx_bas_amt: '250.00', bonus: 25 });

    // A new key and another reason, so this is not a repeat of the earlier request. It is refused
    // because the receipt has already been reversed.
    await expect(
      reversePurchase(db, { staff: till, receipt: 'C1', reason: '再退', key: key(), years: 1 }),
    ).rejects.toThrow(/收據 C1 的消費已於 .+ 退貨/);
    // Receipts are looked up within the till's own branch. For branch 2, C1 does not exist, and
    // the message does not reveal that another branch has it.
    const other = await tillAccount('cwb.till', '2');
    await expect(
      reversePurchase(db, { staff: other, receipt: 'C1', reason: 'x', key: key(), years: 1 }),
    ).rejects.toThrow(/本分店沒有收據 C1/);
    const audit = await db
      .selectFrom('staff_audit')
      .select(['detail', 'staff_id'])
      .where('action', '=', 'till.reverse')
      .execute();
    // Four reversals were tried in this test and one went through, so refused attempts leave no
    // entry under this action.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.detail)).toMatchObject({
      receipt: 'C1',
      points: -25,
      reason: '退貨',
      approvedBy: 'office',
    });
  });

  it("takes from the purchase's own period first, then the earliest", async () => {
    const db = server.app.db;
    const till = await tillAccount('mk.till', '1');
    // HK$1,000 earns 100 points and lifts next year's period from 750 to 850. Taking the earliest
    // period first would leave 380 and 850 after the reversal, while the expected result is the
    // starting 480 and 750.
    await recordPurchase(db, { staff: till, memberCode: DEMO, amountCents: 100_000, receipt: 'E1', key: key(), rules });
    await reversePurchase(db, { staff: till, receipt: 'E1', reason: '輸入錯誤', key: key(), years: 1 });
    expect((await memberView('91234567')).periods).toEqual([
      { Bonus: 480, expire_date: `${YEAR}-12-31` },
      { Bonus: 750, expire_date: `${YEAR + 1}-12-31` },
    ]);
  });

  it('of two tills reversing one receipt at once, one succeeds', async () => {
    const a = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const b = await staffLogin(server, { username: 'mk.till2', role: 'till', branch: '1' });
    // The login helper gives the account's id but recordPurchase also needs the branch id, so both
    // are read from the row.
    const tillRow = await server.app.db
      .selectFrom('staff_users')
      .select(['id', 'branch_id'])
      .where('id', '=', a.staffId)
      .executeTakeFirstOrThrow();
    await recordPurchase(server.app.db, {
      staff: { id: tillRow.id, branchId: tillRow.branch_id },
      memberCode: DEMO,
      amountCents: 50_000,
      receipt: 'F1',
      key: key(),
      rules,
    });
    const keyOf = async (agent: StaffAgent) =>
      /name="request_key" value="([^"]+)"/.exec((await agent.get('/staff/till/reverse?receipt=F1')).html)![1]!;
    // Both confirmation pages are opened while the receipt can still be reversed. Each till then
    // holds a valid key, and the outcome is decided when the posts arrive.
    const [ka, kb] = [await keyOf(a), await keyOf(b)];
    const replies = await Promise.all([
      a.post('/staff/till/reverse', { receipt: 'F1', reason: '退貨', request_key: ka }),
      b.post('/staff/till/reverse', { receipt: 'F1', reason: '退貨', request_key: kb }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const rows = await server.app.db
      .selectFrom('transactions')
      .select('adjusted_bonus_x100')
      .where('statement_desc', '=', '退貨（收據 F1）')
      .execute();
    // A single row of -50 points. Two rows would mean that both tills passed the check before
    // either had written its reversal.
    expect(rows).toEqual([{ adjusted_bonus_x100: -5000 }]);
    // 480 + 750 = 1,230, the balance from before the purchase, so the 50 points were taken back
    // once.
    expect(pageText((await a.get(`/staff/till/member?code=${DEMO}`)).html)).toContain('積分 1,230');
  });
});

describe("undoing a coupon's use", () => {
  beforeEach(async () => {
    server = await startServer();
  });

  it("lists on the member's till page the coupons usable at this branch, each usable from there", async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await till.get(`/staff/till/member?code=${DEMO}`);
    const listed = [...page.html.matchAll(/data-coupon="(\d+)"/g)].map((m) => m[1]);
    // Unused and valid here; not the used (…13), the expired (…12) or the one for 銅鑼灣店 (…14).
    expect(listed).toEqual([OPEN_COUPON]);
    // The page has other forms with keys of their own, so the pattern starts at this coupon's
    // marker and takes the first key after it. The name hides the key helper inside this test.
    const key = /data-coupon="910000000015"[\s\S]*?name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const asked = await till.post('/staff/till/redeem', { coupon_number: OPEN_COUPON, request_key: key });
    expect(pageText(asked.html)).toContain('確認使用優惠券');
    // Asking uses nothing.
    const row = await server.app.db
      .selectFrom('coupons')
      .select('red_date')
      .where('br_no', '=', OPEN_COUPON)
      .executeTakeFirstOrThrow();
    expect(row.red_date).toBeNull();
    // The same key as before, now with the confirmation. The asking step must leave the key
    // unspent, or this post would fail.
    expect(
      (await till.post('/staff/till/redeem', { coupon_number: OPEN_COUPON, request_key: key, confirm: '1' })).status,
    ).toBe(200);
    expect([...(await till.get(`/staff/till/member?code=${DEMO}`)).html.matchAll(/data-coupon="(\d+)"/g)]).toEqual([]);
  });

  it('is done at its branch on the day of its use, once; elsewhere or later it is refused', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const otherBranch = await staffLogin(server, { username: 'cwb.till', role: 'till', branch: '2' });
    const keyOf = async (agent: StaffAgent, path: string) =>
      /name="request_key" value="([^"]+)"/.exec((await agent.get(path)).html)![1]!;
    // Sends the confirmation straight away, skipping the page that asks, because this test is
    // about what happens after the use.
    await till.post('/staff/till/redeem', {
      coupon_number: OPEN_COUPON,
      confirm: '1',
      request_key: await keyOf(till, `/staff/till/coupon?number=${OPEN_COUPON}`),
    });
    // Returns undefined when the page has no undo form, which is how the test tells whether the
    // undo is offered. The pattern starts at the form's action so that a key from another form is
    // not picked up.
    const undoKey = async (agent: StaffAgent) => {
      const html = (await agent.get(`/staff/till/coupon?number=${OPEN_COUPON}`)).html;
      return /action="\/staff\/till\/unredeem"[\s\S]*?name="request_key" value="([^"]+)"/.exec(html)?.[1];
    };
    // Only the branch where it was used offers it.
    expect(await undoKey(otherBranch)).toBeUndefined();
    // This branch is shown no form, so the key is made up. The point is that the server refuses
    // the request itself and does not rely on the form being absent.
    const refusedThere = await otherBranch.post('/staff/till/unredeem', {
      coupon_number: OPEN_COUPON,
      reason: '用錯',
      request_key: 'u'.repeat(24),
    });
    expect(refusedThere.status).toBe(409);
    expect(pageText(refusedThere.html)).toContain('只可在使用優惠券的分店，於使用當日取消使用');

    const done = await till.post('/staff/till/unredeem', {
      coupon_number: OPEN_COUPON,
      reason: '用錯了優惠券',
      request_key: (await undoKey(till))!,
    });
    expect(done.status).toBe(200);
    expect(pageText(done.html)).toContain('已取消優惠券的使用');
    // Read through the member's app, so the coupon is unused again for the member too and not just
    // on the till's page.
    const coupon = (await memberView('91234567')).coupons.find((c) => c['br_no'] === OPEN_COUPON)!;
    expect(coupon['red_date']).toBeNull();

    const twice = await till.post('/staff/till/unredeem', {
      coupon_number: OPEN_COUPON,
      reason: '再取消',
      request_key: 'v'.repeat(24),
    });
    expect(twice.status).toBe(409);
    expect(pageText(twice.html)).toContain('此優惠券未被使用');

    // Used yesterday at this branch: too late.
    const yesterday = new Date(Date.now() - 86_400_000);
    // Written straight to the table, because a use through the till would be dated today. The
    // branch is the right one, so the day alone can be the reason for the refusal.
    await server.app.db
      .updateTable('coupons')
      .set({ red_date: isoDateTime(yesterday), used_branch_id: 1 })
      .where('br_no', '=', OPEN_COUPON)
      .execute();
    const late = await till.post('/staff/till/unredeem', {
      coupon_number: OPEN_COUPON,
      reason: 'x',
      request_key: 'w'.repeat(24),
    });
    expect(late.status).toBe(409);
    const audit = await server.app.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'till.redeem.undo')
      .execute();
    // Three of the four undo requests were refused, and the one entry left carries the reason of
    // the one that succeeded.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.detail)).toMatchObject({ number: OPEN_COUPON, reason: '用錯了優惠券' });
  });
});

describe("an operator's points adjustment", () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // Each case starts from 480 + 750 = 1,230. Adding 50 goes to the later period: 800 there and
  // 1,280 in all. Taking 500 empties the 480 first and then 20 of the 750, leaving 730. Taking
  // 1,300 uses up both and leaves -70 on the later period, so a negative balance is kept and not
  // cut off at zero.
  it.each([
    ['points owed after a complaint', '50', 1280, { Bonus: 800, expire_date: `${YEAR + 1}-12-31` }],
    ['points taken, the earliest first', '-500', 730, { Bonus: 730, expire_date: `${YEAR + 1}-12-31` }],
    ['more taken than the member has', '-1300', -70, { Bonus: -70, expire_date: `${YEAR + 1}-12-31` }],
  ])('%s: %s', async (_case, points, balance, lastPeriod) => {
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    const page = await operator.get(`/staff/console/members/${DEMO}`);
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const form = { points, reason: '客戶投訴補回積分', request_key: requestKey };
    expect((await operator.post(`/staff/console/members/${DEMO}/adjust`, form)).status).toBe(303);
    // The same form again changes nothing.
    expect((await operator.post(`/staff/console/members/${DEMO}/adjust`, form)).status).toBe(303);
    const view = await memberView('91234567');
    // The last entry is the period that ends latest. The sum on the next line covers the rest, so
    // points left behind in the earlier period would show there.
    expect(view.periods.at(-1)).toEqual(lastPeriod);
    expect(view.periods.reduce((sum, p) => sum + p.Bonus, 0)).toBe(balance);
    expect(view.trans[0]).toMatchObject({ statement_desc: '客戶投訴補回積分', adjusted_bonus: Number(points) });
    // A second adjustment from the repeated form would stand here with the same description, so
    // this line checks the repeat once more from the member's side.
    expect(view.trans[1]).not.toMatchObject({ statement_desc: '客戶投訴補回積分' });
    const audit = await server.app.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'console.points.adjust')
      .execute();
    expect(audit.map((a) => JSON.parse(a.detail))).toEqual([{ points: Number(points), reason: '客戶投訴補回積分' }]);
  });

  it.each([
    ['no points', '0', '原因', /不可為 0/],
    ['not a number', 'ten', '原因', /必須是數字/],
    ['no reason', '10', '  ', /請輸入調整的原因/],
  ])('refuses %s', async (_case, points, reason, message) => {
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get(`/staff/console/members/${DEMO}`);
    const reply = await operator.post(`/staff/console/members/${DEMO}/adjust`, {
      points,
      reason,
      request_key: key(),
    });
    // The exact status is left open. What counts is that the request fails with a message naming
    // the problem.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(pageText(reply.html)).toMatch(message);
    // Transactions made by a staff account carry its id, so this finds an adjustment whatever its
    // text or points would have been.
    const rows = await server.app.db
      .selectFrom('transactions')
      .select('id')
      .where('staff_id', 'is not', null)
      .execute();
    expect(rows).toHaveLength(0);
  });

  it("bounds an operator's adjustments in a Hong Kong day, points added and taken alike", async () => {
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get(`/staff/console/members/${DEMO}`);
    // A new key for each call, so that equal amounts count as separate adjustments and not as
    // repeats of one form.
    const adjust = (agent: StaffAgent, points: string) =>
      agent.post(`/staff/console/members/${DEMO}/adjust`, { points, reason: '更正', request_key: key() });
    // The default bound is one largest adjustment a day.
    expect((await adjust(operator, '60000')).status).toBe(303);
    expect((await adjust(operator, '-40000')).status).toBe(303);
    // 60,000 added and 40,000 taken use up the bound of 100,000, though the net change is just
    // 20,000. One hundredth of a point in either direction is then too much, and the message gives
    // the size without its sign.
    for (const points of ['0.01', '-0.01']) {
      const refused = await adjust(operator, points);
      expect([refused.status, pageText(refused.html)]).toEqual([
        409,
        expect.stringContaining('您今日已調整 100000 分，再調整 0.01 分會超過每人每日上限 100000 分'),
      ]);
    }
    const adjusted = await server.app.db
      .selectFrom('transactions')
      .select('adjusted_bonus_x100')
      .where('staff_id', '=', operator.staffId)
      .orderBy('id')
      .execute();
    expect(adjusted.map((t) => t.adjusted_bonus_x100 / 100)).toEqual([60000, -40000]);
    // Another operator has a day of their own, and the operator a new one tomorrow.
    const colleague = await staffLogin(server, { username: 'office2', role: 'operator' });
    await colleague.get(`/staff/console/members/${DEMO}`);
    expect((await adjust(colleague, '100000')).status).toBe(303);
    // Hour 24 rolls over to the next local midnight, so this is the very first moment of the
    // following Hong Kong day.
    const tomorrow = new Date(new Date().setHours(24, 0, 0, 0));
    // Called directly because the console offers no way to set the clock. 10,000,000 hundredths
    // are 100,000 points, the full bound, so it passes only if the day before no longer counts.
    const next = await adjustPoints(
      server.app.db,
      {
        staff: { id: operator.staffId, branchId: null },
        memberCode: DEMO,
        pointsX100: 10_000_000,
        reason: '更正',
        key: key(),
        years: 1,
        dailyPoints: 100_000,
      },
      tomorrow,
    );
    expect(next.points).toBe(100000);
  });

  it('takes the bound from its setting', async () => {
    // The group's beforeEach has already started a server with the default bound. It is closed
    // here because the variable is about to be replaced and afterEach would then close just the
    // new one.
    await server.close();
    server = await startServer({ staff: { adjustDailyPoints: 500 } });
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get(`/staff/console/members/${DEMO}`);
    const post = (points: string) =>
      operator.post(`/staff/console/members/${DEMO}/adjust`, { points, reason: '更正', request_key: key() });
    // 500 points taken reach the bound exactly and pass. One more point in the other direction
    // would make 501 and is refused.
    expect((await post('-500')).status).toBe(303);
    expect(pageText((await post('1')).html)).toContain('每人每日上限 500 分');
  });

  it('is for operators only', async () => {
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    await till.get('/staff/till');
    const reply = await till.post(`/staff/console/members/${DEMO}/adjust`, {
      points: '10',
      reason: 'x',
      request_key: key(),
    });
    expect(reply.status).toBe(403);
    // The second half goes past the web pages and calls the service itself. It checks the kind of
    // error, a TillRefusal, and not which rule raised it.
    await expect(
      adjustPoints(server.app.db, {
        staff: { id: till.staffId, branchId: 1 },
        memberCode: '69999999',
        pointsX100: 100,
        reason: 'x',
        key: key(),
        years: 1,
        dailyPoints: 100_000,
      }),
    ).rejects.toBeInstanceOf(TillRefusal);
  });
});

describe('earning campaigns', () => {
  // A campaign that doubles points (200 hundredths) for a week in Hong Kong time, written without
  // an offset. Empty lists mean no restriction by member level or branch. In these tests either
  // the multiplier or the bonus is set and the other is null.
  const base: CampaignInput = {
    name: '雙倍積分週',
    startsAt: '2026-12-21T00:00:00',
    endsAt: '2026-12-27T23:59:00',
    multiplierX100: 200,
    bonusPoints: null,
    bonusAboveCents: null,
    memberGroups: [],
    branchIds: [],
  };

  it.each([
    ['a second before it starts', '2026-12-20T23:59:59', true, false],
    ['its first second', '2026-12-21T00:00:00', true, true],
    ['its last minute', '2026-12-27T23:59:59', true, true],
    ['the minute after it', '2026-12-28T00:00:00', true, false],
  ])('holds at %s (Hong Kong time)', (_case, local, _unused, holds) => {
    // The instant is turned into the same local text form as the campaign's bounds. The end is
    // given as 23:59:00 but the campaign still holds at 23:59:59, so the last minute counts in
    // full and 00:00:00 is the first moment outside.
    expect(campaignHolds(base, isoDateTime(new Date(`${local}+08:00`)), '金卡會員', 1)).toBe(holds);
  });

  it('applies the best campaign that holds for the member level, the branch and the amount', async () => {
    server = await startServer();
    const db = server.app.db;
    // A fixed moment within the week, passed to earnedPoints in place of the clock, so the result
    // does not depend on the day the test is run.
    const at = new Date('2026-12-22T15:00:00+08:00');
    const make = (c: Partial<CampaignInput>) => createCampaign(db, { ...base, ...c });
    await make({ name: '雙倍積分週' });
    await make({ name: '金卡三倍', multiplierX100: 300, memberGroups: ['金卡會員'] });
    await make({
      name: '銅鑼灣額外 100 分',
      multiplierX100: null,
      bonusPoints: 100,
      bonusAboveCents: 50_000,
      branchIds: [2],
    });
    // Ended before the purchase. With ten times the points it would win every case below if its
    // period were ignored.
    await make({
      name: '已完結',
      multiplierX100: 1000,
      startsAt: '2026-12-01T00:00:00',
      endsAt: '2026-12-20T23:59:00',
    });
    // Campaigns do not add up: the one giving the most points wins. HK$600 earns 60, so ×2 gives
    // 120, +100 gives 160 and ×3 gives 180. HK$500 is not above the bonus's limit, so at branch 2
    // its 50 points are merely doubled to 100.
    const cases: [string, string, number | null, number, number, string | null][] = [
      // member level, branch, amount (cents) → points, campaign
      ['普通會員 at 旺角: ×2', '普通會員', 1, 25_000, 50, '雙倍積分週'],
      ['金卡會員 at 旺角: ×3 beats ×2', '金卡會員', 1, 25_000, 75, '金卡三倍'],
      ['普通會員 at 銅鑼灣 above HK$500: +100 beats ×2', '普通會員', 2, 60_000, 160, '銅鑼灣額外 100 分'],
      ['普通會員 at 銅鑼灣 at HK$500: not above, ×2', '普通會員', 2, 50_000, 100, '雙倍積分週'],
      ['金卡會員 at 銅鑼灣 above HK$500: ×3 (180) beats +100 (160)', '金卡會員', 2, 60_000, 180, '金卡三倍'],
    ];
    for (const [name, group, branchId, cents, points, campaign] of cases) {
      // The base is worked out here as the till would: whole HK$10 steps, in hundredths. 25,000
      // cents give 25 steps, or 2500.
      const earned = await earnedPoints(
        db,
        { baseX100: Math.floor(cents / 1000) * 100, amountCents: cents, memberGroup: group, branchId, maxMultiple: 10 },
        at,
      );
      expect([earned.pointsX100 / 100, earned.campaign?.name ?? null], name).toEqual([points, campaign]);
    }
    // After the week: base points.
    const later = await earnedPoints(
      db,
      { baseX100: 2500, amountCents: 25_000, memberGroup: '普通會員', branchId: 1, maxMultiple: 10 },
      new Date('2026-12-28T00:00:00+08:00'),
    );
    expect(later).toMatchObject({ pointsX100: 2500, campaign: null });
  });

  it('is defined in the console, audited, and doubles a purchase at the till', async () => {
    server = await startServer();
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/campaigns/new');
    const today = isoDate(new Date());
    // The till uses the server's real clock, so the campaign has to cover the present moment.
    // Ending tomorrow night leaves room for a run that passes midnight.
    const tomorrow = isoDate(new Date(Date.now() + 86_400_000));
    // A multiplier of 1 would change nothing and is refused as invalid input before anything is
    // saved.
    const bad = await operator.post('/staff/console/campaigns', {
      name: '雙倍積分週',
      starts_at: `${today}T00:00`,
      ends_at: `${tomorrow}T23:59`,
      kind: 'multiplier',
      multiplier: '1',
    });
    expect(bad.status).toBe(400);
    expect(pageText(bad.html)).toContain('「倍數」必須是大於 1');
    // Level and branch are sent the way the form's tick boxes send them, one field for each
    // choice. DEMO has this level and the till is at branch 1, so the purchase below qualifies.
    const saved = await operator.post('/staff/console/campaigns', {
      name: '雙倍積分週',
      starts_at: `${today}T00:00`,
      ends_at: `${tomorrow}T23:59`,
      kind: 'multiplier',
      multiplier: '2',
      member_group_0: '金卡會員',
      branch_1: 'on',
    });
    expect(saved.status).toBe(303);
    const list = pageText((await operator.get('/staff/console/campaigns')).html);
    expect(list).toContain('雙倍積分週');
    expect(list).toContain('×2');
    expect(list).toContain('金卡會員');

    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await till.get(`/staff/till/member?code=${DEMO}`);
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const done = await till.post('/staff/till/purchase', {
      member_code: DEMO,
      amount: '250',
      receipt: 'G1',
      request_key: requestKey,
    });
    // HK$250 earns 25 points, doubled to 50. The till names the campaign, so staff can see where
    // the extra points come from.
    expect(pageText(done.html)).toContain('雙倍積分週 ×2：獲得 50 分');
    expect((await memberView('91234567')).trans[0]).toMatchObject({ trx_bas_amt: '250.00', bonus: 50 });
    const actions = await server.app.db
      .selectFrom('staff_audit')
      .select('action')
      .where('action', 'like', 'console.campaign.%')
      .execute();
    // One entry, although the form was sent twice: the refused attempt is not audited as a
    // creation.
    expect(actions.map((a) => a.action)).toEqual(['console.campaign.create']);
  });

  // With a multiple of 10, a bonus may add at most nine times what the smallest qualifying
  // purchase earns. Just above HK$100 that is 10 points, so 90 passes and 91 does not. Above
  // HK$99.99 the smallest amount is HK$100, again 10 points. Above HK$0 a purchase may earn
  // nothing, so no bonus is allowed.
  it.each([
    // [case, form fields, refusal or null when saved]
    [
      'a bonus above HK$0',
      { kind: 'bonus', bonus_points: '40000', bonus_above: '0' },
      '「額外積分」最多為 0 分：推廣給每次消費的積分最多是消費本身積分的 10 倍，而高於 HK$0 的消費本身最少只得 0 分。',
    ],
    [
      'a bonus of more than nine times the points of the amount',
      { kind: 'bonus', bonus_points: '91', bonus_above: '100' },
      '「額外積分」最多為 90 分',
    ],
    ['a bonus of nine times the points of the amount', { kind: 'bonus', bonus_points: '90', bonus_above: '100' }, null],
    [
      'a bonus above HK$99.99, where a purchase earns 10 points',
      { kind: 'bonus', bonus_points: '90', bonus_above: '99.99' },
      null,
    ],
    ['a multiplier of 10', { kind: 'multiplier', multiplier: '10' }, null],
  ])("bounds a campaign's points by the purchase's own on its form: %s", async (_case, fields, refusal) => {
    server = await startServer();
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/campaigns/new');
    const reply = await operator.post('/staff/console/campaigns', {
      name: '推廣',
      starts_at: `${isoDate(new Date())}T00:00`,
      ends_at: `${isoDate(new Date(Date.now() + 86_400_000))}T23:59`,
      ...fields,
    });
    const saved = await server.app.db.selectFrom('campaigns').select('id').where('name', '=', '推廣').execute();
    if (refusal === null) {
      expect(reply.status).toBe(303);
      expect(saved).toHaveLength(1);
    } else {
      // Status and text are compared together, so that a failure shows the page's message next to
      // the unexpected status.
      expect([reply.status, pageText(reply.html)]).toEqual([400, expect.stringContaining(refusal)]);
      expect(saved).toHaveLength(0);
    }
  });

  it('takes the multiple from its setting', async () => {
    server = await startServer({ staff: { campaignMaxMultiple: 3 } });
    const operator = await staffLogin(server, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/campaigns/new');
    const post = (fields: Record<string, string>) =>
      operator.post('/staff/console/campaigns', {
        name: '推廣',
        starts_at: `${isoDate(new Date())}T00:00`,
        ends_at: `${isoDate(new Date(Date.now() + 86_400_000))}T23:59`,
        ...fields,
      });
    // With the multiple at 3, a multiplier of 5 is too high. For the bonus, 10 points at HK$100
    // times 3 - 1 allows 20, so 21 is the first value refused.
    expect(pageText((await post({ kind: 'multiplier', multiplier: '5' })).html)).toContain('「倍數」最多為 3。');
    expect(pageText((await post({ kind: 'bonus', bonus_points: '21', bonus_above: '100' })).html)).toContain(
      '「額外積分」最多為 20 分',
    );
  });

  it('gives a purchase at the till no more than the multiple, whatever a campaign saved before says', async () => {
    server = await startServer();
    const today = isoDate(new Date());
    // Written through the service and not the console form, whose check would refuse 40,000 points
    // above HK$0. It stands for a campaign already in the table when the bound applies.
    await createCampaign(server.app.db, {
      ...base,
      name: '全單額外積分',
      startsAt: `${today}T00:00:00`,
      endsAt: `${isoDate(new Date(Date.now() + 86_400_000))}T23:59:00`,
      multiplierX100: null,
      bonusPoints: 40_000,
      bonusAboveCents: 0,
    });
    const till = await staffLogin(server, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await till.get(`/staff/till/member?code=${DEMO}`);
    // The page carries the multiple as data, so the limit is known on the till's page as well as
    // in the server's calculation.
    expect(page.html).toContain('data-max-multiple="10"');
    const done = await till.post('/staff/till/purchase', {
      member_code: DEMO,
      amount: '100',
      receipt: 'G2',
      request_key: /name="request_key" value="([^"]+)"/.exec(page.html)![1]!,
    });
    // HK$100 earns 10 points and the multiple allows ten times that, so 100 are given instead of
    // 40,010. The text still quotes the campaign as it was saved, which is why the two figures
    // differ.
    expect(pageText(done.html)).toContain('全單額外積分 HK$0 以上額外 40000 分：獲得 100 分');
    expect((await memberView('91234567')).trans[0]).toMatchObject({ trx_bas_amt: '100.00', bonus: 100 });
  });
});
