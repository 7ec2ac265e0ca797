import { isPostgres, type Database } from '../db/database.js';
import { isoDate } from '../lib/dates.js';

export interface PeriodRow {
  id: number;
  expire_date: string;
  points_x100: number;
}

/**
 * The member's points by expiry period that are still valid, earliest expiry first: one entry
 * per expiry date, below zero when a reversal took back points already spent. With `lock`,
 * inside a transaction, the periods stay locked until it ends (PostgreSQL).
 */
export async function livePeriods(
  db: Database,
  memberId: number,
  today = new Date(),
  lock = false,
): Promise<PeriodRow[]> {
  return livePeriodRows(db, isoDate(today))
    .where('member_id', '=', memberId)
    .$if(lock && isPostgres(db), (q) => q.forUpdate())
    .execute();
}

/** The periods still live on `today` (YYYY-MM-DD), earliest expiry first, of the members the caller narrows to. */
export function livePeriodRows(db: Database, today: string) {
  return db
    .selectFrom('bonus_periods')
    .select(['id', 'expire_date', 'points_x100'])
    .where('expire_date', '>=', today)
    .where('points_x100', '<>', 0)
    .orderBy('expire_date')
    .orderBy('id');
}

export async function balanceX100(db: Database, memberId: number, today = new Date()): Promise<number> {
  return (await livePeriods(db, memberId, today)).reduce((sum, p) => sum + p.points_x100, 0);
}

/**
 * Takes `amountX100` from the earliest-expiring periods. The caller runs this inside a
 * transaction that holds the member's lock and has checked the balance first. A period
 * never goes below zero: a take that finds less than it read fails the transaction.
 */
export async function takePoints(
  db: Database,
  memberId: number,
  amountX100: number,
  today = new Date(),
  /** The live periods, read and locked in this transaction already. */
  periods?: PeriodRow[],
): Promise<void> {
  let left = amountX100;
  for (const period of periods ?? (await livePeriods(db, memberId, today, true))) {
    if (left <= 0) break;
    if (period.points_x100 <= 0) continue;
    const take = Math.min(left, period.points_x100);
    const done = await db
      .updateTable('bonus_periods')
      .set((eb) => ({ points_x100: eb('points_x100', '-', take) }))
      .where('id', '=', period.id)
      .where('points_x100', '>=', take)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Error('points changed during the redemption');
    left -= take;
  }
  if (left > 0) throw new Error('not enough points');
}

/** Adds points to the period that expires on `expireDate` (created when missing). */
export async function addPoints(db: Database, memberId: number, amountX100: number, expireDate: string): Promise<void> {
  await db
    .insertInto('bonus_periods')
    .values({ member_id: memberId, expire_date: expireDate, points_x100: amountX100 })
    .onConflict((oc) =>
      oc.columns(['member_id', 'expire_date']).doUpdateSet((eb) => ({
        points_x100: eb('bonus_periods.points_x100', '+', eb.ref('excluded.points_x100')),
      })),
    )
    .execute();
}

/** The day points earned on `now` expire: 31 December of the year `years` later. */
export function pointsExpiry(now: Date, years: number): string {
  return `${now.getFullYear() + years}-12-31`;
}

/**
 * Takes back `amountX100` points that were given into the period of `expireDate`: from that
 * period first, then from the other live periods, earliest expiry first. What the member no
 * longer has stays owed: that period (or, when it has expired, the one of `fallbackExpiry`)
 * goes below zero. The caller holds the member's lock.
 */
export async function takeBackPoints(
  db: Database,
  memberId: number,
  amountX100: number,
  expireDate: string | null,
  fallbackExpiry: string,
  today = new Date(),
): Promise<void> {
  const periods = await livePeriods(db, memberId, today, true);
  const own = periods.find((p) => p.expire_date === expireDate);
  let left = amountX100;
  for (const period of own ? [own, ...periods.filter((p) => p !== own)] : periods) {
    if (left <= 0) break;
    if (period.points_x100 <= 0) continue;
    const take = Math.min(left, period.points_x100);
    await db
      .updateTable('bonus_periods')
      .set((eb) => ({ points_x100: eb('points_x100', '-', take) }))
      .where('id', '=', period.id)
      .execute();
    left -= take;
  }
  const ownIsLive = expireDate !== null && expireDate >= isoDate(today);
  if (left > 0) await addPoints(db, memberId, -left, ownIsLive ? expireDate : fallbackExpiry);
}

export const fromX100 = (x: number) => x / 100;
