/**
 * Records of the member service as they travel in its JSON replies. The server owns them; the
 * app does not check their shape, so every named field may be missing (it then reads as empty),
 * and the index signature keeps the fields the app gives no meaning, so that a record sent back
 * whole carries them unchanged.
 */

/** A number field that the server may also send as its text form. */
export type Numeric = number | string;

/** The logged-in member, as the logins and "member/edit" return it. */
export interface MemberRecord {
  /** Member code (member number). */
  mbr_code?: string;
  /** Given name. */
  mbr_name?: string;
  /** Family name. */
  last_name?: string;
  /** "m" for male, anything else female. */
  mbr_sex?: string;
  mbr_birth_date?: string;
  mbr_email?: string;
  /** Mobile number without country prefix. */
  mbr_mobile?: string;
  mbr_add?: string;
  mbr_password?: string;
  /** Member level. */
  mbr_group?: string;
  /** Set for an existing member who logs in with a mobile number for the first time. */
  firstLogin?: boolean;
  /** "1": logged in with a temporary password and must set a new one. */
  alt_num5?: string;
  /** Development marker: reads as zero for members who see the development content. */
  alt_num6?: Numeric | null;
  [key: string]: unknown;
}

/** The record that the registration form sends to "member/signup". */
export interface RegistrationRecord {
  last_name?: string;
  mbr_name?: string;
  mbr_sex?: string;
  mbr_mobile?: string;
  mbr_email?: string;
  mbr_add?: string;
  mbr_password?: string;
  mbr_birth_date?: string;
  age_group?: string;
  region?: string;
  passwordConfirm?: string;
  [key: string]: unknown;
}

/** The member's points of one expiry period. */
export interface BonusRecord {
  /** Points of the period; may have a fraction. */
  Bonus?: number;
  expire_date?: string;
  [key: string]: unknown;
}

/** A purchase (no `updated_on`) or a redemption or adjustment (`updated_on` set). */
export interface TransactionRecord {
  trx_date?: string;
  trx_bas_amt?: Numeric;
  bonus?: number;
  updated_on?: string | null;
  statement_desc?: string;
  adjusted_bonus?: number;
  [key: string]: unknown;
}

/** A branch at which a preset offer can be redeemed. */
export interface PresetRecord {
  branch?: { name?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** An offer for which points can be exchanged. */
export interface RedeemableRecord {
  id?: Numeric;
  name?: string;
  bonusNeed?: Numeric;
  /** 4: preset offer; 2, 3 and above except 4: converted into a coupon; below 2: not in the app. */
  discount_type?: number;
  presetList?: PresetRecord[];
  end_date?: string;
  /** 0: from `effective_date` to `exprie_date`; 1: `duration` days from the exchange. */
  timeType?: number;
  effective_date?: string;
  exprie_date?: string;
  duration?: number;
  imgPath?: string;
  /** HTML. */
  detail?: string;
  /** Written by the app: the branch chosen for a preset offer. */
  selectedBranch?: PresetRecord | '';
  /** Written by the app (false) when the coupon modal opens. */
  memberLitmited?: boolean;
  [key: string]: unknown;
}

/** A coupon that the member holds. */
export interface CouponRecord {
  name?: string;
  /** Coupon number; the end of its QR address. */
  br_no?: string;
  /** Where the coupon may be used. */
  alt_c5?: string;
  expiry_date?: string;
  /** When the coupon was used; null or missing while unused. */
  red_date?: string | null;
  imgPath?: string;
  /** HTML. */
  content?: string;
  [key: string]: unknown;
}

/** A message of the inbox; a pushed notification carries the same fields. */
export interface MessageRecord {
  id?: Numeric;
  title?: string;
  sent_date?: string;
  /** "unread" until read. */
  status?: string;
  /** HTML. */
  content?: string;
  shareMsg?: string;
  [key: string]: unknown;
}

/** A news item: `type` 0 is a slide, 1 a card, anything else is not shown. */
export interface NewsRecord {
  type?: Numeric;
  imgPath?: string;
  position_h?: string;
  position_v?: string;
  name?: string;
  /** HTML; an item without it does not open. */
  detail?: string;
  shareMsg?: string;
  [key: string]: unknown;
}

/** A shop. */
export interface BranchRecord {
  name?: string;
  location?: string;
  time?: string;
  phone?: string;
  [key: string]: unknown;
}

/** An entry of the F&Q, plain text. */
export interface FaqRecord {
  question?: string;
  ans?: string;
  sec_ans?: string;
  order?: string[];
  [key: string]: unknown;
}

/** An entry of the terms of use, plain text. */
export interface TncRecord {
  question?: string;
  ans?: string;
  [key: string]: unknown;
}

// Reply shapes, by path.

/** "member/login", "member/loginWithPhone": `status` 0 means accepted. */
export interface LoginReply {
  status?: Numeric;
  data?: { user?: MemberRecord; token?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Replies of which the caller reads only `status`. */
export interface StatusReply {
  status?: Numeric;
  [key: string]: unknown;
}

/** "member/edit": 1 saved, 2 login account changed, anything else refused. */
export interface EditReply {
  status?: Numeric;
  data?: MemberRecord;
  [key: string]: unknown;
}

/** "member/bonusPeriod". */
export interface BonusReply {
  data?: BonusRecord[];
  [key: string]: unknown;
}

/** "member/recentTrxNew". */
export interface TrxReply {
  data?: TransactionRecord[];
  [key: string]: unknown;
}

/** "message/addReadMsg", "message/deleteMessage": the unread count after the change. */
export interface ResultReply {
  result?: number;
  [key: string]: unknown;
}

/** "cms/store". */
export interface StoreReply {
  store?: BranchRecord[];
  [key: string]: unknown;
}

/** "cms/tnc". */
export interface TncReply {
  tnc?: TncRecord[];
  [key: string]: unknown;
}

/** "cms/faq". */
export interface FaqReply {
  faq?: FaqRecord[];
  [key: string]: unknown;
}

/** The profile-picture upload. */
export interface UploadReply {
  url?: string;
  [key: string]: unknown;
}

/** The record with which a modal view closes. */
export interface ResultRecord {
  action: string;
}

/**
 * What `login` and `loginWithPhone` complete with when their request fails: `status` is the HTTP
 * status when the server answered outside 200–299, absent when no answer came or the body was
 * not JSON.
 */
export interface LoginFailure {
  failed: true;
  status?: number;
}

export function isLoginFailure(x: unknown): x is LoginFailure {
  return typeof x === 'object' && x !== null && (x as { failed?: unknown }).failed === true;
}

/**
 * Loose comparison of a server value with a number: the number itself or its text form
 * (surrounding blanks allowed; an empty text is no number).
 */
export function looseEquals(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === n;
  return false;
}

/** Whether a decoded JSON value is an object with fields (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
