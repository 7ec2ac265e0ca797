// The till: points for a purchase, and the check and use of a member's coupon at a branch.
// Each submission carries a key made when its form was shown; a key seen before answers with
// the outcome it had and changes nothing, so a double submit or a retry never acts twice.
import { inTransaction, isPostgres, isUniqueViolation, type Database } from '../db/database.js';
import { endOfValidity, isoDateTime, parseDate } from '../lib/dates.js';
import { recordAudit } from './audit.js';
import { addPoints, balanceX100, fromX100 } from './points.js';

/** The largest purchase one entry takes, in cents (HK$ 1,000,000). */
export const MAX_PURCHASE_CENTS = 100_000_000;

/** An amount as the staff type it ("250", "99.9", "1,280.50"); cents, or null when it is not one. */
export function parseAmount(text: string): number | null {
  const match = /^\s*(?:HK)?\$?\s*([0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)(?:\.([0-9]{1,2}))?\s*$/i.exec(text);
  if (!match) return null;
  const cents = Number(match[1]!.replace(/,/g, '')) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Whole points for a purchase: one per `perDollars` HK dollars, rounded down. */
export function pointsFor(amountCents: number, perDollars: number): number {
  return Math.floor(amountCents / (perDollars * 100));
}

/** The day points earned on `now` expire: 31 December of the year `years` later. */
export function pointsExpiry(now: Date, years: number): string {
  return `${now.getFullYear() + years}-12-31`;
}

/** Cents as the member page shows an amount: "250.00". */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export interface TillMember {
  id: number;
  code: string;
  name: string;
  level: string;
  active: boolean;
  points: number;
}

/** The member of a member number (the card's QR holds it), with the balance the app shows. */
export async function findTillMember(db: Database, code: string, now = new Date()): Promise<TillMember | undefined> {
  const row = await db
    .selectFrom('members')
    .select(['id', 'mbr_code', 'last_name', 'mbr_name', 'mbr_group', 'status'])
    .where('mbr_code', '=', code.trim())
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    code: row.mbr_code,
    name: `${row.last_name}${row.mbr_name}`,
    level: row.mbr_group,
    active: row.status === 'active',
    points: fromX100(await balanceX100(db, row.id, now)),
  };
}

export interface TillStaff {
  id: number;
  branchId: number | null;
  /** The cashier signed in on the till. */
  cashierId?: number | null;
}

export class TillRefusal extends Error {}

/**
 * Runs `act` once per key: in one transaction with the key's record, so that the outcome and
 * the key are kept together or not at all. A key kept already gives its outcome, `repeated`.
 */
async function once<T extends object>(
  db: Database,
  staff: TillStaff,
  action: string,
  key: string,
  act: (trx: Database) => Promise<T>,
  now: Date,
): Promise<T & { repeated: boolean }> {
  const earlier = async () => {
    const row = await db
      .selectFrom('till_requests')
      .select(['staff_id', 'action', 'result_json'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.staff_id !== staff.id || row.action !== action) throw new TillRefusal('此要求無效，請重新載入頁面再試。');
    return { ...(JSON.parse(row.result_json) as T), repeated: true };
  };
  const seen = await earlier();
  if (seen) return seen;
  try {
    return await inTransaction(db, async (trx) => {
      const result = await act(trx);
      await trx
        .insertInto('till_requests')
        .values({ key, staff_id: staff.id, action, result_json: JSON.stringify(result), created_at: now.toISOString() })
        .execute();
      return { ...result, repeated: false };
    });
  } catch (err) {
    // The same key at the same moment: the other submission's transaction kept it, this one undid its work.
    if (!isUniqueViolation(err)) throw err;
    const other = await earlier();
    if (!other) throw err;
    return other;
  }
}

export interface PurchaseResult {
  memberId: number;
  memberCode: string;
  amount: string;
  points: number;
  expiry: string | null;
  /** The balance right after the purchase. */
  balance: number;
  date: string;
}

/** Records a purchase and the points it earns, once per key. */
export async function recordPurchase(
  db: Database,
  input: {
    staff: TillStaff;
    memberCode: string;
    amountCents: number;
    key: string;
    perDollars: number;
    years: number;
  },
  now = new Date(),
): Promise<PurchaseResult & { repeated: boolean }> {
  if (input.amountCents <= 0) throw new TillRefusal('請輸入大於 0 的消費金額。');
  if (input.amountCents > MAX_PURCHASE_CENTS) throw new TillRefusal('消費金額太大，請分開記錄。');
  return once(
    db,
    input.staff,
    'purchase',
    input.key,
    async (trx) => {
      const member = await trx
        .selectFrom('members')
        .select(['id', 'mbr_code'])
        .where('mbr_code', '=', input.memberCode)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!member) throw new TillRefusal('找不到這個會員號碼。');
      const points = pointsFor(input.amountCents, input.perDollars);
      const expiry = points > 0 ? pointsExpiry(now, input.years) : null;
      const date = isoDateTime(now);
      await trx
        .insertInto('transactions')
        .values({
          member_id: member.id,
          kind: 'purchase',
          trx_date: date,
          trx_bas_amt: amountText(input.amountCents),
          bonus_x100: points * 100,
          created_at: now.toISOString(),
        })
        .execute();
      if (expiry) await addPoints(trx, member.id, points * 100, expiry);
      await recordAudit(
        trx,
        {
          staffId: input.staff.id,
          cashierId: input.staff.cashierId ?? null,
          action: 'till.purchase',
          memberId: member.id,
          detail: { amount: amountText(input.amountCents), points, expiry, key: input.key },
        },
        now,
      );
      return {
        memberId: member.id,
        memberCode: member.mbr_code,
        amount: amountText(input.amountCents),
        points,
        expiry,
        balance: fromX100(await balanceX100(trx, member.id, now)),
        date,
      };
    },
    now,
  );
}

export type CouponState = 'usable' | 'used' | 'expired' | 'not_yet_valid' | 'other_branch';

export interface TillCoupon {
  id: number;
  number: string;
  name: string;
  memberId: number;
  memberCode: string;
  memberName: string;
  effectiveDate: string | null;
  expiryDate: string | null;
  usedAt: string | null;
  /** Where it may be used: its branch's name, or the offer's text ("全線分店"). */
  usableAt: string;
  branchId: number | null;
  state: CouponState;
  /** Why it cannot be used here; empty when it can. */
  reason: string;
}

/** Whether the coupon may be used now at the till of `branchId`, and if not, why. */
export function couponState(
  coupon: {
    red_date: string | null;
    effective_date: string | null;
    expiry_date: string | null;
    branch_id: number | null;
  },
  branch: { id: number | null; name?: string | null },
  usableAt: string,
  now: Date,
): { state: CouponState; reason: string } {
  if (coupon.red_date) return { state: 'used', reason: `此優惠券已於 ${coupon.red_date.replace('T', ' ')} 使用。` };
  const start = coupon.effective_date ? parseDate(coupon.effective_date) : null;
  if (start && now < start) {
    return { state: 'not_yet_valid', reason: `此優惠券未生效，由 ${coupon.effective_date} 起可使用。` };
  }
  const end = coupon.expiry_date ? parseDate(endOfValidity(coupon.expiry_date)) : null;
  if (end && now > end) {
    return { state: 'expired', reason: `此優惠券已於 ${coupon.expiry_date!.slice(0, 10)} 過期。` };
  }
  if (coupon.branch_id !== null && coupon.branch_id !== branch.id) {
    return { state: 'other_branch', reason: `此優惠券只限於${usableAt}使用。` };
  }
  return { state: 'usable', reason: '' };
}

async function couponRow(db: Database, number: string, lock = false) {
  const row = await db
    .selectFrom('coupons as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('branches as b', 'b.id', 'c.branch_id')
    .select([
      'c.id',
      'c.br_no',
      'c.name',
      'c.member_id',
      'c.branch_id',
      'c.alt_c5',
      'c.effective_date',
      'c.expiry_date',
      'c.red_date',
      'm.mbr_code',
      'm.last_name',
      'm.mbr_name',
      'b.name as branch_name',
    ])
    .where('c.br_no', '=', number.trim())
    .$if(lock && isPostgres(db), (q) => q.forUpdate('c'))
    .executeTakeFirst();
  if (!row || row.branch_id !== null || !row.alt_c5) return row;
  // A coupon whose place is the name of one branch (older data) is limited to that branch.
  const named = await db
    .selectFrom('branches')
    .select(['id', 'name'])
    .where('name', '=', row.alt_c5)
    .executeTakeFirst();
  return named ? { ...row, branch_id: named.id, branch_name: named.name } : row;
}

/** The coupon of a coupon number (its QR holds it), as the till at `branchId` sees it. */
export async function findTillCoupon(
  db: Database,
  number: string,
  branchId: number | null,
  now = new Date(),
): Promise<TillCoupon | undefined> {
  const row = await couponRow(db, number);
  if (!row) return undefined;
  const usableAt = row.branch_name ?? (row.alt_c5 || '全線分店');
  const { state, reason } = couponState(row, { id: branchId }, usableAt, now);
  return {
    id: row.id,
    number: row.br_no,
    name: row.name,
    memberId: row.member_id,
    memberCode: row.mbr_code,
    memberName: `${row.last_name}${row.mbr_name}`,
    effectiveDate: row.effective_date,
    expiryDate: row.expiry_date,
    usedAt: row.red_date,
    usableAt,
    branchId: row.branch_id,
    state,
    reason,
  };
}

export interface RedeemResult {
  couponId: number;
  couponNumber: string;
  memberId: number;
  usedAt: string;
}

/** Marks the coupon used now (`red_date`), once per key; a TillRefusal says why it cannot be. */
export async function redeemCoupon(
  db: Database,
  input: { staff: TillStaff; number: string; key: string },
  now = new Date(),
): Promise<RedeemResult & { repeated: boolean }> {
  return once(
    db,
    input.staff,
    'redeem',
    input.key,
    async (trx) => {
      const row = await couponRow(trx, input.number, true);
      if (!row) throw new TillRefusal('找不到這張優惠券。');
      const usableAt = row.branch_name ?? (row.alt_c5 || '全線分店');
      const { state, reason } = couponState(row, { id: input.staff.branchId }, usableAt, now);
      if (state !== 'usable') throw new TillRefusal(reason);
      const usedAt = isoDateTime(now);
      // Guarded: of two tills at the same coupon, one marks it.
      const done = await trx
        .updateTable('coupons')
        .set({ red_date: usedAt })
        .where('id', '=', row.id)
        .where('red_date', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new TillRefusal('此優惠券剛被使用。');
      await recordAudit(
        trx,
        {
          staffId: input.staff.id,
          cashierId: input.staff.cashierId ?? null,
          action: 'till.redeem',
          memberId: row.member_id,
          couponId: row.id,
          detail: { number: row.br_no, usedAt, key: input.key },
        },
        now,
      );
      return { couponId: row.id, couponNumber: row.br_no, memberId: row.member_id, usedAt };
    },
    now,
  );
}
