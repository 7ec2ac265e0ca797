// The till: points for a purchase by its receipt, the check and use of a member's coupon at a
// branch, and the mending of mistakes: a purchase reversed by its receipt, a coupon's use undone.
// Each submission carries a key made when its form was shown; a key seen before answers with
// the outcome it had and changes nothing, so a double submit or a retry never acts twice; a key
// is honoured only for what it was made for (the same member, amount and receipt).
import { inTransaction, isPostgres, isUniqueViolation, type Database } from '../db/database.js';
import { endOfValidity, isoDate, isoDateTime, parseDate } from '../lib/dates.js';
import { countPurchase } from '../metrics.js';
import { recordAudit } from './audit.js';
import { earnedPoints } from './campaigns.js';
import { findByMobile } from './members.js';
import { addPoints, balanceX100, fromX100, pointsExpiry, takeBackPoints } from './points.js';

export { pointsExpiry };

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

/** A receipt number as printed by the shop's register: spaces dropped, letters in capitals; null when it is not one. */
export function normaliseReceipt(text: string): string | null {
  const receipt = text.replace(/\s+/g, '').toUpperCase();
  return /^[A-Z0-9][A-Z0-9._/#-]{0,39}$/.test(receipt) ? receipt : null;
}

/** Points in hundredths as the till shows them: "25", "37.5". */
export function pointsText(x100: number): string {
  return String(fromX100(x100));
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

type MemberRow = {
  id: number;
  mbr_code: string;
  last_name: string;
  mbr_name: string;
  mbr_group: string;
  status: 'active' | 'inactive';
};

const memberColumns = ['id', 'mbr_code', 'last_name', 'mbr_name', 'mbr_group', 'status'] as const;

/** The member of a member number (the card's QR holds it), with the balance the app shows. */
export async function findTillMember(db: Database, code: string, now = new Date()): Promise<TillMember | undefined> {
  const row = await db
    .selectFrom('members')
    .select(memberColumns)
    .where('mbr_code', '=', code.trim())
    .executeTakeFirst();
  return row ? tillMember(db, row, now) : undefined;
}

/**
 * The members a typed or scanned text names: by member number, or by the mobile number a
 * "+852" member logs in with (with or without "+852" and spaces). Usually one; two when a number is one member's code and another's mobile.
 */
export async function lookUpMembers(db: Database, text: string, now = new Date()): Promise<TillMember[]> {
  const code = text.trim();
  const mobile = code.replace(/[\s-]/g, '').replace(/^\+?852(?=\d{8}$)/, '');
  if (!code) return [];
  const byCode = await db.selectFrom('members').select(memberColumns).where('mbr_code', '=', code).executeTakeFirst();
  // Only a "+852" member's mobile is theirs (their login); another region's is an unchecked contact.
  const byMobile = /^\d{8}$/.test(mobile) ? await findByMobile(db, mobile) : undefined;
  const rows = [byCode, byMobile].filter((r): r is MemberRow => !!r);
  const unique = rows.filter((r, i) => rows.findIndex((o) => o.id === r.id) === i);
  return Promise.all(unique.map((r) => tillMember(db, r, now)));
}

async function tillMember(db: Database, row: MemberRow, now: Date): Promise<TillMember> {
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
export async function once<T extends object>(
  db: Database,
  staff: TillStaff,
  action: string,
  request: { key: string; payload: string },
  act: (trx: Database) => Promise<T>,
  now: Date,
): Promise<T & { repeated: boolean }> {
  const { key, payload } = request;
  const earlier = async () => {
    const row = await db
      .selectFrom('till_requests')
      .select(['staff_id', 'action', 'result_json', 'payload'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.staff_id !== staff.id || row.action !== action) throw new TillRefusal('此要求無效，請重新載入頁面再試。');
    if (row.payload !== payload) {
      throw new TillRefusal('這份表格已用於另一項記錄，內容不同，沒有記錄。請重新輸入。');
    }
    return { ...(JSON.parse(row.result_json) as T), repeated: true };
  };
  const seen = await earlier();
  if (seen) return seen;
  try {
    return await inTransaction(db, async (trx) => {
      const result = await act(trx);
      await trx
        .insertInto('till_requests')
        .values({
          key,
          staff_id: staff.id,
          action,
          payload,
          result_json: JSON.stringify(result),
          created_at: now.toISOString(),
        })
        .execute();
      return { ...result, repeated: false };
    });
  } catch (err) {
    // The same key at the same moment: the other submission's transaction kept it, this one
    // undid its work (or was refused for what the other had just done, such as its receipt).
    if (!isUniqueViolation(err) && !(err instanceof TillRefusal)) throw err;
    const other = await earlier();
    if (!other) throw err;
    return other;
  }
}

export interface PurchaseResult {
  memberId: number;
  memberCode: string;
  amount: string;
  receipt: string;
  /** Points earned, and what they would have been without a campaign. */
  points: number;
  basePoints: number;
  /** The campaign that gave them: its name and rule ("×2"). */
  campaign: { name: string; rule: string } | null;
  expiry: string | null;
  /** The balance right after the purchase. */
  balance: number;
  date: string;
  approvedBy: string | null;
}

/** A purchase above the approval limit, sent without an operator's approval. */
export class ApprovalNeeded extends TillRefusal {}

export interface PurchaseRules {
  perDollars: number;
  years: number;
  /** Purchases above this need an operator's approval. */
  approvalAboveCents: number;
  /** Points one till account may give in a day. */
  dailyPoints: number;
}

/** How a receipt's first record reads in a refusal. */
async function receiptSeen(db: Database, branchId: number | null, receipt: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('transactions as t')
    .leftJoin('staff_users as s', 's.id', 't.staff_id')
    .select(['t.trx_date', 't.bonus_x100', 's.username'])
    .where('t.branch_id', branchId === null ? 'is' : '=', branchId)
    .where('t.receipt_no', '=', receipt)
    .executeTakeFirst();
  if (!row) return undefined;
  return `收據 ${receipt} 已於 ${(row.trx_date ?? '').replace('T', ' ')} 由收銀台 ${row.username ?? '—'} 記錄（${pointsText(row.bonus_x100)} 分），不可重複記錄。`;
}

/** Records a purchase and the points it earns, once per key and once per receipt at a branch. */
export async function recordPurchase(
  db: Database,
  input: {
    staff: TillStaff;
    memberCode: string;
    amountCents: number;
    receipt: string;
    key: string;
    rules: PurchaseRules;
    /** The operator who approved it, for a purchase above the approval limit. */
    approver?: { id: number; username: string } | null;
  },
  now = new Date(),
): Promise<PurchaseResult & { repeated: boolean }> {
  const { rules, staff } = input;
  if (input.amountCents <= 0) throw new TillRefusal('請輸入大於 0 的消費金額。');
  if (input.amountCents > MAX_PURCHASE_CENTS) throw new TillRefusal('消費金額太大，請分開記錄。');
  const payload = `${input.memberCode}|${input.amountCents}|${input.receipt}`;
  try {
    return await once(
      db,
      staff,
      'purchase',
      { key: input.key, payload },
      async (trx) => {
        const member = await trx
          .selectFrom('members')
          .select(['id', 'mbr_code', 'mbr_group'])
          .where('mbr_code', '=', input.memberCode)
          .$if(isPostgres(trx), (q) => q.forUpdate())
          .executeTakeFirst();
        if (!member) throw new TillRefusal('找不到這個會員號碼。');
        const seen = await receiptSeen(trx, staff.branchId, input.receipt);
        if (seen) throw new TillRefusal(seen);
        if (input.amountCents > rules.approvalAboveCents && !input.approver) {
          throw new ApprovalNeeded(`HK$ ${amountText(rules.approvalAboveCents)} 以上的消費須由營運部人員批准。`);
        }
        const earned = await earnedPoints(
          trx,
          {
            baseX100: pointsFor(input.amountCents, rules.perDollars) * 100,
            amountCents: input.amountCents,
            memberGroup: member.mbr_group,
            branchId: staff.branchId,
          },
          now,
        );
        // The till's ceiling for the day, counted under the till account's lock.
        await trx
          .selectFrom('staff_users')
          .select('id')
          .where('id', '=', staff.id)
          .$if(isPostgres(trx), (q) => q.forUpdate())
          .execute();
        const given = await trx
          .selectFrom('transactions')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bonus_x100'), eb.lit(0)).as('x100'))
          .where('staff_id', '=', staff.id)
          .where('kind', '=', 'purchase')
          .where('reversed_at', 'is', null)
          .where('created_at', '>=', startOfLocalDay(now).toISOString())
          .executeTakeFirstOrThrow();
        const givenX100 = Number(given.x100);
        if (givenX100 + earned.pointsX100 > rules.dailyPoints * 100) {
          throw new TillRefusal(
            `此收銀台今日已發出 ${pointsText(givenX100)} 分，再加此消費的 ${pointsText(earned.pointsX100)} 分會超過每日上限 ${rules.dailyPoints} 分。請聯絡營運部。`,
          );
        }
        const expiry = earned.pointsX100 > 0 ? pointsExpiry(now, rules.years) : null;
        const date = isoDateTime(now);
        await trx
          .insertInto('transactions')
          .values({
            member_id: member.id,
            kind: 'purchase',
            trx_date: date,
            trx_bas_amt: amountText(input.amountCents),
            bonus_x100: earned.pointsX100,
            branch_id: staff.branchId,
            staff_id: staff.id,
            receipt_no: input.receipt,
            expire_date: expiry,
            campaign_id: earned.campaign?.id ?? null,
            created_at: now.toISOString(),
          })
          .execute();
        if (expiry) await addPoints(trx, member.id, earned.pointsX100, expiry);
        const campaign = earned.campaign ? { name: earned.campaign.name, rule: earned.campaign.rule } : null;
        await recordAudit(
          trx,
          {
            staffId: staff.id,
            cashierId: staff.cashierId ?? null,
            action: 'till.purchase',
            memberId: member.id,
            detail: {
              amount: amountText(input.amountCents),
              receipt: input.receipt,
              points: fromX100(earned.pointsX100),
              ...(campaign ? { campaign: `${campaign.name} ${campaign.rule}` } : {}),
              expiry,
              ...(input.approver ? { approvedBy: input.approver.username } : {}),
            },
          },
          now,
        );
        return {
          memberId: member.id,
          memberCode: member.mbr_code,
          amount: amountText(input.amountCents),
          receipt: input.receipt,
          points: fromX100(earned.pointsX100),
          basePoints: fromX100(earned.baseX100),
          campaign,
          expiry,
          balance: fromX100(await balanceX100(trx, member.id, now)),
          date,
          approvedBy: input.approver?.username ?? null,
        };
      },
      now,
    ).then(countPurchase(db));
  } catch (err) {
    // Two tills with one receipt at the same moment: the unique index kept the other's.
    if (!isUniqueViolation(err)) throw err;
    const seen = await receiptSeen(db, staff.branchId, input.receipt);
    if (seen) throw new TillRefusal(seen);
    throw err;
  }
}

function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface TillPurchase {
  id: number;
  memberId: number;
  memberCode: string;
  memberName: string;
  receipt: string;
  amount: string;
  points: number;
  date: string;
  till: string | null;
  reversedAt: string | null;
}

/** The purchase of a receipt at the branch, for its reversal. */
export async function findPurchase(db: Database, branchId: number | null, receipt: string) {
  const row = await db
    .selectFrom('transactions as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('staff_users as s', 's.id', 't.staff_id')
    .select([
      't.id',
      't.member_id',
      't.receipt_no',
      't.trx_bas_amt',
      't.bonus_x100',
      't.trx_date',
      't.reversed_at',
      't.expire_date',
      'm.mbr_code',
      'm.last_name',
      'm.mbr_name',
      's.username',
    ])
    .where('t.branch_id', branchId === null ? 'is' : '=', branchId)
    .where('t.receipt_no', '=', receipt)
    .where('t.kind', '=', 'purchase')
    .executeTakeFirst();
  if (!row) return undefined;
  const purchase: TillPurchase = {
    id: row.id,
    memberId: row.member_id,
    memberCode: row.mbr_code,
    memberName: `${row.last_name}${row.mbr_name}`,
    receipt: row.receipt_no ?? receipt,
    amount: row.trx_bas_amt ?? '',
    points: fromX100(row.bonus_x100),
    date: (row.trx_date ?? '').replace('T', ' '),
    till: row.username,
    reversedAt: row.reversed_at ? row.reversed_at.replace('T', ' ') : null,
  };
  return { purchase, pointsX100: row.bonus_x100, expireDate: row.expire_date };
}

export interface ReversalResult {
  memberId: number;
  memberCode: string;
  receipt: string;
  amount: string;
  points: number;
  balance: number;
  date: string;
}

/**
 * Reverses the purchase of a receipt at the till's branch: the points it gave are taken back,
 * also when some were spent already (the balance may then go below zero), and the member sees
 * an adjustment row. Once: a second reversal of the receipt is refused.
 */
export async function reversePurchase(
  db: Database,
  input: { staff: TillStaff; receipt: string; reason: string; key: string; years: number },
  now = new Date(),
): Promise<ReversalResult & { repeated: boolean }> {
  const { staff } = input;
  return once(
    db,
    staff,
    'reverse',
    { key: input.key, payload: input.receipt },
    async (trx) => {
      const found = await findPurchase(trx, staff.branchId, input.receipt);
      if (!found) throw new TillRefusal(`本分店沒有收據 ${input.receipt} 的消費記錄。`);
      const { purchase } = found;
      if (purchase.reversedAt) throw new TillRefusal(`收據 ${input.receipt} 的消費已於 ${purchase.reversedAt} 退貨。`);
      await trx
        .selectFrom('members')
        .select('id')
        .where('id', '=', purchase.memberId)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .execute();
      const date = isoDateTime(now);
      // Guarded: of two tills reversing one receipt, one marks it.
      const done = await trx
        .updateTable('transactions')
        .set({ reversed_at: date, reversed_by: staff.id, reason: input.reason })
        .where('id', '=', purchase.id)
        .where('reversed_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new TillRefusal(`收據 ${input.receipt} 的消費剛已退貨。`);
      if (found.pointsX100 > 0) {
        await takeBackPoints(
          trx,
          purchase.memberId,
          found.pointsX100,
          found.expireDate,
          pointsExpiry(now, input.years),
          now,
        );
        await trx
          .insertInto('transactions')
          .values({
            member_id: purchase.memberId,
            kind: 'adjustment',
            trx_date: isoDate(now),
            updated_on: date,
            statement_desc: `退貨（收據 ${input.receipt}）`,
            adjusted_bonus_x100: -found.pointsX100,
            branch_id: staff.branchId,
            staff_id: staff.id,
            reason: input.reason,
            created_at: now.toISOString(),
          })
          .execute();
      }
      await recordAudit(
        trx,
        {
          staffId: staff.id,
          cashierId: staff.cashierId ?? null,
          action: 'till.reverse',
          memberId: purchase.memberId,
          detail: {
            receipt: input.receipt,
            amount: purchase.amount,
            points: -purchase.points,
            reason: input.reason,
            purchasedAt: purchase.date,
          },
        },
        now,
      );
      return {
        memberId: purchase.memberId,
        memberCode: purchase.memberCode,
        receipt: input.receipt,
        amount: purchase.amount,
        points: purchase.points,
        balance: fromX100(await balanceX100(trx, purchase.memberId, now)),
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
  /** The coupon's terms (sanitised HTML, as the member's app shows them). */
  content: string;
  /** Where and by which till account it was used. */
  usedBranchId: number | null;
  usedBy: string | null;
  /** Whether this till may undo its use now: used today at this branch. */
  undoable: boolean;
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

function couponRows(db: Database) {
  return db
    .selectFrom('coupons as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('branches as b', 'b.id', 'c.branch_id')
    .leftJoin('staff_users as u', 'u.id', 'c.used_by')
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
      'c.content',
      'c.used_branch_id',
      'c.used_by',
      'u.username as used_by_name',
      'm.mbr_code',
      'm.last_name',
      'm.mbr_name',
      'b.name as branch_name',
    ]);
}

type CouponRowOf = Awaited<ReturnType<ReturnType<typeof couponRows>['executeTakeFirstOrThrow']>>;

/** A coupon whose place is the name of one branch (older data) is limited to that branch. */
async function withNamedBranches(db: Database, rows: CouponRowOf[]): Promise<CouponRowOf[]> {
  const names = [...new Set(rows.filter((r) => r.branch_id === null && r.alt_c5).map((r) => r.alt_c5))];
  if (names.length === 0) return rows;
  const branches = await db.selectFrom('branches').select(['id', 'name']).where('name', 'in', names).execute();
  return rows.map((r) => {
    const named = r.branch_id === null ? branches.find((b) => b.name === r.alt_c5) : undefined;
    return named ? { ...r, branch_id: named.id, branch_name: named.name } : r;
  });
}

async function couponRow(db: Database, number: string, lock = false): Promise<CouponRowOf | undefined> {
  const row = await couponRows(db)
    .where('c.br_no', '=', number.trim())
    .$if(lock && isPostgres(db), (q) => q.forUpdate('c'))
    .executeTakeFirst();
  return row ? (await withNamedBranches(db, [row]))[0] : undefined;
}

/** The coupon of a coupon number (its QR holds it), as the till at `branchId` sees it. */
export async function findTillCoupon(
  db: Database,
  number: string,
  branchId: number | null,
  now = new Date(),
): Promise<TillCoupon | undefined> {
  const row = await couponRow(db, number);
  return row ? tillCoupon(row, branchId, now) : undefined;
}

/** Whether a coupon's use may be undone at the till of `branchId` now: used there, today. */
export function undoable(
  coupon: { red_date: string | null; used_branch_id: number | null },
  branchId: number | null,
  now: Date,
): boolean {
  return (
    !!coupon.red_date &&
    branchId !== null &&
    coupon.used_branch_id === branchId &&
    coupon.red_date.slice(0, 10) === isoDate(now)
  );
}

function tillCoupon(row: CouponRowOf, branchId: number | null, now: Date): TillCoupon {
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
    content: row.content,
    usedBranchId: row.used_branch_id,
    usedBy: row.used_by_name,
    undoable: undoable(row, branchId, now),
  };
}

/** The member's coupons that the till of `branchId` can take now. */
export async function usableCoupons(
  db: Database,
  memberId: number,
  branchId: number | null,
  now = new Date(),
): Promise<TillCoupon[]> {
  const rows = await couponRows(db)
    .where('c.member_id', '=', memberId)
    .where('c.red_date', 'is', null)
    .orderBy('c.expiry_date')
    .orderBy('c.id')
    .limit(100)
    .execute();
  return (await withNamedBranches(db, rows))
    .map((row) => tillCoupon(row, branchId, now))
    .filter((c) => c.state === 'usable');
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
    { key: input.key, payload: input.number.trim() },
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
        .set({ red_date: usedAt, used_branch_id: input.staff.branchId, used_by: input.staff.id })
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

export interface UndoResult {
  couponId: number;
  couponNumber: string;
  memberId: number;
  usedAt: string;
}

/** Undoes the use of a coupon at the branch where it was used, on the day of its use; once. */
export async function undoRedeem(
  db: Database,
  input: { staff: TillStaff; number: string; reason: string; key: string },
  now = new Date(),
): Promise<UndoResult & { repeated: boolean }> {
  return once(
    db,
    input.staff,
    'undo_redeem',
    { key: input.key, payload: input.number.trim() },
    async (trx) => {
      const row = await couponRow(trx, input.number, true);
      if (!row) throw new TillRefusal('找不到這張優惠券。');
      if (!row.red_date) throw new TillRefusal('此優惠券未被使用，無須取消。');
      if (!undoable(row, input.staff.branchId, now)) {
        throw new TillRefusal('只可在使用優惠券的分店，於使用當日取消使用。');
      }
      const done = await trx
        .updateTable('coupons')
        .set({ red_date: null, used_branch_id: null, used_by: null })
        .where('id', '=', row.id)
        .where('red_date', '=', row.red_date)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new TillRefusal('此優惠券的使用剛已取消。');
      await recordAudit(
        trx,
        {
          staffId: input.staff.id,
          cashierId: input.staff.cashierId ?? null,
          action: 'till.redeem.undo',
          memberId: row.member_id,
          couponId: row.id,
          detail: { number: row.br_no, usedAt: row.red_date, reason: input.reason },
        },
        now,
      );
      return { couponId: row.id, couponNumber: row.br_no, memberId: row.member_id, usedAt: row.red_date };
    },
    now,
  );
}
