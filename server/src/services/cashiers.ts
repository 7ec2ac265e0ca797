import type { Database } from '../db/database.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { normaliseUsername } from './staff.js';

// Cashiers on a shared till: each signs in with their name and PIN on a till session of their
// branch; the session then names the cashier until they sign out, another signs in, or the till
// session ends.

// Compared against when the name is unknown, so that both cases take as long.
const dummyHash = hashPassword('0000-not-a-pin');

export type CashierRefusal = 'unknown' | 'pin' | 'disabled' | 'other_branch';

/**
 * Signs the cashier in on the till session `sessionId` of `branchId`. Gives the cashier, or why
 * not (one answer to the person at the till for every reason).
 */
export async function signInCashier(
  db: Database,
  input: { sessionId: number; branchId: number | null; username: string; pin: string },
): Promise<{ id: number; username: string } | { refused: CashierRefusal; id: number | null }> {
  const username = normaliseUsername(input.username);
  const row = await db
    .selectFrom('staff_users')
    .select(['id', 'username', 'password_hash', 'disabled', 'branch_id'])
    .where('username', '=', username)
    .where('role', '=', 'cashier')
    .executeTakeFirst();
  const ok = await verifyPassword(input.pin, row?.password_hash ?? (await dummyHash));
  if (!row) return { refused: 'unknown', id: null };
  if (!ok) return { refused: 'pin', id: row.id };
  if (row.disabled) return { refused: 'disabled', id: row.id };
  if (input.branchId === null || row.branch_id !== input.branchId) return { refused: 'other_branch', id: row.id };
  await db.updateTable('staff_sessions').set({ cashier_id: row.id }).where('id', '=', input.sessionId).execute();
  return { id: row.id, username: row.username };
}

export async function signOutCashier(db: Database, sessionId: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ cashier_id: null }).where('id', '=', sessionId).execute();
}
