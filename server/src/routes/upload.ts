import { randomBytes } from 'node:crypto';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { deny, tokenMember } from '../auth.js';
import { inTransaction, isPostgres, type Database } from '../db/database.js';
import { requestOrigin } from '../lib/urls.js';
import { loginUnfinished } from '../services/members.js';
import { countHit, windowMs } from '../rate-limits.js';

/** The picture's kind from its first bytes; the client's name and MIME type are not trusted. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Removes a picture that is no longer named; a failure is logged and the request goes on. */
export async function removePicture(app: FastifyInstance, name: string): Promise<void> {
  await app.pictures.remove(name).catch((err: unknown) => app.log.warn({ err, picture: name }, 'picture not removed'));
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

const ACCEPTED_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'application/octet-stream'];

/** The kind of an uploaded picture, or null when the bytes or the declared type are not a JPEG or PNG picture. */
export function acceptedPicture(bytes: Buffer, mimetype: string): 'jpg' | 'png' | null {
  const kind = pictureKind(bytes);
  return kind && ACCEPTED_TYPES.includes(mimetype.toLowerCase()) ? kind : null;
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { db } = app;
  const { pictures } = app;

  app.post('/member/profileImgUpload', async (req, reply) => {
    const member = await tokenMember(req);
    if (!member) return deny(reply, 401, 'A valid member token is required');
    if (loginUnfinished(member)) return deny(reply, 403, 'Finish the login first (activation or a new password)');
    const limit = app.settings.rateLimits;
    const hits = await countHit(db, `upload|${member.id}`, windowMs(limit.timeWindow));
    if (hits.current > limit.uploadMax) {
      const seconds = Math.ceil(hits.ttl / 1000);
      return reply
        .code(429)
        .header('retry-after', String(seconds))
        .header('connection', 'close')
        .send({
          statusCode: 429,
          error: 'Too Many Requests',
          message: `Too many uploads, retry in ${seconds} seconds`,
        });
    }
    if (!req.isMultipart()) {
      return reply
        .code(415)
        .send({ statusCode: 415, error: 'Unsupported Media Type', message: 'Send multipart/form-data' });
    }

    let code: string | undefined;
    let picture: { bytes: Buffer; mimetype: string } | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !picture) picture = { bytes, mimetype: part.mimetype };
      } else if (part.fieldname === 'mbr_code') {
        code = String(part.value);
      }
    }

    if (code !== undefined && code !== member.mbr_code) return deny(reply, 403, 'The token belongs to another member');
    if (!picture || picture.bytes.length === 0) {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: 'The file part "file" is missing' });
    }
    const kind = acceptedPicture(picture.bytes, picture.mimetype);
    if (!kind) {
      return reply
        .code(415)
        .send({ statusCode: 415, error: 'Unsupported Media Type', message: 'Only JPEG or PNG pictures are accepted' });
    }

    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await pictures.put(name, picture.bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
    const replaced = await replacePicture(db, member.id, name);
    if (replaced) await removePicture(app, replaced);
    return { url: `${requestOrigin(req)}/api/upload/profile/${name}` };
  });
}
