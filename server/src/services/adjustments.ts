// An operator's points adjustment (a complaint, a correction): points added or taken with a
// reason, which the member sees as the adjustment's text on the member page. Once per key.
import { sql } from 'kysely';
import { isPostgres, type Database } from '../db/database.js';
import { isoDate, isoDateTime } from '../lib/dates.js';
import { recordAudit } from './audit.js';
import { addPoints, balanceX100, fromX100, pointsExpiry, takeBackPoints } from './points.js';
import { once, pointsText, startOfLocalDay, TillRefusal, type TillStaff } from './till.js';

/** The largest adjustment, either way, in hundredths (100 000 points). */
export const MAX_ADJUSTMENT_X100 = 10_000_000;

/** Points as typed ("50", "-12.5", "+3"): hundredths, or null when it is not a number of points. */
export function parsePoints(text: string): number | null {
  // The whole text must match: an optional sign, one to seven digits and at most two decimals, so
  // ".5", "5." and "1,000" give null. Seven digits allow amounts above MAX_ADJUSTMENT_X100;
  // adjustPoints applies that limit.
  const match = /^\s*([+-]?)\s*([0-9]{1,7})(?:\.([0-9]{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  // The decimals are padded on the right to two digits, so "-12.5" gives 12 * 100 + 50 = 1250 and
  // then -1250. Unpadded, the 5 would count as five hundredths. Working on whole numbers avoids
  // the rounding of 12.5 * 100 style arithmetic on floats.
  const x100 = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -x100 : x100;
}

/**
 * What the operator is shown afterwards: points (negative when taken) and balance are in points
 * here, while the input and the table count hundredths.
 */
export interface AdjustmentResult {
  memberId: number;
  memberCode: string;
  points: number;
  reason: string;
  balance: number;
  date: string;
}

/**
 * Checks the input, then does everything else inside the callback of once, on its transaction:
 * locks, daily limit, points, transaction row, audit row.
 */
export async function adjustPoints(
  db: Database,
  input: {
    staff: TillStaff;
    memberCode: string;
    pointsX100: number;
    reason: string;
    key: string;
    years: number;
    /** Points the operator may add or take in a day, both counted. */
    dailyPoints: number;
  },
  now = new Date(),
): Promise<AdjustmentResult & { repeated: boolean }> {
  const reason = input.reason.trim();
  // A typed "-0" parses to negative zero, which also equals 0 here and is refused.
  if (input.pointsX100 === 0) throw new TillRefusal('請輸入要加減的積分（不可為 0）。');
  if (Math.abs(input.pointsX100) > MAX_ADJUSTMENT_X100) throw new TillRefusal('每次最多可調整 100000 分。');
  if (!reason) throw new TillRefusal('請輸入調整的原因。');
  // The payload uses the trimmed reason, so a resend differing only in outer spaces carries the
  // same payload.
  return once(
    db,
    input.staff,
    'adjust',
    { key: input.key, payload: `${input.memberCode}|${input.pointsX100}|${reason}` },
    async (trx) => {
      const member = await trx
        .selectFrom('members')
        .select(['id', 'mbr_code'])
        .where('mbr_code', '=', input.memberCode)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!member) throw new TillRefusal('找不到這個會員。');
      // The operator's adjustments of the day, added and taken alike, counted under the account's lock.
      await trx
        .selectFrom('staff_users')
        .select('id')
        .where('id', '=', input.staff.id)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .execute();
      // Absolute values are summed, so +300 and -300 count as 600, not 0. With no rows yet,
      // coalesce gives 0. Number() below covers drivers that return a sum as text.
      const done = await trx
        .selectFrom('transactions')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql<number>`abs(adjusted_bonus_x100)`), eb.lit(0)).as('x100'))
        .where('staff_id', '=', input.staff.id)
        .where('kind', '=', 'adjustment')
        .where('created_at', '>=', startOfLocalDay(now).toISOString())
        .executeTakeFirstOrThrow();
      const doneX100 = Number(done.x100);
      // The limit is in points and the sums in hundredths, hence * 100. With a limit of 500 and
      // 300 done, taking 250 makes 55000 > 50000 and is refused; taking 200 reaches the limit
      // exactly and passes.
      if (doneX100 + Math.abs(input.pointsX100) > input.dailyPoints * 100) {
        throw new TillRefusal(
          `您今日已調整 ${pointsText(doneX100)} 分，再調整 ${pointsText(Math.abs(input.pointsX100))} 分會超過每人每日上限 ${input.dailyPoints} 分。`,
        );
      }
      const expiry = pointsExpiry(now, input.years);
      // Zero was refused earlier, so the else branch is a deduction; the sign is flipped because
      // the amount to take back is passed as a positive number.
      if (input.pointsX100 > 0) await addPoints(trx, member.id, input.pointsX100, expiry);
      else await takeBackPoints(trx, member.id, -input.pointsX100, null, expiry, now);
      const date = isoDateTime(now);
      // The daily sum above reads this row back by staff_id, kind and created_at, so those three
      // must stay as they are. The amount keeps its sign, and a deduction has no expiry date.
      await trx
        .insertInto('transactions')
        .values({
          member_id: member.id,
          kind: 'adjustment',
          trx_date: isoDate(now),
          updated_on: date,
          statement_desc: reason,
          adjusted_bonus_x100: input.pointsX100,
          staff_id: input.staff.id,
          expire_date: input.pointsX100 > 0 ? expiry : null,
          reason,
          created_at: now.toISOString(),
        })
        .execute();
      await recordAudit(
        trx,
        {
          staffId: input.staff.id,
          action: 'console.points.adjust',
          memberId: member.id,
          detail: { points: fromX100(input.pointsX100), reason },
        },
        now,
      );
      // The balance is read on the same transaction after the points have moved, so it includes
      // this adjustment.
      return {
        memberId: member.id,
        memberCode: member.mbr_code,
        points: fromX100(input.pointsX100),
        reason,
        balance: fromX100(await balanceX100(trx, member.id, now)),
        date,
      };
    },
    now,
  );
}
