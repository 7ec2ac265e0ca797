import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';

/**
 * Stores a picture of an offer or a news item in the media table (served at its path by the
 * content routes, so every server process has it) and gives its server-relative path. The bytes
 * were checked to be a JPEG or PNG picture by the caller. Pictures are never overwritten: a
 * coupon keeps the picture its offer had when it was issued. A `pending` picture (of a form that
 * came back) goes after a day unless a saved entry names it by then (`keepPicture`).
 */
export async function storePicture(
  db: Database,
  folder: 'offers' | 'news',
  bytes: Buffer,
  kind: 'jpg' | 'png',
  { pending = false, now = new Date() }: { pending?: boolean; now?: Date } = {},
): Promise<string> {
  const path = `/api/media/${folder}/${randomBytes(16).toString('hex')}.${kind}`;
  await db
    .insertInto('media')
    .values({
      path,
      mime: kind === 'png' ? 'image/png' : 'image/jpeg',
      body: bytes,
      created_at: now.toISOString(),
      pending: pending ? 1 : 0,
    })
    .execute();
  return path;
}

/** A pending picture is named by a saved entry: it stays. */
export async function keepPicture(db: Database, path: string): Promise<void> {
  await db.updateTable('media').set({ pending: 0 }).where('path', '=', path).where('pending', '=', 1).execute();
}

const PENDING_DAYS = 1;

/**
 * Removes the pending pictures older than a day that no offer or news item names; gives how many.
 * (A coupon takes its offer's picture, which a saved offer has made no longer pending.)
 */
export async function removePendingPictures(db: Database, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - PENDING_DAYS * 86_400_000).toISOString();
  const result = await db
    .deleteFrom('media')
    .where('pending', '=', 1)
    .where('created_at', '<', before)
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('offers').select('id').whereRef('offers.img_path', '=', 'media.path'))),
        eb.not(eb.exists(eb.selectFrom('news').select('id').whereRef('news.img_path', '=', 'media.path'))),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
