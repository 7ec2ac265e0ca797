/** The form an e-mail address must have wherever one is taken: no blanks, one "@", a dot in the domain. */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The longest address stored (RFC 5321's limit on a path). */
export const EMAIL_MAX_LENGTH = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_RE.test(text);
}
