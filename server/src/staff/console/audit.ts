import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { isoDateTime } from '../../lib/dates.js';
import { requireRole } from '../render.js';
import { consolePage } from './page.js';

// What staff did, newest first: read only (the audit table is never updated or deleted from).

const PAGE = 100;

export default async function auditRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;

  app.get<{ Querystring: { before?: string } }>(
    '/audit',
    {
      preHandler: requireRole('viewer'),
      schema: {
        querystring: { type: 'object', properties: { before: { type: 'string', pattern: '^[0-9]{1,12}$' } } },
      },
    },
    async (req, reply) => {
      const before = req.query.before ? Number(req.query.before) : undefined;
      const rows = await db
        .selectFrom('staff_audit as a')
        .leftJoin('staff_users as s', 's.id', 'a.staff_id')
        .leftJoin('staff_users as k', 'k.id', 'a.cashier_id')
        .leftJoin('members as m', 'm.id', 'a.member_id')
        .leftJoin('coupons as c', 'c.id', 'a.coupon_id')
        .select([
          'a.id',
          'a.action',
          'a.detail',
          'a.created_at',
          's.username',
          'k.username as cashier',
          'm.mbr_code',
          'c.br_no',
        ])
        .$if(before !== undefined, (q) => q.where('a.id', '<', before!))
        .orderBy('a.id', 'desc')
        .limit(PAGE)
        .execute();
      return consolePage(req, reply, 'console/audit', {
        title: '操作記錄',
        rows: rows.map((r) => ({ ...r, created_at: isoDateTime(new Date(r.created_at)).replace('T', ' ') })),
        next: rows.length === PAGE ? rows[rows.length - 1]!.id : null,
      });
    },
  );
}
