import { randomInt } from 'node:crypto';
import type { Database } from '../db/database.js';
import { addDays, endOfDayText, endOfValidity, isoDate, isoDateTime, parseDate, startOfDay } from '../lib/dates.js';
import { absoluteHtml, absoluteUrl } from '../lib/urls.js';
import { isDevMember, type MemberRow } from './members.js';
import { balanceX100, takePoints } from './points.js';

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
  const start = parseDate(offer.start_date);
  const end = parseDate(offer.end_date);
  return !!start && !!end && start <= now && now < end;
}

function presetsWithStock(db: Database, offerIds: number[]): Map<number, PresetRow[]> {
  const out = new Map<number, PresetRow[]>();
  if (offerIds.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT p.*, b.name AS branch_name, b.location AS branch_location
       FROM offer_presets p JOIN branches b ON b.id = p.branch_id
       WHERE p.offer_id IN (${offerIds.map(() => '?').join(',')})
         AND (p.stock IS NULL OR p.issued < p.stock)
       ORDER BY b.sort_order, b.id`,
    )
    .all(...offerIds) as PresetRow[];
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
export function listOffers(db: Database, origin: string, options: OfferListOptions) {
  const now = options.now ?? new Date();
  const offers = (db.prepare('SELECT * FROM offers ORDER BY sort_order, id').all() as OfferRow[]).filter(
    (o) =>
      isOpen(o, now) &&
      (options.withDev || !o.is_dev) &&
      (o.member_group === null || o.member_group === options.member?.mbr_group),
  );
  const presets = presetsWithStock(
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

function newCouponNumber(db: Database): string {
  const exists = db.prepare('SELECT 1 FROM coupons WHERE br_no = ?');
  for (;;) {
    const candidate = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 100)).padStart(2, '0')}`;
    if (!exists.get(candidate)) return candidate;
  }
}

/** The validity of a coupon given today: `timeType` 0 the offer's fixed period, 1 `duration` days from today. */
export function couponValidity(offer: Pick<OfferRow, 'time_type' | 'effective_date' | 'exprie_date' | 'duration'>, now: Date) {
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
 * (points, stock, branches) is read from the database.
 */
export function redeemOffer(
  db: Database,
  member: MemberRow,
  offerId: number,
  kind: 'coupon' | 'preset',
  presetId: number | null,
  now = new Date(),
): RedeemResult {
  return db.transaction((): RedeemResult => {
    const offer = db.prepare('SELECT * FROM offers WHERE id = ?').get(offerId) as OfferRow | undefined;
    if (!offer || !isOpen(offer, now)) return refuse(-3);
    if (offer.is_dev && !isDevMember(member)) return refuse(-3);
    if (offer.member_group !== null && offer.member_group !== member.mbr_group) return refuse(-3);
    if (kind === 'coupon' ? !isConversionType(offer.discount_type) : offer.discount_type !== PRESET_TYPE) {
      return refuse(-3);
    }

    let preset: PresetRow | undefined;
    if (kind === 'preset') {
      const available = presetsWithStock(db, [offer.id]).get(offer.id) ?? [];
      if (available.length === 0) return refuse(-1);
      if (presetId === null) return refuse(-4);
      const listed = db
        .prepare('SELECT id FROM offer_presets WHERE id = ? AND offer_id = ?')
        .get(presetId, offer.id);
      if (!listed) return refuse(-4);
      preset = available.find((p) => p.id === presetId);
      if (!preset) return refuse(-1);
    }
    if (offer.stock !== null && offer.issued >= offer.stock) return refuse(-1);

    const needX100 = offer.bonus_need * 100;
    if (balanceX100(db, member.id, now) < needX100) return refuse(-2);
    takePoints(db, member.id, needX100, now);

    const validity = couponValidity(offer, now);
    const brNo = newCouponNumber(db);
    db.prepare(
      `INSERT INTO coupons (member_id, offer_id, branch_id, br_no, name, alt_c5, effective_date, expiry_date, red_date, img_path, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    ).run(
      member.id,
      offer.id,
      preset?.branch_id ?? null,
      brNo,
      offer.name,
      preset ? preset.branch_name : offer.usable_at,
      validity.effective,
      validity.expiry,
      offer.img_path,
      offer.coupon_content || offer.detail,
      now.toISOString(),
    );
    db.prepare('UPDATE offers SET issued = issued + 1 WHERE id = ?').run(offer.id);
    if (preset) db.prepare('UPDATE offer_presets SET issued = issued + 1 WHERE id = ?').run(preset.id);
    db.prepare(
      `INSERT INTO transactions (member_id, kind, trx_date, updated_on, statement_desc, adjusted_bonus_x100, created_at)
       VALUES (?, 'redemption', ?, ?, ?, ?, ?)`,
    ).run(
      member.id,
      isoDate(now),
      isoDateTime(now),
      preset ? `${offer.name}（${preset.branch_name}）` : offer.name,
      -needX100,
      now.toISOString(),
    );
    return { status: 'ok', message: '成功換領', br_no: brNo };
  }).immediate();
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

/** The member's coupons, newest first, as `CouponRecord`s. */
export function listCoupons(db: Database, memberId: number, origin: string) {
  const rows = db
    .prepare(
      `SELECT id, name, br_no, alt_c5, effective_date, expiry_date, red_date, img_path, content
       FROM coupons WHERE member_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(memberId) as CouponRow[];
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
