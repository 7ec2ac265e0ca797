import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import { addDays, daysBetween, isoDate, parseDate, periodProblem, type DayProblem } from '../lib/dates.js';

// The figures of the console's reports, each over a period of whole days in the scheme's local
// time, in buckets of a day or a week (weeks start on Monday). Each query reads its period
// through an index and adds up in the database: what comes back is one row per bucket. A report
// is read a few days at a time, the event loop taking its turn between statements: on SQLite a
// statement holds the process while it runs, and member requests wait only for one short one.

export type ReportUnit = 'day' | 'week';

export interface ReportPeriod {
  /** First day (local, "YYYY-MM-DD"). */
  from: string;
  /** Last day, included. */
  to: string;
  unit: ReportUnit;
}

export interface Bucket {
  /** First day of the bucket ("YYYY-MM-DD"). */
  start: string;
}

/** The longest period a report covers, in days; also the most buckets a series has. */
export const MAX_REPORT_DAYS = 731;

/** Why a period was refused: a day that is no date or out of range, the wrong order, or too long. */
export type PeriodRefusal = DayProblem | 'order' | 'long';

/**
 * The period as the reports read it: a week report starts on the Monday of `from`'s week and
 * ends on the Sunday of `to`'s. Refused when the dates are not real dates within the range
 * staff may type (`dayProblem`), in the wrong order, or more than `maxDays` apart.
 */
export function checkReportPeriod(
  from: string,
  to: string,
  unit: ReportUnit,
  maxDays = MAX_REPORT_DAYS,
  today = new Date(),
): { period: ReportPeriod } | { problem: PeriodRefusal } {
  const problem = periodProblem(from, to, today);
  if (problem) return { problem };
  let start = parseDate(from)!;
  let end = parseDate(to)!;
  if (unit === 'week') {
    start = addDays(start, -((start.getDay() + 6) % 7));
    end = addDays(end, 6 - ((end.getDay() + 6) % 7));
  }
  if (daysBetween(isoDate(start), isoDate(end)) + 1 > maxDays) return { problem: 'long' };
  return { period: { from: isoDate(start), to: isoDate(end), unit } };
}

/** `checkReportPeriod`'s period; undefined when it is refused. */
export function reportPeriod(
  from: string,
  to: string,
  unit: ReportUnit,
  maxDays = MAX_REPORT_DAYS,
  today = new Date(),
): ReportPeriod | undefined {
  const checked = checkReportPeriod(from, to, unit, maxDays, today);
  return 'period' in checked ? checked.period : undefined;
}

const bucketDays = (unit: ReportUnit) => (unit === 'week' ? 7 : 1);

/** The buckets of the period, in order: counted from its length, never more than MAX_REPORT_DAYS. */
export function periodBuckets(period: ReportPeriod): Bucket[] {
  const step = bucketDays(period.unit);
  const count = Math.floor(daysBetween(period.from, period.to) / step) + 1;
  if (!(count >= 1 && count <= MAX_REPORT_DAYS)) {
    throw new RangeError(`a report of ${period.from} to ${period.to} would have ${count} buckets`);
  }
  const first = parseDate(period.from)!;
  return Array.from({ length: count }, (_, i) => ({ start: isoDate(addDays(first, i * step)) }));
}

/** The day after the period, local. */
const dayAfter = (period: ReportPeriod) => isoDate(addDays(parseDate(period.to)!, 1));

/** The period's bounds as instants (UTC ISO texts), for columns that hold `toISOString()` times. */
function instantBounds(period: ReportPeriod): [string, string] {
  return [parseDate(period.from)!.toISOString(), parseDate(dayAfter(period))!.toISOString()];
}

/**
 * The edges of the buckets as the column stores times: each bucket's first instant and, last,
 * the end of the period. `instant`: UTC ISO texts (`toISOString()`); otherwise local date texts,
 * which compare below the local date-time texts of their day.
 */
function bucketEdges(period: ReportPeriod, instant: boolean): string[] {
  const days = [...periodBuckets(period).map((b) => b.start), dayAfter(period)];
  return instant ? days.map((d) => parseDate(d)!.toISOString()) : days;
}

/** Days of rows one statement reads at most (a week bucket is read whole). */
const DAYS_PER_STATEMENT = 14;

/** Lets the requests that came in meanwhile be answered before the next statement. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The period in windows of at most DAYS_PER_STATEMENT days, in order. */
function windows(period: ReportPeriod): ReportPeriod[] {
  const days = daysBetween(period.from, period.to) + 1;
  const first = parseDate(period.from)!;
  const out: ReportPeriod[] = [];
  for (let start = 0; start < days; start += DAYS_PER_STATEMENT) {
    const last = Math.min(start + DAYS_PER_STATEMENT, days) - 1;
    out.push({ from: isoDate(addDays(first, start)), to: isoDate(addDays(first, last)), unit: 'day' });
  }
  return out;
}

/**
 * One aggregate per bucket: a part per bucket that reads its own range of the time index, the
 * parts of a few days in one statement (UNION ALL). Each part reads only its rows through the
 * index, and no row has a time computed or parsed, which is what a single GROUP BY over the
 * period would cost.
 */
async function perBucket<O>(
  period: ReportPeriod,
  instant: boolean,
  part: (from: string, until: string) => SelectQueryBuilder<Tables, keyof Tables, O>,
): Promise<(O & { bucket: number })[]> {
  const edges = bucketEdges(period, instant);
  const perStatement = Math.max(1, Math.floor(DAYS_PER_STATEMENT / bucketDays(period.unit)));
  const out: (O & { bucket: number })[] = [];
  for (let first = 0; first < edges.length - 1; first += perStatement) {
    if (first > 0) await nextTurn();
    // The parts' rows all have the same shape; the builder cannot see that through the loop.
    let query: SelectQueryBuilder<Tables, keyof Tables, O & { bucket: number }> | undefined;
    for (let i = first; i < Math.min(first + perStatement, edges.length - 1); i++) {
      const one = part(edges[i]!, edges[i + 1]!).select(sql.lit(i).as('bucket')) as unknown as NonNullable<
        typeof query
      >;
      query = query ? query.unionAll(one) : one;
    }
    out.push(...(await query!.execute()));
  }
  return out;
}

/** Values by bucket number, as one array per series in the buckets' order. */
function byBucket<Row extends { bucket: number }>(
  rows: Row[],
  count: number,
  pick: Record<string, (row: Row) => number>,
): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const name of Object.keys(pick)) out[name] = new Array<number>(count).fill(0);
  for (const row of rows) {
    const i = Number(row.bucket);
    if (!(i >= 0 && i < count)) continue;
    for (const [name, get] of Object.entries(pick)) out[name]![i]! += get(row);
  }
  return out;
}

const x100 = (n: unknown) => Math.round(Number(n ?? 0)) / 100;

export interface PointsFlow {
  buckets: Bucket[];
  /** Points earned (purchases, additions) and spent (redemptions, deductions), by bucket. */
  earned: number[];
  spent: number[];
}

/** Points earned and spent in each bucket of the period. */
export async function pointsFlow(db: Database, period: ReportPeriod): Promise<PointsFlow> {
  const buckets = periodBuckets(period);
  const rows = await perBucket(period, true, (from, until) =>
    db
      .selectFrom('transactions')
      .select([
        sql<number>`sum(case when kind = 'purchase' then bonus_x100 when adjusted_bonus_x100 > 0 then adjusted_bonus_x100 else 0 end)`.as(
          'earned',
        ),
        sql<number>`sum(case when kind <> 'purchase' and adjusted_bonus_x100 < 0 then -adjusted_bonus_x100 else 0 end)`.as(
          'spent',
        ),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', until),
  );
  const values = byBucket(rows, buckets.length, { earned: (r) => Number(r.earned), spent: (r) => Number(r.spent) });
  return { buckets, earned: values['earned']!.map(x100), spent: values['spent']!.map(x100) };
}

export interface PointsOutstanding {
  /** Live points by expiry date, earliest first. */
  dates: { expireDate: string; points: number; members: number }[];
  total: number;
  /** The next 31 December on or after today, and the points that expire on it. */
  yearEnd: { date: string; points: number };
}

/** The points not yet used nor expired, by the date they expire. */
export async function pointsOutstanding(db: Database, today = new Date()): Promise<PointsOutstanding> {
  const rows = await db
    .selectFrom('bonus_periods')
    .select([
      'expire_date',
      (eb) => eb.fn.sum<number>('points_x100').as('points'),
      (eb) => eb.fn.countAll<number>().as('members'),
    ])
    .where('expire_date', '>=', isoDate(today))
    .where('points_x100', '>', 0)
    .groupBy('expire_date')
    .orderBy('expire_date')
    .execute();
  const dates = rows.map((r) => ({ expireDate: r.expire_date, points: x100(r.points), members: Number(r.members) }));
  const yearEndDate = `${today.getFullYear()}-12-31`;
  const yearEnd = dates.find((d) => d.expireDate === yearEndDate);
  return {
    dates,
    total: Math.round(dates.reduce((sum, d) => sum + d.points * 100, 0)) / 100,
    yearEnd: { date: yearEndDate, points: yearEnd?.points ?? 0 },
  };
}

export interface CouponCount {
  id: number | null;
  name: string;
  issued: number;
  used: number;
}

export interface CouponReport {
  byOffer: CouponCount[];
  byBranch: CouponCount[];
  issued: number;
  used: number;
}

/**
 * Coupons issued and used in the period, by offer and by branch: a coupon counts as issued
 * where it was redeemed for (a preset offer's branch; "全線分店" otherwise) and as used at the
 * branch whose till marked it.
 */
export async function couponReport(db: Database, period: ReportPeriod): Promise<CouponReport> {
  type Count = { id: number | null; n: number };
  const [issuedOffer, usedOffer, issuedBranch, usedBranch]: Count[][] = [[], [], [], []];
  for (const window of windows(period)) {
    const [from, until] = instantBounds(window);
    const counts = [
      () =>
        db
          .selectFrom('coupons')
          .select(['offer_id as id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('created_at', '>=', from)
          .where('created_at', '<', until)
          .groupBy('offer_id'),
      () =>
        db
          .selectFrom('coupons')
          .select(['offer_id as id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('red_date', '>=', window.from)
          .where('red_date', '<', dayAfter(window))
          .groupBy('offer_id'),
      () =>
        db
          .selectFrom('coupons')
          .select(['branch_id as id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('created_at', '>=', from)
          .where('created_at', '<', until)
          .groupBy('branch_id'),
      () =>
        db
          .selectFrom('coupons')
          .select([
            sql<number | null>`coalesce(used_branch_id, branch_id)`.as('id'),
            (eb) => eb.fn.countAll<number>().as('n'),
          ])
          .where('red_date', '>=', window.from)
          .where('red_date', '<', dayAfter(window))
          .groupBy(sql`coalesce(used_branch_id, branch_id)`),
    ];
    // Each count a statement of its own (a day may hold many coupons); a window's counts join
    // the rows of the ones before, and `merge` adds them up by id.
    for (const [k, count] of counts.entries()) {
      await nextTurn();
      [issuedOffer, usedOffer, issuedBranch, usedBranch][k]!.push(...(await count().execute()));
    }
  }
  const [offers, branches] = await Promise.all([
    db.selectFrom('offers').select(['id', 'name']).execute(),
    db.selectFrom('branches').select(['id', 'name']).execute(),
  ]);
  const offerNames = new Map(offers.map((o) => [o.id, o.name]));
  const branchNames = new Map(branches.map((b) => [b.id, b.name]));
  const merge = (
    issued: { id: number | null; n: number }[],
    used: { id: number | null; n: number }[],
    name: (id: number | null) => string,
  ): CouponCount[] => {
    const counts = new Map<number | null, CouponCount>();
    const entry = (id: number | null) => {
      let c = counts.get(id);
      if (!c) counts.set(id, (c = { id, name: name(id), issued: 0, used: 0 }));
      return c;
    };
    for (const r of issued) entry(r.id).issued += Number(r.n);
    for (const r of used) entry(r.id).used += Number(r.n);
    return [...counts.values()].sort((a, b) => b.issued - a.issued || b.used - a.used || a.name.localeCompare(b.name));
  };
  const byOffer = merge(issuedOffer, usedOffer, (id) =>
    id === null ? '（沒有優惠）' : (offerNames.get(id) ?? `優惠 ${id}`),
  );
  const byBranch = merge(issuedBranch, usedBranch, (id) =>
    id === null ? '全線分店' : (branchNames.get(id) ?? `分店 ${id}`),
  );
  const sum = (rows: { n: number }[]) => rows.reduce((s, r) => s + Number(r.n), 0);
  return { byOffer, byBranch, issued: sum(issuedOffer), used: sum(usedOffer) };
}

export interface MemberActivity {
  buckets: Bucket[];
  /** Members who joined in each bucket. */
  joined: number[];
  /** Members with at least one transaction in each bucket. */
  active: number[];
}

/** New members and active members (who bought or redeemed) in each bucket. */
export async function memberActivity(db: Database, period: ReportPeriod): Promise<MemberActivity> {
  const buckets = periodBuckets(period);
  const [joined, active] = await Promise.all([
    perBucket(period, true, (from, until) =>
      db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', from)
        .where('created_at', '<', until),
    ),
    perBucket(period, true, (from, until) =>
      db
        .selectFrom('transactions')
        .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
        .where('created_at', '>=', from)
        .where('created_at', '<', until),
    ),
  ]);
  return {
    buckets,
    joined: byBucket(joined, buckets.length, { n: (r) => Number(r.n) })['n']!,
    active: byBucket(active, buckets.length, { n: (r) => Number(r.n) })['n']!,
  };
}

export interface MessageDelivery {
  buckets: Bucket[];
  /** SMS, e-mails and pushes delivered, failed for good, and still waiting, by the bucket they were queued in. */
  sent: number[];
  failed: number[];
  queued: number[];
}

/** What the outbox sent and failed to send, by the bucket in which each message was queued. */
export async function messageDelivery(db: Database, period: ReportPeriod): Promise<MessageDelivery> {
  const buckets = periodBuckets(period);
  const count = (status: string) => sql<number>`sum(case when status = ${status} then 1 else 0 end)`;
  const rows = await perBucket(period, true, (from, until) =>
    db
      .selectFrom('outbox')
      .select([count('sent').as('sent'), count('failed').as('failed'), count('queued').as('queued')])
      .where('created_at', '>=', from)
      .where('created_at', '<', until),
  );
  const values = byBucket(rows, buckets.length, {
    sent: (r) => Number(r.sent ?? 0),
    failed: (r) => Number(r.failed ?? 0),
    queued: (r) => Number(r.queued ?? 0),
  });
  return { buckets, sent: values['sent']!, failed: values['failed']!, queued: values['queued']! };
}
