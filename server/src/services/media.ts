import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';

/**
 * Stores a picture of an offer or a news item in the media table (served at its path by the
 * content routes, so every server process has it) and gives its server-relative path. The bytes
 * were checked to be a JPEG or PNG picture by the caller. Pictures are never overwritten: a
 * coupon keeps the picture its offer had when it was issued.
 */
export async function storePicture(
  db: Database,
  folder: 'offers' | 'news',
  bytes: Buffer,
  kind: 'jpg' | 'png',
  now = new Date(),
): Promise<string> {
  const path = `/api/media/${folder}/${randomBytes(16).toString('hex')}.${kind}`;
  await db
    .insertInto('media')
    .values({ path, mime: kind === 'png' ? 'image/png' : 'image/jpeg', body: bytes, created_at: now.toISOString() })
    .execute();
  return path;
}
