/*
 * Checks the synthetic fill through a running server's routes and its database. One fill of 40
 * active and 5 unactivated members is made before the tests and shared by them. The tests depend
 * on their order: the last one purges the unactivated members and fills again, so the earlier ones
 * must already have read the first fill.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillMembers } from '../src/db/fill.js';
import { purgeUnactivated } from '../src/services/members.js';
import { PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let filled: Awaited<ReturnType<typeof fillMembers>>;
beforeAll(async () => {
  s = await startServer();
  filled = await fillMembers(s.app.db, { members: 40, unactivated: 5, password: PASSWORD });
});
afterAll(() => s.close());

describe('the synthetic fill', () => {
  it('adds members after the demo ones, who stay as they were', async () => {
    // The seeded codes end at 60000006, and 40 + 5 members take the next 45 codes, 60000007 to
    // 60000051.
    expect(filled.firstCode).toBe('60000007');
    expect(filled.lastCode).toBe('60000051');
    const demo = await s.loginPhone('91234567');
    expect(demo.user.mbr_code).toBe('60000001');
    const coupons = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, demo.token)).body;
    expect(coupons.map((c: { br_no: string }) => c.br_no)).toEqual(
      expect.arrayContaining(['910000000011', '910000000015']),
    );
  });

  it('gives filled members working logins, points, coupons and messages', async () => {
    const db = s.app.db;
    const active = await db
      .selectFrom('members')
      .select(['mbr_code', 'region', 'mbr_mobile', 'mbr_email', 'push_id'])
      .where('mbr_code', '>=', filled.firstCode)
      .where('status', '=', 'active')
      .orderBy('id')
      .execute();
    expect(active).toHaveLength(40);
    // The filled members are of two kinds: "+852" ones who log in by mobile, and "Other" ones who
    // have no mobile and log in by e-mail. One of each is taken to try both logins.
    const byMobile = active.find((m) => m.region === '+852')!;
    const byEmail = active.find((m) => m.region === 'Other')!;
    expect(byMobile.mbr_mobile).toMatch(/^5\d{7}$/);
    expect(byEmail.mbr_mobile).toBe('');
    expect(active.some((m) => m.push_id) && active.some((m) => !m.push_id)).toBe(true);

    const { token } = await s.loginPhone(byMobile.mbr_mobile);
    const body = { mbr_code: byMobile.mbr_code };
    const coupons = (await s.json('/api/coupon/myCoupon', body, token)).body as { red_date: string | null }[];
    // Of the member's three coupons one has a redemption date, so both used and unused coupons are
    // present.
    expect(coupons.filter((c) => c.red_date !== null)).toHaveLength(1);
    expect(coupons).toHaveLength(3);
    const periods = (await s.json('/api/member/bonusPeriod', body, token)).body;
    expect(JSON.stringify(periods)).toMatch(/12-31/);
    const trx = (await s.json('/api/member/recentTrxNew', body, token)).body;
    expect(JSON.stringify(trx)).toMatch(/purchase|\d+\.\d{2}/);
    const inbox = (await s.json('/api/message/myMessages', body, token)).body as unknown[];
    expect(inbox.length).toBeGreaterThanOrEqual(3);

    expect((await s.loginEmail(byEmail.mbr_email)).user.mbr_code).toBe(byEmail.mbr_code);
  });

  it('adds stale registrations that the clean-up removes, and a second fill continues the codes', async () => {
    const stale = () =>
      s.app.db
        .selectFrom('members')
        .select('id')
        .where('status', '=', 'inactive')
        .where('mbr_code', '>=', filled.firstCode)
        .execute();
    expect(await stale()).toHaveLength(5);
    // Called with no instant of its own, so the filled registrations must already be old enough to
    // be removed now.
    await purgeUnactivated(s.app.db);
    expect(await stale()).toHaveLength(0);

    // The stale ones had the last codes: the next fill starts after the highest left.
    const again = await fillMembers(s.app.db, { members: 3, password: PASSWORD });
    // The purge took 60000047 to 60000051, which leaves 60000046 as the highest code.
    expect(again.firstCode).toBe('60000047');
  });
});
