import type { Database } from '../db/database.js';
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

export function findByCode(db: Database, code: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE mbr_code = ?').get(code) as MemberRow | undefined;
}

export function findByMobile(db: Database, mobile: string): MemberRow | undefined {
  if (!mobile) return undefined;
  return db.prepare('SELECT * FROM members WHERE mbr_mobile = ?').get(mobile) as MemberRow | undefined;
}

export function findByEmail(db: Database, email: string): MemberRow | undefined {
  if (!email) return undefined;
  return db.prepare('SELECT * FROM members WHERE lower(mbr_email) = lower(?)').get(email) as MemberRow | undefined;
}

export function findByToken(db: Database, token: string): MemberRow | undefined {
  if (!token) return undefined;
  return db.prepare('SELECT * FROM members WHERE token_hash = ?').get(hashToken(token)) as MemberRow | undefined;
}

/** Issues a new session token; it replaces the member's previous one. */
export function issueToken(db: Database, memberId: number): string {
  const token = newToken();
  db.prepare('UPDATE members SET token_hash = ?, token_issued_at = ? WHERE id = ?').run(
    hashToken(token),
    new Date().toISOString(),
    memberId,
  );
  return token;
}

/** Forgets the member's push identifier: the device no longer holds the member's session. */
export function clearPushId(db: Database, memberId: number): void {
  db.prepare('UPDATE members SET push_id = NULL WHERE id = ?').run(memberId);
}

export function endToken(db: Database, memberId: number): void {
  db.prepare('UPDATE members SET token_hash = NULL, token_issued_at = NULL WHERE id = ?').run(memberId);
}

/** Whether `token` is the member's current session token. */
export function isCurrentToken(db: Database, code: string, token: string): boolean {
  const member = findByCode(db, code);
  return !!member && !!member.token_hash && member.token_hash === hashToken(token);
}

/** Next free member code: eight digits, counting up from the highest one in use. */
export function nextMemberCode(db: Database): string {
  const row = db
    .prepare(`SELECT MAX(CAST(mbr_code AS INTEGER)) AS max FROM members WHERE mbr_code GLOB '[0-9]*'`)
    .get() as { max: number | null };
  return String(Math.max(row.max ?? 0, 60000000) + 1);
}

const ACTIVATION_DAYS = 7;

/** Creates a one-time activation token for the member; returns the token (not stored as such). */
export function createActivation(db: Database, memberId: number, now = new Date()): string {
  const token = newToken();
  db.prepare(
    'INSERT INTO activations (member_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(memberId, hashToken(token), now.toISOString(), addDays(now, ACTIVATION_DAYS).toISOString());
  return token;
}

/** Uses an activation token: the member becomes active. Gives the member, or nothing when the token is unknown, used or expired. */
export function activate(db: Database, token: string, now = new Date()): MemberRow | undefined {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT id, member_id, expires_at, used_at FROM activations WHERE token_hash = ?')
      .get(hashToken(token)) as { id: number; member_id: number; expires_at: string; used_at: string | null } | undefined;
    if (!row || row.used_at || new Date(row.expires_at) <= now) return undefined;
    db.prepare('UPDATE activations SET used_at = ? WHERE id = ?').run(now.toISOString(), row.id);
    db.prepare(
      `UPDATE members SET status = 'active', first_login = 0, updated_at = ? WHERE id = ?`,
    ).run(now.toISOString(), row.member_id);
    return db.prepare('SELECT * FROM members WHERE id = ?').get(row.member_id) as MemberRow;
  })();
}
