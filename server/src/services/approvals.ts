// What needs an operator's approval at the till: a purchase above the approval limit, and a
// reversal that leaves the member below zero. The operator approves on the till (their user name
// and password, for the one request the till's page shows, bound to it by a signed token) or in
// the console, where a till sent it: the purchase or reversal is then recorded as the till would
// have, with the till's form key. Each request to the console is decided once.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { inTransaction, isUniqueViolation, type Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { recordAudit } from './audit.js';
import {
  amountText,
  receiptKey,
  receiptSeen,
  recordPurchase,
  reversePurchase,
  TillRefusal,
  type PurchaseRules,
  type TillStaff,
} from './till.js';

export type ApprovalKind = 'purchase' | 'reverse';

/** What an approval is for: a purchase of an amount for a member, or the reversal of a receipt. */
export type ApprovalSubject =
  | { kind: 'purchase'; memberCode: string; amountCents: number; receipt: string }
  | { kind: 'reverse'; receipt: string; reason: string };

function subjectText(subject: ApprovalSubject): string {
  return subject.kind === 'purchase'
    ? `purchase|${subject.memberCode}|${subject.amountCents}|${receiptKey(subject.receipt)}`
    : `reverse|${receiptKey(subject.receipt)}|${subject.reason}`;
}

/**
 * The token a till's approval form carries: it names the till account, the form's key and what
 * the page showed, so that an operator's password typed there approves that and nothing else.
 */
export function approvalToken(secret: string, staffId: number, key: string, subject: ApprovalSubject): string {
  return createHmac('sha256', secret)
    .update(`${staffId}|${key}|${subjectText(subject)}`)
    .digest('base64url');
}

/** Whether `token` was given for this till account, form key and subject. */
export function approvalTokenHolds(
  secret: string,
  staffId: number,
  key: string,
  subject: ApprovalSubject,
  token: string,
): boolean {
  const expected = Buffer.from(approvalToken(secret, staffId, key, subject));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface ApprovalView {
  id: number;
  kind: ApprovalKind;
  reason: string;
  status: 'pending' | 'approved' | 'refused';
  memberCode: string;
  memberName: string;
  amount: string;
  receipt: string;
  till: string;
  branch: string | null;
  createdAt: string;
  decidedBy: string | null;
  decidedAt: string | null;
  note: string;
  branchId: number | null;
  staffId: number;
}

function view(row: {
  id: number;
  kind: ApprovalKind;
  reason: string;
  status: 'pending' | 'approved' | 'refused';
  mbr_code: string;
  last_name: string;
  mbr_name: string;
  amount_cents: number;
  receipt_no: string;
  till: string;
  branch: string | null;
  created_at: string;
  decider: string | null;
  decided_at: string | null;
  note: string;
  branch_id: number | null;
  staff_id: number;
}): ApprovalView {
  return {
    id: row.id,
    kind: row.kind,
    reason: row.reason,
    status: row.status,
    memberCode: row.mbr_code,
    memberName: `${row.last_name}${row.mbr_name}`,
    amount: amountText(row.amount_cents),
    receipt: row.receipt_no,
    till: row.till,
    branch: row.branch,
    createdAt: isoDateTime(new Date(row.created_at)).replace('T', ' '),
    decidedBy: row.decider,
    decidedAt: row.decided_at ? isoDateTime(new Date(row.decided_at)).replace('T', ' ') : null,
    note: row.note,
    branchId: row.branch_id,
    staffId: row.staff_id,
  };
}

function approvals(db: Database) {
  return db
    .selectFrom('till_approvals as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .innerJoin('staff_users as s', 's.id', 'a.staff_id')
    .leftJoin('branches as b', 'b.id', 'a.branch_id')
    .leftJoin('staff_users as d', 'd.id', 'a.decided_by')
    .select([
      'a.id',
      'a.kind',
      'a.reason',
      'a.status',
      'a.amount_cents',
      'a.receipt_no',
      'a.created_at',
      'a.decided_at',
      'a.note',
      'a.branch_id',
      'a.staff_id',
      'm.mbr_code',
      'm.last_name',
      'm.mbr_name',
      's.username as till',
      'b.name as branch',
      'd.username as decider',
    ]);
}

export async function findApproval(db: Database, id: number): Promise<ApprovalView | undefined> {
  const row = await approvals(db).where('a.id', '=', id).executeTakeFirst();
  return row ? view(row) : undefined;
}

/** The pending requests, oldest first, then the latest decided ones. */
export async function listApprovals(db: Database): Promise<{ pending: ApprovalView[]; decided: ApprovalView[] }> {
  const pending = await approvals(db).where('a.status', '=', 'pending').orderBy('a.id').limit(200).execute();
  const decided = await approvals(db).where('a.status', '<>', 'pending').orderBy('a.id', 'desc').limit(30).execute();
  return { pending: pending.map(view), decided: decided.map(view) };
}

/**
 * A till asks the console to approve a purchase or a reversal; the same form again gives the
 * same request. A form whose key the till has used already is refused.
 */
export async function requestApproval(
  db: Database,
  input: {
    staff: TillStaff;
    kind?: ApprovalKind;
    memberCode: string;
    amountCents: number;
    receipt: string;
    reason?: string;
    key: string;
  },
  now = new Date(),
): Promise<number> {
  const kind = input.kind ?? 'purchase';
  const reason = input.reason ?? '';
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('mbr_code', '=', input.memberCode)
    .executeTakeFirst();
  if (!member) throw new TillRefusal('找不到這個會員號碼。');
  const existing = async () =>
    db
      .selectFrom('till_approvals')
      .select(['id', 'kind', 'staff_id', 'member_id', 'amount_cents', 'receipt_no', 'reason'])
      .where('request_key', '=', input.key)
      .executeTakeFirst();
  const same = (row: {
    kind: ApprovalKind;
    staff_id: number;
    member_id: number;
    amount_cents: number;
    receipt_no: string;
    reason: string;
  }) =>
    row.kind === kind &&
    row.staff_id === input.staff.id &&
    row.member_id === member.id &&
    row.amount_cents === input.amountCents &&
    receiptKey(row.receipt_no) === receiptKey(input.receipt) &&
    row.reason === reason;
  const earlier = await existing();
  if (earlier) {
    if (!same(earlier)) throw new TillRefusal('這份表格已用於另一項記錄，內容不同，沒有記錄。請重新輸入。');
    return earlier.id;
  }
  if (await keyUsed(db, input.key)) {
    throw new TillRefusal('這份表格已在收銀台用於一項記錄，不能再送交批准。請重新輸入。');
  }
  try {
    return await inTransaction(db, async (trx) => {
      const { id } = await trx
        .insertInto('till_approvals')
        .values({
          request_key: input.key,
          kind,
          reason,
          staff_id: input.staff.id,
          branch_id: input.staff.branchId,
          member_id: member.id,
          amount_cents: input.amountCents,
          receipt_no: input.receipt,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        {
          staffId: input.staff.id,
          action: 'till.approval.request',
          memberId: member.id,
          detail: {
            ...(kind === 'reverse' ? { kind: '退貨', reason } : {}),
            amount: amountText(input.amountCents),
            receipt: input.receipt,
          },
        },
        now,
      );
      return id;
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const other = await existing();
    if (!other || !same(other)) throw err;
    return other.id;
  }
}

/** When the till used a form key for a record of its own, if it has. */
async function keyUsed(db: Database, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('till_requests').select('created_at').where('key', '=', key).executeTakeFirst();
  return row?.created_at;
}

/**
 * An operator decides a pending request: approved, the purchase (or the reversal) is recorded
 * as the till sent it (its receipt, the till's daily ceiling and campaigns as at the approval),
 * in the same transaction; refused, nothing is recorded. A request is decided once. One whose
 * form key the till has used meanwhile (the purchase recorded there with an operator at the
 * till, or another record) cannot be approved: it is refused, with that reason, and `refusal`
 * says so. A receipt another till records at the same moment is refused as seen, and the request
 * stays pending.
 */
export async function decideApproval(
  db: Database,
  input: { id: number; operator: { id: number; username: string }; approve: boolean; rules: PurchaseRules },
  now = new Date(),
): Promise<ApprovalView & { refusal?: string }> {
  let refusal: string | undefined;
  let asked: { branch_id: number | null; receipt_no: string } | undefined;
  try {
    await inTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('till_approvals as a')
        .innerJoin('members as m', 'm.id', 'a.member_id')
        .select([
          'a.id',
          'a.kind',
          'a.reason',
          'a.status',
          'a.request_key',
          'a.staff_id',
          'a.branch_id',
          'a.amount_cents',
          'a.receipt_no',
          'a.member_id',
          'm.mbr_code',
        ])
        .where('a.id', '=', input.id)
        .executeTakeFirst();
      if (!row) throw new TillRefusal('沒有這項批准要求。');
      asked = row;
      const usedAt = input.approve ? await keyUsed(trx, row.request_key) : undefined;
      if (usedAt) {
        refusal = `收銀台已於 ${isoDateTime(new Date(usedAt)).replace('T', ' ')} 用這份表格作了記錄，此要求不能批准，已拒絕。`;
      }
      const approve = input.approve && !refusal;
      // Guarded: of two operators at one request, one decides it.
      const done = await trx
        .updateTable('till_approvals')
        .set({
          status: approve ? 'approved' : 'refused',
          decided_by: input.operator.id,
          decided_at: now.toISOString(),
        })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new TillRefusal('這項要求已經處理。');
      let note = refusal ?? '已拒絕';
      const staff = { id: row.staff_id, branchId: row.branch_id };
      if (approve && row.kind === 'reverse') {
        const result = await reversePurchase(
          trx,
          {
            staff,
            receipt: row.receipt_no,
            reason: row.reason,
            key: row.request_key,
            years: input.rules.years,
            approver: input.operator,
          },
          now,
        );
        note = `已退貨，扣回 ${result.points} 分`;
      } else if (approve) {
        const result = await recordPurchase(
          trx,
          {
            staff,
            memberCode: row.mbr_code,
            amountCents: row.amount_cents,
            receipt: row.receipt_no,
            key: row.request_key,
            rules: input.rules,
            approver: input.operator,
          },
          now,
        );
        note = `已記錄，獲得 ${result.points} 分`;
      }
      await trx.updateTable('till_approvals').set({ note }).where('id', '=', row.id).execute();
      await recordAudit(
        trx,
        {
          staffId: input.operator.id,
          action: approve ? 'console.approval.approve' : 'console.approval.refuse',
          memberId: row.member_id,
          detail: {
            ...(row.kind === 'reverse' ? { kind: '退貨' } : {}),
            amount: amountText(row.amount_cents),
            receipt: row.receipt_no,
            ...(refusal ? { reason: refusal } : {}),
          },
        },
        now,
      );
    });
  } catch (err) {
    // A till recorded the receipt (or used the form's key) while this was recorded: its
    // transaction came first and this one is undone (on PostgreSQL it could not go on).
    if (!isUniqueViolation(err) || !asked) throw err;
    const seen = await receiptSeen(db, asked.branch_id, asked.receipt_no);
    throw new TillRefusal(seen ?? '收銀台剛同時作了記錄，沒有批准。請重新整理再試。');
  }
  return { ...(await findApproval(db, input.id))!, ...(refusal ? { refusal } : {}) };
}
