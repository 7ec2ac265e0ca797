import { sql, type Compilable } from 'kysely';
import type { Database } from '../db/database.js';
import { batchedLookup, preparedQuery } from '../db/prepared.js';
import { isoDate } from '../lib/dates.js';
import { fromX100, livePeriodRows, type PeriodRow } from './points.js';

type MemberPeriod = PeriodRow & { member_id: number };

const periodsOfOne = preparedQuery((db, memberId: number, today: string): Compilable<MemberPeriod> =>
  livePeriodRows(db, today).select('member_id').where('member_id', '=', memberId),
);

const periodsOfMany = preparedQuery((db, memberIds: number[], today: string): Compilable<MemberPeriod> =>
  livePeriodRows(db, today)
    .select('member_id')
    .where(sql<boolean>`member_id = ANY(${memberIds})`),
);

// The live periods for the app's list: built once, and on PostgreSQL one query for the
// members whose requests arrive together.
const periodsOf = batchedLookup(
  (db, memberId) => periodsOfOne(db, Number(memberId), isoDate(new Date())),
  (db, memberIds) => periodsOfMany(db, memberIds.map(Number), isoDate(new Date())),
  (row) => String(row.member_id),
);

/** The member's points still to be used, per period, as the app lists them (see `livePeriods`). */
export async function bonusPeriods(db: Database, memberId: number) {
  return {
    data: (await periodsOf(db, String(memberId))).map((p) => ({
      Bonus: fromX100(p.points_x100),
      expire_date: p.expire_date,
    })),
  };
}

/** The member's last 30 transactions, as the app lists them. */
export async function recentTransactions(db: Database, memberId: number) {
  return { data: await transactionRecords(db, memberId, 30) };
}

/**
 * The member's latest transactions, newest first: purchases (amount and points earned) and
 * adjustments (description and points added or taken), each with the other kind's fields empty.
 */
export async function transactionRecords(db: Database, memberId: number, limit: number) {
  const rows = await db
    .selectFrom('transactions')
    .select(['kind', 'trx_date', 'trx_bas_amt', 'bonus_x100', 'updated_on', 'statement_desc', 'adjusted_bonus_x100'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((t) =>
    t.kind === 'purchase'
      ? {
          trx_date: t.trx_date ?? '',
          trx_bas_amt: t.trx_bas_amt ?? '',
          bonus: fromX100(t.bonus_x100),
          updated_on: '',
          statement_desc: '',
          adjusted_bonus: 0,
        }
      : {
          trx_date: t.trx_date ?? '',
          trx_bas_amt: '',
          bonus: 0,
          updated_on: t.updated_on ?? '',
          statement_desc: t.statement_desc,
          adjusted_bonus: fromX100(t.adjusted_bonus_x100),
        },
  );
}
