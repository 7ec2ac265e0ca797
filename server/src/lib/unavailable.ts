import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

/** Seconds a client is told to wait (Retry-After) when the database cannot serve. */
export const RETRY_AFTER_SECONDS = 5;

/** An outage ends when no request has met it for this long; the next one met is logged again. */
const QUIET_MS = 30_000;

let lastMet = 0;
let metSinceLogged = 0;
const answered = new WeakSet<FastifyRequest>();

/**
 * Records that `req` met the database unavailable, to be answered 503: logged once per outage
 * (its first request, with the error), not per request.
 */
export function noteUnavailable(req: FastifyRequest, log: FastifyBaseLogger, err: unknown): void {
  answered.add(req);
  const now = Date.now();
  if (now - lastMet > QUIET_MS) {
    log.error(
      { err, ...(metSinceLogged > 1 ? { previousOutageRequests: metSinceLogged } : {}) },
      'database unavailable: answering 503 until it is back',
    );
    metSinceLogged = 0;
  }
  metSinceLogged++;
  lastMet = now;
}

/** Whether `req` was answered 503 for an unavailable database (already logged once for its outage). */
export function answeredUnavailable(req: FastifyRequest): boolean {
  return answered.has(req);
}
