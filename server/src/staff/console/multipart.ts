import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { findIllFormed } from '../../lib/ill-formed.js';
import { checkPicture } from '../../services/pictures.js';
import { malformedMultipart } from '../../lib/multipart-errors.js';

// Forms with a file (a picture, the import's CSV) are multipart posts: their fields become the
// body before the route's schema validates it and its CSRF check reads the token, and the file
// waits beside it. Their routes check the session and role in onRequest, before any of the
// body is read; a refusal sent while the body is still coming closes the connection (plugin.ts).

/** A form's picture as large as a member's upload may be, beside the form's many fields. */
export const PICTURE_FORM_LIMITS = {
  fileSize: 5 * 1024 * 1024,
  files: 1,
  fields: 300,
  fieldSize: 128 * 1024,
  parts: 302,
};

export interface UploadedPicture {
  bytes: Buffer;
  /** null: not a JPEG or PNG picture, or one too large to show (checked as the member upload checks it). */
  kind: 'jpg' | 'png' | null;
  /** Set when the picture is refused for its width and height. */
  oversize?: { width: number; height: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The picture of a console form post; undefined when none was chosen; 'too-large' past the upload limit. */
    consolePicture?: UploadedPicture | 'too-large';
  }
}

/**
 * Reads a multipart form: its text fields become the body, each non-empty file is handed to
 * `file` (read within the scope's limits). 'too-large' when a file passed its limit. A body cut
 * short or without its boundary is a 400, as is a text with a NUL or a lone surrogate.
 */
export async function readMultipart(
  req: FastifyRequest,
  file: (part: MultipartFile, bytes: Buffer) => void,
): Promise<'too-large' | undefined> {
  const body: Record<string, string> = {};
  let tooLarge: 'too-large' | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length > 0) file(part, bytes);
      } else if (typeof part.value === 'string') {
        body[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw malformedMultipart(err);
    tooLarge = 'too-large';
  }
  if (findIllFormed(body) !== undefined) {
    throw Object.assign(new Error('a text holds a NUL character or a lone surrogate'), { statusCode: 400 });
  }
  req.body = body;
  return tooLarge;
}

/** preValidation of a route whose form may carry a picture in its "picture" part. */
export async function readMultipartForm(req: FastifyRequest): Promise<void> {
  if (!req.isMultipart()) return;
  const tooLarge = await readMultipart(req, (part, bytes) => {
    if (part.fieldname !== 'picture') return;
    const checked = checkPicture(bytes, part.mimetype);
    req.consolePicture =
      'kind' in checked
        ? { bytes, kind: checked.kind }
        : checked.problem === 'dimensions'
          ? { bytes, kind: null, oversize: { width: checked.width, height: checked.height } }
          : { bytes, kind: null };
  });
  if (tooLarge) req.consolePicture = tooLarge;
}
