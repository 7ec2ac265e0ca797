import { sql, type Compilable, type Selectable } from 'kysely';
import { inTransaction, isPostgres, lockKey, type Database } from '../db/database.js';
import { batchedLookup, preparedQuery } from '../db/prepared.js';
import type { MembersTable } from '../db/schema.js';
import { hashToken, newToken } from '../lib/tokens.js';
import { addDays } from '../lib/dates.js';

/** A member as the database holds it. */
export type MemberRow = Selectable<MembersTable>;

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
  return db.selectFrom('members').selectAll().where('mbr_code', '=', code).executeTakeFirst() as Promise<
    MemberRow | undefined
  >;
}

/**
 * The member whose login account is this mobile number: members of "+852". The mobile of
 * another region is an unverified contact: it is never a login and holds the number against
 * nobody.
 */
export async function findByMobile(db: Database, mobile: string): Promise<MemberRow | undefined> {
  if (!mobile) return undefined;
  return db
    .selectFrom('members')
    .selectAll()
    .where('mbr_mobile', '=', mobile)
    .where(sql<boolean>`region = '+852'`)
    .executeTakeFirst() as Promise<MemberRow | undefined>;
}

/**
 * The member whose login account is this e-mail (any case): members of regions other than
 * "+852". The e-mail of a "+852" member is an unverified contact address: it is never a login.
 */
export async function findByEmail(db: Database, email: string): Promise<MemberRow | undefined> {
  if (!email) return undefined;
  return db
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['mbr_email']), '=', eb.fn('lower', [eb.val(email)])))
    .where('region', '<>', '+852')
    .executeTakeFirst() as Promise<MemberRow | undefined>;
}

const DAY_MS = 86_400_000;

/** What every member request needs of the member that its token names. */
export type SessionRow = Pick<
  MemberRow,
  'id' | 'mbr_code' | 'first_login' | 'alt_num5' | 'token_hash' | 'token_issued_at' | 'coupons_rev'
>;

/**
 * The member whose current session token this is, unless the session has lasted `lifetimeDays`
 * since it was issued or last used. Use renews it (at most once a day, so reads stay reads).
 */
export async function findByToken(
  db: Database,
  token: string,
  lifetimeDays = 180,
  now = new Date(),
): Promise<MemberRow | undefined> {
  if (!token) return undefined;
  const [member] = await memberByTokenHash(db, hashToken(token));
  return liveSession(db, member, lifetimeDays, now);
}

/** `findByToken` for requests that need only the session's columns (`SessionRow`). */
export async function findSessionByToken(
  db: Database,
  token: string,
  lifetimeDays = 180,
  now = new Date(),
): Promise<SessionRow | undefined> {
  if (!token) return undefined;
  const [session] = await sessionByTokenHash(db, hashToken(token));
  return liveSession(db, session, lifetimeDays, now);
}

async function liveSession<T extends SessionRow>(
  db: Database,
  row: T | undefined,
  lifetimeDays: number,
  now: Date,
): Promise<T | undefined> {
  if (!row || !row.token_issued_at) return undefined;
  const since = now.getTime() - new Date(row.token_issued_at).getTime();
  if (!(since < lifetimeDays * DAY_MS)) return undefined;
  if (since > DAY_MS) await renewToken(db, now.toISOString(), row.id, row.token_hash!);
  return row;
}

// Every member request checks its token: these are built once.
const memberByTokenHash = preparedQuery(
  (db, tokenHash: string) =>
    db.selectFrom('members').selectAll().where('token_hash', '=', tokenHash) as Compilable<MemberRow>,
);

const SESSION_COLUMNS = [
  'id',
  'mbr_code',
  'first_login',
  'alt_num5',
  'token_hash',
  'token_issued_at',
  'coupons_rev',
] as const;

const sessionByTokenHash = batchedLookup(
  preparedQuery((db, tokenHash: string): Compilable<SessionRow> =>
    db.selectFrom('members').select(SESSION_COLUMNS).where('token_hash', '=', tokenHash),
  ),
  preparedQuery((db, tokenHashes: string[]): Compilable<SessionRow> =>
    db
      .selectFrom('members')
      .select(SESSION_COLUMNS)
      .where(sql<boolean>`token_hash = ANY(${tokenHashes})`),
  ),
  (row) => row.token_hash!,
);

const renewToken = preparedQuery((db, issuedAt: string, id: number, tokenHash: string) =>
  db
    .updateTable('members')
    .set({ token_issued_at: issuedAt, last_seen_at: issuedAt })
    .where('id', '=', id)
    .where('token_hash', '=', tokenHash),
);

export async function findById(db: Database, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst() as Promise<MemberRow | undefined>;
}

/**
 * Issues a new session token; it replaces the member's previous one in one statement, so the last
 * login wins. `address`: the client address the login came from.
 */
export async function issueToken(db: Database, memberId: number, address?: string): Promise<string> {
  const token = newToken();
  const now = new Date().toISOString();
  await db
    .updateTable('members')
    .set({
      token_hash: hashToken(token),
      token_issued_at: now,
      last_seen_at: now,
      ...(address ? { last_login_address: address } : {}),
    })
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
export async function isCurrentToken(db: Database, code: string, token: string, lifetimeDays = 180): Promise<boolean> {
  const member = await findByToken(db, token, lifetimeDays);
  return !!member && member.mbr_code === code;
}

/**
 * Whether the member's login is still under way: a migrated member yet to activate, or one
 * who logged in with a temporary password and has not set a new one.
 */
export function loginUnfinished(member: Pick<MemberRow, 'first_login' | 'alt_num5'>): boolean {
  return member.first_login === 1 || member.alt_num5 === '1';
}

// Member codes are handed out one at a time (PostgreSQL: under this advisory lock).
const MEMBER_CODE_LOCK = 0x6b656c01;

/**
 * Next free member code: eight digits, counting up from the highest one in use. Inside a
 * transaction, the lock keeps a concurrent registration from taking the same code.
 */
export async function nextMemberCode(db: Database): Promise<string> {
  await lockKey(db, MEMBER_CODE_LOCK);
  // The expression and condition of the index members_code_number: one step down the index.
  const [number, numeric] = isPostgres(db)
    ? [sql<number>`(mbr_code::bigint)`, sql<boolean>`mbr_code ~ '^[0-9]{1,18}$'`]
    : [sql<number>`CAST(mbr_code AS INTEGER)`, sql<boolean>`mbr_code GLOB '[0-9]*'`];
  const row = await db
    .selectFrom('members')
    .select(number.as('max'))
    .where(numeric)
    .orderBy(number, 'desc')
    .limit(1)
    .executeTakeFirst();
  return String(Math.max(Number(row?.max ?? 0), 60000000) + 1);
}

const ACTIVATION_DAYS = 7;

/**
 * Creates a one-time activation token for the member (for `account`: a new login account to
 * confirm); returns the token (not stored as such). The member's earlier unused links end.
 */
export async function createActivation(
  db: Database,
  memberId: number,
  now = new Date(),
  account: string | null = null,
): Promise<string> {
  const token = newToken();
  await db.deleteFrom('activations').where('member_id', '=', memberId).where('used_at', 'is', null).execute();
  await db
    .insertInto('activations')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: addDays(now, ACTIVATION_DAYS).toISOString(),
      account,
    })
    .execute();
  return token;
}

/** Whether the member has never been activated (a registration waiting for its link). */
export async function neverActivated(db: Database, member: MemberRow): Promise<boolean> {
  if (member.status !== 'inactive') return false;
  const used = await db
    .selectFrom('activations')
    .select('id')
    .where('member_id', '=', member.id)
    .where('used_at', 'is not', null)
    .executeTakeFirst();
  return !used;
}

/** Stale registrations removed per transaction. */
const PURGE_BATCH = 100;

/**
 * Registrations not activated within the link's lifetime go, a batch at a time: each batch is
 * a short transaction of its own, and the event loop turns between batches, so that another
 * process or request never waits long for the database.
 */
export async function purgeUnactivated(db: Database, now = new Date()): Promise<number> {
  const before = addDays(now, -ACTIVATION_DAYS).toISOString();
  let removed = 0;
  for (;;) {
    const stale = await db
      .selectFrom('members')
      .select('id')
      // As members_unactivated's condition says it: a value would leave the index unused.
      .where(sql<boolean>`status = 'inactive'`)
      .where('created_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('activations')
              .select('id')
              .whereRef('activations.member_id', '=', 'members.id')
              .where('used_at', 'is not', null),
          ),
        ),
      )
      // Oldest first along members_unactivated. Without the index and the order, a plan for any
      // values (a prepared statement's), or on statistics of a smaller table, expects a hundred
      // rows early in the table or in members_created and reads through all members.
      .orderBy('created_at')
      .limit(PURGE_BATCH)
      .execute();
    if (stale.length === 0) return removed;
    const result = await db
      .deleteFrom('members')
      .where(
        'id',
        'in',
        stale.map((m) => m.id),
      )
      // Still an unactivated registration: one activated meanwhile stays.
      .where('status', '=', 'inactive')
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
    if (stale.length < PURGE_BATCH) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether the activation token is known, unused and unexpired (nothing changes). */
export async function activationPending(db: Database, token: string, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('activations')
    .select(['expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return !!row && !row.used_at && new Date(row.expires_at) > now;
}

/**
 * Uses an activation token: the member becomes active. Gives the member, or nothing when the
 * token is unknown, used or expired. Of two uses at once, only one takes the token.
 */
export async function activate(db: Database, token: string, now = new Date()): Promise<MemberRow | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('activations')
      .select(['id', 'member_id', 'expires_at', 'used_at', 'account'])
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
    const member = await findById(trx, row.member_id);
    if (!member) return undefined;
    // A new login account: set now, unless another member took it meanwhile.
    const column = loginAccountIsMobile(member) ? 'mbr_mobile' : 'mbr_email';
    if (row.account !== null) {
      const holder =
        column === 'mbr_mobile' ? await findByMobile(trx, row.account) : await findByEmail(trx, row.account);
      if (holder && holder.id !== member.id) return undefined;
    }
    await trx
      .updateTable('members')
      .set({
        status: 'active',
        first_login: 0,
        ...(row.account !== null ? { [column]: row.account } : {}),
        updated_at: now.toISOString(),
      })
      .where('id', '=', row.member_id)
      .execute();
    return findById(trx, row.member_id);
  });
}
