import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deny, tokenMember } from '../auth.js';
import { HttpError } from '../lib/http-error.js';
import { malformedMultipart } from '../lib/multipart-errors.js';
import { requestOrigin } from '../lib/urls.js';
import { loginUnfinished } from '../services/members.js';
import { countUpload, saveProfilePicture } from '../services/pictures.js';
import { uploadReply } from './schemas.js';

export default async function uploadRoutes(app: FastifyInstance) {
  // multipart/form-data with the picture in the part "file" and optionally "mbr_code". The token
  // is checked before any of the body is read; a refusal sent while the body is still coming
  // closes the connection, so that the rest is never read.
  const closeUnread = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.raw.complete) reply.header('connection', 'close');
  };
  app.post(
    '/member/profileImgUpload',
    { schema: { response: uploadReply }, onSend: closeUnread },
    async (req, reply) => {
      const member = await tokenMember(req);
      if (!member) return deny(reply, 401, 'A valid member token is required');
      if (loginUnfinished(member)) return deny(reply, 403, 'Finish the login first (activation or a new password)');
      await countUpload(app, member);
      if (!req.isMultipart()) throw new HttpError(415, 'Send multipart/form-data');

      let code: string | undefined;
      let picture: { bytes: Buffer; mimetype: string } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer();
            if (part.fieldname === 'file' && !picture) picture = { bytes, mimetype: part.mimetype };
          } else if (part.fieldname === 'mbr_code') {
            code = String(part.value);
          }
        }
      } catch (err) {
        throw malformedMultipart(err);
      }
      if (code !== undefined && code !== member.mbr_code)
        return deny(reply, 403, 'The token belongs to another member');
      return saveProfilePicture(app, member, picture, requestOrigin(req));
    },
  );
}
