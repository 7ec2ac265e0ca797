// The checks that the points, coupons and transactions of a database agree, for the tests that
// put it through a burst of conversions and a copy, a crash or an outage.
import { expect } from 'vitest';
import type { Database } from '../src/db/database.js';
import { fillMembers } from '../src/db/fill.js';
import { PASSWORD } from './helpers.js';

/** Members whose points (all their periods) differ from the sum of their transactions. */
export async function unbalancedMembers(db: Database) {
  const points = new Map<number, number>();
  const ledger = new Map<number, number>();
  const add = (map: Map<number, number>, id: number, n: number) => map.set(id, (map.get(id) ?? 0) + n);
  for (const p of await db.selectFrom('bonus_periods').select(['member_id', 'points_x100']).execute()) {
    add(points, p.member_id, p.points_x100);
  }
  const transactions = await db
    .selectFrom('transactions')
    .select(['member_id', 'bonus_x100', 'adjusted_bonus_x100'])
    .execute();
  for (const t of transactions) add(ledger, t.member_id, t.bonus_x100 + t.adjusted_bonus_x100);
  const members = await db.selectFrom('members').select('id').execute();
  return members
    .map((m) => ({ member: m.id, points: points.get(m.id) ?? 0, transactions: ledger.get(m.id) ?? 0 }))
    .filter((m) => m.points !== m.transactions);
}

/**
 * The coupons made since `since` paired with their redemption transactions (a conversion writes
 * both with one time and the offer's cost): what is left unpaired on either side.
 */
export async function unpairedRedemptions(db: Database, since: string) {
  const cost = new Map(
    (await db.selectFrom('offers').select(['id', 'bonus_need']).execute()).map((o) => [o.id, o.bonus_need * 100]),
  );
  const coupons = await db
    .selectFrom('coupons')
    .select(['member_id', 'offer_id', 'created_at'])
    .where('created_at', '>=', since)
    .execute();
  const redemptions = await db
    .selectFrom('transactions')
    .select(['member_id', 'adjusted_bonus_x100', 'created_at'])
    .where('kind', '=', 'redemption')
    .where('created_at', '>=', since)
    .execute();
  const open = new Map<string, number>();
  for (const r of redemptions) {
    const key = `${r.member_id} ${r.created_at} ${-r.adjusted_bonus_x100}`;
    open.set(key, (open.get(key) ?? 0) + 1);
  }
  const couponsAlone: string[] = [];
  for (const c of coupons) {
    const key = `${c.member_id} ${c.created_at} ${cost.get(c.offer_id!)}`;
    const n = open.get(key) ?? 0;
    if (n) open.set(key, n - 1);
    else couponsAlone.push(key);
  }
  const redemptionsAlone = [...open].filter(([, n]) => n > 0).map(([key]) => key);
  return { coupons: coupons.length, couponsAlone, redemptionsAlone };
}

/**
 * `count` members filled in beside the demo ones (with `PASSWORD`), each with plenty of points,
 * and an opening adjustment per member so that everyone's points start as the sum of their
 * transactions.
 */
export async function richConverters(
  db: Database,
  count: number,
): Promise<{ id: number; code: string; mobile: string }[]> {
  await fillMembers(db, { members: count + 4, password: PASSWORD });
  const rows = await db
    .selectFrom('members')
    .select(['id', 'mbr_code', 'mbr_mobile'])
    .where('region', '=', '+852')
    .where('status', '=', 'active')
    .where('mbr_code', '>', '60000006')
    .orderBy('id')
    .limit(count)
    .execute();
  expect(rows).toHaveLength(count);
  const yearEnd = `${new Date().getFullYear() + 1}-12-31`;
  for (const r of rows) {
    await db.deleteFrom('bonus_periods').where('member_id', '=', r.id).where('expire_date', '=', yearEnd).execute();
    await db
      .insertInto('bonus_periods')
      .values({ member_id: r.id, expire_date: yearEnd, points_x100: 10_000_000 })
      .execute();
  }
  const opening = new Date(Date.now() - 86_400_000).toISOString();
  for (const m of await unbalancedMembers(db)) {
    await db
      .insertInto('transactions')
      .values({
        member_id: m.member,
        kind: 'adjustment',
        trx_date: opening.slice(0, 10),
        statement_desc: '期初積分',
        adjusted_bonus_x100: m.points - m.transactions,
        created_at: opening,
      })
      .execute();
  }
  expect(await unbalancedMembers(db)).toEqual([]);
  return rows.map((r) => ({ id: r.id, code: r.mbr_code, mobile: r.mbr_mobile }));
}
