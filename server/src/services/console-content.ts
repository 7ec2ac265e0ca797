/*
 * Reads and writes the `news`, `branches`, `faq` and `tnc` tables for editing. For each table, one
 * function turns the typed input into column values, and both the insert and the update go through
 * it, so a conversion made there holds for new and edited rows alike. An insert gives the new
 * row's id, while an update or delete gives whether a row with that id was there. Lists come by
 * `sort_order`, then by id, so that entries sharing a sort order keep a fixed sequence. No state
 * is kept between calls.
 */
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { BranchesTable, FaqTable, NewsTable, TncTable } from '../db/schema.js';
import { operatorHtml } from '../lib/html.js';

// The public content that the console edits: news items, shops, F&Q and terms entries. The
// content routes keep each answer for two seconds, so a change shows in the app within that.

export type NewsRow = Selectable<NewsTable>;
export type ShopRow = Selectable<BranchesTable>;
export type FaqRow = Selectable<FaqTable>;
export type TncRow = Selectable<TncTable>;

export const NEWS_TYPES = [
  { value: 0, label: '頂部圖片輪播' },
  { value: 1, label: '新聞卡片' },
  { value: 2, label: '不顯示（草稿）' },
];
export const POSITIONS_H = ['left', 'center', 'right'];
export const POSITIONS_V = ['top', 'center', 'bottom'];

export interface NewsInput {
  type: number;
  name: string;
  positionH: string;
  positionV: string;
  /** The article's HTML as typed; stored sanitised. */
  detail: string;
  shareMsg: string;
  isDev: boolean;
  sortOrder: number;
  /** A new picture's server-relative path; the current one stays when absent. */
  imgPath?: string;
}

/**
 * The column values for both insert and update, so the HTML passes through `operatorHtml` on every
 * save. `img_path` is left out altogether when there is no new picture: an update then doesn't
 * touch the column, whereas a key with an empty text would overwrite the stored path. An empty
 * `imgPath` counts as absent too, so an update can replace a picture but not remove it.
 */
function newsValues(input: NewsInput) {
  return {
    type: input.type,
    name: input.name,
    position_h: input.positionH,
    position_v: input.positionV,
    detail: operatorHtml(input.detail),
    share_msg: input.shareMsg,
    is_dev: input.isDev ? 1 : 0,
    sort_order: input.sortOrder,
    ...(input.imgPath ? { img_path: input.imgPath } : {}),
  };
}

export async function listNews(db: Database): Promise<NewsRow[]> {
  return db.selectFrom('news').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function findNews(db: Database, id: number): Promise<NewsRow | undefined> {
  return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createNews(db: Database, input: NewsInput): Promise<number> {
  // `img_path` comes after the spread so that the insert names the column even when `newsValues`
  // left it out; an item made without a picture gets an empty path.
  const { id } = await db
    .insertInto('news')
    .values({ ...newsValues(input), img_path: input.imgPath ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Kysely's update result carries `numUpdatedRows` and its delete result `numDeletedRows`, both
 * bigint, hence the conversion before comparing with 1. The callers match on one id, so the count
 * is 1 when the row exists and 0 when it doesn't. Saving unchanged values still counts as 1, as
 * SQLite and PostgreSQL count the rows matched.
 */
const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0) === 1;

export async function updateNews(db: Database, id: number, input: NewsInput): Promise<boolean> {
  return changed(await db.updateTable('news').set(newsValues(input)).where('id', '=', id).executeTakeFirst());
}

export async function deleteNews(db: Database, id: number): Promise<boolean> {
  return changed(await db.deleteFrom('news').where('id', '=', id).executeTakeFirst());
}

export interface ShopInput {
  name: string;
  location: string;
  time: string;
  phone: string;
  /** Listed in the app's shop list; a branch that is not stays available for preset offers. */
  isShop: boolean;
  sortOrder: number;
}

/**
 * Holds every editable column, so an update replaces them all: callers pass the complete shop, not
 * just the fields that changed. The flag is stored as 1 or 0.
 */
const shopValues = (input: ShopInput) => ({
  name: input.name,
  location: input.location,
  time: input.time,
  phone: input.phone,
  is_shop: input.isShop ? 1 : 0,
  sort_order: input.sortOrder,
});

export async function listShops(db: Database): Promise<ShopRow[]> {
  return db.selectFrom('branches').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function findShop(db: Database, id: number): Promise<ShopRow | undefined> {
  return db.selectFrom('branches').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createShop(db: Database, input: ShopInput): Promise<number> {
  const { id } = await db.insertInto('branches').values(shopValues(input)).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateShop(db: Database, id: number, input: ShopInput): Promise<boolean> {
  return changed(await db.updateTable('branches').set(shopValues(input)).where('id', '=', id).executeTakeFirst());
}

export interface FaqInput {
  question: string;
  ans: string;
  secAns: string;
  /** Lines shown one by one under the answer; none when empty. */
  order: string[];
  sortOrder: number;
}

/**
 * An empty second answer and an empty list are both stored as null rather than as '' or '[]'.
 * Lines "a" and "b" are stored as ["a","b"], which `faqOrderLines` turns back into the list.
 */
const faqValues = (input: FaqInput) => ({
  question: input.question,
  ans: input.ans,
  sec_ans: input.secAns || null,
  order_json: input.order.length ? JSON.stringify(input.order) : null,
  sort_order: input.sortOrder,
});

export async function listFaq(db: Database): Promise<FaqRow[]> {
  return db.selectFrom('faq').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function findFaq(db: Database, id: number): Promise<FaqRow | undefined> {
  return db.selectFrom('faq').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createFaq(db: Database, input: FaqInput): Promise<number> {
  const { id } = await db.insertInto('faq').values(faqValues(input)).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateFaq(db: Database, id: number, input: FaqInput): Promise<boolean> {
  return changed(await db.updateTable('faq').set(faqValues(input)).where('id', '=', id).executeTakeFirst());
}

export async function deleteFaq(db: Database, id: number): Promise<boolean> {
  return changed(await db.deleteFrom('faq').where('id', '=', id).executeTakeFirst());
}

/** The lines of an F&Q entry's list as stored (a JSON list of texts). */
export function faqOrderLines(row: Pick<FaqRow, 'order_json'>): string[] {
  // Null is what `faqValues` stores for an entry without lines.
  if (!row.order_json) return [];
  try {
    const list: unknown = JSON.parse(row.order_json);
    // Text that parses but isn't a list, such as {"a":1}, gives no lines; items that aren't texts
    // are turned into them, so [1,"b"] gives "1" and "b".
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    // Malformed JSON reads as no lines, so one bad row doesn't make the caller fail.
    return [];
  }
}

export interface TncInput {
  question: string;
  ans: string;
  sortOrder: number;
}

const tncValues = (input: TncInput) => ({ question: input.question, ans: input.ans, sort_order: input.sortOrder });

export async function listTnc(db: Database): Promise<TncRow[]> {
  return db.selectFrom('tnc').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function findTnc(db: Database, id: number): Promise<TncRow | undefined> {
  return db.selectFrom('tnc').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createTnc(db: Database, input: TncInput): Promise<number> {
  const { id } = await db.insertInto('tnc').values(tncValues(input)).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateTnc(db: Database, id: number, input: TncInput): Promise<boolean> {
  return changed(await db.updateTable('tnc').set(tncValues(input)).where('id', '=', id).executeTakeFirst());
}

export async function deleteTnc(db: Database, id: number): Promise<boolean> {
  return changed(await db.deleteFrom('tnc').where('id', '=', id).executeTakeFirst());
}
