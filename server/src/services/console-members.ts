import type { Database } from '../db/database.js';
import { isoDate } from '../lib/dates.js';
import { listCoupons } from './offers.js';
import { fromX100, livePeriods } from './points.js';
import { transactionRecords } from './transactions.js';
import type { MemberRow } from './members.js';

// A member as the console shows it: what the member's own screens show, and never a password
// hash, a session or activation token, or the phone's push identifier itself.

/** The member's data that the console may show. */
export interface MemberProfile {
  id: number;
  mbr_code: string;
  last_name: string;
  mbr_name: string;
  mbr_sex: string;
  mbr_birth_date: string | null;
  region: string;
  mbr_mobile: string;
  mbr_email: string;
  mbr_add: string;
  mbr_group: string;
  status: 'active' | 'inactive';
  /** Development content shown to the member. */
  isDev: boolean;
  /** A phone is registered for push messages. */
  hasPush: boolean;
  /** The day the member registered, in the server's local time. */
  created_at: string;
}

export function memberProfile(row: MemberRow): MemberProfile {
  return {
    id: row.id,
    mbr_code: row.mbr_code,
    last_name: row.last_name,
    mbr_name: row.mbr_name,
    mbr_sex: row.mbr_sex,
    mbr_birth_date: row.mbr_birth_date,
    region: row.region,
    mbr_mobile: row.mbr_mobile,
    mbr_email: row.mbr_email,
    mbr_add: row.mbr_add,
    mbr_group: row.mbr_group,
    status: row.status,
    isDev: row.alt_num6 === 0,
    hasPush: !!row.push_id,
    created_at: isoDate(new Date(row.created_at)),
  };
}

/**
 * Members whose member number or mobile number is `query`, or whose e-mail address it is (any
 * case, login and contact addresses alike); at most 20, by member number.
 */
export async function searchMembers(db: Database, query: string): Promise<MemberProfile[]> {
  const q = query.trim();
  if (!q) return [];
  const rows = (await db
    .selectFrom('members')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('mbr_code', '=', q),
        eb('mbr_mobile', '=', q),
        eb.and([eb('mbr_email', '<>', ''), eb(eb.fn('lower', ['mbr_email']), '=', q.toLowerCase())]),
      ]),
    )
    .orderBy('mbr_code')
    .limit(20)
    .execute()) as MemberRow[];
  return rows.map(memberProfile);
}

/** Whole points as the member page shows them: every live period added, halves away from zero. */
export function wholePoints(totalX100: number): number {
  const whole = Math.sign(totalX100) * Math.floor((Math.abs(totalX100) + 50) / 100);
  return whole === 0 ? 0 : whole;
}

/** Everything the console shows of one member; undefined when there is no such member. */
export async function memberOverview(db: Database, code: string, origin: string) {
  const row = (await db.selectFrom('members').selectAll().where('mbr_code', '=', code).executeTakeFirst()) as
    MemberRow | undefined;
  if (!row) return undefined;
  const periods = await livePeriods(db, row.id);
  const totalX100 = periods.reduce((sum, p) => sum + p.points_x100, 0);
  return {
    profile: memberProfile(row),
    balance: wholePoints(totalX100),
    periods: periods.map((p) => ({ Bonus: fromX100(p.points_x100), expire_date: p.expire_date })),
    coupons: await listCoupons(db, row.id, origin),
    transactions: await transactionRecords(db, row.id, 50),
  };
}
