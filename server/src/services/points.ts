import type { Database } from '../db/database.js';
import { isoDate } from '../lib/dates.js';

export interface PeriodRow {
  id: number;
  expire_date: string;
  points_x100: number;
}

/** The member's points by expiry period that are still valid, earliest expiry first. */
export function livePeriods(db: Database, memberId: number, today = new Date()): PeriodRow[] {
  return db
    .prepare(
      `SELECT id, expire_date, points_x100 FROM bonus_periods
       WHERE member_id = ? AND expire_date >= ? AND points_x100 > 0
       ORDER BY expire_date, id`,
    )
    .all(memberId, isoDate(today)) as PeriodRow[];
}

export function balanceX100(db: Database, memberId: number, today = new Date()): number {
  return livePeriods(db, memberId, today).reduce((sum, p) => sum + p.points_x100, 0);
}

/**
 * Takes `amountX100` from the earliest-expiring periods. The caller runs this inside a
 * transaction and has checked the balance first.
 */
export function takePoints(db: Database, memberId: number, amountX100: number, today = new Date()): void {
  let left = amountX100;
  const update = db.prepare('UPDATE bonus_periods SET points_x100 = points_x100 - ? WHERE id = ?');
  for (const period of livePeriods(db, memberId, today)) {
    if (left <= 0) break;
    const take = Math.min(left, period.points_x100);
    update.run(take, period.id);
    left -= take;
  }
  if (left > 0) throw new Error('not enough points');
}

/** Adds points to the period that expires on `expireDate` (created when missing). */
export function addPoints(db: Database, memberId: number, amountX100: number, expireDate: string): void {
  db.prepare(
    `INSERT INTO bonus_periods (member_id, expire_date, points_x100) VALUES (?, ?, ?)
     ON CONFLICT (member_id, expire_date) DO UPDATE SET points_x100 = points_x100 + excluded.points_x100`,
  ).run(memberId, expireDate, amountX100);
}

export const fromX100 = (x: number) => x / 100;
