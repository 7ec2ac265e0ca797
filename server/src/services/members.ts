import { sql } from 'kysely';
import { inTransaction, isPostgres, lockKey, type Database } from '../db/database.js';
import { hashToken, newToken } from '../lib/tokens.js';
import { addDays } from '../lib/dates.js';

export interface MemberRow {
  id: number;
  mbr_code: string;
  last_name: string;
  mbr_name: string;
  mbr_sex: string;
  mbr_birth_date: string | null;
  age_group: string;
  region: string;
  mbr_mobile: string;
  mbr_email: string;
  mbr_add: string;
  mbr_group: string;
  password_hash: string;
  status: 'active' | 'inactive';
  first_login: number;
  alt_num5: string;
  alt_num6: number | null;
  push_id: string | null;
  token_hash: string | null;
  token_issued_at: string | null;
  profile_img: string | null;
  created_at: string;
  updated_at: string;
}

/** The member record as the app receives it. `password` is the one the member just sent. */
export function memberRecord(row: MemberRow, password: string) {
  return {
    mbr_code: row.mbr_code,
    last_name: row.last_name,
    mbr_name: row.mbr_name,
    mbr_sex: row.mbr_sex,
    mbr_birth_date: row.mbr_birth_date ?? '',
    age_group: row.age_group,
    region: row.region,
    mbr_mobile: row.mbr_mobile,
    mbr_email: row.mbr_email,
    mbr_add: row.mbr_add,
    mbr_password: password,
    mbr_group: row.mbr_group,
    firstLogin: row.first_login === 1,
    alt_num5: row.alt_num5,
    alt_num6: row.alt_num6,
  };
}

export type MemberRecord = ReturnType<typeof memberRecord>;

/** Members of "+852" log in with their mobile number, all others with their e-mail address. */
export function loginAccountIsMobile(row: Pick<MemberRow, 'region'>): boolean {
  return row.region === '+852';
}

/** Whether the member is marked for the development content. */
export function isDevMember(row: Pick<MemberRow, 'alt_num6'>): boolean {
  return row.alt_num6 === 0;
}

export async function findByCode(db: Database, code: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mbr_code', '=', code).executeTakeFirst() as Promise<MemberRow | undefined>;
}

export async function findByMobile(db: Database, mobile: string): Promise<MemberRow | undefined> {
  if (!mobile) return undefined;
  return db.selectFrom('members').selectAll().where('mbr_mobile', '=', mobile).executeTakeFirst() as Promise<MemberRow | undefined>;
}

export async function findByEmail(db: Database, email: string): Promise<MemberRow | undefined> {
  if (!email) return undefined;
  return db
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['mbr_email']), '=', eb.fn('lower', [eb.val(email)])))
    .executeTakeFirst() as Promise<MemberRow | undefined>;
}

export async function findByToken(db: Database, token: string): Promise<MemberRow | undefined> {
  if (!token) return undefined;
  return db
    .selectFrom('members')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst() as Promise<MemberRow | undefined>;
}

export async function findById(db: Database, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst() as Promise<MemberRow | undefined>;
}

/** Issues a new session token; it replaces the member's previous one in one statement, so the last login wins. */
export async function issueToken(db: Database, memberId: number): Promise<string> {
  const token = newToken();
  await db
    .updateTable('members')
    .set({ token_hash: hashToken(token), token_issued_at: new Date().toISOString() })
    .where('id', '=', memberId)
    .execute();
  return token;
}

/**
 * Forgets the member's push identifier `pushId`, unless it has changed meanwhile: the device no
 * longer holds the member's session. Whether this call was the one that forgot it.
 */
export async function takePushId(db: Database, memberId: number, pushId: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ push_id: null })
    .where('id', '=', memberId)
    .where('push_id', '=', pushId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function endToken(db: Database, memberId: number): Promise<void> {
  await db.updateTable('members').set({ token_hash: null, token_issued_at: null }).where('id', '=', memberId).execute();
}

/** Whether `token` is the member's current session token. */
export async function isCurrentToken(db: Database, code: string, token: string): Promise<boolean> {
  const member = await findByCode(db, code);
  return !!member && !!member.token_hash && member.token_hash === hashToken(token);
}

// Member codes are handed out one at a time (PostgreSQL: under this advisory lock).
const MEMBER_CODE_LOCK = 0x6b656c01;

/**
 * Next free member code: eight digits, counting up from the highest one in use. Inside a
 * transaction, the lock keeps a concurrent registration from taking the same code.
 */
export async function nextMemberCode(db: Database): Promise<string> {
  await lockKey(db, MEMBER_CODE_LOCK);
  const numeric = isPostgres(db) ? sql<boolean>`mbr_code ~ '^[0-9]+$'` : sql<boolean>`mbr_code GLOB '[0-9]*'`;
  const row = await db
    .selectFrom('members')
    .select(sql<number | null>`MAX(CAST(mbr_code AS INTEGER))`.as('max'))
    .where(numeric)
    .executeTakeFirst();
  return String(Math.max(Number(row?.max ?? 0), 60000000) + 1);
}

const ACTIVATION_DAYS = 7;

/** Creates a one-time activation token for the member; returns the token (not stored as such). */
export async function createActivation(db: Database, memberId: number, now = new Date()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('activations')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: addDays(now, ACTIVATION_DAYS).toISOString(),
    })
    .execute();
  return token;
}

/**
 * Uses an activation token: the member becomes active. Gives the member, or nothing when the
 * token is unknown, used or expired. Of two uses at once, only one takes the token.
 */
export async function activate(db: Database, token: string, now = new Date()): Promise<MemberRow | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('activations')
      .select(['id', 'member_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.used_at || new Date(row.expires_at) <= now) return undefined;
    const taken = await trx
      .updateTable('activations')
      .set({ used_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return undefined;
    await trx
      .updateTable('members')
      .set({ status: 'active', first_login: 0, updated_at: now.toISOString() })
      .where('id', '=', row.member_id)
      .execute();
    return findById(trx, row.member_id);
  });
}
