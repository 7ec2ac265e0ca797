/*
 * Ties a cashier to a browser session that already belongs to a till, and unties them again. The
 * till's session supplies the session id, branch and staff id, so the form only has to carry the
 * cashier's name and PIN. A sign-in is first checked against the count of earlier tries, then
 * passed to `signInCashier`, and only success clears the count and notes the address. Both
 * outcomes of the PIN check are audited under the till's staff id together with the cashier's id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { countStaffTry } from '../rate-limits.js';
import { signInCashier, signOutCashier } from '../services/cashiers.js';
import { recordAudit } from '../services/audit.js';
import { lastLoginAddress, noteLoginAddress } from '../services/staff.js';
import { renderPage, requireRole, seeOther } from './render.js';

// A cashier's sign-in on a till already logged in for its branch, and the sign-out.

const CSRF = { type: 'string', maxLength: 200 } as const;

/** Where the sign-in may send the browser on: a till page, nothing else. */
function tillNext(next: unknown): string {
  // The path must end after `till` or go on with a slash, so `/staff/tillage` falls back to
  // `/staff/till`. The `..` test is still needed: `/staff/till/../console` fits the pattern, yet a
  // browser would resolve it to `/staff/console`.
  return typeof next === 'string' && /^\/staff\/till(\/[A-Za-z0-9/_.?=&%-]*)?$/.test(next) && !next.includes('..')
    ? next
    : '/staff/till';
}

export default async function cashierRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const limits = app.settings.rateLimits;
  const tillSession = requireRole('till', { withoutCashier: true });

  const signInPage = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown> = {}, status = 200) =>
    renderPage(req, reply, 'till/cashier', { title: '收銀員登入', error: '', username: '', next: '', ...data }, status);

  app.get<{ Querystring: { next?: string } }>(
    '/till/cashier',
    {
      preHandler: tillSession,
      schema: { querystring: { type: 'object', properties: { next: { type: 'string', maxLength: 300 } } } },
    },
    async (req, reply) => signInPage(req, reply, { next: tillNext(req.query.next) }),
  );

  app.post<{ Body: { username: string; pin: string; next?: string } }>(
    '/till/cashier',
    {
      preHandler: [tillSession, app.csrfProtection],
      schema: {
        body: {
          type: 'object',
          required: ['username', 'pin'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            pin: { type: 'string', maxLength: 20 },
            next: { type: 'string', maxLength: 300 },
            _csrf: CSRF,
          },
        },
      },
    },
    async (req, reply) => {
      const staff = req.staff!;
      // The count, the address lookup and the sign-in all use this one form of the name, so `Amy `
      // and `amy` share a single count of tries.
      const username = req.body.username.trim().toLowerCase();
      const next = tillNext(req.body.next);
      // A PIN is short: failed tries count per till session as well as per address and per cashier.
      const tries = await countStaffTry(db, limits, {
        ip: req.ip,
        account: username,
        knownAddress: await lastLoginAddress(db, username),
        places: [{ key: `cashier-pin-session|${staff.sessionId}`, max: limits.loginMax }],
      });
      // This comes before `signInCashier`, so no PIN is tested while a wait is running. The wait
      // is in milliseconds and both figures round up, so nobody is told to return too early:
      // 90,000 gives a header of 90 seconds and a message of 2 minutes.
      if (tries.wait > 0) {
        reply.header('retry-after', String(Math.ceil(tries.wait / 1000)));
        const minutes = Math.ceil(tries.wait / 60_000);
        return signInPage(req, reply, { username, next, error: `嘗試次數過多，請於 ${minutes} 分鐘後再試。` }, 429);
      }
      const result = await signInCashier(db, {
        sessionId: staff.sessionId,
        branchId: staff.branchId,
        username,
        pin: req.body.pin,
      });
      // The exact reason goes to the audit record only. The page shows the same message for each
      // refusal, so it doesn't reveal whether the name or the PIN was wrong.
      if ('refused' in result) {
        await recordAudit(db, {
          staffId: staff.id,
          cashierId: result.id,
          action: 'till.cashier.login.failed',
          detail: { username, reason: result.refused },
        });
        return signInPage(req, reply, { username, next, error: '收銀員名稱或密碼不正確。' }, 401);
      }
      // Reached only with an accepted PIN. Moving this or the address note above the refusal check
      // would let a wrong PIN count as a success.
      await tries.succeeded();
      await noteLoginAddress(db, result.id, req.ip);
      await recordAudit(db, { staffId: staff.id, cashierId: result.id, action: 'till.cashier.login' });
      return seeOther(reply, next);
    },
  );

  app.post(
    '/till/cashier/logout',
    {
      preHandler: [tillSession, app.csrfProtection],
      schema: { body: { type: 'object', properties: { _csrf: CSRF } } },
    },
    async (req, reply) => {
      const staff = req.staff!;
      // A repeated sign-out finds no cashier, so it writes no audit record and just redirects. The
      // cashier's id is still at hand after `signOutCashier` because `req.staff` was filled in
      // before the handler ran.
      if (staff.cashier) {
        await signOutCashier(db, staff.sessionId);
        await recordAudit(db, { staffId: staff.id, cashierId: staff.cashier.id, action: 'till.cashier.logout' });
      }
      return seeOther(reply, '/staff/till/cashier');
    },
  );
}
