import { STATUS_CODES } from 'node:http';

/**
 * A refusal that a service throws and the error handler answers as
 * `{ statusCode, error, message }`, with the headers given (a 429's Retry-After).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 415 | 429,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Sent as the reply's `code`: a refusal that the app explains in its own words. */
    readonly code?: string,
  ) {
    super(message);
    this.name = STATUS_CODES[statusCode] ?? 'Error';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string, code?: string) => new HttpError(403, message, {}, code);
