/*
 * One server is started for the suite, and the test builds its own CouponLists on that server's
 * database with a 200-character budget. The loader handed to `json` records the member's id each
 * time it runs, so `reads` lists the cache misses in order and a hit leaves it unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CouponLists } from '../src/services/offers.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('the coupon-list cache', () => {
  it('keeps the most recently used lists within its budget and reads a list again when it changes', async () => {
    const members = await s.app.db.selectFrom('members').select(['id', 'coupons_rev']).orderBy('id').limit(3).execute();
    const [a, b, c] = members.map((m) => ({ id: m.id, coupons_rev: m.coupons_rev }));
    const reads: number[] = [];
    // Each list is serialized to 100 characters; the budget holds two.
    const lists = new CouponLists(s.app.db, 200);
    const read = (session: { id: number; coupons_rev: number }) =>
      lists.json(session, 'http://o', () => {
        reads.push(session.id);
        return 'x'.repeat(100);
      });

    for (const session of [a, b, a, c, a, b]) await read(session!);
    // a stays, being used; c pushes out b, the least recently used.
    expect(reads).toEqual([a!.id, b!.id, c!.id, b!.id]);

    // Only the revision now differs from the list held for a, so the first call must load again
    // and the second must hit.
    reads.length = 0;
    await read({ ...a!, coupons_rev: a!.coupons_rev + 1 });
    await read({ ...a!, coupons_rev: a!.coupons_rev + 1 });
    expect(reads).toEqual([a!.id]);
  });
});
