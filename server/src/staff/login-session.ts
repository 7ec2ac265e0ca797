import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { hashToken, newToken } from '../lib/tokens.js';
import type { StaffTry } from '../rate-limits.js';
import { recordAudit } from '../services/audit.js';
import { noteLoginAddress } from '../services/staff.js';
import { namedSessionTokens, renewCsrfSecret, setSessionCookie } from './cookies.js';
import { seeOther } from './render.js';

/** Days a till request key is remembered: longer than any page stays open. */
const TILL_KEY_DAYS = 7;

/**
 * Starts the staff session of a login that has passed (the password, and the code where one is
 * asked): its try (the last one, `tries`) is taken back and the account's failures forgotten, the
 * address is noted as the account's own, the browser's earlier session ends, a new one starts
 * with a new forms' secret, and the login is audited and counted. Sends the browser on to
 * `next`, unless `show` answers with a page instead.
 */
export async function startStaffSession(
  db: Database,
  req: FastifyRequest,
  reply: FastifyReply,
  login: { staffId: number; next: string; tries: StaffTry; detail?: Record<string, unknown> },
  show?: () => FastifyReply | Promise<FastifyReply>,
): Promise<FastifyReply> {
  const hours = req.server.staffSettings.sessionHours;
  await login.tries.succeeded();
  await noteLoginAddress(db, login.staffId, req.ip);
  // The browser's earlier session ends, and its forms' secret with it.
  await endSessions(db, namedSessionTokens(req));
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: login.staffId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + hours * 3_600_000).toISOString(),
    })
    .execute();
  // Sessions that have ended, and till request keys no page can send again, go when someone logs in.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .deleteFrom('till_requests')
    .where('created_at', '<', new Date(now.getTime() - TILL_KEY_DAYS * 86_400_000).toISOString())
    .execute();
  await recordAudit(
    db,
    { staffId: login.staffId, action: 'login', ...(login.detail ? { detail: login.detail } : {}) },
    now,
  );
  req.server.metrics.staffLogin();
  setSessionCookie(req, reply, token, Math.round(hours * 3600));
  renewCsrfSecret(req, reply);
  return show ? show() : seeOther(reply, login.next);
}

export async function endSessions(db: Database, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('staff_sessions').where('token_hash', 'in', tokens.map(hashToken)).execute();
}
