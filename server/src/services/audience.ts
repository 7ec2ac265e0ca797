import { sql, type SelectQueryBuilder } from 'kysely';
import { isPostgres, type Database } from '../db/database.js';
import type { Tables } from '../db/schema.js';

// Who a targeted message is for: members of a level, of a region, born in a month, or not seen
// for a number of days; the conditions given all apply. No condition: every member.

export interface Audience {
  /** One member only (a message scheduled for one member). */
  memberId?: number;
  level?: string;
  region?: string;
  /** 1 to 12. */
  birthMonth?: number;
  /** Members whose last login or visit is at least this many days ago. */
  notSeenDays?: number;
}

/** The conditions as a send keeps them: "not seen" fixed to an instant, so every chunk reads the same. */
export interface MemberFilter {
  level?: string;
  region?: string;
  birthMonth?: number;
  /** Last seen at or before this instant (ISO). */
  seenBefore?: string;
}

/** The audience's conditions as at `now`. */
export function audienceFilter(audience: Audience, now: Date): MemberFilter {
  const filter: MemberFilter = {};
  if (audience.level) filter.level = audience.level;
  if (audience.region) filter.region = audience.region;
  if (audience.birthMonth) filter.birthMonth = audience.birthMonth;
  if (audience.notSeenDays) {
    filter.seenBefore = new Date(now.getTime() - audience.notSeenDays * 86_400_000).toISOString();
  }
  return filter;
}

type MembersQuery<O> = SelectQueryBuilder<Tables, 'members', O>;

/**
 * The month ("01" to "12") of the member's birthday on the calendar of the server's time zone.
 * A birth date is kept as a date, or as the instant in UTC the app sent for the day chosen (a
 * Hong Kong midnight is the day before in UTC): that one is read in the local time zone.
 */
function birthMonth(postgres: boolean) {
  if (!postgres) return sql<string>`local_month(members.mbr_birth_date)`;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return sql<string>`CASE WHEN length(members.mbr_birth_date) = 10 THEN substr(members.mbr_birth_date, 6, 2)
    WHEN members.mbr_birth_date LIKE '____-__-__T%Z'
    THEN to_char(CAST(members.mbr_birth_date AS timestamptz) AT TIME ZONE ${zone}, 'MM') END`;
}

/** The query's members narrowed to the filter (`postgres`: the query's engine). */
export function whereFilter<O>(q: MembersQuery<O>, filter: MemberFilter, postgres: boolean): MembersQuery<O> {
  let out = q;
  if (filter.level) out = out.where('members.mbr_group', '=', filter.level);
  if (filter.region) out = out.where('members.region', '=', filter.region);
  if (filter.birthMonth) {
    out = out.where(birthMonth(postgres), '=', String(filter.birthMonth).padStart(2, '0'));
  }
  if (filter.seenBefore) {
    out = out.where(
      sql`coalesce(members.last_seen_at, members.token_issued_at, members.created_at)`,
      '<=',
      filter.seenBefore,
    );
  }
  return out;
}

/** How many members the audience holds now. */
export async function countAudience(db: Database, audience: Audience, now: Date): Promise<number> {
  let q = db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'));
  if (audience.memberId) q = q.where('members.id', '=', audience.memberId);
  const row = await whereFilter(q, audienceFilter(audience, now), isPostgres(db)).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The levels members have, for the targeting form. */
export async function memberLevels(db: Database): Promise<string[]> {
  const levels = await db.selectFrom('members').select('mbr_group').distinct().orderBy('mbr_group').execute();
  return levels.map((l) => l.mbr_group);
}

/** The audience in words, for lists and the audit. */
export function describeAudience(audience: Audience): string {
  const parts: string[] = [];
  if (audience.memberId) parts.push('一位會員');
  if (audience.level) parts.push(`級別：${audience.level}`);
  if (audience.region) parts.push(`地區：${audience.region === 'Other' ? '其他' : audience.region}`);
  if (audience.birthMonth) parts.push(`${audience.birthMonth} 月生日`);
  if (audience.notSeenDays) parts.push(`${audience.notSeenDays} 日或以上未有登入`);
  return parts.length ? parts.join('，') : '所有會員';
}
