import { inTransaction, isPostgres, type Database } from '../db/database.js';
import { endOfValidity, parseDate } from '../lib/dates.js';
import { operatorHtml } from '../lib/html.js';
import { PRESET_TYPE, type OfferRow } from './offers.js';

// Offers as the console lists, adds and edits them. The rewards tab reads the same rows through
// `listOffers`.

/** An offer as the console's form gives it, already read into values. */
export interface OfferInput {
  name: string;
  bonusNeed: number;
  discountType: number;
  /** When the offer appears, and the first instant it can no longer be redeemed (ISO date-times). */
  startDate: string;
  endDate: string;
  /** 0: the coupons are valid from `effectiveDate` to `expiryDate`; 1: `duration` days from the exchange. */
  timeType: 0 | 1;
  effectiveDate: string | null;
  expiryDate: string | null;
  duration: number;
  detail: string;
  couponContent: string;
  usableAt: string;
  /** Coupons it may give in all; null for no limit. */
  stock: number | null;
  /** Only members of this level see and redeem it; null for every member. */
  memberGroup: string | null;
  isDev: boolean;
  sortOrder: number;
  /** A new picture's server-relative path; the current one stays when absent. */
  imgPath?: string;
  /** The branches of a preset offer, each with its own stock (null: no limit). */
  presets: { branchId: number; stock: number | null }[];
}

export interface OfferSummary extends OfferRow {
  presets: { branch_id: number; branch_name: string; stock: number | null; issued: number }[];
}

/** The kinds of offer, as the rewards tab treats them. */
export const DISCOUNT_TYPES: { value: number; label: string }[] = [
  { value: 2, label: '以積分換領優惠券' },
  { value: 3, label: '以積分換領禮品券' },
  { value: 5, label: '以積分換領折扣券' },
  { value: 4, label: '門市換領（選擇分店）' },
  { value: 1, label: '只供參考，不可在應用程式換領' },
  { value: 0, label: '只供參考，不可在應用程式換領（舊類別）' },
];

/** What is wrong with the offer beyond the form's own rules, as messages for the operator. */
export function offerProblems(input: OfferInput): string[] {
  const problems: string[] = [];
  const start = parseDate(input.startDate);
  const end = parseDate(input.endDate);
  if (start && end && end <= start) problems.push('「截止換領」必須遲於「開始日期」。');
  if (input.timeType === 0) {
    if (!input.effectiveDate || !input.expiryDate) {
      problems.push('固定有效期須填寫「有效日期由」及「有效日期至」。');
    } else if (input.expiryDate < input.effectiveDate) {
      problems.push('「有效日期至」不可早於「有效日期由」。');
    } else {
      // Every coupon given in the exchange period must still be valid when given.
      const lastValid = parseDate(endOfValidity(input.expiryDate));
      if (end && lastValid && end.getTime() - 1000 > lastValid.getTime()) {
        problems.push('「有效日期至」不可早於「截止換領」：換領期內換得的優惠券必須仍然有效。');
      }
    }
  } else if (input.duration < 1) {
    problems.push('按日數計算有效期須填寫 1 日或以上的「有效日數」。');
  }
  if (input.discountType === PRESET_TYPE && input.presets.length === 0) {
    problems.push('門市換領的優惠須選擇最少一間分店。');
  }
  if (input.discountType !== PRESET_TYPE && input.presets.length > 0) {
    problems.push('只有門市換領（類別 4）的優惠可選擇分店。');
  }
  if (!operatorHtml(input.detail)) problems.push('請填寫「詳情及條款」。');
  return problems;
}

function offerValues(input: OfferInput) {
  return {
    name: input.name,
    bonus_need: input.bonusNeed,
    discount_type: input.discountType,
    start_date: input.startDate,
    end_date: input.endDate,
    time_type: input.timeType,
    effective_date: input.timeType === 0 ? input.effectiveDate : null,
    exprie_date: input.timeType === 0 ? input.expiryDate : null,
    duration: input.timeType === 1 ? input.duration : 0,
    detail: operatorHtml(input.detail),
    coupon_content: operatorHtml(input.couponContent),
    usable_at: input.usableAt,
    stock: input.stock,
    member_group: input.memberGroup,
    is_dev: input.isDev ? 1 : 0,
    sort_order: input.sortOrder,
    ...(input.imgPath ? { img_path: input.imgPath } : {}),
  };
}

/** Replaces the offer's branches; a branch that stays keeps the count of coupons it gave. */
async function setPresets(trx: Database, offerId: number, presets: OfferInput['presets']): Promise<void> {
  const keep = presets.map((p) => p.branchId);
  await trx
    .deleteFrom('offer_presets')
    .where('offer_id', '=', offerId)
    .$if(keep.length > 0, (q) => q.where('branch_id', 'not in', keep))
    .execute();
  for (const p of presets) {
    await trx
      .insertInto('offer_presets')
      .values({ offer_id: offerId, branch_id: p.branchId, stock: p.stock })
      .onConflict((oc) => oc.columns(['offer_id', 'branch_id']).doUpdateSet({ stock: p.stock }))
      .execute();
  }
}

export async function createOffer(db: Database, input: OfferInput): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('offers')
      .values({ ...offerValues(input), img_path: input.imgPath ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setPresets(trx, id, input.presets);
    return id;
  });
}

/**
 * Saves the offer; false when there is no such offer, or the refusal's message when a stock
 * would fall below the coupons already issued. The offer's row is locked as a redemption locks
 * it, so that no coupon is issued between the check and the save.
 */
export async function updateOffer(db: Database, id: number, input: OfferInput): Promise<boolean | string> {
  return inTransaction(db, async (trx) => {
    const checked = await checkStocks(trx, id, input, true);
    if (!checked) return false;
    if (checked.refusal !== null) return checked.refusal;
    await trx
      .updateTable('offers')
      .set({ ...offerValues(input), issued: checked.issued })
      .where('id', '=', id)
      .execute();
    await setPresets(trx, id, input.presets);
    return true;
  });
}

/**
 * The coupons the offer has issued, and why its stocks cannot be saved (the offer's, or a
 * branch's, below the coupons it already issued; null when they can); false when there is no
 * such offer. With `lock` (in a transaction) the rows stay locked as a redemption locks them.
 */
async function checkStocks(
  db: Database,
  id: number,
  input: Pick<OfferInput, 'stock' | 'presets'>,
  lock = false,
): Promise<{ issued: number; refusal: string | null } | false> {
  const current = await db
    .selectFrom('offers')
    .select(['issued', 'stock'])
    .where('id', '=', id)
    .$if(lock && isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!current) return false;
  let issued = current.issued;
  // An unlimited offer's count trails its coupons (it is written in batches, and a stopped
  // process leaves it short): when it gets a stock, its coupons are counted.
  if (current.stock === null && input.stock !== null) {
    const counted = await db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('offer_id', '=', id)
      .executeTakeFirstOrThrow();
    issued = Number(counted.n);
  }
  if (input.stock !== null && input.stock < issued) {
    return { issued, refusal: `「總存量」不可少於已發出的 ${issued} 張優惠券。` };
  }
  const issuedAt = await db
    .selectFrom('offer_presets as p')
    .innerJoin('branches as b', 'b.id', 'p.branch_id')
    .select(['p.branch_id', 'p.issued', 'b.name'])
    .where('p.offer_id', '=', id)
    .$if(lock && isPostgres(db), (q) => q.forUpdate('p'))
    .execute();
  for (const p of input.presets) {
    const preset = issuedAt.find((r) => r.branch_id === p.branchId);
    if (preset && p.stock !== null && p.stock < preset.issued) {
      return { issued, refusal: `「${preset.name}」的存量不可少於已發出的 ${preset.issued} 張優惠券。` };
    }
  }
  return { issued, refusal: null };
}

/** What is wrong with the offer's new stocks given the coupons issued (checked again when saved). */
export async function offerStockProblems(db: Database, id: number, input: OfferInput): Promise<string[]> {
  const checked = await checkStocks(db, id, input);
  return checked && checked.refusal !== null ? [checked.refusal] : [];
}

/** Archives the offer (hidden from the app, its coupons still valid) or lists it again; false when there is none. */
export async function setOfferArchived(
  db: Database,
  id: number,
  archived: boolean,
  now = new Date(),
): Promise<boolean> {
  const done = await db
    .updateTable('offers')
    .set({ archived_at: archived ? now.toISOString() : null })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * A copy of the offer as a new one, with its branches and stocks and none of its coupons. The
 * copy starts archived, so that the app never lists two of the same while it is being edited.
 */
export async function duplicateOffer(db: Database, id: number, now = new Date()): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const offer: OfferRow | undefined = await trx
      .selectFrom('offers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!offer) return undefined;
    const { id: _id, issued: _issued, archived_at: _archived, ...fields } = offer;
    const copy = await trx
      .insertInto('offers')
      .values({ ...fields, name: `${offer.name}（副本）`.slice(0, 100), issued: 0, archived_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const presets = await trx
      .selectFrom('offer_presets')
      .select(['branch_id', 'stock'])
      .where('offer_id', '=', id)
      .execute();
    for (const p of presets) {
      await trx
        .insertInto('offer_presets')
        .values({ offer_id: copy.id, branch_id: p.branch_id, stock: p.stock })
        .execute();
    }
    return copy.id;
  });
}

async function presetsOf(db: Database, offerIds: number[]) {
  if (offerIds.length === 0) return [];
  return db
    .selectFrom('offer_presets as p')
    .innerJoin('branches as b', 'b.id', 'p.branch_id')
    .select(['p.offer_id', 'p.branch_id', 'b.name as branch_name', 'p.stock', 'p.issued'])
    .where('p.offer_id', 'in', offerIds)
    .orderBy('b.sort_order')
    .orderBy('b.id')
    .execute();
}

/** Every offer, those on show and those not, in the rewards tab's order, with their branches. */
export async function listAllOffers(db: Database): Promise<OfferSummary[]> {
  const offers: OfferRow[] = await db.selectFrom('offers').selectAll().orderBy('sort_order').orderBy('id').execute();
  const presets = await presetsOf(
    db,
    offers.map((o) => o.id),
  );
  return offers.map((o) => ({ ...o, presets: presets.filter((p) => p.offer_id === o.id) }));
}

export async function findOffer(db: Database, id: number): Promise<OfferSummary | undefined> {
  const offer: OfferRow | undefined = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
  return offer ? { ...offer, presets: await presetsOf(db, [id]) } : undefined;
}

/** The member levels that members have, for the offer's level list. */
export async function memberGroups(db: Database): Promise<string[]> {
  const rows = await db.selectFrom('members').select('mbr_group').distinct().orderBy('mbr_group').execute();
  return rows.map((r) => r.mbr_group).filter((g) => g !== '');
}
