/*
 * Keeps the staff audit trail and turns it back into text for people. Services write through
 * recordAudit, which stores ids, an action code and the particulars as text or JSON. auditRows
 * reads the rows back with names joined in and filters applied, and auditDetailText turns a stored
 * detail into labelled values through the word tables here. Codes are translated only on reading,
 * so a new action or particular needs an entry in those tables to show in words; detail names and
 * values without one appear as stored.
 */
import type { Database } from '../db/database.js';
import { isoDateTime } from '../lib/dates.js';
import { ROLE_LABELS } from './staff-accounts.js';

/**
 * One action as its caller reports it. People and coupons are given by id; auditRows looks up
 * their names when the row is read.
 */
export interface AuditEntry {
  /** The staff account that acted; null for a login of an unknown name. */
  staffId: number | null;
  /** What was done, e.g. "login", "till.purchase", "till.redeem". */
  action: string;
  /** The cashier signed in on the till that acted. */
  cashierId?: number | null;
  memberId?: number | null;
  couponId?: number | null;
  /** A short text or a JSON object of the particulars (never a password or a token). */
  detail?: string | Record<string, unknown>;
}

/** Writes one audit row. The table is only ever inserted into: no code updates or deletes it. */
export async function recordAudit(db: Database, entry: AuditEntry, now = new Date()): Promise<void> {
  // Passing a transaction as db, as adjustPoints does, makes the audit row commit or roll back
  // together with the change it describes. Absent ids are stored as null and an absent detail as
  // an empty string; an object becomes JSON, which auditDetailText parses again.
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      member_id: entry.memberId ?? null,
      coupon_id: entry.couponId ?? null,
      cashier_id: entry.cashierId ?? null,
      detail: typeof entry.detail === 'object' ? JSON.stringify(entry.detail) : (entry.detail ?? ''),
      created_at: now.toISOString(),
    })
    .execute();
}

/** The audit's actions in words, for the console's list and its filter. */
export const AUDIT_ACTION_LABELS: Record<string, string> = {
  login: '登入',
  'login.failed': '登入失敗',
  'login.second_factor_setup': '設定雙重驗證',
  'login.recovery_code': '以後備碼登入',
  logout: '登出',
  'till.member_lookup': '收銀台：查詢會員',
  'till.coupon_lookup': '收銀台：查詢優惠券',
  'till.lookup.limited': '收銀台：查詢次數過多',
  'till.purchase': '收銀台：記錄消費',
  'till.purchase.repeated': '收銀台：重複提交消費（沒有重複記錄）',
  'till.purchase.refused': '收銀台：消費被拒',
  'till.purchase.approval_needed': '收銀台：消費待批准',
  'till.approval.failed': '收銀台：批准失敗',
  'till.approval.changed': '收銀台：批准的內容已更改',
  'till.approval.request': '收銀台：送交後台批准',
  'console.approval.approve': '後台：批准消費',
  'console.approval.refuse': '後台：拒絕消費',
  'till.redeem': '收銀台：使用優惠券',
  'till.redeem.repeated': '收銀台：重複提交使用優惠券',
  'till.redeem.refused': '收銀台：優惠券被拒',
  'till.redeem.undo': '收銀台：取消使用優惠券',
  'till.redeem.undo_refused': '收銀台：取消使用被拒',
  'till.reverse': '收銀台：退貨',
  'till.reverse.refused': '收銀台：退貨被拒',
  'till.reverse.approval_needed': '收銀台：退貨待批准',
  'till.cashier.login': '收銀台：收銀員登入',
  'till.cashier.login.failed': '收銀台：收銀員登入失敗',
  'till.cashier.logout': '收銀台：收銀員登出',
  'console.member.search': '後台：搜尋會員',
  'console.member.view': '後台：查閱會員',
  'console.staff.create': '後台：新增員工帳戶',
  'console.staff.update': '後台：更改員工角色或分店',
  'console.staff.disable': '後台：停用員工帳戶',
  'console.staff.enable': '後台：啟用員工帳戶',
  'console.staff.reset_password': '後台：重設員工密碼',
  'console.staff.reset_second_factor': '後台：重設員工雙重驗證',
  'console.offer.archive': '後台：封存優惠',
  'console.offer.restore': '後台：取消封存優惠',
  'console.offer.duplicate': '後台：複製優惠',
  'access.refused': '沒有權限的要求',
  'console.points.adjust': '後台：調整積分',
  'console.points.adjust_refused': '後台：調整積分被拒',
  'console.message.send': '後台：發送訊息',
  'console.message.test': '後台：傳送測試訊息',
  'console.message.schedule': '後台：排程訊息',
  'console.message.withdraw': '後台：撤回排程訊息',
  'console.message.recall': '後台：收回訊息',
  'console.news.withdraw': '後台：撤回排程新聞',
  'console.members.import': '後台：匯入舊會員',
  'console.export.members': '後台：匯出會員',
  'console.export.transactions': '後台：匯出交易',
  'console.export.coupons': '後台：匯出優惠券',
  'console.export.audit': '後台：匯出操作記錄',
  'console.outbox.retry': '後台：重試發送',
  ...Object.fromEntries(
    (
      [
        ['offer', '優惠'],
        ['news', '新聞'],
        ['shop', '分店'],
        ['faq', '常見問題'],
        ['terms', '使用條款'],
        ['campaign', '積分推廣'],
      ] as const
    ).flatMap(([key, noun]) => [
      [`console.${key}.create`, `後台：新增${noun}`],
      [`console.${key}.update`, `後台：修改${noun}`],
      [`console.${key}.delete`, `後台：刪除${noun}`],
    ]),
  ),
};

/** The particulars' names in words. */
const DETAIL_LABELS: Record<string, string> = {
  amount: '金額',
  receipt: '收據',
  points: '積分',
  campaign: '推廣',
  expiry: '到期日',
  approvedBy: '批准人',
  approver: '批准人',
  kind: '類別',
  limit: '限額',
  reason: '原因',
  number: '優惠券號碼',
  usedAt: '使用時間',
  purchasedAt: '消費時間',
  code: '號碼',
  found: '找到',
  state: '狀態',
  username: '用戶名稱',
  id: '編號',
  name: '名稱',
  key: '要求編號',
  member: '會員',
  to: '收件人',
  title: '標題',
  count: '數量',
  period: '期間',
  file: '檔案',
  imported: '已匯入',
  refused: '有問題的行',
  problem: '問題',
  messageId: '訊息編號',
  scheduledId: '排程編號',
  sendAt: '發送時間',
  members: '會員數目',
  pushes: '推送數目',
  droppedPushes: '取消的推送',
  query: '搜尋',
  results: '結果',
  page: '頁',
  level: '會員級別',
  region: '地區',
  joinedFrom: '登記日期由',
  joinedTo: '登記日期至',
  status: '狀態',
  role: '角色',
  branchId: '分店編號',
  before: '之前',
  newPassword: '新密碼',
  copy: '副本編號',
  secondFactor: '雙重驗證',
  left: '尚餘後備碼',
  hadSecondFactor: '原已設定雙重驗證',
  values: '刪除前的內容',
  method: '操作',
  path: '頁面',
};

/**
 * Codes looked up by value whatever field they stand in, after VALUE_WORDS has had its turn for
 * the particular field. A code added here is therefore translated in any particular whose whole
 * text equals it.
 */
const REASON_WORDS: Record<string, string> = {
  unknown: '沒有此帳戶',
  password: '密碼不正確',
  disabled: '帳戶已停用',
  pin: '密碼不正確',
  cashier: '收銀員只可在收銀台登入',
  other_branch: '不屬於這間分店',
  second_factor: '驗證碼不正確',
};

/** Values that particular fields hold as codes, in words. */
const VALUE_WORDS: Record<string, Record<string, string>> = {
  role: ROLE_LABELS,
  to: { all: '所有會員' },
  state: {
    usable: '可使用',
    used: '已使用',
    expired: '已過期',
    not_yet_valid: '未生效',
    other_branch: '不屬於這間分店',
  },
  method: { GET: '開啟頁面', HEAD: '開啟頁面', POST: '提交表格' },
};

/** An instant stored in UTC ("…Z"), as the scheme's local time. */
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/**
 * Turns one particular into text, with the key choosing the word table. Strings are tried as a UTC
 * instant, then as a code of that field, then as a general code, and otherwise stay as they are.
 */
function valueText(key: string, value: unknown): string {
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') {
    if (UTC_INSTANT.test(value)) return isoDateTime(new Date(value)).replace('T', ' ');
    return VALUE_WORDS[key]?.[value] ?? REASON_WORDS[value] ?? value;
  }
  // A nested object becomes one line of label and value pairs, calling this method again for each
  // value with its own key. Empty entries are dropped, so { name: 'A', region: '' } reads "名稱：A".
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== null && v !== undefined && v !== '')
      .map(([k, v]) => `${DETAIL_LABELS[k] ?? k}：${valueText(k, v)}`)
      .join('；');
  }
  // Arrays, and null, come out as JSON; numbers go through String.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The particulars of an audit row as label–value pairs a person reads; a text stays as it is. */
export function auditDetailText(detail: string): { label: string; value: string }[] {
  // An entry recorded without particulars has an empty detail and gives no pairs.
  if (!detail) return [];
  let parsed: unknown;
  // Detail holds either plain text or JSON with nothing stored to tell which, so parsing decides:
  // text that fails to parse is shown whole, without a label.
  try {
    parsed = JSON.parse(detail);
  } catch {
    return [{ label: '', value: detail }];
  }
  // Plain text can also be valid JSON, such as "12345" or "true". Anything but an object is
  // therefore shown as the original text rather than the parsed value.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [{ label: '', value: detail }];
  // The particular named "key" is left out of the display at this level. Empty strings are kept
  // here, unlike inside a nested object, while null and undefined are dropped.
  return Object.entries(parsed as Record<string, unknown>)
    .filter(([key, value]) => key !== 'key' && value !== null && value !== undefined)
    .map(([key, value]) => ({ label: DETAIL_LABELS[key] ?? key, value: valueText(key, value) }));
}

/**
 * Filters left out do not narrow the list; those given must all hold.
 */
export interface AuditFilters {
  staffId?: number;
  /**
   * The stored action code, compared exactly, not its label from AUDIT_ACTION_LABELS.
   */
  action?: string;
  /** A member number or mobile number. */
  member?: string;
  /** Local dates, both included. */
  from?: string;
  to?: string;
  /**
   * A row id for paging: only rows with a smaller id are returned, so passing the last id of one
   * page gives the next without repeating it.
   */
  before?: number;
}

/** Audit rows, newest first, with the names of who and what they concern. */
export async function auditRows(db: Database, filters: AuditFilters, limit: number) {
  // A blank text becomes undefined and sets no member filter. A text that matches no member
  // becomes -1 instead, so the list comes back empty rather than showing everybody's rows.
  const member = filters.member?.trim();
  // The member's rows by the indexed member id.
  const memberId = member
    ? ((
        await db
          .selectFrom('members')
          .select('id')
          .where((eb) => eb.or([eb('mbr_code', '=', member), eb('mbr_mobile', '=', member)]))
          .executeTakeFirst()
      )?.id ?? -1)
    : undefined;
  // A date and time without an offset is read in the server's time zone, then written in UTC like
  // created_at. In UTC+8, midnight on 1 May becomes 16:00 UTC on 30 April. Text that is not a
  // valid date makes toISOString throw.
  const dayStart = (date: string) => new Date(`${date}T00:00:00`).toISOString();
  // Gives the upper bound 24 hours after the start of the last day. It is compared with "<", so
  // that day is included and the instant the next one starts is not.
  const dayAfter = (date: string) => new Date(new Date(`${date}T00:00:00`).getTime() + 86_400_000).toISOString();
  // The joins are left joins so that rows without a staff account, cashier, member or coupon still
  // appear, for instance a login under an unknown name. staff_users is joined twice, for the
  // acting account and the cashier, and the branch is the one the acting account has when the list
  // is read.
  return (
    db
      .selectFrom('staff_audit as a')
      .leftJoin('staff_users as s', 's.id', 'a.staff_id')
      .leftJoin('staff_users as k', 'k.id', 'a.cashier_id')
      .leftJoin('branches as b', 'b.id', 's.branch_id')
      .leftJoin('members as m', 'm.id', 'a.member_id')
      .leftJoin('coupons as c', 'c.id', 'a.coupon_id')
      .select([
        'a.id',
        'a.action',
        'a.detail',
        'a.created_at',
        's.username',
        's.role',
        'k.username as cashier',
        'b.name as branch_name',
        'm.mbr_code',
        'm.last_name',
        'm.mbr_name',
        'c.br_no',
        'c.name as coupon_name',
      ])
      // A cashier's rows are the till's, with the cashier named.
      .$if(filters.staffId !== undefined, (q) =>
        q.where((eb) => eb.or([eb('a.staff_id', '=', filters.staffId!), eb('a.cashier_id', '=', filters.staffId!)])),
      )
      .$if(!!filters.action, (q) => q.where('a.action', '=', filters.action!))
      .$if(memberId !== undefined, (q) => q.where('a.member_id', '=', memberId!))
      .$if(!!filters.from, (q) => q.where('a.created_at', '>=', dayStart(filters.from!)))
      .$if(!!filters.to, (q) => q.where('a.created_at', '<', dayAfter(filters.to!)))
      .$if(filters.before !== undefined, (q) => q.where('a.id', '<', filters.before!))
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute()
  );
}
