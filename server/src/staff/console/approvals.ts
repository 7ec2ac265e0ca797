/*
 * Shows operators the list of waiting till requests and carries out their decisions on it. A
 * decision goes to `decideApproval` with the points rules, and its outcome is shown as a notice or
 * an error above a freshly read list. A refusal can arrive in two ways, as a field of the result
 * or as a thrown `TillRefusal`, and both end in a 409.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { decideApproval, listApprovals } from '../../services/approvals.js';
import { figures } from '../../services/figures.js';
import { TillRefusal } from '../../services/till.js';
import { requireRole } from '../render.js';
import { consolePage } from './page.js';
import { idText } from '../../routes/schemas.js';

// Purchases above the approval limit and reversals below zero that tills sent here: approved
// (recorded as the till sent them) or refused, each once.

export default async function approvalRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const settings = app.staffSettings;
  // Built once when the routes are registered and shared by all decisions. The approval limit is
  // set in dollars but passed on in cents, so 500 becomes 50000.
  const rules = {
    perDollars: settings.pointsPerDollars,
    years: settings.pointsYears,
    approvalAboveCents: settings.tillApprovalAbove * 100,
    dailyPoints: settings.tillDailyPoints,
    campaignMaxMultiple: settings.campaignMaxMultiple,
  };

  // The list is read at each call, so a page rendered after a decision already reflects it. `data`
  // is spread last so that a caller's notice or error replaces the empty default.
  const page = async (
    req: Parameters<typeof consolePage>[0],
    reply: Parameters<typeof consolePage>[1],
    data = {},
    status = 200,
  ) =>
    consolePage(
      req,
      reply,
      'console/approvals',
      {
        title: '待批准消費',
        ...(await listApprovals(db)),
        notice: '',
        error: '',
        approvalAbove: settings.tillApprovalAbove.toLocaleString('en-US'),
        ...data,
      },
      status,
    );

  app.get('/approvals', { preHandler: requireRole('operator') }, async (req, reply) => page(req, reply));

  // The schema admits just the two decision words, which is why the handler can treat whatever
  // isn't `approve` as a refusal.
  app.post<{ Params: { id: string; decision: 'approve' | 'refuse' } }>(
    '/approvals/:id/:decision',
    {
      preHandler: [requireRole('operator'), app.csrfProtection],
      schema: {
        params: {
          type: 'object',
          required: ['id', 'decision'],
          properties: {
            id: idText,
            decision: { type: 'string', enum: ['approve', 'refuse'] },
          },
        },
        body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req, reply) => {
      try {
        const decided = await decideApproval(db, {
          id: Number(req.params.id),
          operator: { id: req.staff!.id, username: req.staff!.username },
          approve: req.params.decision === 'approve',
          rules,
        });
        // This kind of refusal comes with its receipt, so the message can name it; the thrown kind
        // below has only its own text.
        if (decided.refusal) return page(req, reply, { error: `收據 ${decided.receipt}：${decided.refusal}` }, 409);
        const what = decided.status === 'approved' ? `已批准並記錄（${decided.note}）` : '已拒絕';
        // A reversal puts its word in front of the receipt, and a purchase adds nothing. A refused
        // reversal therefore reads 退貨收據, the number and amount, then 已拒絕.
        const kind = decided.kind === 'reverse' ? '退貨' : '';
        return page(req, reply, {
          notice: `${kind}收據 ${decided.receipt}（HK$ ${figures.amount(decided.amount)}）${what}。`,
        });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        return page(req, reply, { error: err.message }, 409);
      }
    },
  );
}
