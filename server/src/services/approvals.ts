// A purchase above the approval limit, sent by a till to the console: an operator approves it
// there (the purchase is then recorded as the till would have, with the till's form key) or
// refuses it. Each is decided once.
import { inTransaction, isUniqueViolation, type Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { recordAudit } from './audit.js';
import { amountText, recordPurchase, TillRefusal, type PurchaseRules, type TillStaff } from './till.js';

export interface ApprovalView {
  id: number;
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

/** A till asks the console to approve a purchase; the same form again gives the same request. */
export async function requestApproval(
  db: Database,
  input: { staff: TillStaff; memberCode: string; amountCents: number; receipt: string; key: string },
  now = new Date(),
): Promise<number> {
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('mbr_code', '=', input.memberCode)
    .executeTakeFirst();
  if (!member) throw new TillRefusal('找不到這個會員號碼。');
  const existing = async () =>
    db
      .selectFrom('till_approvals')
      .select(['id', 'staff_id', 'member_id', 'amount_cents', 'receipt_no'])
      .where('request_key', '=', input.key)
      .executeTakeFirst();
  const same = (row: { staff_id: number; member_id: number; amount_cents: number; receipt_no: string }) =>
    row.staff_id === input.staff.id &&
    row.member_id === member.id &&
    row.amount_cents === input.amountCents &&
    row.receipt_no === input.receipt;
  const earlier = await existing();
  if (earlier) {
    if (!same(earlier)) throw new TillRefusal('這份表格已用於另一項記錄，內容不同，沒有記錄。請重新輸入。');
    return earlier.id;
  }
  try {
    return await inTransaction(db, async (trx) => {
      const { id } = await trx
        .insertInto('till_approvals')
        .values({
          request_key: input.key,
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
          detail: { amount: amountText(input.amountCents), receipt: input.receipt },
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

/**
 * An operator decides a pending request: approved, the purchase is recorded as the till sent it
 * (its receipt, the till's daily ceiling and campaigns as at the approval), in the same
 * transaction; refused, nothing is recorded. A request is decided once.
 */
export async function decideApproval(
  db: Database,
  input: { id: number; operator: { id: number; username: string }; approve: boolean; rules: PurchaseRules },
  now = new Date(),
): Promise<ApprovalView> {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('till_approvals as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select([
        'a.id',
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
    // Guarded: of two operators at one request, one decides it.
    const done = await trx
      .updateTable('till_approvals')
      .set({
        status: input.approve ? 'approved' : 'refused',
        decided_by: input.operator.id,
        decided_at: now.toISOString(),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new TillRefusal('這項要求已經處理。');
    let note = '已拒絕';
    if (input.approve) {
      const result = await recordPurchase(
        trx,
        {
          staff: { id: row.staff_id, branchId: row.branch_id },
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
        action: input.approve ? 'console.approval.approve' : 'console.approval.refuse',
        memberId: row.member_id,
        detail: { amount: amountText(row.amount_cents), receipt: row.receipt_no },
      },
      now,
    );
  });
  return (await findApproval(db, input.id))!;
}
