import { inTransaction, isUniqueViolation } from '../db/database.js';
import { isEmailAddress } from '../lib/email.js';
import { badRequest, forbidden, unauthorized } from '../lib/http-error.js';
import { hashPassword, verifyOrPretend } from '../lib/passwords.js';
import { activationEmail, activationSms, REPLY, welcomeMessage } from '../texts.js';
import {
  activate,
  activationPending,
  createActivation,
  findByCode,
  findByEmail,
  findById,
  findByMobile,
  loginAccountIsMobile,
  neverActivated,
  nextMemberCode,
  purgeUnactivated,
  type MemberRow,
} from './members.js';
import { countMemberMessage } from '../rate-limits.js';
import { deliverMessage } from './messages.js';
import type { Services } from './services.js';
import { accountKey, countTry } from './sessions.js';

/** The app's shortest e-mail address when it is the login account. */
const MIN_EMAIL_LENGTH = 5;
const HK_MOBILE_RE = /^[0-9]{8}$/;
const PASSWORD_RE = /^[a-zA-Z0-9]{6,}$/;
const REGIONS = ['+852', '+86', '+853', 'Other'];
const SEXES = ['m', 'f'];
const AGE_GROUPS = ['', '18-25', '26-35', '36-45', '46-55', '56-65', '65+'];

export interface Registration {
  last_name: string;
  mbr_name: string;
  mbr_sex: string;
  age_group?: string;
  region: string;
  mbr_mobile?: string;
  mbr_email?: string;
  mbr_add?: string;
  mbr_password: string;
  passwordConfirm?: string;
  mbr_birth_date?: string;
}

/** Whether year, month and day name a real day between 1900 and today. */
function realDay(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return (
    y >= 1900 &&
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === m - 1 &&
    date.getUTCDate() === d &&
    date.getTime() <= Date.now() + 86_400_000
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;
const IMF_FIXDATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

const realTime = (h: number, m: number, s: number) => h < 24 && m < 60 && s < 60;

/**
 * Birth dates arrive in the two forms the app sends: an RFC 7231 date (IMF-fixdate, a date-time
 * in UTC) or ISO 8601 (a date, or a date-time in UTC); kept as ISO. Year, month, day and time are
 * checked before anything is parsed, so that an impossible day ("2016-02-30") is refused, not
 * rolled over, and no other form is guessed at.
 */
function normaliseBirthDate(text: string | undefined): string | null | false {
  if (text === undefined || text === '') return null;
  const date = ISO_DATE.exec(text);
  if (date) return realDay(Number(date[1]), Number(date[2]), Number(date[3])) ? text : false;
  let fields: number[];
  const iso = ISO_UTC.exec(text);
  const imf = IMF_FIXDATE.exec(text);
  if (iso) fields = iso.slice(1, 7).map(Number);
  else if (imf && MONTHS.includes(imf[2]!))
    fields = [Number(imf[3]), MONTHS.indexOf(imf[2]!) + 1, Number(imf[1]), ...imf.slice(4, 7).map(Number)];
  else return false;
  const [y, mo, d, h, mi, s] = fields as [number, number, number, number, number, number];
  if (!realDay(y, mo, d) || !realTime(h, mi, s)) return false;
  return iso ? new Date(text).toISOString() : new Date(Date.UTC(y, mo - 1, d, h, mi, s)).toISOString();
}

/** The registration's fields as stored, or the 400 for what the app's rules never let through. */
function registrationFields(b: Registration) {
  // The app checks the form; what it lets through is taken as typed (trimmed): a name of
  // blanks, a mobile of any form outside Hong Kong. An e-mail, when given, must be an address.
  const mobile = (b.mbr_mobile ?? '').trim();
  const email = (b.mbr_email ?? '').trim();
  if (!SEXES.includes(b.mbr_sex)) throw badRequest('mbr_sex must be "m" or "f"');
  if (!REGIONS.includes(b.region)) throw badRequest('region is not one of +852, +86, +853, Other');
  if (!AGE_GROUPS.includes(b.age_group ?? '')) throw badRequest('age_group is not a known group');
  if (!PASSWORD_RE.test(b.mbr_password)) throw badRequest('mbr_password must be 6 or more letters or digits');
  if (b.passwordConfirm !== undefined && b.passwordConfirm !== b.mbr_password) {
    throw badRequest('passwordConfirm differs from mbr_password');
  }
  // The login account: the Hong Kong mobile number, or elsewhere the e-mail address.
  if (b.region === '+852' && !HK_MOBILE_RE.test(mobile)) {
    throw badRequest('mbr_mobile must have 8 digits in region +852');
  }
  if (b.region !== '+852' && email.length < MIN_EMAIL_LENGTH) {
    throw badRequest(`mbr_email must have ${MIN_EMAIL_LENGTH} or more characters outside region +852`);
  }
  if (email !== '' && !isEmailAddress(email)) throw badRequest('mbr_email is not an e-mail address');
  const birth = normaliseBirthDate(b.mbr_birth_date);
  if (birth === false) throw badRequest('mbr_birth_date is not a date');
  return {
    last_name: b.last_name.trim(),
    mbr_name: b.mbr_name.trim(),
    mbr_sex: b.mbr_sex,
    mbr_birth_date: birth,
    age_group: b.age_group ?? '',
    region: b.region,
    mbr_mobile: mobile,
    mbr_email: email,
    mbr_add: (b.mbr_add ?? '').trim(),
  };
}

/**
 * Counts an activation link for the member against its allowance, over every way one is asked
 * for (sign-up again, the migrated member's request, a new login account); a 429 when used up.
 */
export const countActivationMessage = (s: Services, member: Pick<MemberRow, 'id'>) =>
  countMemberMessage(s.db, s.settings.rateLimits, 'activation', member.id);

/**
 * Sends an activation link (at `origin`): for the registration, or to confirm the new login
 * account `account`.
 */
export async function sendActivation(s: Services, origin: string, member: MemberRow, account: string | null = null) {
  const token = await createActivation(s.db, member.id, new Date(), account);
  const link = `${origin}/api/member/activate/${token}`;
  const byMobile = loginAccountIsMobile(member);
  const mobile = account !== null && byMobile ? account : member.mbr_mobile;
  const email = account !== null && !byMobile ? account : member.mbr_email;
  const viaMobile = byMobile ? !!mobile : !email;
  await s.outbox.send(
    viaMobile
      ? { channel: 'sms', recipient: mobile, ...activationSms(link), link, memberId: member.id }
      : {
          channel: 'email',
          recipient: email,
          ...activationEmail(`${member.last_name}${member.mbr_name}`, link),
          link,
          memberId: member.id,
        },
  );
}

/**
 * Registers a new, inactive member and sends the activation link (at `origin`). A registration
 * that was never activated does not hold its mobile or e-mail: a new sign-up replaces it and
 * gets a new link.
 */
export async function register(s: Services, b: Registration, ip: string, origin: string) {
  const fields = registrationFields(b);
  const { mbr_mobile: mobile, mbr_email: email } = fields;
  const account = b.region === '+852' ? mobile : email.toLowerCase();
  await countTry(s, ip, `signup:${account}`);
  await purgeUnactivated(s.db);
  // Only the login account is held: the mobile of another region is a contact that blocks nobody.
  const holders = [b.region === '+852' ? await findByMobile(s.db, mobile) : await findByEmail(s.db, email)].filter(
    (m): m is MemberRow => !!m,
  );
  for (const holder of holders) {
    if (!(await neverActivated(s.db, holder))) return { status: 0, message: REPLY.registered };
  }
  const [replaced, ...others] = [...new Map(holders.map((m) => [m.id, m])).values()];
  if (replaced) await countActivationMessage(s, replaced);

  const now = new Date().toISOString();
  const row = {
    ...fields,
    password_hash: await hashPassword(b.mbr_password),
    status: 'inactive' as const,
    created_at: now,
    updated_at: now,
  };
  let member: MemberRow;
  try {
    // Short: a new member's transaction holds the lock of the member codes (nextMemberCode),
    // which every other sign-up waits for.
    member = await inTransaction(s.db, async (trx) => {
      for (const other of others)
        await trx.deleteFrom('members').where('id', '=', other.id).where('status', '=', 'inactive').execute();
      if (replaced) {
        await trx
          .updateTable('members')
          .set(row)
          .where('id', '=', replaced.id)
          .where('status', '=', 'inactive')
          .execute();
        return (await findById(trx, replaced.id))!;
      }
      return (await trx
        .insertInto('members')
        .values({ mbr_code: await nextMemberCode(trx), ...row })
        .returningAll()
        .executeTakeFirstOrThrow()) as MemberRow;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { status: 0, message: REPLY.registered };
    throw err;
  }
  await sendActivation(s, origin, member);
  return { status: 1, message: REPLY.submitted };
}

/**
 * A migrated member asks for the activation message. The member is the bearer token's or, if
 * that has already been ended by the logout that follows, the one whose code and password the
 * record carries. Status 1 when the link is sent, 0 when the account is already activated.
 */
export async function requestActivation(
  s: Services,
  tokenHolder: MemberRow | undefined,
  record: { mbr_code: string; mbr_password?: string },
  ip: string,
  origin: string,
) {
  let member = tokenHolder;
  if (member && member.mbr_code !== record.mbr_code) throw forbidden('The token belongs to another member');
  if (!member) {
    const code = record.mbr_code.trim();
    const byCode = await findByCode(s.db, code);
    const tries = await countTry(s, ip, accountKey(byCode, 'code', code), byCode);
    const ok = await verifyOrPretend(record.mbr_password ?? '', byCode?.password_hash);
    if (!byCode || !ok) throw unauthorized('A valid member token is required');
    await tries.succeeded();
    member = byCode;
  }
  if (member.first_login !== 1) return { status: 0, message: REPLY.alreadyActivated };
  await countActivationMessage(s, member);
  await sendActivation(s, origin, member);
  return { status: 1 };
}

/** The form of an activation token; others are never looked up. */
const validToken = (token: string) => /^[A-Za-z0-9_-]{20,100}$/.test(token);

/** Whether the activation link is pending (nothing changes: a link preview may ask). */
export async function activationLinkPending(s: Services, token: string): Promise<boolean> {
  return validToken(token) && (await activationPending(s.db, token));
}

/** Uses the activation link and welcomes the member; false when it is unknown, used or expired. */
export async function followActivationLink(s: Services, token: string): Promise<boolean> {
  const member = validToken(token) ? await activate(s.db, token) : undefined;
  if (!member) return false;
  await deliverMessage(s.db, s.outbox, member, welcomeMessage(member.mbr_name));
  return true;
}
