import { randomInt } from 'node:crypto';
import { inTransaction, type Database } from '../db/database.js';
import { hashPassword } from '../lib/passwords.js';
import { resetSecondFactor } from './second-factor.js';
import {
  BRANCH_ROLES,
  createStaffUser,
  endSessions,
  hasRole,
  normaliseUsername,
  StaffAccountError,
  STAFF_USERNAME_RE,
  type StaffAccount,
  type StaffRole,
} from './staff.js';

// The staff accounts as an admin manages them in the console. The passwords are made here and
// shown once; an admin never types or sees another's password again.

/** The roles as the console names them. */
export const ROLE_LABELS: Record<StaffRole, string> = {
  admin: '管理員',
  operator: '營運人員',
  viewer: '查閱人員（只可查閱）',
  till: '收銀台',
  cashier: '收銀員',
};

/** A change the console refuses, with the reason for the admin. */
export class StaffChangeRefused extends Error {}

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A new password: 12 characters (about 59 bits), or a 6-digit PIN for a cashier. */
export function newStaffPassword(role: StaffRole): string {
  if (role === 'cashier') return String(randomInt(0, 1_000_000)).padStart(6, '0');
  let out = '';
  for (let i = 0; i < 12; i++) out += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)];
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8)}`;
}

export async function findStaffAccount(db: Database, id: number): Promise<StaffAccount | undefined> {
  const r = await db
    .selectFrom('staff_users as s')
    .leftJoin('branches as b', 'b.id', 's.branch_id')
    .select(['s.id', 's.username', 's.role', 's.branch_id', 'b.name as branch_name', 's.disabled', 's.created_at'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return r
    ? {
        id: r.id,
        username: r.username,
        role: r.role,
        branchId: r.branch_id,
        branchName: r.branch_name ?? null,
        disabled: r.disabled === 1,
        createdAt: r.created_at,
      }
    : undefined;
}

async function checkBranch(db: Database, role: StaffRole, branchId: number | null): Promise<number | null> {
  if (!BRANCH_ROLES.includes(role)) return null;
  if (branchId === null) throw new StaffChangeRefused('收銀台及收銀員帳戶須選擇「分店」。');
  const branch = await db.selectFrom('branches').select('id').where('id', '=', branchId).executeTakeFirst();
  if (!branch) throw new StaffChangeRefused('所選的分店不存在，請重新載入頁面再試。');
  return branch.id;
}

/** Adds an account with a new password; gives the account and the password, to be shown once. */
export async function addStaffAccount(
  db: Database,
  input: { username: string; role: StaffRole; branchId: number | null },
): Promise<{ account: StaffAccount; password: string }> {
  const username = normaliseUsername(input.username);
  if (!STAFF_USERNAME_RE.test(username)) {
    throw new StaffChangeRefused('「用戶名稱」須為 3 至 32 個英文字母、數字、「.」、「_」或「-」。');
  }
  const branchId = await checkBranch(db, input.role, input.branchId);
  const password = newStaffPassword(input.role);
  try {
    const account = await createStaffUser(db, {
      username,
      password,
      role: input.role,
      branch: branchId === null ? null : String(branchId),
    });
    return { account, password };
  } catch (err) {
    if (err instanceof StaffAccountError && err.code === 'taken') {
      throw new StaffChangeRefused(`用戶名稱「${username}」已被使用。`);
    }
    throw err;
  }
}

function refuseOwn(actorId: number, id: number, what: string): void {
  if (actorId === id) throw new StaffChangeRefused(`不可${what}自己的帳戶；請由另一位管理員處理。`);
}

/**
 * Whether a change of role comes with a new password: to or from a cashier (a PIN instead of a
 * password), and to a role that reaches more than the old one did, so that a till's password,
 * which its whole shop knows, never opens the console.
 */
function needsNewPassword(from: StaffRole, to: StaffRole): boolean {
  if ((from === 'cashier') !== (to === 'cashier')) return true;
  return from !== to && !hasRole(from, to);
}

/**
 * Sets the role and the branch. The account's sessions end when either changes; a promotion,
 * or a move to or from a cashier, gives a new password, to be shown once.
 */
export async function changeStaffAccount(
  db: Database,
  actorId: number,
  id: number,
  input: { role: StaffRole; branchId: number | null },
  now = new Date(),
): Promise<{ before: StaffAccount; after: StaffAccount; password: string | null } | undefined> {
  const before = await findStaffAccount(db, id);
  if (!before) return undefined;
  const branchId = await checkBranch(db, input.role, input.branchId);
  const changed = before.role !== input.role || before.branchId !== branchId;
  if (changed) refuseOwn(actorId, id, '更改');
  const password = needsNewPassword(before.role, input.role) ? newStaffPassword(input.role) : null;
  const hash = password ? await hashPassword(password) : null;
  if (changed) {
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('staff_users')
        .set({
          role: input.role,
          branch_id: branchId,
          updated_at: now.toISOString(),
          ...(hash ? { password_hash: hash } : {}),
        })
        .where('id', '=', id)
        .execute();
      await endSessions(trx, id);
    });
  }
  return { before, after: (await findStaffAccount(db, id))!, password };
}

/** Disables (ending its sessions) or enables an account; not one's own. */
export async function setStaffAccountDisabled(
  db: Database,
  actorId: number,
  id: number,
  disabled: boolean,
  now = new Date(),
): Promise<StaffAccount | undefined> {
  const account = await findStaffAccount(db, id);
  if (!account) return undefined;
  if (disabled) refuseOwn(actorId, id, '停用');
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff_users')
      .set({ disabled: disabled ? 1 : 0, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    if (disabled) await endSessions(trx, id);
  });
  return { ...account, disabled };
}

/** A new password (a PIN for a cashier), to be shown once; the account's sessions end. */
export async function resetStaffPassword(
  db: Database,
  actorId: number,
  id: number,
  now = new Date(),
): Promise<{ account: StaffAccount; password: string } | undefined> {
  const account = await findStaffAccount(db, id);
  if (!account) return undefined;
  refuseOwn(actorId, id, '在這裏重設');
  const password = newStaffPassword(account.role);
  const hash = await hashPassword(password);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff_users')
      .set({ password_hash: hash, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    await endSessions(trx, id);
  });
  return { account, password };
}

/**
 * Removes another account's second factor and recovery codes (its sessions end): it sets the
 * factor up again at its next login. Gives whether it had one.
 */
export async function resetStaffSecondFactor(
  db: Database,
  actorId: number,
  id: number,
): Promise<{ account: StaffAccount; had: boolean } | undefined> {
  const account = await findStaffAccount(db, id);
  if (!account) return undefined;
  if (actorId === id) throw new StaffChangeRefused('不可重設自己帳戶的雙重驗證；請由另一位管理員處理。');
  return { account, had: await resetSecondFactor(db, id) };
}
