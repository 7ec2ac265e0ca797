import { isUniqueViolation } from '../db/database.js';
import { isEmailAddress } from '../lib/email.js';
import { badRequest, forbidden } from '../lib/http-error.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { absoluteUrl } from '../lib/urls.js';
import { REPLY } from '../texts.js';
import {
  endToken,
  findByCode,
  findByEmail,
  findByMobile,
  loginAccountIsMobile,
  loginUnfinished,
  memberRecord,
  type MemberRow,
} from './members.js';
import { removePicture, replacePicture } from './pictures.js';
import { countActivationMessage, sendActivation } from './registration.js';
import type { Services } from './services.js';

/** What the member may change: contact details and the password. */
export interface ProfileEdit {
  mbr_code: string;
  mbr_email?: string;
  mbr_mobile?: string;
  mbr_add?: string;
  mbr_password?: string;
}

/**
 * Saves the member's edit. Status 1 when saved; 2 when the login account changed, which takes
 * effect when the link sent to it (at `origin`) is followed, while the old one keeps working;
 * 0 with a message the app shows when the login account is emptied or already someone else's.
 */
export async function editProfile(s: Services, member: MemberRow, b: ProfileEdit, origin: string) {
  const email = b.mbr_email === undefined ? member.mbr_email : b.mbr_email.trim();
  const mobile = b.mbr_mobile === undefined ? member.mbr_mobile : b.mbr_mobile.trim();
  const address = b.mbr_add === undefined ? member.mbr_add : b.mbr_add;
  const password = b.mbr_password ?? '';
  const byMobile = loginAccountIsMobile(member);

  // The app's own rules decide the forms of the e-mail and the mobile. Only an emptied login
  // account is refused, with a status that the app tells the member.
  if (byMobile ? mobile === '' : email === '') {
    return { status: 0, message: REPLY.loginAccountEmpty, data: memberRecord(member, password) };
  }

  const emailChanged = email.toLowerCase() !== member.mbr_email.toLowerCase();
  // A new e-mail must be an address; one stored before (an imported member's) is kept as it is.
  if (emailChanged && email !== '' && !isEmailAddress(email)) throw badRequest('mbr_email is not an e-mail address');
  const mobileChanged = mobile !== member.mbr_mobile;
  const taken = () => ({ status: 0, message: REPLY.newAccountTaken, data: memberRecord(member, password) });
  const other = (row: MemberRow | undefined) => !!row && row.id !== member.id;
  // Only a login account is held against others: a mobile outside "+852" is a contact.
  if (
    (emailChanged && !byMobile && other(await findByEmail(s.db, email))) ||
    (mobileChanged && byMobile && other(await findByMobile(s.db, mobile)))
  ) {
    return taken();
  }

  let passwordHash = member.password_hash;
  let altNum5 = member.alt_num5;
  const newPassword = password !== '' && !(await verifyPassword(password, member.password_hash));
  if (loginUnfinished(member) && (member.first_login === 1 || !newPassword)) {
    // The temporary password typed again as the new one: the app says so.
    if (member.first_login !== 1 && password !== '') {
      throw forbidden('The new password must differ from the temporary one', 'SAME_AS_TEMPORARY_PASSWORD');
    }
    throw forbidden('Finish the login first (activation or a new password)');
  }
  if (newPassword) {
    if (password.length < 6) throw badRequest('mbr_password must have 6 or more characters');
    passwordHash = await hashPassword(password);
    altNum5 = '0';
  }

  // A new login account takes effect when its link is followed; until then the old one stays.
  const accountChanged = byMobile ? mobileChanged : emailChanged;
  // The link to the new account counts against the member's allowance, before anything is saved.
  if (accountChanged) await countActivationMessage(s, member);
  try {
    await s.db
      .updateTable('members')
      .set({
        ...(byMobile && accountChanged ? {} : { mbr_mobile: mobile }),
        ...(!byMobile && accountChanged ? {} : { mbr_email: email }),
        mbr_add: address,
        password_hash: passwordHash,
        alt_num5: altNum5,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', member.id)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) return taken();
    throw err;
  }
  const saved = (await findByCode(s.db, member.mbr_code))!;
  if (accountChanged) {
    await endToken(s.db, member.id);
    await sendActivation(s, origin, saved, byMobile ? mobile : email);
    const pending = byMobile ? { mbr_mobile: mobile } : { mbr_email: email };
    return { status: 2, message: REPLY.loginAccountChanged, data: memberRecord({ ...saved, ...pending }, password) };
  }
  return { status: 1, data: memberRecord(saved, password) };
}

/** The address of the member's picture (at `origin`), or "" for none. */
export function profilePictureUrl(member: MemberRow, origin: string): string {
  return member.profile_img ? absoluteUrl(`/api/upload/profile/${member.profile_img}`, origin) : '';
}

export async function deleteProfilePicture(s: Services, member: MemberRow) {
  const replaced = await replacePicture(s.db, member.id, null);
  if (replaced) await removePicture(s, replaced);
  return { status: 1 };
}
