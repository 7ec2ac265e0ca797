import { sql, type SelectQueryBuilder } from 'kysely';
import { isPostgres, type Database } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import { addDays, isoDate, isoDateTime, localDate } from '../lib/dates.js';
import { AUDIT_ACTION_LABELS, auditDetailText } from './audit.js';
import { amountText, pointsText, wholePoints } from './figures.js';
import { listCoupons } from './offers.js';
import { fromX100, livePeriods } from './points.js';
import { transactionRecords } from './transactions.js';
import type { MemberRow } from './members.js';

export { wholePoints };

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
    mbr_birth_date: row.mbr_birth_date && (localDate(row.mbr_birth_date) ?? row.mbr_birth_date),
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

/** What the console's member search asks for; empty texts ask for nothing. */
export interface MemberSearch {
  /** Part of the name, mobile number, e-mail address or member number, in any case. */
  q: string;
  level: string;
  region: string;
  /** Joined on or after / on or before these days (YYYY-MM-DD, the server's local time). */
  joinedFrom: string;
  joinedTo: string;
  status: '' | 'active' | 'inactive';
}

export const EMPTY_SEARCH: MemberSearch = { q: '', level: '', region: '', joinedFrom: '', joinedTo: '', status: '' };

/** Members on one page of the search. */
export const MEMBER_PAGE = 50;

/** Up to this many found, a search's page is taken through the text's or the filters' index and sorted (SQLite). */
const FEW = 2000;

/** Member ids a count reads per statement (SQLite). */
const COUNT_IDS = 20_000;

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken as themselves. */
function containing(text: string): string {
  // Only A–Z, as the database's lower() does on both engines.
  const lower = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${lower.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The start of a local day as an instant (ISO), as `created_at` is kept. */
const dayStart = (day: string, plusDays = 0) => addDays(new Date(`${day}T00:00:00`), plusDays).toISOString();

/**
 * The members that the search finds, by member number, a page at a time, with how many it
 * finds in all. Each part of the search narrows it; a search that asks for nothing finds every
 * member.
 */
export async function searchMembers(
  db: Database,
  search: MemberSearch,
  page = 1,
): Promise<{ members: MemberProfile[]; total: number; page: number; pages: number }> {
  const text = search.q.trim();
  const matches = sql<boolean>`search_text LIKE ${containing(text)} ESCAPE '\\'`;
  // `indexed` false: the filters are read from each row (an expression no index serves), so that
  // the rows are read in member-number order until the page is full, not all found and sorted.
  const column = (name: 'mbr_group' | 'region' | 'status' | 'created_at', indexed: boolean) =>
    indexed ? sql.ref(name) : sql`${sql.ref(name)} || ''`;
  const filtered = <Q extends SelectQueryBuilder<Tables, 'members', object>>(q: Q, indexed = true): Q =>
    q
      .$if(search.level !== '', (w) => w.where(column('mbr_group', indexed), '=', search.level))
      .$if(search.region !== '', (w) => w.where(column('region', indexed), '=', search.region))
      .$if(search.status !== '', (w) => w.where(column('status', indexed), '=', search.status))
      .$if(search.joinedFrom !== '', (w) => w.where(column('created_at', indexed), '>=', dayStart(search.joinedFrom)))
      .$if(search.joinedTo !== '', (w) =>
        w.where(column('created_at', indexed), '<', dayStart(search.joinedTo, 1)),
      ) as Q;
  // The fields searched are one text that the database keeps: its own index on SQLite (narrower
  // to read than the rows), a trigram index on PostgreSQL. On SQLite, where a statement holds the
  // process while it runs, the members are counted a range of ids at a time, the event loop
  // taking its turn between ranges, so that no count of many conditions holds it for long.
  const count = async (range?: [number, number]) =>
    Number(
      (
        await filtered(
          db
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .$if(text !== '', (q) => q.where(matches))
            .$if(range !== undefined, (q) => q.where('id', '>', range![0]).where('id', '<=', range![1])),
        ).executeTakeFirstOrThrow()
      ).n,
    );
  let counted = 0;
  if (isPostgres(db)) counted = await count();
  else {
    const last = await db
      .selectFrom('members')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    for (let from = 0; from < Number(last?.id ?? 0); from += COUNT_IDS) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      counted += await count([from, from + COUNT_IDS]);
    }
  }
  const total = counted;
  const pages = Math.max(1, Math.ceil(total / MEMBER_PAGE));
  const current = Math.min(Math.max(1, page), pages);
  if (total === 0) return { members: [], total, page: current, pages };
  // On SQLite, few found are taken through the text's or the filters' index and sorted; else
  // the rows are read in member-number order until the page is full (PostgreSQL plans its
  // indexes itself).
  const few = total <= FEW || isPostgres(db);
  const throughIndex = text !== '' && few && !isPostgres(db);
  const rows = (await filtered(
    db
      .selectFrom('members')
      .selectAll()
      .$if(throughIndex, (q) => q.where('id', 'in', db.selectFrom('members').select('id').where(matches)))
      .$if(text !== '' && !throughIndex, (q) => q.where(matches)),
    few,
  )
    .orderBy('mbr_code')
    .limit(MEMBER_PAGE)
    .offset((current - 1) * MEMBER_PAGE)
    .execute()) as MemberRow[];
  return { members: rows.map(memberProfile), total, page: current, pages };
}

/** Members shown before any search: the newest first (through the index on `created_at`). */
export const NEWEST_SHOWN = 20;

export async function newestMembers(db: Database, limit = NEWEST_SHOWN): Promise<MemberProfile[]> {
  const rows = (await db
    .selectFrom('members')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()) as MemberRow[];
  return rows.map(memberProfile);
}

/** The levels and regions members have, for the search's lists. */
export async function memberFilters(db: Database): Promise<{ levels: string[]; regions: string[] }> {
  const levels = await db.selectFrom('members').select('mbr_group').distinct().orderBy('mbr_group').execute();
  const regions = await db.selectFrom('members').select('region').distinct().orderBy('region').execute();
  return {
    levels: levels.map((r) => r.mbr_group).filter(Boolean),
    regions: regions.map((r) => r.region).filter(Boolean),
  };
}

/** Everything the console shows of one member; undefined when there is no such member. */
export async function memberOverview(db: Database, code: string, origin: string) {
  const row = (await db.selectFrom('members').selectAll().where('mbr_code', '=', code).executeTakeFirst()) as
    MemberRow | undefined;
  if (!row) return undefined;
  const periods = await livePeriods(db, row.id);
  const totalX100 = periods.reduce((sum, p) => sum + p.points_x100, 0);
  const today = isoDate(new Date());
  const allPeriods = await db
    .selectFrom('bonus_periods')
    .select(['expire_date', 'points_x100'])
    .where('member_id', '=', row.id)
    .orderBy('expire_date', 'desc')
    .limit(50)
    .execute();
  return {
    profile: memberProfile(row),
    balance: wholePoints(totalX100),
    periods: periods.map((p) => ({ Bonus: pointsText(fromX100(p.points_x100)), expire_date: p.expire_date })),
    /** Every period, latest expiry first, expired ones too. */
    history: allPeriods.map((p) => ({
      points: pointsText(fromX100(p.points_x100)),
      expire_date: p.expire_date,
      expired: p.expire_date < today,
    })),
    coupons: await listCoupons(db, row.id, origin),
    transactions: (await transactionRecords(db, row.id, 50)).map((t) => ({
      ...t,
      amountShown: amountText(t.trx_bas_amt),
      pointsShown: pointsText(t.updated_on ? t.adjusted_bonus : t.bonus, true),
    })),
    messages: await memberMessages(db, row.id),
    ...(await staffActionsOn(db, row.id)),
  };
}

/** The messages put in the member's inbox, newest first, with what the member did with them. */
async function memberMessages(db: Database, memberId: number) {
  return db
    .selectFrom('inbox as i')
    .innerJoin('messages as m', 'm.id', 'i.message_id')
    .select(['m.id', 'm.title', 'm.sent_date', 'm.is_dev', 'i.read_at', 'i.deleted_at'])
    .where('i.member_id', '=', memberId)
    .orderBy('m.sent_date', 'desc')
    .orderBy('m.id', 'desc')
    .limit(50)
    .execute();
}

/** Staff actions on the member that the member's page shows; the rest are in the audit, paged. */
export const STAFF_ACTIONS_SHOWN = 10;

/** What staff did on the member (till and console), the newest few, and whether there are more. */
async function staffActionsOn(db: Database, memberId: number) {
  const rows = await db
    .selectFrom('staff_audit as a')
    .leftJoin('staff_users as s', 's.id', 'a.staff_id')
    .leftJoin('staff_users as c', 'c.id', 'a.cashier_id')
    .leftJoin('coupons as k', 'k.id', 'a.coupon_id')
    .select(['a.id', 'a.action', 'a.detail', 'a.created_at', 's.username', 'c.username as cashier', 'k.br_no'])
    .where('a.member_id', '=', memberId)
    .orderBy('a.id', 'desc')
    .limit(STAFF_ACTIONS_SHOWN + 1)
    .execute();
  const moreStaffActions = rows.length > STAFF_ACTIONS_SHOWN;
  const staffActions = rows.slice(0, STAFF_ACTIONS_SHOWN).map((r) => ({
    ...r,
    created_at: isoDateTime(new Date(r.created_at)).replace('T', ' '),
    actionLabel: AUDIT_ACTION_LABELS[r.action] ?? r.action,
    details: auditDetailText(r.detail),
  }));
  return { staffActions, moreStaffActions };
}
