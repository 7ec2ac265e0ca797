import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { CampaignsTable } from '../db/schema.js';
import { isoDateTime } from '../lib/dates.js';

// Earning campaigns: over a period of the scheme's local time (Hong Kong), a purchase earns its
// points times a multiplier, or a bonus when it is above an amount; a campaign may be limited to
// member levels and to branches. Of the campaigns that hold for a purchase the best one applies.

export type CampaignRow = Selectable<CampaignsTable>;

export interface CampaignInput {
  name: string;
  /** Local date-times ("2026-12-21T00:00:00"); the period runs to the end of the end's minute. */
  startsAt: string;
  endsAt: string;
  /** ×2 is 200; null for a bonus campaign. */
  multiplierX100: number | null;
  bonusPoints: number | null;
  /** The bonus is for purchases above this amount. */
  bonusAboveCents: number | null;
  /** Empty: every level. */
  memberGroups: string[];
  /** Empty: every branch. */
  branchIds: number[];
}

export interface Campaign extends CampaignInput {
  id: number;
}

function fromRow(row: CampaignRow): Campaign {
  return {
    id: row.id,
    name: row.name,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    multiplierX100: row.multiplier_x100,
    bonusPoints: row.bonus_points,
    bonusAboveCents: row.bonus_above_cents,
    memberGroups: JSON.parse(row.member_groups_json) as string[],
    branchIds: JSON.parse(row.branch_ids_json) as number[],
  };
}

const values = (input: CampaignInput, now: Date) => ({
  name: input.name,
  starts_at: input.startsAt,
  ends_at: input.endsAt,
  multiplier_x100: input.multiplierX100,
  bonus_points: input.bonusPoints,
  bonus_above_cents: input.bonusAboveCents,
  member_groups_json: JSON.stringify(input.memberGroups),
  branch_ids_json: JSON.stringify(input.branchIds),
  updated_at: now.toISOString(),
});

export async function listCampaigns(db: Database): Promise<CampaignRow[]> {
  return db.selectFrom('campaigns').selectAll().orderBy('starts_at', 'desc').orderBy('id', 'desc').execute();
}

export async function findCampaign(db: Database, id: number): Promise<CampaignRow | undefined> {
  return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createCampaign(db: Database, input: CampaignInput, now = new Date()): Promise<number> {
  const { id } = await db
    .insertInto('campaigns')
    .values({ ...values(input, now), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateCampaign(db: Database, id: number, input: CampaignInput, now = new Date()) {
  const done = await db.updateTable('campaigns').set(values(input, now)).where('id', '=', id).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function deleteCampaign(db: Database, id: number) {
  const done = await db.deleteFrom('campaigns').where('id', '=', id).executeTakeFirst();
  return Number(done.numDeletedRows) === 1;
}

/** "×2", "×1.5". */
export function multiplierText(x100: number): string {
  return `×${x100 % 100 === 0 ? x100 / 100 : (x100 / 100).toFixed(2).replace(/0$/, '')}`;
}

/** What the campaign gives, as the till and the console show it: "×2", "滿 HK$500 額外 50 分". */
export function campaignRule(c: CampaignInput): string {
  if (c.multiplierX100 !== null) return multiplierText(c.multiplierX100);
  return `HK$${dollars(c.bonusAboveCents ?? 0)} 以上額外 ${c.bonusPoints ?? 0} 分`;
}

/** Whether the campaign holds at local date-time `at` ("2026-12-21T10:00:00") for the level and branch. */
export function campaignHolds(c: CampaignInput, at: string, memberGroup: string, branchId: number | null): boolean {
  if (at < c.startsAt || at.slice(0, 16) > c.endsAt.slice(0, 16)) return false;
  if (c.memberGroups.length > 0 && !c.memberGroups.includes(memberGroup)) return false;
  if (c.branchIds.length > 0 && (branchId === null || !c.branchIds.includes(branchId))) return false;
  return true;
}

/**
 * The points, in hundredths, a purchase earns under the campaign; `baseX100` without it. No
 * campaign gives more than `maxMultiple` times the base (a campaign saved before the bound, or
 * under another rate of points, gives no more than one saved now).
 */
export function campaignPointsX100(
  c: CampaignInput,
  baseX100: number,
  amountCents: number,
  maxMultiple: number,
): number {
  let points = baseX100;
  if (c.multiplierX100 !== null) points = Math.round((baseX100 * c.multiplierX100) / 100);
  else if (c.bonusPoints !== null && amountCents > (c.bonusAboveCents ?? 0)) points = baseX100 + c.bonusPoints * 100;
  return Math.min(points, baseX100 * maxMultiple);
}

/**
 * Why a campaign would give a purchase more than `maxMultiple` times its own points (the
 * purchase's base is `perDollars` HK dollars a point); null when it never does.
 */
export function campaignTooGenerous(c: CampaignInput, perDollars: number, maxMultiple: number): string | null {
  if (c.multiplierX100 !== null) {
    return c.multiplierX100 > maxMultiple * 100 ? `「倍數」最多為 ${maxMultiple}。` : null;
  }
  if (c.bonusPoints === null) return null;
  // The least a purchase above the amount earns by itself: the bonus may be that times the multiple, less itself.
  const above = c.bonusAboveCents ?? 0;
  const least = Math.floor((above + 1) / (perDollars * 100));
  const most = least * (maxMultiple - 1);
  if (c.bonusPoints <= most) return null;
  return (
    `「額外積分」最多為 ${most} 分：推廣給每次消費的積分最多是消費本身積分的 ${maxMultiple} 倍，` +
    `而高於 HK$${dollars(above)} 的消費本身最少只得 ${least} 分。請提高「消費高於（HK$）」或減少額外積分。`
  );
}

const dollars = (cents: number) => (cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2));

export interface EarnedPoints {
  pointsX100: number;
  baseX100: number;
  campaign: { id: number; name: string; rule: string } | null;
}

/** The campaigns that hold now for a member of the level at the branch. */
export async function activeCampaigns(
  db: Database,
  memberGroup: string,
  branchId: number | null,
  now = new Date(),
): Promise<Campaign[]> {
  const at = isoDateTime(now);
  const rows = await db
    .selectFrom('campaigns')
    .selectAll()
    .where('starts_at', '<=', at)
    .where('ends_at', '>=', at.slice(0, 16))
    .orderBy('id')
    .execute();
  return rows.map(fromRow).filter((c) => campaignHolds(c, at, memberGroup, branchId));
}

/** The points a purchase earns: its base points, or those of the best campaign that holds. */
export async function earnedPoints(
  db: Database,
  purchase: {
    baseX100: number;
    amountCents: number;
    memberGroup: string;
    branchId: number | null;
    /** A campaign gives at most this many times the base. */
    maxMultiple: number;
  },
  now = new Date(),
): Promise<EarnedPoints> {
  let best: EarnedPoints = { pointsX100: purchase.baseX100, baseX100: purchase.baseX100, campaign: null };
  for (const c of await activeCampaigns(db, purchase.memberGroup, purchase.branchId, now)) {
    const points = campaignPointsX100(c, purchase.baseX100, purchase.amountCents, purchase.maxMultiple);
    if (points > best.pointsX100) {
      best = {
        pointsX100: points,
        baseX100: purchase.baseX100,
        campaign: { id: c.id, name: c.name, rule: campaignRule(c) },
      };
    }
  }
  return best;
}

export { fromRow as campaignFromRow };
