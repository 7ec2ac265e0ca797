import { parse } from 'csv-parse';
import { isEmailAddress } from '../lib/email.js';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  inTransaction,
  isPostgres,
  isUniqueViolation,
  lockKey,
  withOwnConnection,
  type Database,
} from '../db/database.js';
import { isoDate, isoDateTime, parseDate } from '../lib/dates.js';
import { hashPassword } from '../lib/passwords.js';
import { pointsExpiry } from './points.js';

// Members of the old scheme, from a CSV file: every row is checked and the file is taken whole
// or not at all. An imported member is "migrated": active, with the first-login mark set and a
// password nobody knows, so that the app's activation runs for the member as it does for every
// existing member who logs in with a mobile number for the first time (a temporary password by
// SMS, then the activation link).
//
// Member numbers compare in any case ("IW6FYZ4" is "iw6fyz4"), and only a "+852" member's
// mobile is taken (another region's is an unverified contact that holds the number against
// nobody). A large file is read, checked and written in chunks, with a turn of the event loop
// between them for the service's other requests; the write is one transaction all the same, on
// a connection of its own (withOwnConnection), so that the service reads past it meanwhile.
//
// Points are kept per expiry date, and the rule gives only 31 Decembers, at most the one of
// `pointsYears` years from now: an imported expiry moves to the 31 December of its own year
// (the member keeps the points at least as long), and one later than the rule's latest is refused.

/** The columns a file may have, by the names its header may give them (any case). */
const COLUMNS = {
  code: ['會員編號', 'number', 'member_number', 'mbr_code'],
  lastName: ['姓', 'last_name', 'surname'],
  firstName: ['名', 'first_name', 'given_name'],
  name: ['姓名', 'name'],
  mobile: ['手提電話', 'mobile', 'mbr_mobile'],
  email: ['電郵', 'email', 'e-mail', 'mbr_email'],
  points: ['積分', 'points'],
  expiry: ['積分到期日', '到期日', 'expiry', 'expire_date', 'points_expiry'],
  group: ['會員級別', 'level', 'mbr_group'],
  birth: ['出生日期', 'birth_date', 'mbr_birth_date'],
} as const;

type Column = keyof typeof COLUMNS;

/** The largest file and the most rows one import takes. */
export const IMPORT_MAX_BYTES = 20 * 1024 * 1024;
export const IMPORT_MAX_ROWS = 200_000;

const CODE_RE = /^[0-9A-Za-z]{1,32}$/;
const HK_MOBILE_RE = /^[0-9]{8}$/;
const POINTS_RE = /^[0-9]{1,9}(\.[0-9]{1,2})?$/;

export interface RefusedRow {
  /** The line of the file (the header is line 1). */
  line: number;
  code: string;
  reasons: string[];
}

export type ImportResult =
  { ok: true; imported: number; points: number } | { ok: false; problem?: string; refused: RefusedRow[]; rows: number };

interface MemberInput {
  line: number;
  code: string;
  lastName: string;
  firstName: string;
  mobile: string;
  email: string;
  pointsX100: number;
  expiry: string | null;
  group: string;
  birth: string | null;
}

/** A date as the file may write it: 2026-12-31, 2026/12/31 or 31/12/2026. */
function readDate(text: string): string | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text) ?? null;
  const dmy = m ? null : /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  const [y, mo, d] = m ? [m[1], m[2], m[3]] : dmy ? [dmy[3], dmy[2], dmy[1]] : [];
  if (!y) return null;
  const iso = `${y}-${mo!.padStart(2, '0')}-${d!.padStart(2, '0')}`;
  const date = parseDate(iso);
  return date && isoDate(date) === iso ? iso : null;
}

/** Which column of the header each field is in; missing required columns are named in `problem`. */
function headerColumns(header: string[]): { at: Partial<Record<Column, number>>; problem?: string } {
  const at: Partial<Record<Column, number>> = {};
  header.forEach((raw, i) => {
    const name = raw.trim().toLowerCase();
    for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
      if (names.includes(name) && at[column] === undefined) at[column] = i;
    }
  });
  const missing: string[] = [];
  if (at.code === undefined) missing.push('會員編號');
  if (at.name === undefined && at.firstName === undefined) missing.push('姓名（或姓、名）');
  if (at.mobile === undefined) missing.push('手提電話');
  return missing.length ? { at, problem: `檔案的第一行缺少欄位：${missing.join('、')}。` } : { at };
}

/** Checks one row by itself; what is wrong goes into `reasons`. */
function readRow(
  cells: string[],
  at: Partial<Record<Column, number>>,
  line: number,
  { today, latestExpiry, maxPoints }: { today: string; latestExpiry: string; maxPoints: number },
) {
  const get = (c: Column) => (at[c] === undefined ? '' : (cells[at[c]!] ?? '').trim());
  const reasons: string[] = [];
  const code = get('code');
  if (!code) reasons.push('沒有會員編號');
  else if (!CODE_RE.test(code)) reasons.push('會員編號只可包含英文字母及數字（最多 32 個）');

  let lastName = get('lastName');
  let firstName = get('firstName');
  const whole = get('name');
  if (!firstName && !lastName && whole) firstName = whole;
  if (!firstName && !lastName) reasons.push('沒有姓名');
  if (lastName.length > 50 || firstName.length > 50) reasons.push('姓名太長（最多 50 個字）');
  lastName = lastName.slice(0, 50);
  firstName = firstName.slice(0, 50);

  const mobile = get('mobile')
    .replace(/[\s-]/g, '')
    .replace(/^\+?852/, '');
  if (!mobile) reasons.push('沒有手提電話號碼（舊會員以手提電話啟動帳戶）');
  else if (!HK_MOBILE_RE.test(mobile)) reasons.push('手提電話號碼必須是 8 位數字');

  const email = get('email');
  if (email && !isEmailAddress(email)) reasons.push('電郵地址格式不正確');

  const pointsText = get('points').replace(/,/g, '');
  const expiryText = get('expiry');
  let pointsX100 = 0;
  let expiry: string | null = null;
  if (pointsText) {
    if (!POINTS_RE.test(pointsText)) reasons.push('積分必須是 0 或以上的數字（最多兩位小數）');
    else pointsX100 = Math.round(Number(pointsText) * 100);
    if (pointsX100 > maxPoints * 100) reasons.push(`積分超過每位會員最多可匯入的 ${maxPoints} 分`);
  }
  if (expiryText) {
    expiry = readDate(expiryText);
    if (!expiry) reasons.push('積分到期日不是有效的日期（年-月-日）');
    else if (pointsX100 > 0 && expiry < today) reasons.push('積分到期日已過');
    else {
      expiry = `${expiry.slice(0, 4)}-12-31`;
      if (pointsX100 > 0 && expiry > latestExpiry) {
        reasons.push(`積分到期日遲於現行規則最遲的到期日（${latestExpiry}）`);
      }
    }
  }
  if (pointsX100 > 0 && !expiryText) reasons.push('有積分但沒有到期日');

  const group = get('group');
  if (group.length > 50) reasons.push('會員級別太長（最多 50 個字）');
  const birthText = get('birth');
  const birth = birthText ? readDate(birthText) : null;
  if (birthText && (!birth || birth > today)) reasons.push('出生日期不是有效的日期');

  const member: MemberInput = {
    line,
    code,
    lastName,
    firstName,
    mobile,
    email,
    pointsX100,
    expiry,
    group: group || '普通會員',
    birth,
  };
  return { member, reasons };
}

/** Rows per chunk of the checks and the write, between two turns of the event loop. */
const CHUNK = 500;
/** Bytes of the file the reader takes at a time. */
const READ_SLICE = 64 * 1024;
// Imports are written one at a time (PostgreSQL: under this advisory lock; SQLite's write
// transactions exclude each other already), so that each sees the numbers the last one wrote.
const IMPORT_LOCK = 0x6b656c03;
/** Rows of an import after which PostgreSQL's statistics of the tables are made afresh. */
const ANALYZE_AFTER = 10_000;

/** A turn of the event loop: the requests that came in meanwhile are answered. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A member number as numbers compare: in any case. */
const codeKey = (code: string) => code.toLowerCase();

/** The records of the CSV file, read a slice at a time; past `most` it stops (`over`). */
async function readRecords(file: Buffer, most: number): Promise<{ records: string[][]; over: boolean }> {
  async function* slices() {
    for (let at = 0; at < file.length; at += READ_SLICE) {
      yield file.subarray(at, at + READ_SLICE);
      await nextTurn();
    }
  }
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true });
  const source = Readable.from(slices());
  source.pipe(parser);
  const records: string[][] = [];
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      records.push(record);
      if (records.length > most) return { records, over: true };
    }
  } finally {
    source.destroy();
    parser.destroy();
  }
  return { records, over: false };
}

/** Those of `codes` that members hold already, in any case (as codeKey gives them). */
async function takenCodes(db: Database, codes: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < codes.length; i += CHUNK) {
    const keys = codes.slice(i, i + CHUNK).map(codeKey);
    const rows = await db
      .selectFrom('members')
      .select('mbr_code')
      .where(sql<string>`lower(mbr_code)`, 'in', keys)
      .execute();
    for (const r of rows) found.add(codeKey(r.mbr_code));
    await nextTurn();
  }
  return found;
}

/**
 * Those of `mobiles` that "+852" members log in with already. The region is checked here, not
 * in the statement: given a list of mobiles and the region, SQLite reads every "+852" member
 * through the region's index in place of the few that hold those mobiles.
 */
async function takenMobiles(db: Database, mobiles: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < mobiles.length; i += CHUNK) {
    const rows = await db
      .selectFrom('members')
      .select(['mbr_mobile', 'region'])
      .where('mbr_mobile', 'in', mobiles.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) if (r.mbr_mobile !== '' && r.region === '+852') found.add(r.mbr_mobile);
    await nextTurn();
  }
  return found;
}

/** A number or mobile of the file that a member took after the checks: the import is undone. */
class TakenMeanwhile extends Error {}

export interface ImportOptions {
  /** The points' rule: points earned in a year expire that many years after its end. */
  pointsYears: number;
  /** The largest balance one member may bring, in points. */
  maxPoints: number;
  now?: Date;
  /**
   * Awaited at each pause, after the turn of the event loop: between two chunks of the checks
   * ('check') and of the write ('write', within its transaction), and once between them ('checked').
   */
  between?: (step: 'check' | 'checked' | 'write') => Promise<void> | void;
}

/**
 * Reads and checks the file; when every row is good, adds the members (and their points, with
 * a transaction that says where they came from) in one database transaction.
 */
export async function importMembers(db: Database, file: Buffer, options: ImportOptions): Promise<ImportResult> {
  const { pointsYears, maxPoints, now = new Date() } = options;
  const pause = async (step: 'check' | 'checked' | 'write') => {
    await nextTurn();
    await options.between?.(step);
  };
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(file);
  } catch {
    return { ok: false, problem: '檔案必須是 UTF-8 編碼的 CSV。', refused: [], rows: 0 };
  }
  let records: string[][];
  let over: boolean;
  try {
    ({ records, over } = await readRecords(file, IMPORT_MAX_ROWS + 1));
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    return { ok: false, problem: `無法讀取 CSV${line ? `（第 ${line} 行附近）` : ''}。`, refused: [], rows: 0 };
  }
  const [header, ...body] = records;
  if (!header) return { ok: false, problem: '檔案是空的。', refused: [], rows: 0 };
  const { at, problem } = headerColumns(header);
  if (problem) return { ok: false, problem, refused: [], rows: body.length };
  if (body.length === 0) return { ok: false, problem: '檔案只有標題行，沒有會員。', refused: [], rows: 0 };
  if (over) {
    return { ok: false, problem: `每次最多匯入 ${IMPORT_MAX_ROWS} 位會員。`, refused: [], rows: body.length };
  }

  const today = isoDate(now);
  const latestExpiry = pointsExpiry(now, pointsYears);
  const checked: ReturnType<typeof readRow>[] = [];
  for (let i = 0; i < body.length; i += 10 * CHUNK) {
    body.slice(i, i + 10 * CHUNK).forEach((cells, j) => {
      checked.push(readRow(cells, at, i + j + 2, { today, latestExpiry, maxPoints }));
    });
    await pause('check');
  }
  // Repeats within the file, and members that already exist.
  const codes = await takenCodes(
    db,
    checked.map((c) => c.member.code).filter((c) => CODE_RE.test(c)),
  );
  const mobiles = await takenMobiles(
    db,
    checked.map((c) => c.member.mobile).filter((m) => HK_MOBILE_RE.test(m)),
  );
  const seenCodes = new Map<string, number>();
  const seenMobiles = new Map<string, number>();
  for (const [i, { member, reasons }] of checked.entries()) {
    if (i % (10 * CHUNK) === 0) await nextTurn();
    if (member.code) {
      const key = codeKey(member.code);
      const first = seenCodes.get(key);
      if (first !== undefined) reasons.push(`會員編號與第 ${first} 行相同`);
      else seenCodes.set(key, member.line);
      if (codes.has(key)) reasons.push('已有會員使用這個會員編號');
    }
    if (HK_MOBILE_RE.test(member.mobile)) {
      const first = seenMobiles.get(member.mobile);
      if (first !== undefined) reasons.push(`手提電話號碼與第 ${first} 行相同`);
      else seenMobiles.set(member.mobile, member.line);
      if (mobiles.has(member.mobile)) reasons.push('已有會員使用這個手提電話號碼');
    }
  }
  const refused = checked
    .filter((c) => c.reasons.length > 0)
    .map((c) => ({ line: c.member.line, code: c.member.code, reasons: c.reasons }));
  if (refused.length > 0) return { ok: false, refused, rows: body.length };

  const members = checked.map((c) => c.member);
  // One hash for the whole file: a password nobody has, replaced at the member's first login.
  const passwordHash = await hashPassword(randomBytes(32).toString('base64url'));
  const stamp = now.toISOString();
  await pause('checked');
  try {
    await withOwnConnection(db, (own) =>
      inTransaction(own, async (trx) => {
        await lockKey(trx, IMPORT_LOCK);
        // A number with letters taken since the checks in another case (in the same case it breaks
        // the unique index), looked for before the table holds the file's rows.
        const lettered = members.map((m) => m.code).filter((code) => /[A-Za-z]/.test(code));
        if ((await takenCodes(trx, lettered)).size > 0) throw new TakenMeanwhile();
        for (let i = 0; i < members.length; i += CHUNK) {
          await pause('write');
          const chunk = members.slice(i, i + CHUNK);
          const ids = await trx
            .insertInto('members')
            .values(
              chunk.map((m) => ({
                mbr_code: m.code,
                last_name: m.lastName,
                mbr_name: m.firstName,
                mbr_birth_date: m.birth,
                region: '+852',
                mbr_mobile: m.mobile,
                mbr_email: m.email,
                mbr_group: m.group,
                password_hash: passwordHash,
                status: 'active' as const,
                first_login: 1,
                created_at: stamp,
                updated_at: stamp,
              })),
            )
            .returning(['id', 'mbr_code'])
            .execute();
          const idOf = new Map(ids.map((r) => [r.mbr_code, r.id]));
          const withPoints = chunk.filter((m) => m.pointsX100 > 0 && m.expiry);
          if (withPoints.length === 0) continue;
          await trx
            .insertInto('bonus_periods')
            .values(
              withPoints.map((m) => ({
                member_id: idOf.get(m.code)!,
                expire_date: m.expiry!,
                points_x100: m.pointsX100,
              })),
            )
            .execute();
          await trx
            .insertInto('transactions')
            .values(
              withPoints.map((m) => ({
                member_id: idOf.get(m.code)!,
                kind: 'adjustment' as const,
                updated_on: isoDateTime(now),
                statement_desc: '舊會員積分轉入',
                adjusted_bonus_x100: m.pointsX100,
                created_at: stamp,
              })),
            )
            .execute();
        }
      }),
    );
  } catch (err) {
    // A member added with the same number or mobile while the file was being checked.
    if (err instanceof TakenMeanwhile || isUniqueViolation(err)) {
      return {
        ok: false,
        problem: '匯入期間有其他會員使用了相同的會員編號或手提電話號碼，請再試。',
        refused: [],
        rows: body.length,
      };
    }
    throw err;
  }
  // Fresh statistics after a large import: plans made while the tables were smaller (PostgreSQL
  // keeps them per connection) would otherwise read the whole table for a lookup of a few rows.
  if (isPostgres(db) && members.length >= ANALYZE_AFTER) {
    await sql`ANALYZE members, bonus_periods, transactions`.execute(db);
  }
  return {
    ok: true,
    imported: members.length,
    points: members.reduce((sum, m) => sum + m.pointsX100, 0) / 100,
  };
}

/** An example file with the columns an import reads (its points expire on the latest date the rule gives). */
export function importSample(pointsYears: number, now = new Date()): string {
  return (
    '\uFEFF會員編號,姓,名,手提電話,電郵,積分,積分到期日,會員級別,出生日期\r\n' +
    `A1001,陳,大文,91234500,taiman@example.com,1200,${pointsExpiry(now, pointsYears)},金卡會員,1980-05-01\r\n`
  );
}
