import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { hashPassword, verifyOrPretend } from '../lib/passwords.js';

/**
 * The staff's roles: `admin` manages the staff accounts and does what an operator does;
 * `operator` runs the console; `viewer` reads the console and changes nothing; `till` is a
 * branch's till; `cashier` signs in with a PIN on a till of its branch, never on its own.
 */
export type StaffRole = 'admin' | 'operator' | 'viewer' | 'till' | 'cashier';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'operator', 'viewer', 'till', 'cashier'];

/** Roles that belong to a branch. */
export const BRANCH_ROLES: readonly StaffRole[] = ['till', 'cashier'];

/** What each role counts as: an admin is an operator too, an operator a viewer too. */
const ROLE_INCLUDES: Record<StaffRole, readonly StaffRole[]> = {
  admin: ['admin', 'operator', 'viewer'],
  operator: ['operator', 'viewer'],
  viewer: ['viewer'],
  till: ['till'],
  cashier: ['cashier'],
};

/** Whether an account of `role` may do what `needed` may. */
export function hasRole(role: StaffRole, needed: StaffRole): boolean {
  return ROLE_INCLUDES[role]?.includes(needed) ?? false;
}

/** "an admin", "a till". */
export function roleWithArticle(role: string): string {
  return `${/^[aeiou]/.test(role) ? 'an' : 'a'} ${role}`;
}

/** A cashier's PIN: 4 to 8 digits. */
export const CASHIER_PIN_RE = /^[0-9]{4,8}$/;

/** User names: 3 to 32 of a-z, 0-9, ".", "_" and "-", compared in lower case. */
export const STAFF_USERNAME_RE = /^[a-z0-9._-]{3,32}$/;
export const STAFF_PASSWORD_MIN = 8;
export const STAFF_PASSWORD_MAX = 200;

export class StaffAccountError extends Error {
  constructor(
    message: string,
    /** What was wrong: `taken` for a user name in use. */
    readonly code: 'invalid' | 'taken' = 'invalid',
  ) {
    super(message);
  }
}

export interface StaffAccount {
  id: number;
  username: string;
  role: StaffRole;
  branchId: number | null;
  branchName: string | null;
  disabled: boolean;
  createdAt: string;
}

export function normaliseUsername(name: string): string {
  return name.trim().toLowerCase();
}

function checkUsername(name: string): string {
  const username = normaliseUsername(name);
  if (!STAFF_USERNAME_RE.test(username)) {
    throw new StaffAccountError('the user name must be 3 to 32 letters, digits, ".", "_" or "-"');
  }
  return username;
}

export function checkStaffPassword(password: string, role: StaffRole = 'operator'): void {
  if (role === 'cashier') {
    if (!CASHIER_PIN_RE.test(password)) throw new StaffAccountError("a cashier's PIN must be 4 to 8 digits");
    return;
  }
  if (password.length < STAFF_PASSWORD_MIN) {
    throw new StaffAccountError(`the password must have at least ${STAFF_PASSWORD_MIN} characters`);
  }
  if (password.length > STAFF_PASSWORD_MAX) {
    throw new StaffAccountError(`the password must have at most ${STAFF_PASSWORD_MAX} characters`);
  }
}

/** The branch named by its id or by its exact name. */
export async function findBranch(db: Database, idOrName: string) {
  const text = idOrName.trim();
  // At most nine digits count as an id, which keeps the number within a 32-bit integer column.
  // "12" is tried as id 12 first and, if there is none, as a branch named "12"; an id therefore
  // wins over an equal name.
  const byId = /^[0-9]{1,9}$/.test(text)
    ? await db.selectFrom('branches').select(['id', 'name']).where('id', '=', Number(text)).executeTakeFirst()
    : undefined;
  return byId ?? (await db.selectFrom('branches').select(['id', 'name']).where('name', '=', text).executeTakeFirst());
}

export async function listBranches(db: Database) {
  return db.selectFrom('branches').select(['id', 'name', 'location']).orderBy('sort_order').orderBy('id').execute();
}

/**
 * Creates a staff account. A till account belongs to a branch (its id or name); an operator to
 * none. Throws a StaffAccountError for a bad name, password or branch, or a name in use.
 */
export async function createStaffUser(
  db: Database,
  input: { username: string; password: string; role: StaffRole; branch?: string | null },
  now = new Date(),
): Promise<StaffAccount> {
  const username = checkUsername(input.username);
  if (!STAFF_ROLES.includes(input.role))
    throw new StaffAccountError(`the role must be one of ${STAFF_ROLES.join(', ')}`);
  checkStaffPassword(input.password, input.role);
  let branch: { id: number; name: string } | undefined;
  if (BRANCH_ROLES.includes(input.role)) {
    if (!input.branch)
      throw new StaffAccountError(`${roleWithArticle(input.role)} account needs its branch (--branch <id or name>)`);
    branch = await findBranch(db, input.branch);
    if (!branch) throw new StaffAccountError(`no branch "${input.branch}"`);
  } else if (input.branch) {
    throw new StaffAccountError(`${roleWithArticle(input.role)} account has no branch`);
  }
  const stamp = now.toISOString();
  try {
    const { id } = await db
      .insertInto('staff_users')
      .values({
        username,
        password_hash: await hashPassword(input.password),
        role: input.role,
        branch_id: branch?.id ?? null,
        disabled: 0,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      id,
      username,
      role: input.role,
      branchId: branch?.id ?? null,
      branchName: branch?.name ?? null,
      disabled: false,
      createdAt: stamp,
    };
  } catch (err) {
    if (isUniqueViolation(err)) throw new StaffAccountError(`the user name "${username}" is taken`, 'taken');
    throw err;
  }
}

export async function listStaffUsers(db: Database): Promise<StaffAccount[]> {
  // The left join keeps accounts whose `branch_id` is null, such as operators; an inner join would
  // drop them from the list.
  const rows = await db
    .selectFrom('staff_users as s')
    .leftJoin('branches as b', 'b.id', 's.branch_id')
    .select(['s.id', 's.username', 's.role', 's.branch_id', 'b.name as branch_name', 's.disabled', 's.created_at'])
    .orderBy('s.username')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    role: r.role,
    branchId: r.branch_id,
    branchName: r.branch_name ?? null,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
  }));
}

async function requireAccount(db: Database, name: string) {
  const row = await db
    .selectFrom('staff_users')
    .select(['id', 'username', 'role'])
    .where('username', '=', normaliseUsername(name))
    .executeTakeFirst();
  if (!row) throw new StaffAccountError(`no staff account "${normaliseUsername(name)}"`);
  return row;
}

/** Disables (or enables again) an account; disabling ends its sessions. */
export async function setStaffDisabled(db: Database, name: string, disabled: boolean, now = new Date()) {
  const row = await requireAccount(db, name);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_users')
      .set({ disabled: disabled ? 1 : 0, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
    if (disabled) await endSessions(trx, row.id);
  });
  return row;
}

/** Sets a new password (a cashier's PIN); the account's sessions end. */
export async function setStaffPassword(db: Database, name: string, password: string, now = new Date()) {
  const row = await requireAccount(db, name);
  checkStaffPassword(password, row.role);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_users')
      .set({ password_hash: hash, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
    await endSessions(trx, row.id);
  });
  return row;
}

/**
 * Ends the account's sessions and its logins waiting for a code; a cashier's end is signing off
 * the tills it is signed in on.
 */
export async function endSessions(db: Database, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('staff_pending_logins').where('staff_id', '=', staffId).execute();
  await db.updateTable('staff_sessions').set({ cashier_id: null }).where('cashier_id', '=', staffId).execute();
}

/** The operator account of a user name and password (an approval given on a till), or null. */
export async function verifyOperator(
  db: Database,
  name: string,
  password: string,
): Promise<{ id: number; username: string } | null> {
  const username = normaliseUsername(name);
  const row = await db
    .selectFrom('staff_users')
    .select(['id', 'username', 'password_hash', 'role', 'disabled'])
    .where('username', '=', username)
    .executeTakeFirst();
  const ok = await verifyOrPretend(password, row?.password_hash);
  return row && ok && hasRole(row.role, 'operator') && !row.disabled ? { id: row.id, username: row.username } : null;
}

/** The client address of the account's last good login, or null (none yet, or no such account). */
export async function lastLoginAddress(db: Database, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('staff_users')
    .select('last_login_address')
    .where('username', '=', normaliseUsername(name))
    .executeTakeFirst();
  return row?.last_login_address ?? null;
}

/** Records where the account has just logged in (a cashier: signed in on a till). */
export async function noteLoginAddress(db: Database, staffId: number, address: string): Promise<void> {
  await db.updateTable('staff_users').set({ last_login_address: address }).where('id', '=', staffId).execute();
}
