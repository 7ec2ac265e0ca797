/*
 * Serves the outbox list to viewers and a retry post to operators. The post does not render
 * anything: it redirects to the list of failed messages with the outcome and the message's id in
 * the query, and the list turns the outcome into text.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { listOutbox, OUTBOX_PAGE } from '../../services/console-outbox.js';
import { recordAudit } from '../../services/audit.js';
import { requireRole, seeOther } from '../render.js';
import { consolePage } from './page.js';
import { idParams, idText } from '../../routes/schemas.js';

// The outbox: every SMS, e-mail and push with its state, attempts and last error, and one more
// attempt for a failed one.

const STATUSES = ['queued', 'sent', 'failed'] as const;
type Status = (typeof STATUSES)[number];

/**
 * The keys are the outcomes of `app.outbox.retry`, and the list's query schema accepts no others.
 * A new outcome needs an entry here, or the redirect after a retry would fail validation.
 */
const RESULTS = {
  queued: '已重新排隊發送。',
  'not-kept': '這則訊息的內容沒有保留（可能含有臨時密碼或啟動連結），不能重試。',
  'not-failed': '只可重試發送失敗的訊息。',
} as const;

export default async function outboxRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const viewer = requireRole('viewer');
  const operator = requireRole('operator');

  app.get<{ Querystring: { status?: Status; before?: string; result?: keyof typeof RESULTS; id?: string } }>(
    '/outbox',
    {
      preHandler: viewer,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: [...STATUSES] },
            before: idText,
            result: { type: 'string', enum: Object.keys(RESULTS) },
            id: idText,
          },
        },
      },
    },
    async (req, reply) => {
      const { status, before, result, id } = req.query;
      // `before` is the id of the last line on the page before, so paging does not shift when
      // messages are added.
      const lines = await listOutbox(db, { status, before: before ? Number(before) : undefined });
      // A full page offers a next one, starting from its last id; a shorter page is the last. When
      // the lines end exactly at a full page, the next page is empty.
      return consolePage(req, reply, 'console/outbox', {
        title: '發送記錄',
        lines,
        status: status ?? '',
        next: lines.length === OUTBOX_PAGE ? lines[lines.length - 1]!.id : null,
        result: result ? { id: Number(id ?? 0), text: RESULTS[result], ok: result === 'queued' } : null,
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/outbox/:id/retry',
    {
      preHandler: [operator, app.csrfProtection],
      schema: {
        params: idParams,
        body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const result = await app.outbox.retry(id);
      if (result === 'queued') {
        // The retry returns only its outcome, so the member and channel for the audit entry are
        // looked up here. If the row is gone by then, the entry is still written, with a null
        // member.
        const row = await db
          .selectFrom('outbox')
          .select(['member_id', 'channel'])
          .where('id', '=', id)
          .executeTakeFirst();
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.outbox.retry',
          memberId: row?.member_id ?? null,
          detail: { outboxId: id, channel: row?.channel },
        });
      }
      // The outcome needs no URL encoding, as the keys of RESULTS hold only letters and hyphens.
      return seeOther(reply, `/staff/console/outbox?status=failed&result=${result}&id=${id}`);
    },
  );
}
