import { inTransaction } from '../db/database.js';
import { generateTemporaryPassword, hashPassword, verifyOrPretend, verifyPassword } from '../lib/passwords.js';
import { forbidden, unauthorized } from '../lib/http-error.js';
import { REPLY, TEMPORARY_PASSWORD_HOURS, temporaryPasswordEmail, temporaryPasswordSms } from '../texts.js';
import { logoutPush } from '../push.js';
import { countAddressTry, countLoginTry, countMemberMessage } from '../rate-limits.js';
import {
  endToken,
  findByEmail,
  findByMobile,
  isCurrentToken,
  issueToken,
  memberRecord,
  takePushId,
  type MemberRow,
} from './members.js';
import type { Services } from './services.js';

/** How a member logs in or asks for a temporary password: the mobile number, or the e-mail address. */
export type LoginBy = 'mobile' | 'email';

const findBy = (s: Services, by: LoginBy, username: string) =>
  by === 'mobile' ? findByMobile(s.db, username) : findByEmail(s.db, username);

/** The key of an account's login allowance: the member once known, else the name tried. */
export const accountKey = (member: MemberRow | undefined, kind: string, name: string) =>
  member ? `member:${member.id}` : `${kind}:${name}`;

/**
 * Counts a login-like try from `ip` against the account (from the address of the member's last
 * login, against that address's tries alone); `succeeded` forgets the account's tries.
 */
export const countTry = (s: Services, ip: string, account: string, member?: MemberRow) =>
  countLoginTry(s.db, s.settings.rateLimits, ip, account, member?.last_login_address);

/**
 * Logs the member in with the current or a pending temporary password; gives the member record
 * and a new session token, which ends the member's session on any other device.
 */
export async function logIn(s: Services, by: LoginBy, name: string, password: string, ip: string) {
  const username = name.trim();
  const member = await findBy(s, by, username);
  const tries = await countTry(s, ip, accountKey(member, by, username.toLowerCase()), member);
  const ok = await verifyOrPretend(password, member?.password_hash);
  const pending =
    !!member?.temp_password_hash &&
    !!member.temp_password_expires_at &&
    new Date(member.temp_password_expires_at) > new Date();
  const viaTemporary = !ok && pending && (await verifyPassword(password, member!.temp_password_hash));
  if (!member || !(ok || viaTemporary)) throw unauthorized(REPLY.loginFailed);
  await tries.succeeded();
  if (member.status !== 'active') throw forbidden(REPLY.notActivated);

  // A login with either password settles a pending reset: the temporary one becomes the
  // password (to be replaced at once), or the current one stays and the temporary one goes.
  let user = member;
  if (member.temp_password_hash) {
    const settled = viaTemporary
      ? { password_hash: member.temp_password_hash, alt_num5: '1' }
      : { password_hash: member.password_hash, alt_num5: member.alt_num5 };
    await s.db
      .updateTable('members')
      .set({
        ...settled,
        temp_password_hash: null,
        temp_password_expires_at: null,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', member.id)
      .execute();
    user = { ...member, ...settled, temp_password_hash: null, temp_password_expires_at: null };
  }
  const token = await issueToken(s.db, member.id, ip);
  // The new token ends the session on the member's previous device: that device is told so
  // and is no longer the member's. The new device sends its identifier after the login.
  if (member.push_id && (await takePushId(s.db, member.id, member.push_id))) {
    await s.outbox.send(logoutPush(member.push_id, member.id));
  }
  return { status: 0, data: { user: memberRecord(user, password), token } };
}

/**
 * Sends an active member a temporary password. The current password stays valid beside it, so
 * that a reset asked by someone else locks nobody out. Status 1 when sent, -2 for no such member.
 * Every reset, of a member or of an unknown name, spends the address's allowance of logins and
 * sign-ups; a member gets only so many temporary passwords per window, whoever asks.
 */
export async function sendTemporaryPassword(s: Services, by: LoginBy, name: string, ip: string) {
  await countAddressTry(s.db, s.settings.rateLimits, ip);
  const member = await findBy(s, by, name.trim());
  if (!member || member.status !== 'active') return { status: -2 };
  await countMemberMessage(s.db, s.settings.rateLimits, 'reset', member.id);
  const temporary = generateTemporaryPassword();
  await s.db
    .updateTable('members')
    .set({
      temp_password_hash: await hashPassword(temporary),
      temp_password_expires_at: new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3_600_000).toISOString(),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', member.id)
    .execute();
  await s.outbox.send(
    by === 'mobile'
      ? { channel: 'sms', recipient: member.mbr_mobile, ...temporaryPasswordSms(temporary), memberId: member.id }
      : {
          channel: 'email',
          recipient: member.mbr_email,
          ...temporaryPasswordEmail(`${member.last_name}${member.mbr_name}`, temporary),
          memberId: member.id,
        },
  );
  return { status: 1 };
}

/** Ends the session when `member` (the bearer token's) is the one named by `code`. */
export async function logOut(s: Services, member: MemberRow | undefined, code: string) {
  if (member && member.mbr_code === code) {
    await endToken(s.db, member.id);
    if (member.push_id) await takePushId(s.db, member.id, member.push_id);
  }
  return { status: 0 };
}

/** Status 0 while `token` is the current session of the member `code`, else -1. */
export async function checkToken(s: Services, code: string, token: string) {
  return { status: (await isCurrentToken(s.db, code, token, s.settings.sessionDays)) ? 0 : -1 };
}

/** Registers the phone that receives the member's pushes (an empty one: none). */
export async function setPushId(s: Services, member: MemberRow, pushId: string) {
  const id = pushId.trim() || null;
  await inTransaction(s.db, async (trx) => {
    // A device belongs to the member who logged in on it last.
    if (id) {
      await trx
        .updateTable('members')
        .set({ push_id: null })
        .where('push_id', '=', id)
        .where('id', '<>', member.id)
        .execute();
    }
    await trx.updateTable('members').set({ push_id: id }).where('id', '=', member.id).execute();
  });
  return { status: 1 };
}
