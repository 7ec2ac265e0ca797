import { imageSize } from 'image-size';
import { randomBytes } from 'node:crypto';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { inTransaction, isPostgres, type Database } from '../db/database.js';
import { HttpError } from '../lib/http-error.js';
import { countHit, windowMs } from '../rate-limits.js';
import type { MemberRow } from './members.js';
import type { Services } from './services.js';

/** The picture's kind from its first bytes; the client's name and MIME type are not trusted. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Removes a picture that is no longer named; a failure is logged and the request goes on. */
export async function removePicture(s: Pick<Services, 'pictures' | 'log'>, name: string): Promise<void> {
  await s.pictures.remove(name).catch((err: unknown) => s.log.warn({ err, picture: name }, 'picture not removed'));
}

/**
 * Sets the member's picture (or none) in one transaction; gives the name it replaced, so that
 * of two uploads at once each removes what it replaced and no file is left unnamed.
 */
export async function replacePicture(db: Database, memberId: number, name: string | null): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('members')
      .select('profile_img')
      .where('id', '=', memberId)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    await trx.updateTable('members').set({ profile_img: name }).where('id', '=', memberId).execute();
    return row?.profile_img ?? null;
  });
}

const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Removes the pictures in the folder that no member names. Only those older than `minAgeMs`:
 * another process may be about to name a picture it has just written.
 */
export async function removeUnnamedPictures(db: Database, dir: string, minAgeMs = 10 * 60_000): Promise<number> {
  const names = (await readdir(dir)).filter((n) => PICTURE_NAME.test(n));
  if (names.length === 0) return 0;
  const named = new Set(
    (await db.selectFrom('members').select('profile_img').where('profile_img', 'is not', null).execute()).map(
      (r) => r.profile_img,
    ),
  );
  let removed = 0;
  for (const name of names) {
    if (named.has(name)) continue;
    const file = join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info || Date.now() - info.mtimeMs < minAgeMs) continue;
    await unlink(file).catch(() => undefined);
    removed++;
  }
  return removed;
}

/** Counts an upload of the member's; throws a 429 when the member's allowance is used up. */
export async function countUpload(s: Services, member: MemberRow): Promise<void> {
  const limit = s.settings.rateLimits;
  const hits = await countHit(s.db, `upload|${member.id}`, windowMs(limit.timeWindow));
  if (hits.current > limit.uploadMax) {
    const seconds = Math.ceil(hits.ttl / 1000);
    throw new HttpError(429, `Too many uploads, retry in ${seconds} seconds`, {
      'retry-after': String(seconds),
      connection: 'close',
    });
  }
}

const ACCEPTED_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'application/octet-stream'];

/** The kind of an uploaded picture, or null when the bytes or the declared type are not a JPEG or PNG picture. */
function acceptedPicture(bytes: Buffer, mimetype: string): 'jpg' | 'png' | null {
  const kind = pictureKind(bytes);
  return kind && ACCEPTED_TYPES.includes(mimetype.toLowerCase()) ? kind : null;
}

/**
 * Longest side of a picture we keep, in pixels. The app sends 500 × 500; every phone that shows a
 * picture decodes it whole, so a small file of huge dimensions (a decompression bomb) is refused.
 */
export const MAX_PICTURE_SIDE = 4096;

/** Width and height from the picture's header (PNG IHDR, JPEG SOF), without decoding it; undefined when unreadable. */
export function pictureDimensions(bytes: Buffer): { width: number; height: number } | undefined {
  try {
    const { width, height } = imageSize(bytes);
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** An uploaded picture as we accept it, or why it is refused. */
export type CheckedPicture =
  | { kind: 'jpg' | 'png'; width: number; height: number }
  | { problem: 'type' }
  | { problem: 'dimensions'; width: number; height: number };

/** Checks an upload: a JPEG or PNG by its bytes and declared type, with readable dimensions of at most `MAX_PICTURE_SIDE`. */
export function checkPicture(bytes: Buffer, mimetype: string): CheckedPicture {
  const kind = acceptedPicture(bytes, mimetype);
  const size = kind ? pictureDimensions(bytes) : undefined;
  if (!kind || !size) return { problem: 'type' };
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) return { problem: 'dimensions', ...size };
  return { kind, ...size };
}

/** Stores the member's new picture in place of the old one; gives its address at `origin`. */
export async function saveProfilePicture(
  s: Services,
  member: MemberRow,
  picture: { bytes: Buffer; mimetype: string } | undefined,
  origin: string,
): Promise<{ url: string }> {
  if (!picture || picture.bytes.length === 0) throw new HttpError(400, 'The file part "file" is missing');
  const checked = checkPicture(picture.bytes, picture.mimetype);
  if ('problem' in checked && checked.problem === 'dimensions') {
    throw new HttpError(
      400,
      `The picture is ${checked.width} × ${checked.height} pixels; at most ${MAX_PICTURE_SIDE} on each side are accepted`,
    );
  }
  if ('problem' in checked) throw new HttpError(415, 'Only JPEG or PNG pictures are accepted');
  const { kind } = checked;
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await s.pictures.put(name, picture.bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
  const replaced = await replacePicture(s.db, member.id, name);
  if (replaced) await removePicture(s, replaced);
  return { url: `${origin}/api/upload/profile/${name}` };
}
