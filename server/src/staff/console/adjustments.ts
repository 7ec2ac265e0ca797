/*
 * Turns the adjustment form into one call of `adjustPoints` and sends the operator back to the
 * member's page with the result in the query string. Text that isn't a valid number stops with a
 * 400 before that call, while a rule that `adjustPoints` enforces comes back as a `TillRefusal`,
 * is audited and gives a 409.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { adjustPoints, parsePoints } from '../../services/adjustments.js';
import { recordAudit } from '../../services/audit.js';
import { TillRefusal } from '../../services/till.js';
import { renderPage, requireRole, seeOther } from '../render.js';

// An operator's points adjustment from the member's console page: points and a reason, once per form.

export default async function adjustmentRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;

  app.post<{ Params: { code: string }; Body: { points: string; reason: string; request_key: string } }>(
    '/members/:code/adjust',
    {
      preHandler: [requireRole('operator'), app.csrfProtection],
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', pattern: '^[0-9A-Za-z]{1,32}$' } },
        },
        body: {
          type: 'object',
          required: ['points', 'reason', 'request_key'],
          properties: {
            points: { type: 'string', maxLength: 20 },
            reason: { type: 'string', maxLength: 60 },
            request_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' },
            _csrf: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const code = req.params.code;
      const back = `/staff/console/members/${encodeURIComponent(code)}`;
      const refuse = (message: string, status: number) =>
        renderPage(req, reply, 'error', { title: '未能調整積分', message, back }, status);
      // Points are handled in hundredths, so 50 becomes 5000 and -20 becomes -2000. The test is
      // for null exactly, since a test for any falsy value would also report 0 as not a number.
      const pointsX100 = parsePoints(req.body.points);
      if (pointsX100 === null) return refuse('「積分」必須是數字，例如 50 或 -20（最多兩位小數）。', 400);
      try {
        // The key comes from the form itself, so sending the same form twice presents the same
        // key.
        await adjustPoints(db, {
          staff: { id: req.staff!.id, branchId: null },
          memberCode: code,
          pointsX100,
          reason: req.body.reason,
          key: req.body.request_key,
          years: app.staffSettings.pointsYears,
          dailyPoints: app.staffSettings.adjustDailyPoints,
        });
        const points = pointsX100 / 100;
        // A gain carries its plus sign, which has to be encoded: 5000 becomes `+50` and then
        // `%2B50`, because a bare plus in a query string is read as a space.
        return seeOther(reply, `${back}?adjusted=${encodeURIComponent(points > 0 ? `+${points}` : String(points))}`);
      } catch (err) {
        // Only a refusal is turned into a page; other errors go on to Fastify's error handling.
        if (!(err instanceof TillRefusal)) throw err;
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.points.adjust_refused',
          detail: { member: code, points: req.body.points, reason: err.message },
        });
        return refuse(err.message, 409);
      }
    },
  );
}
