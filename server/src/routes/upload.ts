import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { deny, tokenMember } from '../auth.js';
import { requestOrigin } from '../lib/urls.js';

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

const ACCEPTED_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'application/octet-stream'];

export default async function uploadRoutes(app: FastifyInstance) {
  const { db } = app;
  const { pictures } = app;

  app.post('/member/profileImgUpload', async (req, reply) => {
    const member = await tokenMember(req);
    if (!member) return deny(reply, 401, 'A valid member token is required');
    if (!req.isMultipart()) {
      return reply.code(415).send({ statusCode: 415, error: 'Unsupported Media Type', message: 'Send multipart/form-data' });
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
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'The file part "file" is missing' });
    }
    const kind = pictureKind(picture.bytes);
    if (!kind || !ACCEPTED_TYPES.includes(picture.mimetype.toLowerCase())) {
      return reply.code(415).send({ statusCode: 415, error: 'Unsupported Media Type', message: 'Only JPEG or PNG pictures are accepted' });
    }

    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await pictures.put(name, picture.bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
    await db.updateTable('members').set({ profile_img: name }).where('id', '=', member.id).execute();
    if (member.profile_img) await removePicture(app, member.profile_img);
    return { url: `${requestOrigin(req)}/api/upload/profile/${name}` };
  });
}
