import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/database.js';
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

type MembersQuery<O> = SelectQueryBuilder<Tables, 'members', O>;

/** The query's members narrowed to the audience, as at `now`. */
export function whereAudience<O>(q: MembersQuery<O>, audience: Audience, now: Date): MembersQuery<O> {
  let out = q;
  if (audience.memberId) out = out.where('members.id', '=', audience.memberId);
  if (audience.level) out = out.where('members.mbr_group', '=', audience.level);
  if (audience.region) out = out.where('members.region', '=', audience.region);
  if (audience.birthMonth) {
    out = out.where(sql`substr(members.mbr_birth_date, 6, 2)`, '=', String(audience.birthMonth).padStart(2, '0'));
  }
  if (audience.notSeenDays) {
    const cutoff = new Date(now.getTime() - audience.notSeenDays * 86_400_000).toISOString();
    out = out.where(sql`coalesce(members.last_seen_at, members.token_issued_at, members.created_at)`, '<=', cutoff);
  }
  return out;
}

/** How many members the audience holds now. */
export async function countAudience(db: Database, audience: Audience, now: Date): Promise<number> {
  const row = await whereAudience(
    db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')),
    audience,
    now,
  ).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The audience's members (id and phone), by id. */
export function audienceMembers(db: Database, audience: Audience, now: Date) {
  return whereAudience(db.selectFrom('members').select(['members.id', 'members.push_id']), audience, now)
    .orderBy('members.id')
    .execute();
}

/** The levels and regions members have, for the targeting form. */
export async function audienceChoices(db: Database): Promise<{ levels: string[]; regions: string[] }> {
  const [levels, regions] = await Promise.all([
    db.selectFrom('members').select('mbr_group').distinct().orderBy('mbr_group').execute(),
    db.selectFrom('members').select('region').distinct().orderBy('region').execute(),
  ]);
  return { levels: levels.map((l) => l.mbr_group), regions: regions.map((r) => r.region) };
}

/** The audience in words, for lists and the audit. */
export function describeAudience(audience: Audience): string {
  const parts: string[] = [];
  if (audience.memberId) parts.push('一位會員');
  if (audience.level) parts.push(`級別：${audience.level}`);
  if (audience.region) parts.push(`地區：${audience.region}`);
  if (audience.birthMonth) parts.push(`${audience.birthMonth} 月生日`);
  if (audience.notSeenDays) parts.push(`${audience.notSeenDays} 日或以上未有登入`);
  return parts.length ? parts.join('，') : '所有會員';
}
