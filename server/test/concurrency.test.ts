// Two server processes on one database, as behind a load balancer: a burst of redemptions for
// one member who has points for only some of them, with one process killed in the middle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { engineName, sharedDatabase } from './databases.js';
import { PASSWORD } from './helpers.js';
import { startProcess, stopProcess, type Proc } from './service-process.js';

/**
 * The code is the member's card number as the seed creates it. The login takes the mobile number,
 * while the other calls name the member by this code.
 */
const MEMBER = { mobile: '91234567', code: '60000001' };

/**
 * Hands back the raw response without checking its status, so a caller can tell a refusal from a
 * server error. It rejects when the connection breaks, which the burst below relies on to
 * recognise requests lost with the killed process.
 */
const post = (base: string, path: string, body: unknown, token?: string) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe(`two server processes on one ${engineName} database`, () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let a: Proc | undefined;
  let b: Proc | undefined;
  let db: Database;

  beforeAll(async () => {
    shared = await sharedDatabase();
    // Both start on the empty database at once: one migrates and seeds, the other finds it done.
    [a, b] = await Promise.all([startProcess(shared.env, shared.dataDir), startProcess(shared.env, shared.dataDir)]);
    // The test's own connection, apart from both servers, for setting up rows and reading results
    // without the API. It opens only after both processes have started, so the tables are there.
    db = await openDatabase({
      url: 'databaseUrl' in shared.options ? shared.options.databaseUrl : undefined,
      file: 'dbFile' in shared.options ? shared.options.dbFile : undefined,
      poolSize: 2,
    });
  }, 60_000);

  // The processes stop before the database is removed, so neither still works on it. The optional
  // calls cover a setup that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await db?.destroy();
    await shared?.remove();
  });

  // Codes are sorted because the query asks for no order. Comparing the full list, and not just
  // its length, also shows a code that was seeded twice.
  it('seeded the demo data once', async () => {
    const members = await db.selectFrom('members').select('mbr_code').execute();
    expect(members.map((m) => m.mbr_code).sort()).toEqual([
      '60000001',
      '60000002',
      '60000003',
      '60000004',
      '60000005',
      '60000006',
    ]);
    expect(await db.selectFrom('offers').select('id').execute()).toHaveLength(11);
  });

  it('of parallel logins on both processes one token stays current; parallel reads leave the unread count right', async () => {
    // Odd requests go to b and even ones to a, five logins each, so the processes compete to set
    // the same member's token.
    const logins = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post((i % 2 ? b! : a!).base, '/api/member/loginWithPhone', { username: MEMBER.mobile, password: PASSWORD })
          .then((r) => r.json() as Promise<{ data: { token: string } }>)
          .then((r) => r.data.token),
      ),
    );
    // All ten tokens are checked on a, although b issued half of them, so a has to know of logins
    // it did not handle itself.
    const checks = await Promise.all(
      logins.map((t) =>
        fetch(`${a!.base}/api/member/tokenChecking/${MEMBER.code}/${t}`).then(
          (r) => r.json() as Promise<{ status: number }>,
        ),
      ),
    );
    expect(checks.filter((c) => c.status === 0)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the passing check is also the
    // index of its token.
    const token = logins[checks.findIndex((c) => c.status === 0)]!;

    const inbox = (await (await post(a!.base, '/api/message/myMessages', { mbr_code: MEMBER.code }, token)).json()) as {
      id: number;
      status: string;
    }[];
    const unread = inbox.filter((m) => m.status === 'unread');
    // With a single unread message there would be no different messages to mark at the same time.
    expect(unread.length).toBeGreaterThan(1);
    // Each unread message read twice, on both processes at once.
    const counts = await Promise.all(
      unread.flatMap((m) =>
        [a!, b!].map((p) =>
          post(p.base, '/api/message/addReadMsg', { mbr_code: MEMBER.code, msg_id: m.id }, token)
            .then((r) => r.json() as Promise<{ result: number }>)
            .then((r) => r.result),
        ),
      ),
    );
    // Each reply carries the unread count after that call. With 3 unread messages there are 6
    // calls; a count lowered by every call would end at -3, while one lowered once per message
    // ends at 0.
    for (const n of counts) expect(n).toBeGreaterThanOrEqual(0);
    expect(Math.min(...counts)).toBe(0);
    // The first list came from a and this one comes from b, so the reads recorded by either
    // process must show in the other.
    const after = (await (await post(b!.base, '/api/message/myMessages', { mbr_code: MEMBER.code }, token)).json()) as {
      status: string;
    }[];
    expect(after.filter((m) => m.status === 'unread')).toHaveLength(0);
  });

  // Sets up scarce points and stock, fires the burst, kills b partway, then compares the replies
  // with the database. Replies alone cannot settle it, since a redemption may be stored although
  // its answer never arrived.
  it('a burst of redemptions spends every point once, grants no coupon without its points and no stock below zero, even when a process is killed', async () => {
    const memberId = (
      await db.selectFrom('members').select('id').where('mbr_code', '=', MEMBER.code).executeTakeFirstOrThrow()
    ).id;
    // Read before the burst: the issued counts in these rows are the baseline for the stock checks
    // at the end.
    const offers = await db.selectFrom('offers').selectAll().execute();
    const byName = (name: string) => offers.find((o) => o.name === name)!;
    const cash = byName('$50 現金券'); // 300, no stock limit
    const discount = byName('全單九折優惠券'); // 200
    const cream = byName('免費玫瑰護手霜 (30ml)'); // 500, stock
    const candle = byName('香薰蠟燭禮盒 (門市換領)'); // 800, per branch
    // Two hand creams left, one candle left at Sha Tin.
    await db
      .updateTable('offers')
      .set({ stock: cream.issued + 2 })
      .where('id', '=', cream.id)
      .execute();
    // The id taken here is that of the preset row, not of the branch. The redemption request sends
    // it as the selected branch's id.
    const shaTin = await db
      .selectFrom('offer_presets as p')
      .innerJoin('branches as b', 'b.id', 'p.branch_id')
      .select(['p.id', 'p.issued'])
      .where('p.offer_id', '=', candle.id)
      .where('b.name', '=', '沙田新城市廣場店')
      .executeTakeFirstOrThrow();
    // Stock is the ceiling for issued, not what remains, so issued + 1 leaves exactly one to
    // redeem.
    await db
      .updateTable('offer_presets')
      .set({ stock: shaTin.issued + 1 })
      .where('id', '=', shaTin.id)
      .execute();
    // Enough points for some of the burst only.
    await db.updateTable('bonus_periods').set({ points_x100: 100_000 }).where('member_id', '=', memberId).execute();
    // Sums every period, expired ones too, in hundredths of a point: 100_000 is 1,000 points.
    // Compared with the live sum later, it shows whether an expired period was touched.
    const balance = async () =>
      (await db.selectFrom('bonus_periods').select('points_x100').where('member_id', '=', memberId).execute()).reduce(
        (sum, p) => sum + p.points_x100,
        0,
      );
    // Only the live periods count: the one that expired yesterday is left out of the points spent.
    const livePoints = async () =>
      (
        await db
          .selectFrom('bonus_periods')
          .select('points_x100')
          .where('member_id', '=', memberId)
          .where('expire_date', '>=', new Date().toISOString().slice(0, 10))
          .execute()
      ).reduce((sum, p) => sum + p.points_x100, 0);
    const startLive = await livePoints();
    const startTotal = await balance();
    const couponsBefore = new Set(
      (await db.selectFrom('coupons').select('br_no').where('member_id', '=', memberId).execute()).map((c) => c.br_no),
    );

    // This login makes its token the current one, replacing that of the earlier test. Another
    // login for this member before the end would make the burst's token stale.
    const login = (await (
      await post(a!.base, '/api/member/loginWithPhone', { username: MEMBER.mobile, password: PASSWORD })
    ).json()) as {
      data: { token: string };
    };
    const token = login.data.token as string;

    // 40 requests, half to each process, all at once.
    const requests = Array.from({ length: 40 }, (_, i) => {
      // The two remainders go together: a gets the cash and discount coupons, b the hand creams
      // and candles, ten requests of each. What the processes compete for is the member's points.
      const target = i % 2 === 0 ? a! : b!;
      switch (i % 4) {
        case 0:
          return { target, path: '/api/coupon/bonusToCoupon', body: { mbr_code: MEMBER.code, id: cash.id } };
        case 1:
          return { target, path: '/api/coupon/bonusToCoupon', body: { mbr_code: MEMBER.code, id: cream.id } };
        case 2:
          return { target, path: '/api/coupon/bonusToCoupon', body: { mbr_code: MEMBER.code, id: discount.id } };
        default:
          return {
            target,
            path: '/api/coupon/bonusToPresetCoupon',
            body: { mbr_code: MEMBER.code, redeemable: { id: candle.id, selectedBranch: { id: shaTin.id } } },
          };
      }
    });
    let answered = 0;
    // Polls until 8 of the 40 requests have finished, then kills b while others may be under way.
    // SIGKILL cannot be caught, so b gets no chance to finish or undo its work.
    const killed = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (answered >= 8) {
          clearInterval(check);
          b!.child.kill('SIGKILL');
          resolve();
        }
      }, 1);
    });
    const replies = await Promise.all(
      requests.map(async (r) => {
        // Covers both a refused or broken connection and a reply cut off while its body is read.
        // Catching here keeps one failure from rejecting Promise.all before the other requests are
        // done.
        try {
          const res = await post(r.target.base, r.path, r.body, token);
          const body = (await res.json()) as { status: unknown; br_no?: string };
          return { ok: res.status === 200, body, lost: false, offer: r.body };
        } catch {
          return { ok: false, body: undefined, lost: true, offer: r.body };
        } finally {
          // Lost requests count too, so the total reaches 40 whatever happens and the wait for the
          // kill cannot hang.
          answered++;
        }
      }),
    );
    await killed;
    // A process ended by a signal has a signalCode and a null exitCode, so both are tested. If it
    // has already exited, the event will not come again and waiting for it would never end.
    await new Promise((r) =>
      b!.child.exitCode !== null || b!.child.signalCode !== null ? r(undefined) : b!.child.once('exit', r),
    );

    const granted = replies.filter((r) => r.ok && r.body?.status === 'ok');
    const refused = replies.filter((r) => r.ok && r.body?.status !== 'ok');
    // Every answer is a grant or a plain refusal (no points, no stock); none is a server error.
    expect(replies.filter((r) => !r.lost && !r.ok)).toEqual([]);
    for (const r of refused) expect([-1, -2]).toContain(r.body!.status);
    // With no grant or no refusal the burst would not have reached the limit, and the checks below
    // would prove little.
    expect(granted.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);

    const newCoupons = (
      await db.selectFrom('coupons').select(['br_no', 'offer_id']).where('member_id', '=', memberId).execute()
    ).filter((c) => !couponsBefore.has(c.br_no));
    // One coupon per granted reply; a coupon whose reply was lost with the killed process is whole too.
    const brNos = new Set(newCoupons.map((c) => c.br_no));
    expect(brNos.size).toBe(newCoupons.length);
    for (const g of granted) expect(brNos.has(g.body!.br_no!)).toBe(true);
    // A lost request may or may not have left a coupon. With 5 grants and 12 lost replies, from 5
    // to 17 new coupons are right.
    expect(newCoupons.length).toBeGreaterThanOrEqual(granted.length);
    expect(newCoupons.length).toBeLessThanOrEqual(granted.length + replies.filter((r) => r.lost).length);

    // Points spent = the sum of what the coupons cost, and the redemptions recorded say the same.
    const need = new Map(offers.map((o) => [o.id, o.bonus_need * 100]));
    // Costs are in hundredths like the balances: a coupon for 300 points counts as 30,000.
    const cost = newCoupons.reduce((sum, c) => sum + need.get(c.offer_id!)!, 0);
    expect(startLive - (await livePoints())).toBe(cost);
    // The live sum and the total must fall by the same amount, which means that the expired period
    // paid for nothing.
    expect(startTotal - (await balance())).toBe(cost);
    expect(await livePoints()).toBeGreaterThanOrEqual(0);
    const redemptions = await db
      .selectFrom('transactions')
      .select('adjusted_bonus_x100')
      .where('member_id', '=', memberId)
      .where('kind', '=', 'redemption')
      .where('created_at', '>', new Date(Date.now() - 10 * 60_000).toISOString())
      .execute();
    expect(redemptions).toHaveLength(newCoupons.length);
    // A redemption is recorded as a negative adjustment, hence the minus: coupons for 300 and 200
    // points give -30,000 and -20,000, so a cost of 50,000.
    expect(-redemptions.reduce((sum, t) => sum + t.adjusted_bonus_x100, 0)).toBe(cost);

    // Stock never below zero, and what was issued matches the coupons.
    const creamNow = await db
      .selectFrom('offers')
      .select(['stock', 'issued'])
      .where('id', '=', cream.id)
      .executeTakeFirstOrThrow();
    expect(creamNow.issued).toBeLessThanOrEqual(creamNow.stock!);
    expect(creamNow.issued - cream.issued).toBe(newCoupons.filter((c) => c.offer_id === cream.id).length);
    const shaTinNow = await db
      .selectFrom('offer_presets')
      .select(['stock', 'issued'])
      .where('id', '=', shaTin.id)
      .executeTakeFirstOrThrow();
    expect(shaTinNow.issued).toBeLessThanOrEqual(shaTinNow.stock!);
    // Coupons are counted per offer but issued per branch; the two agree because the burst asks
    // for candles at this branch only.
    expect(newCoupons.filter((c) => c.offer_id === candle.id).length).toBe(shaTinNow.issued - shaTin.issued);

    // The process that is left goes on serving.
    const after = await post(a!.base, '/api/member/bonusPeriod', { mbr_code: MEMBER.code }, token);
    expect(after.status).toBe(200);
  }, 60_000);
});
