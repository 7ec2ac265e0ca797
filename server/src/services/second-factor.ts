import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { inTransaction, type Database } from '../db/database.js';
import { hashToken, newToken } from '../lib/tokens.js';
import { sharedKey } from './server-keys.js';
import { endSessions, normaliseUsername, StaffAccountError, type StaffRole } from './staff.js';

// The console's second factor: a time-based one-time code (30-second steps, 6 digits, SHA-1, as
// the authenticator apps read an otpauth:// address), asked after the password. The secret is
// kept encrypted under a server key, bound to its account; a code is taken once (the last step
// accepted is remembered, a drift of one step either way is allowed). Recovery codes are kept
// hashed, each usable once. Between the password and the code a login is pending: a token of its
// own that no page but the code page takes, for a few minutes.

/** The name the authenticator app shows beside the account's name. */
export const SECOND_FACTOR_ISSUER = 'Kelvra Fans';

/** Minutes a pending login (password good, code not yet) lasts. */
export const PENDING_LOGIN_MINUTES = 5;

/** Recovery codes made at each setup. */
export const RECOVERY_CODE_COUNT = 10;

/** The roles that must have a second factor when the setting is on. */
export const SECOND_FACTOR_ROLES: readonly StaffRole[] = ['admin', 'operator'];

const PERIOD = 30;
const DIGITS = 6;
/** Steps of drift allowed either way. */
const WINDOW = 1;

// Letters and digits that cannot be mistaken for one another when copied by hand.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

const totp = (secret: string, username = '') =>
  new TOTP({
    issuer: SECOND_FACTOR_ISSUER,
    label: username,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD,
  });

/** A new secret (160 bits) in base32, as the apps take it typed in. */
export function newSecondFactorSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address that the QR code carries. */
export function otpauthUri(username: string, secret: string): string {
  return totp(secret, username).toString();
}

/** The secret in groups of four, for reading and typing. */
export function groupedSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * The time step a code is good for, from `after` on (steps up to `after` are refused: taken
 * already), at `now` give or take one step; null when it is not such a code.
 */
export function codeStep(secret: string, code: string, after: number, now = new Date()): number | null {
  if (!new RegExp(`^[0-9]{${DIGITS}}$`).test(code)) return null;
  const otp = totp(secret);
  const timestamp = now.getTime();
  const delta = otp.validate({ token: code, timestamp, window: WINDOW, afterCounter: after });
  return delta === null ? null : otp.counter({ timestamp }) + delta;
}

/** A recovery code as typed: spaces, dashes and case dropped. */
export function normaliseRecoveryCode(code: string): string {
  return code.toLowerCase().replace(/[\s-]+/g, '');
}

function newRecoveryCode(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += RECOVERY_ALPHABET[randomInt(0, RECOVERY_ALPHABET.length)];
  return out.replace(/(.{4})(?=.)/g, '$1-');
}

// The encryption key, one per database (every process reads the same).
const keys = new WeakMap<Database, Promise<Buffer>>();

function secretKey(db: Database): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = sharedKey(db, 'staff-second-factor').then((value) => Buffer.from(value, 'base64url'));
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

const boundTo = (staffId: number) => Buffer.from(`staff:${staffId}`);

/** The secret encrypted for the account: "v1.<iv>.<tag>.<ciphertext>", base64url. */
export async function sealSecret(db: Database, staffId: number, secret: string): Promise<string> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await secretKey(db), iv);
  cipher.setAAD(boundTo(staffId));
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The secret of `sealSecret`; throws when it was sealed for another account or altered. */
export async function openSecret(db: Database, staffId: number, sealed: string): Promise<string> {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) throw new Error('unknown sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', await secretKey(db), Buffer.from(iv, 'base64url'));
  decipher.setAAD(boundTo(staffId));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}

export async function hasSecondFactor(db: Database, staffId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('staff_second_factors')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .executeTakeFirst());
}

/** The accounts (of `ids`) that have a second factor, with their unused recovery codes. */
export async function secondFactorStates(db: Database, ids: number[]): Promise<Map<number, { recoveryLeft: number }>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('staff_second_factors as f')
    .leftJoin('staff_recovery_codes as r', (join) =>
      join.onRef('r.staff_id', '=', 'f.staff_id').on('r.used_at', 'is', null),
    )
    .select(['f.staff_id'])
    .select((eb) => eb.fn.count<number>('r.id').as('left'))
    .where('f.staff_id', 'in', ids)
    .groupBy('f.staff_id')
    .execute();
  return new Map(rows.map((r) => [r.staff_id, { recoveryLeft: Number(r.left) }]));
}

export async function recoveryCodesLeft(db: Database, staffId: number): Promise<number> {
  return (await secondFactorStates(db, [staffId])).get(staffId)?.recoveryLeft ?? 0;
}

export interface PendingLogin {
  id: number;
  staffId: number;
  username: string;
  role: StaffRole;
  /** The secret to confirm, when the login sets the factor up; null when it asks the code. */
  setupSecret: string | null;
  next: string;
}

/**
 * Starts a pending login after a good password: for a setup, with a new secret to confirm.
 * Gives the token for the browser. Pending logins that have ended go meanwhile.
 */
export async function startPendingLogin(
  db: Database,
  input: { staffId: number; next: string; setup: boolean },
  now = new Date(),
): Promise<string> {
  const token = newToken();
  const setupSecret = input.setup ? await sealSecret(db, input.staffId, newSecondFactorSecret()) : null;
  await db.deleteFrom('staff_pending_logins').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('staff_pending_logins')
    .values({
      token_hash: hashToken(token),
      staff_id: input.staffId,
      setup_secret: setupSecret,
      next: input.next,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + PENDING_LOGIN_MINUTES * 60_000).toISOString(),
    })
    .execute();
  return token;
}

/** The pending login of a token while it lasts and its account is an enabled console account. */
export async function findPendingLogin(
  db: Database,
  token: string | undefined,
  now = new Date(),
): Promise<PendingLogin | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('staff_pending_logins as p')
    .innerJoin('staff_users as s', 's.id', 'p.staff_id')
    .select(['p.id', 'p.staff_id', 's.username', 's.role', 'p.setup_secret', 'p.next'])
    .where('p.token_hash', '=', hashToken(token))
    .where('p.expires_at', '>', now.toISOString())
    .where('s.disabled', '=', 0)
    .where('s.role', 'in', ['admin', 'operator', 'viewer'])
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    staffId: row.staff_id,
    username: row.username,
    role: row.role,
    setupSecret: row.setup_secret === null ? null : await openSecret(db, row.staff_id, row.setup_secret),
    next: row.next,
  };
}

export async function endPendingLogin(db: Database, token: string | undefined): Promise<void> {
  if (token && token.length <= 100)
    await db.deleteFrom('staff_pending_logins').where('token_hash', '=', hashToken(token)).execute();
}

/** Spends the pending login in `trx`: false when another request spent it first. */
async function spendPending(trx: Database, pending: PendingLogin): Promise<boolean> {
  const { numDeletedRows } = await trx
    .deleteFrom('staff_pending_logins')
    .where('id', '=', pending.id)
    .executeTakeFirst();
  return Number(numDeletedRows) === 1;
}

/**
 * Confirms a setup with the first code of its secret: the factor is stored (replacing any
 * earlier one), with new recovery codes. Gives those codes, to be shown once, or null for a
 * wrong code.
 */
export async function confirmSetup(
  db: Database,
  pending: PendingLogin,
  code: string,
  now = new Date(),
): Promise<string[] | null> {
  if (!pending.setupSecret) return null;
  const step = codeStep(pending.setupSecret, code.trim(), 0, now);
  if (step === null) return null;
  const sealed = await sealSecret(db, pending.staffId, pending.setupSecret);
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  const stamp = now.toISOString();
  return inTransaction(db, async (trx) => {
    if (!(await spendPending(trx, pending))) return null;
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', pending.staffId).execute();
    await trx.deleteFrom('staff_second_factors').where('staff_id', '=', pending.staffId).execute();
    await trx
      .insertInto('staff_second_factors')
      .values({ staff_id: pending.staffId, secret: sealed, last_step: step, created_at: stamp })
      .execute();
    await trx
      .insertInto('staff_recovery_codes')
      .values(
        codes.map((c) => ({
          staff_id: pending.staffId,
          code_hash: hashToken(normaliseRecoveryCode(c)),
          used_at: null,
          created_at: stamp,
        })),
      )
      .execute();
    return codes;
  });
}

export type CodeOutcome = { ok: false } | { ok: true; via: 'code' } | { ok: true; via: 'recovery'; left: number };

/**
 * Checks the code of a pending login: a time-based code of a step after the last one taken, or
 * an unused recovery code. A good one spends it and the pending login together.
 */
export async function checkLoginCode(
  db: Database,
  pending: PendingLogin,
  typed: string,
  now = new Date(),
): Promise<CodeOutcome> {
  const factor = await db
    .selectFrom('staff_second_factors')
    .select(['secret', 'last_step'])
    .where('staff_id', '=', pending.staffId)
    .executeTakeFirst();
  if (!factor) return { ok: false };
  const code = typed.trim();
  const step = codeStep(await openSecret(db, pending.staffId, factor.secret), code, Number(factor.last_step), now);
  if (step !== null) {
    // Only a step later than the last one taken: of two requests with one code, one wins.
    const taken = await spendWith(db, pending, (trx) =>
      trx
        .updateTable('staff_second_factors')
        .set({ last_step: step })
        .where('staff_id', '=', pending.staffId)
        .where('last_step', '<', step)
        .executeTakeFirst(),
    );
    return taken ? { ok: true, via: 'code' } : { ok: false };
  }
  const recovery = normaliseRecoveryCode(code);
  if (!/^[a-z0-9]{16}$/.test(recovery)) return { ok: false };
  const used = await spendWith(db, pending, (trx) =>
    trx
      .updateTable('staff_recovery_codes')
      .set({ used_at: now.toISOString() })
      .where('staff_id', '=', pending.staffId)
      .where('code_hash', '=', hashToken(recovery))
      .where('used_at', 'is', null)
      .executeTakeFirst(),
  );
  return used ? { ok: true, via: 'recovery', left: await recoveryCodesLeft(db, pending.staffId) } : { ok: false };
}

/**
 * Takes the code (`take` updates one row, or none when the code is spent) and the pending login
 * in one transaction: both or neither.
 */
async function spendWith(
  db: Database,
  pending: PendingLogin,
  take: (trx: Database) => Promise<{ numUpdatedRows: bigint }>,
): Promise<boolean> {
  try {
    return await inTransaction(db, async (trx) => {
      if (Number((await take(trx)).numUpdatedRows) !== 1) return false;
      if (!(await spendPending(trx, pending))) throw new PendingSpent();
      return true;
    });
  } catch (err) {
    if (err instanceof PendingSpent) return false;
    throw err;
  }
}

/** Thrown in a transaction to undo it when the pending login was spent by another request. */
class PendingSpent extends Error {}

/**
 * Removes the account's second factor and recovery codes, and ends its sessions and pending
 * logins: it sets the factor up again at its next login. Gives whether it had one.
 */
export async function resetSecondFactor(db: Database, staffId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    const { numDeletedRows } = await trx
      .deleteFrom('staff_second_factors')
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    await endSessions(trx, staffId);
    return Number(numDeletedRows) > 0;
  });
}

/** `resetSecondFactor` of the account named (the staff command); a StaffAccountError for no such account. */
export async function resetSecondFactorOf(db: Database, name: string): Promise<{ username: string; had: boolean }> {
  const username = normaliseUsername(name);
  const row = await db.selectFrom('staff_users').select('id').where('username', '=', username).executeTakeFirst();
  if (!row) throw new StaffAccountError(`no staff account "${username}"`);
  return { username, had: await resetSecondFactor(db, row.id) };
}
