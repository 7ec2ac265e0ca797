import { stringify } from 'csv-stringify';
import { sql } from 'kysely';
import { Readable } from 'node:stream';
import type { Database } from '../db/database.js';
import { addDays, isoDate, isoDateTime, localDate, parseDate } from '../lib/dates.js';
import { fromX100 } from './points.js';

// CSV exports for a period, read in pages of rows by (time, id) and written as they come, so
// that a million rows never sit in memory. UTF-8 with a byte order mark, so that spreadsheet
// programs show the Chinese.

export type ExportKind = 'members' | 'transactions' | 'coupons' | 'audit';

export const EXPORT_KINDS: readonly ExportKind[] = ['members', 'transactions', 'coupons', 'audit'];

export const EXPORT_TITLES: Record<ExportKind, string> = {
  members: '會員（按登記日期）',
  transactions: '交易',
  coupons: '優惠券（按發出日期）',
  audit: '操作記錄',
};

/** Rows read per statement: a page and its CSV take a few milliseconds of the event loop. */
const PAGE = 500;

type Cell = string | number | null;

/** A stored instant as the scheme's local time ("2026-03-02 18:00:00"). */
const localTime = (iso: string | null) => (iso ? isoDateTime(new Date(iso)).replace('T', ' ') : '');
const localText = (text: string | null) => (text ? text.replace('T', ' ') : '');

/**
 * A text that a spreadsheet would take for a formula (=, +, -, @ first) is kept as text by a
 * leading apostrophe: names and descriptions come from members and staff.
 */
export function safeCell(value: Cell): Cell {
  if (typeof value !== 'string') return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** The period's bounds as stored instants: from the first day's local midnight to the next day's after the last. */
function bounds(from: string, to: string): [string, string] {
  return [parseDate(from)!.toISOString(), parseDate(isoDate(addDays(parseDate(to)!, 1)))!.toISOString()];
}

interface Keyed {
  id: number;
  created_at: string;
}

/**
 * Pages through the rows of a period in (created_at, id) order: each page starts after the
 * last row of the one before, so no page costs more than its own rows. Between pages the event
 * loop takes its turn: on SQLite a page's statement never waits for I/O, and a client that
 * reads fast never holds the stream back, so without it the whole export would run as one task.
 */
async function* pages<Row extends Keyed>(
  limit: number,
  page: (after: Keyed | null, limit: number) => Promise<Row[]>,
): AsyncGenerator<Row[]> {
  let after: Keyed | null = null;
  for (;;) {
    const rows = await page(after, limit);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < limit) return;
    const last = rows[rows.length - 1]!;
    after = { id: last.id, created_at: last.created_at };
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The rows after the last of the page before, from `start` on the first page: the time bound is
 * where the index is read from (the pair alone only filters, and a second lower bound beside
 * the period's may be the one the database seeks by, reading the period from its start).
 */
function afterKey(table: string, start: string, after: Keyed | null) {
  const time = sql.ref(`${table}.created_at`);
  return after
    ? sql<boolean>`${time} >= ${after.created_at} and (${time}, ${sql.ref(`${table}.id`)}) > (${after.created_at}, ${after.id})`
    : sql<boolean>`${time} >= ${start}`;
}

async function* memberRows(db: Database, from: string, to: string, pageRows: number): AsyncGenerator<Cell[]> {
  const [start, end] = bounds(from, to);
  const today = isoDate(new Date());
  yield [
    '會員編號',
    '姓',
    '名',
    '性別',
    '出生日期',
    '年齡組別',
    '地區',
    '手提電話',
    '電郵',
    '會員級別',
    '狀態',
    '舊會員未啟動',
    '積分結餘',
    '登記時間',
  ];
  for await (const rows of pages(pageRows, (after, limit) =>
    db
      .selectFrom('members')
      .select([
        'id',
        'created_at',
        'mbr_code',
        'last_name',
        'mbr_name',
        'mbr_sex',
        'mbr_birth_date',
        'age_group',
        'region',
        'mbr_mobile',
        'mbr_email',
        'mbr_group',
        'status',
        'first_login',
      ])
      .where('created_at', '<', end)
      .where(afterKey('members', start, after))
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute(),
  )) {
    const balances = await db
      .selectFrom('bonus_periods')
      .select(['member_id', (eb) => eb.fn.sum<number>('points_x100').as('points')])
      .where(
        'member_id',
        'in',
        rows.map((r) => r.id),
      )
      .where('expire_date', '>=', today)
      .groupBy('member_id')
      .execute();
    const balance = new Map(balances.map((b) => [b.member_id, Number(b.points)]));
    for (const m of rows) {
      yield [
        m.mbr_code,
        m.last_name,
        m.mbr_name,
        m.mbr_sex === 'm' ? '男' : m.mbr_sex ? '女' : '',
        m.mbr_birth_date ? (localDate(m.mbr_birth_date) ?? m.mbr_birth_date) : '',
        m.age_group,
        m.region,
        m.mbr_mobile,
        m.mbr_email,
        m.mbr_group,
        m.status === 'active' ? '已啟動' : '未啟動',
        m.first_login === 1 ? '是' : '',
        Math.round(fromX100(balance.get(m.id) ?? 0)),
        localTime(m.created_at),
      ];
    }
  }
}

const KIND_NAMES = { purchase: '消費', redemption: '換領', adjustment: '調整' } as const;

async function* transactionRows(db: Database, from: string, to: string, pageRows: number): AsyncGenerator<Cell[]> {
  const [start, end] = bounds(from, to);
  yield ['編號', '會員編號', '類別', '日期', '消費金額', '積分', '說明', '記錄時間'];
  for await (const rows of pages(pageRows, (after, limit) =>
    db
      .selectFrom('transactions as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select([
        't.id',
        't.created_at',
        'm.mbr_code',
        't.kind',
        't.trx_date',
        't.trx_bas_amt',
        't.bonus_x100',
        't.updated_on',
        't.statement_desc',
        't.adjusted_bonus_x100',
      ])
      .where('t.created_at', '<', end)
      .where(afterKey('t', start, after))
      .orderBy('t.created_at')
      .orderBy('t.id')
      .limit(limit)
      .execute(),
  )) {
    for (const t of rows) {
      const purchase = t.kind === 'purchase';
      yield [
        t.id,
        t.mbr_code,
        KIND_NAMES[t.kind],
        localText(purchase ? t.trx_date : t.updated_on),
        purchase ? (t.trx_bas_amt ?? '') : '',
        fromX100(purchase ? t.bonus_x100 : t.adjusted_bonus_x100),
        purchase ? '' : t.statement_desc,
        localTime(t.created_at),
      ];
    }
  }
}

async function* couponRows(db: Database, from: string, to: string, pageRows: number): AsyncGenerator<Cell[]> {
  const [start, end] = bounds(from, to);
  yield [
    '優惠券號碼',
    '會員編號',
    '優惠編號',
    '名稱',
    '換領分店',
    '使用地點',
    '生效日期',
    '到期日',
    '使用時間',
    '使用分店',
    '發出時間',
  ];
  for await (const rows of pages(pageRows, (after, limit) =>
    db
      .selectFrom('coupons as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .leftJoin('branches as b', 'b.id', 'c.branch_id')
      .leftJoin('branches as u', 'u.id', 'c.used_branch_id')
      .select([
        'c.id',
        'c.created_at',
        'c.br_no',
        'm.mbr_code',
        'c.offer_id',
        'c.name',
        'b.name as branch',
        'c.alt_c5',
        'c.effective_date',
        'c.expiry_date',
        'c.red_date',
        'u.name as used_at',
      ])
      .where('c.created_at', '<', end)
      .where(afterKey('c', start, after))
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(limit)
      .execute(),
  )) {
    for (const c of rows) {
      yield [
        c.br_no,
        c.mbr_code,
        c.offer_id,
        c.name,
        c.branch ?? '',
        c.alt_c5,
        localText(c.effective_date),
        localText(c.expiry_date),
        localText(c.red_date),
        c.used_at ?? '',
        localTime(c.created_at),
      ];
    }
  }
}

async function* auditRows(db: Database, from: string, to: string, pageRows: number): AsyncGenerator<Cell[]> {
  const [start, end] = bounds(from, to);
  yield ['編號', '時間', '員工', '操作', '會員編號', '優惠券號碼', '詳情'];
  for await (const rows of pages(pageRows, (after, limit) =>
    db
      .selectFrom('staff_audit as a')
      .leftJoin('staff_users as s', 's.id', 'a.staff_id')
      .leftJoin('members as m', 'm.id', 'a.member_id')
      .leftJoin('coupons as c', 'c.id', 'a.coupon_id')
      .select(['a.id', 'a.created_at', 's.username', 'a.action', 'm.mbr_code', 'c.br_no', 'a.detail'])
      .where('a.created_at', '<', end)
      .where(afterKey('a', start, after))
      .orderBy('a.created_at')
      .orderBy('a.id')
      .limit(limit)
      .execute(),
  )) {
    for (const a of rows) {
      yield [a.id, localTime(a.created_at), a.username ?? '', a.action, a.mbr_code ?? '', a.br_no ?? '', a.detail];
    }
  }
}

const READERS: Record<
  ExportKind,
  (db: Database, from: string, to: string, pageRows: number) => AsyncGenerator<Cell[]>
> = {
  members: memberRows,
  transactions: transactionRows,
  coupons: couponRows,
  audit: auditRows,
};

/**
 * The export as a stream of CSV text (UTF-8, with BOM, CRLF line ends), the header line first,
 * read `pageRows` rows a statement.
 */
export function exportCsv(db: Database, kind: ExportKind, from: string, to: string, pageRows = PAGE): Readable {
  const rows = Readable.from(
    (async function* () {
      for await (const row of READERS[kind](db, from, to, pageRows)) yield row.map(safeCell);
    })(),
  );
  const csv = stringify({ bom: true, record_delimiter: 'windows' });
  rows.on('error', (err) => csv.destroy(err));
  return rows.pipe(csv);
}
