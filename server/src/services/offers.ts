import { randomInt } from 'node:crypto';
import type { Compilable } from 'kysely';
import { inTransaction, isPostgres, type Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { addDays, endOfDayText, endOfValidity, isoDate, isoDateTime, parseDate, startOfDay } from '../lib/dates.js';
import { absoluteHtml, absoluteUrl } from '../lib/urls.js';
import { isDevMember, type MemberRow, type SessionRow } from './members.js';
import { livePeriods, takePoints } from './points.js';

export interface OfferRow {
  id: number;
  name: string;
  bonus_need: number;
  discount_type: number;
  start_date: string;
  end_date: string;
  time_type: number;
  effective_date: string | null;
  exprie_date: string | null;
  duration: number;
  img_path: string;
  detail: string;
  coupon_content: string;
  usable_at: string;
  stock: number | null;
  issued: number;
  member_group: string | null;
  is_dev: number;
  sort_order: number;
  /** Archived: not on show and not redeemable; the coupons it gave stay valid. */
  archived_at: string | null;
}

interface PresetRow {
  id: number;
  offer_id: number;
  branch_id: number;
  stock: number | null;
  issued: number;
  branch_name: string;
  branch_location: string;
}

export const PRESET_TYPE = 4;

/** Offers that convert points into a coupon directly (types 2, 3, 5 …). */
export function isConversionType(type: number): boolean {
  return type >= 2 && type !== PRESET_TYPE;
}

function isOpen(offer: OfferRow, now: Date): boolean {
  if (offer.archived_at) return false;
  const start = parseDate(offer.start_date);
  const end = parseDate(offer.end_date);
  return !!start && !!end && start <= now && now < end;
}

/** True when a coupon of the offer given now would be past its validity already (as the till reads it). */
function validityEnded(offer: Pick<OfferRow, 'time_type' | 'exprie_date'>, now: Date): boolean {
  if (offer.time_type === 1 || !offer.exprie_date) return false;
  const last = parseDate(endOfValidity(offer.exprie_date));
  return !!last && now > last;
}

async function presetsWithStock(db: Database, offerIds: number[]): Promise<Map<number, PresetRow[]>> {
  const out = new Map<number, PresetRow[]>();
  if (offerIds.length === 0) return out;
  const rows: PresetRow[] = await db
    .selectFrom('offer_presets as p')
    .innerJoin('branches as b', 'b.id', 'p.branch_id')
    .selectAll('p')
    .select(['b.name as branch_name', 'b.location as branch_location'])
    .where('p.offer_id', 'in', offerIds)
    .where((eb) => eb.or([eb('p.stock', 'is', null), eb('p.issued', '<', eb.ref('p.stock'))]))
    .orderBy('b.sort_order')
    .orderBy('b.id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.offer_id) ?? [];
    list.push(r);
    out.set(r.offer_id, list);
  }
  return out;
}

export interface OfferListOptions {
  /** Include the offers marked for development. */
  withDev: boolean;
  /** The member the list is tailored to (offers reserved for the member's level). */
  member?: MemberRow;
  now?: Date;
}

/** The offers on show now, as `RedeemableRecord`s with absolute picture addresses. */
export async function listOffers(db: Database, origin: string, options: OfferListOptions) {
  const now = options.now ?? new Date();
  const all: OfferRow[] = await db.selectFrom('offers').selectAll().orderBy('sort_order').orderBy('id').execute();
  const offers = all.filter(
    (o) =>
      isOpen(o, now) &&
      !validityEnded(o, now) &&
      (options.withDev || !o.is_dev) &&
      (o.member_group === null || o.member_group === options.member?.mbr_group),
  );
  const presets = await presetsWithStock(
    db,
    offers.filter((o) => o.discount_type === PRESET_TYPE).map((o) => o.id),
  );
  return offers.map((o) => ({
    id: o.id,
    name: o.name,
    bonusNeed: o.bonus_need,
    discount_type: o.discount_type,
    ...(o.discount_type === PRESET_TYPE
      ? {
          presetList: (presets.get(o.id) ?? []).map((p) => ({
            id: p.id,
            branch: { id: p.branch_id, name: p.branch_name, location: p.branch_location },
          })),
        }
      : {}),
    end_date: o.end_date,
    timeType: o.time_type,
    effective_date: o.effective_date ?? '',
    exprie_date: o.exprie_date ?? '',
    duration: o.duration,
    imgPath: absoluteUrl(o.img_path, origin),
    detail: absoluteHtml(o.detail, origin),
  }));
}

export type RedeemStatus = 'ok' | -1 | -2 | -3 | -4;

export interface RedeemResult {
  status: RedeemStatus;
  message: string;
  br_no?: string;
}

const MESSAGES: Record<Exclude<RedeemStatus, 'ok'>, string> = {
  [-1]: '已全數換罄',
  [-2]: '積分不足',
  [-3]: '此優惠現時不能換領',
  [-4]: '請選擇分店',
};

const refuse = (status: Exclude<RedeemStatus, 'ok'>): RedeemResult => ({ status, message: MESSAGES[status] });

const EXPIRED: RedeemResult = { status: -3, message: '此優惠的優惠券有效期已過，現時不能換領' };

/** A coupon number: twelve digits, the first not zero. */
function couponNumber(): string {
  return `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 100)).padStart(2, '0')}`;
}

/** The validity of a coupon given today: `timeType` 0 the offer's fixed period, 1 `duration` days from today. */
export function couponValidity(
  offer: Pick<OfferRow, 'time_type' | 'effective_date' | 'exprie_date' | 'duration'>,
  now: Date,
) {
  if (offer.time_type === 1) {
    const today = startOfDay(now);
    // Valid on `duration` days, today included: the last valid day is today + duration - 1.
    return { effective: isoDate(today), expiry: endOfDayText(addDays(today, offer.duration - 1)) };
  }
  return {
    effective: offer.effective_date ?? isoDate(now),
    expiry: offer.exprie_date ? endOfValidity(offer.exprie_date) : null,
  };
}

/**
 * Exchanges the member's points for a coupon of the offer. For a preset offer `presetId`
 * names the chosen branch entry of the offer's list. Everything that decides the outcome
 * (points, stock, branches) is read from the database, in one transaction that locks what it
 * changes: on PostgreSQL the member's row, then the offer's and the preset's rows (always in
 * that order), on SQLite the whole database. An offer without a stock limit is not locked, and
 * its count of coupons issued goes up after the commit. Concurrent
 * redemptions, from any number of processes, thus never spend a point twice nor take stock
 * below zero.
 */
export async function redeemOffer(
  db: Database,
  member: MemberRow,
  offerId: number,
  kind: 'coupon' | 'preset',
  presetId: number | null,
  now = new Date(),
): Promise<RedeemResult> {
  // What does not change with the stock is read before the transaction.
  const listed: OfferRow | undefined = await db
    .selectFrom('offers')
    .selectAll()
    .where('id', '=', offerId)
    .executeTakeFirst();
  if (!listed || !isOpen(listed, now)) return refuse(-3);
  if (listed.is_dev && !isDevMember(member)) return refuse(-3);
  if (listed.member_group !== null && listed.member_group !== member.mbr_group) return refuse(-3);
  if (kind === 'coupon' ? !isConversionType(listed.discount_type) : listed.discount_type !== PRESET_TYPE) {
    return refuse(-3);
  }
  const unlimited = kind === 'coupon' && listed.stock === null;

  const result = await inTransaction(db, async (trx): Promise<RedeemResult> => {
    const lock = isPostgres(trx);
    await trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', member.id)
      .$if(lock, (q) => q.forUpdate())
      .execute();
    let offer = listed;
    if (!unlimited) {
      const locked: OfferRow | undefined = await trx
        .selectFrom('offers')
        .selectAll()
        .where('id', '=', offerId)
        .$if(lock, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!locked || !isOpen(locked, now)) return refuse(-3);
      offer = locked;
    }

    let preset: PresetRow | undefined;
    if (kind === 'preset') {
      const available = (await presetsWithStock(trx, [offer.id])).get(offer.id) ?? [];
      if (available.length === 0) return refuse(-1);
      if (presetId === null) return refuse(-4);
      const entry = await trx
        .selectFrom('offer_presets')
        .select(['id', 'stock', 'issued'])
        .where('id', '=', presetId)
        .where('offer_id', '=', offer.id)
        .$if(lock, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!entry) return refuse(-4);
      preset = available.find((p) => p.id === presetId);
      if (!preset || (entry.stock !== null && entry.issued >= entry.stock)) return refuse(-1);
    }
    if (offer.stock !== null && offer.issued >= offer.stock) return refuse(-1);
    // A coupon that would be expired on issue is never given, and no point is spent on it.
    if (validityEnded(offer, now)) return EXPIRED;

    const needX100 = offer.bonus_need * 100;
    const periods = await livePeriods(trx, member.id, now, true);
    if (periods.reduce((sum, p) => sum + p.points_x100, 0) < needX100) return refuse(-2);
    await takePoints(trx, member.id, needX100, now, periods);

    const validity = couponValidity(offer, now);
    let brNo: string;
    for (;;) {
      brNo = couponNumber();
      const inserted = await trx
        .insertInto('coupons')
        .values({
          member_id: member.id,
          offer_id: offer.id,
          branch_id: preset?.branch_id ?? null,
          br_no: brNo,
          name: offer.name,
          alt_c5: preset ? preset.branch_name : offer.usable_at,
          effective_date: validity.effective,
          expiry_date: validity.expiry,
          red_date: null,
          img_path: offer.img_path,
          content: offer.coupon_content || offer.detail,
          created_at: now.toISOString(),
        })
        // A number already given: another one.
        .onConflict((oc) => oc.column('br_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) break;
    }
    if (preset) {
      const presetIssued = await trx
        .updateTable('offer_presets')
        .set((eb) => ({ issued: eb('issued', '+', 1) }))
        .where('id', '=', preset.id)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
        .executeTakeFirst();
      if (Number(presetIssued.numUpdatedRows) !== 1) throw new Error('branch stock changed during the redemption');
    }
    await trx
      .insertInto('transactions')
      .values({
        member_id: member.id,
        kind: 'redemption',
        trx_date: isoDate(now),
        updated_on: isoDateTime(now),
        statement_desc: preset ? `${offer.name}（${preset.branch_name}）` : offer.name,
        adjusted_bonus_x100: -needX100,
        created_at: now.toISOString(),
      })
      .execute();
    // Guarded: the stock check above holds under the locks, this holds without them.
    if (!unlimited) {
      const issued = await trx
        .updateTable('offers')
        .set((eb) => ({ issued: eb('issued', '+', 1) }))
        .where('id', '=', offer.id)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
        .executeTakeFirst();
      if (Number(issued.numUpdatedRows) !== 1) throw new Error('offer stock changed during the redemption');
    }
    return { status: 'ok', message: '成功換領', br_no: brNo };
  });
  // An offer without a limit counts its coupons after the commit, a little later (countIssued):
  // every conversion of it goes through this one row.
  if (unlimited && result.status === 'ok') countIssued(db, offerId);
  return result;
}

/** Milliseconds that a process gathers its coupons of unlimited offers before it counts them. */
const COUNT_AFTER_MS = 100;

interface IssuedTally {
  /** Coupons not yet added to each offer's count. */
  counts: Map<number, number>;
  timer?: NodeJS.Timeout;
  /** The write under way: one at a time. */
  writing: Promise<void>;
}

const tallies = new WeakMap<Database, IssuedTally>();

/**
 * Adds a coupon to the count of the unlimited offer, in a write of this process's coupons of
 * the last `COUNT_AFTER_MS`. One update per coupon would make the offer's row the one that
 * every conversion waits for, and leave it so many dead versions that the read of the offer and
 * the coupon's foreign-key check, in every conversion, walk through them all. The count lags
 * by that much; a process killed in between leaves it short by the coupons of its last moment
 * (those coupons and their points are whole). `writeIssuedCounts` writes what is left.
 */
function countIssued(db: Database, offerId: number): void {
  let tally = tallies.get(db);
  if (!tally) tallies.set(db, (tally = { counts: new Map(), writing: Promise.resolve() }));
  tally.counts.set(offerId, (tally.counts.get(offerId) ?? 0) + 1);
  if (!tally.timer) {
    const t = tally;
    t.timer = setTimeout(() => {
      t.timer = undefined;
      // A failed write keeps its coupons for the next one.
      writeCounts(db, t).catch(() => undefined);
    }, COUNT_AFTER_MS);
    t.timer.unref();
  }
}

/** Writes the coupons counted by this process and not yet written (before the database closes). */
export async function writeIssuedCounts(db: Database): Promise<void> {
  const tally = tallies.get(db);
  if (!tally) return;
  clearTimeout(tally.timer);
  tally.timer = undefined;
  await writeCounts(db, tally);
}

function writeCounts(db: Database, tally: IssuedTally): Promise<void> {
  const run = async () => {
    const counts = tally.counts;
    tally.counts = new Map();
    const left = [...counts];
    try {
      while (left.length > 0) {
        const [offerId, coupons] = left[0]!;
        await db
          .updateTable('offers')
          .set((eb) => ({ issued: eb('issued', '+', coupons) }))
          .where('id', '=', offerId)
          // An offer given a stock meanwhile has had its coupons counted (updateOffer).
          .where('stock', 'is', null)
          .execute();
        left.shift();
      }
    } catch (err) {
      for (const [offerId, coupons] of left) tally.counts.set(offerId, (tally.counts.get(offerId) ?? 0) + coupons);
      throw err;
    }
  };
  const written = tally.writing.then(run);
  tally.writing = written.catch(() => undefined);
  return written;
}

interface CouponRow {
  id: number;
  name: string;
  br_no: string;
  alt_c5: string;
  effective_date: string | null;
  expiry_date: string | null;
  red_date: string | null;
  img_path: string;
  content: string;
}

const couponsOf = preparedQuery((db, memberId: number): Compilable<CouponRow> =>
  db
    .selectFrom('coupons')
    .select(['id', 'name', 'br_no', 'alt_c5', 'effective_date', 'expiry_date', 'red_date', 'img_path', 'content'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** The member's coupons, newest first, as `CouponRecord`s. */
export async function listCoupons(db: Database, memberId: number, origin: string) {
  const rows = await couponsOf(db, memberId);
  return rows.map((c) => ({
    id: c.id,
    name: c.name,
    br_no: c.br_no,
    alt_c5: c.alt_c5,
    effective_date: c.effective_date ?? '',
    expiry_date: c.expiry_date ?? '',
    red_date: c.red_date,
    imgPath: absoluteUrl(c.img_path, origin),
    content: absoluteHtml(c.content, origin),
  }));
}

/**
 * Members' coupon lists as JSON, kept per member and origin until the member's `coupons_rev`
 * changes: every change to a member's coupons counts it up, whichever process makes it.
 */
export class CouponLists {
  /** Least recently used first. */
  private readonly lists = new Map<string, { rev: number; json: string }>();
  private kept = 0;

  constructor(
    private readonly db: Database,
    /** The JSON kept at most, in characters (by default about 64 MB: some 40 000 members' lists). */
    private readonly budget = 32 * 1024 * 1024,
  ) {}

  async json(
    session: Pick<SessionRow, 'id' | 'coupons_rev'>,
    origin: string,
    serialize: (list: Awaited<ReturnType<typeof listCoupons>>) => string,
  ): Promise<string> {
    const key = `${session.id} ${origin}`;
    const kept = this.lists.get(key);
    if (kept) {
      this.lists.delete(key);
      if (kept.rev === session.coupons_rev) {
        this.lists.set(key, kept);
        return kept.json;
      }
      this.kept -= kept.json.length;
    }
    // Read after the revision: the list is never older than the revision it is kept under.
    const json = serialize(await listCoupons(this.db, session.id, origin));
    const meanwhile = this.lists.get(key);
    if (meanwhile) {
      this.lists.delete(key);
      this.kept -= meanwhile.json.length;
    }
    this.lists.set(key, { rev: session.coupons_rev, json });
    this.kept += json.length;
    for (const [oldest, list] of this.lists) {
      if (this.kept <= this.budget) break;
      this.lists.delete(oldest);
      this.kept -= list.json.length;
    }
    return json;
  }
}
