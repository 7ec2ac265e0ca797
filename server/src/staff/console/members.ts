import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { requestOrigin } from '../../lib/urls.js';
import { memberOverview, searchMembers } from '../../services/console-members.js';
import { recordAudit } from '../../services/audit.js';
import { requireRole, seeOther } from '../render.js';
import { consolePage } from './page.js';
import { notFound } from './crud.js';

// Looking a member up by member number, mobile or e-mail: profile, points, coupons and
// transactions. Each look at a member's data is audited.

export default async function memberRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const viewer = requireRole('viewer');

  app.get<{ Querystring: { q?: string } }>(
    '/members',
    {
      preHandler: viewer,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 254 } } } },
    },
    async (req, reply) => {
      const q = (req.query.q ?? '').trim();
      const found = q ? await searchMembers(db, q) : [];
      if (found.length === 1)
        return seeOther(reply, `/staff/console/members/${encodeURIComponent(found[0]!.mbr_code)}`);
      return consolePage(req, reply, 'console/members', { title: '會員查詢', q, searched: q !== '', found });
    },
  );

  app.get<{ Params: { code: string } }>(
    '/members/:code',
    {
      preHandler: viewer,
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', pattern: '^[0-9A-Za-z]{1,32}$' } },
        },
      },
    },
    async (req, reply) => {
      const overview = await memberOverview(db, req.params.code, requestOrigin(req));
      if (!overview) return notFound(req, reply, '會員');
      await recordAudit(db, { staffId: req.staff!.id, action: 'console.member.view', memberId: overview.profile.id });
      const { profile } = overview;
      return consolePage(req, reply, 'console/member', {
        title: `會員 ${profile.mbr_code}`,
        ...overview,
        now: new Date(),
      });
    },
  );
}
