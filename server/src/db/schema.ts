import type { Generated } from 'kysely';

// Row types of the tables, as the query builder sees them. Dates and times are ISO texts on
// both engines; flags are 0/1 integers.

export interface MembersTable {
  id: Generated<number>;
  mbr_code: string;
  last_name: Generated<string>;
  mbr_name: Generated<string>;
  mbr_sex: Generated<string>;
  mbr_birth_date: string | null;
  age_group: Generated<string>;
  region: Generated<string>;
  mbr_mobile: Generated<string>;
  mbr_email: Generated<string>;
  mbr_add: Generated<string>;
  mbr_group: Generated<string>;
  password_hash: string;
  status: Generated<'active' | 'inactive'>;
  first_login: Generated<number>;
  alt_num5: Generated<string>;
  alt_num6: number | null;
  push_id: string | null;
  token_hash: string | null;
  token_issued_at: string | null;
  profile_img: string | null;
  /** The client address of the last successful login. */
  last_login_address: Generated<string | null>;
  created_at: string;
  updated_at: string;
  /** A pending temporary password (reset), valid beside the current one until it expires (ISO). */
  temp_password_hash: string | null;
  temp_password_expires_at: string | null;
  /** Counts every change to the member's coupons (kept by triggers on `coupons`). */
  coupons_rev: Generated<number>;
  /** The member's last login or renewed session (ISO). */
  last_seen_at: string | null;
  /** What the console's member search reads (kept by triggers): names, mobile, e-mail, number in lower case. */
  search_text: Generated<string>;
}

export interface ActivationsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The new login account (mobile or e-mail) the link confirms; null for a registration. */
  account: string | null;
}

export interface BonusPeriodsTable {
  id: Generated<number>;
  member_id: number;
  expire_date: string;
  points_x100: number;
}

export interface TransactionsTable {
  id: Generated<number>;
  member_id: number;
  kind: 'purchase' | 'redemption' | 'adjustment';
  trx_date: string | null;
  trx_bas_amt: string | null;
  bonus_x100: Generated<number>;
  updated_on: string | null;
  statement_desc: Generated<string>;
  adjusted_bonus_x100: Generated<number>;
  created_at: string;
  /** A purchase at a till: its branch, its till account and the receipt number as printed. */
  branch_id: Generated<number | null>;
  staff_id: Generated<number | null>;
  receipt_no: Generated<string | null>;
  /** The receipt's letters and digits, as receipts compare (unique per branch). */
  receipt_key: Generated<string | null>;
  /** The period its points went to (purchases and adjustments). */
  expire_date: Generated<string | null>;
  /** The earning campaign that gave a purchase its points. */
  campaign_id: Generated<number | null>;
  /** A reversed purchase: when and by which staff account. */
  reversed_at: Generated<string | null>;
  reversed_by: Generated<number | null>;
  /** Why a reversal or an adjustment was made. */
  reason: Generated<string | null>;
}

export interface BranchesTable {
  id: Generated<number>;
  name: string;
  location: Generated<string>;
  time: Generated<string>;
  phone: Generated<string>;
  is_shop: Generated<number>;
  sort_order: Generated<number>;
}

export interface OffersTable {
  id: Generated<number>;
  name: string;
  bonus_need: number;
  discount_type: number;
  start_date: string;
  end_date: string;
  time_type: Generated<number>;
  effective_date: string | null;
  exprie_date: string | null;
  duration: Generated<number>;
  img_path: Generated<string>;
  detail: Generated<string>;
  coupon_content: Generated<string>;
  usable_at: Generated<string>;
  stock: number | null;
  issued: Generated<number>;
  member_group: string | null;
  is_dev: Generated<number>;
  sort_order: Generated<number>;
  /** When the offer was archived: hidden from the app, its coupons still valid; null while listed. */
  archived_at: string | null;
}

export interface OfferPresetsTable {
  id: Generated<number>;
  offer_id: number;
  branch_id: number;
  stock: number | null;
  issued: Generated<number>;
}

export interface CouponsTable {
  id: Generated<number>;
  member_id: number;
  offer_id: number | null;
  branch_id: number | null;
  br_no: string;
  name: string;
  alt_c5: Generated<string>;
  effective_date: string | null;
  expiry_date: string | null;
  red_date: string | null;
  img_path: Generated<string>;
  content: Generated<string>;
  created_at: string;
  /** Where and by which staff account it was used at a till. */
  used_branch_id: Generated<number | null>;
  used_by: Generated<number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  title: string;
  sent_date: string;
  content: Generated<string>;
  share_msg: Generated<string>;
  is_dev: Generated<number>;
  /** Taken back: no longer in any inbox (ISO). */
  recalled_at: string | null;
}

export interface InboxTable {
  member_id: number;
  message_id: number;
  read_at: string | null;
  deleted_at: string | null;
}

export interface NewsTable {
  id: Generated<number>;
  type: number;
  name: string;
  img_path: Generated<string>;
  position_h: Generated<string>;
  position_v: Generated<string>;
  detail: Generated<string>;
  share_msg: Generated<string>;
  is_dev: Generated<number>;
  sort_order: Generated<number>;
  /** Shown in the app from this instant on (ISO); null: at once. */
  publish_at: string | null;
  /** Withdrawn before its time: not shown until it is given a time again (ISO). */
  withdrawn_at: string | null;
}

export interface FaqTable {
  id: Generated<number>;
  question: string;
  ans: string;
  sec_ans: string | null;
  order_json: string | null;
  sort_order: Generated<number>;
}

export interface TncTable {
  id: Generated<number>;
  question: string;
  ans: string;
  sort_order: Generated<number>;
}

export interface MediaTable {
  path: string;
  mime: string;
  body: Buffer;
  created_at: string;
  /** 1 while no saved entry names the picture (a form that came back); such pictures go after a day. */
  pending: Generated<number>;
}

/** Keys that every server process shares, made once at the first start. */
export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: 'sms' | 'email' | 'push';
  recipient: string;
  subject: Generated<string>;
  body: string;
  link: string | null;
  data_json: string | null;
  member_id: number | null;
  /** The inbox message a push carries. */
  message_id: Generated<number | null>;
  sender: string;
  status: 'queued' | 'sent' | 'failed';
  error: string | null;
  created_at: string;
  /** Delivery attempts made so far. */
  attempts: Generated<number>;
  /** A queued message is due from this time on (ISO). */
  next_attempt_at: string | null;
  /** A process that claimed the message delivers it until this time; after it, another may. */
  claimed_until: string | null;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Epoch milliseconds at which the window ends. */
  reset_at: number;
}

export interface StaffUsersTable {
  id: Generated<number>;
  /** Lower case. */
  username: string;
  password_hash: string;
  role: 'till' | 'operator' | 'admin' | 'viewer' | 'cashier';
  /** The branch of a till or cashier account; null for the console's accounts. */
  branch_id: number | null;
  /** 1: no login, no session. */
  disabled: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The client address of the account's last good login (a cashier's: sign-in on a till). */
  last_login_address: Generated<string | null>;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  /** ISO instant (UTC) after which the session is void. */
  expires_at: string;
  /** The cashier signed in on this till session (a cashier account of the till's branch). */
  cashier_id: Generated<number | null>;
}

/** A console account's time-based code: the secret, encrypted, and the last time step taken. */
export interface StaffSecondFactorsTable {
  staff_id: number;
  /** AES-256-GCM under the server key `staff-second-factor`, bound to the account. */
  secret: string;
  /** The time step (30 s since 1970) of the last code accepted: a code of it or before is refused. */
  last_step: Generated<number>;
  created_at: string;
}

/** A recovery code of a console account (SHA-256), usable once instead of a time-based code. */
export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: string | null;
  created_at: string;
}

/** A login whose password was good and whose code is pending: no session, only the code page. */
export interface StaffPendingLoginsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  /** The secret being set up (encrypted like the factor's), until its first code confirms it. */
  setup_secret: string | null;
  /** Where the login goes on once the code is taken. */
  next: string;
  created_at: string;
  expires_at: string;
}

/** What staff did; rows are only ever inserted. */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number | null;
  action: string;
  member_id: number | null;
  coupon_id: number | null;
  detail: Generated<string>;
  created_at: string;
  /** The cashier signed in on the till that acted. */
  cashier_id: Generated<number | null>;
}

/** A till submission's key and the outcome it had, so that a repeat answers the same and does nothing. */
export interface TillRequestsTable {
  key: string;
  staff_id: number;
  action: string;
  result_json: string;
  created_at: string;
  /** What the submission was for (member, amount, receipt): the key is honoured only with the same. */
  payload: Generated<string>;
}

/** An earning campaign: a multiplier, or a bonus above an amount; levels and branches empty mean all. */
export interface CampaignsTable {
  id: Generated<number>;
  name: string;
  /** Local date-times ("2026-12-21T00:00:00"), the end excluded. */
  starts_at: string;
  ends_at: string;
  multiplier_x100: number | null;
  bonus_points: number | null;
  bonus_above_cents: number | null;
  member_groups_json: Generated<string>;
  branch_ids_json: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A message that goes out at `send_at`, unless it is withdrawn before. */
export interface ScheduledMessagesTable {
  id: Generated<number>;
  /** ISO instant (UTC). */
  send_at: string;
  status: 'scheduled' | 'sent' | 'withdrawn';
  title: string;
  content: string;
  share_msg: Generated<string>;
  is_dev: Generated<number>;
  /** Who it is for (`Audience` as JSON). */
  audience_json: string;
  staff_id: number | null;
  /** The message it became. */
  message_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A message's way into the inboxes of its members: chunk by chunk, by member id. */
export interface MessageSendsTable {
  id: Generated<number>;
  message_id: number;
  /** Who it is for (`MemberSelection`). */
  selection_json: string;
  /** The last member id done. */
  after_member_id: Generated<number>;
  /** Inboxes written and pushes queued so far. */
  members: Generated<number>;
  pushes: Generated<number>;
  /** When it is due. */
  send_at: string;
  finished_at: string | null;
  created_at: string;
}

/** A purchase above the approval limit, or a reversal below zero, that a till asked the console to approve. */
export interface TillApprovalsTable {
  id: Generated<number>;
  /** The till form's key: the purchase or the reversal is recorded with it once approved. */
  request_key: string;
  kind: Generated<'purchase' | 'reverse'>;
  /** Why the till reverses the purchase (a reversal). */
  reason: Generated<string>;
  staff_id: number;
  branch_id: number | null;
  member_id: number;
  amount_cents: number;
  receipt_no: string;
  status: Generated<'pending' | 'approved' | 'refused'>;
  decided_by: number | null;
  decided_at: string | null;
  /** What the decision gave: the points recorded, or why it was refused. */
  note: Generated<string>;
  created_at: string;
}

export interface Tables {
  members: MembersTable;
  activations: ActivationsTable;
  bonus_periods: BonusPeriodsTable;
  transactions: TransactionsTable;
  branches: BranchesTable;
  offers: OffersTable;
  offer_presets: OfferPresetsTable;
  coupons: CouponsTable;
  messages: MessagesTable;
  inbox: InboxTable;
  news: NewsTable;
  faq: FaqTable;
  tnc: TncTable;
  media: MediaTable;
  server_keys: ServerKeysTable;
  outbox: OutboxTable;
  rate_limits: RateLimitsTable;
  staff_users: StaffUsersTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  staff_second_factors: StaffSecondFactorsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_pending_logins: StaffPendingLoginsTable;
  till_requests: TillRequestsTable;
  campaigns: CampaignsTable;
  till_approvals: TillApprovalsTable;
  scheduled_messages: ScheduledMessagesTable;
  message_sends: MessageSendsTable;
}
