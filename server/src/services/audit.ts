import type { Database } from '../db/database.js';

export interface AuditEntry {
  /** The staff account that acted; null for a login of an unknown name. */
  staffId: number | null;
  /** What was done, e.g. "login", "till.purchase", "till.redeem". */
  action: string;
  /** The cashier signed in on the till that acted. */
  cashierId?: number | null;
  memberId?: number | null;
  couponId?: number | null;
  /** A short text or a JSON object of the particulars (never a password or a token). */
  detail?: string | Record<string, unknown>;
}

/** Writes one audit row. The table is only ever inserted into: no code updates or deletes it. */
export async function recordAudit(db: Database, entry: AuditEntry, now = new Date()): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      member_id: entry.memberId ?? null,
      coupon_id: entry.couponId ?? null,
      cashier_id: entry.cashierId ?? null,
      detail: typeof entry.detail === 'object' ? JSON.stringify(entry.detail) : (entry.detail ?? ''),
      created_at: now.toISOString(),
    })
    .execute();
}
