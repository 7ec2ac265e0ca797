import { HttpError } from './http-error.js';

/**
 * A multipart body that could not be read: a refusal of its own (a 4xx of the multipart
 * parser, e.g. a part over its limit) stays as it is; a body cut short or without its boundary,
 * which the parser reports as a plain error, is the client's fault: 400, not a failure of ours.
 */
export function malformedMultipart(err: unknown): unknown {
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new HttpError(400, 'The multipart body is incomplete or malformed');
}
