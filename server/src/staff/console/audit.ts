/*
 * Turns the query string of one GET request into a page of audit rows. The schema and then a date
 * check look at the query, the fields that were filled in become filters, and the rows found are
 * put into words for the template. The same query values also go back out as the filter form's
 * contents and as the query string for the older rows link, so paging keeps the filters. No
 * position is held between requests: it travels in `before` as a row id.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { dayProblem, isoDateTime } from '../../lib/dates.js';
import { AUDIT_ACTION_LABELS, auditDetailText, auditRows, type AuditFilters } from '../../services/audit.js';
import { listStaffUsers } from '../../services/staff.js';
import { ROLE_LABELS } from '../../services/staff-accounts.js';
import { requireRole } from '../render.js';
import { dayRefusal } from './forms.js';
import { consolePage } from './page.js';
import { ID_DIGITS, idText } from '../../routes/schemas.js';

// What staff did, newest first, in words, filtered by staff, action, member and dates: read only
// (the audit table is never updated or deleted from).

const PAGE = 100;
/**
 * The empty alternative lets through a filter form sent with its date left blank. The pattern
 * checks only the shape: 2024-02-31 passes here and is left to dayProblem in the handler.
 */
const DATE = { type: 'string', pattern: '^$|^\\d{4}-\\d{2}-\\d{2}$' } as const;

interface AuditQuery {
  before?: string;
  staff?: string;
  action?: string;
  member?: string;
  from?: string;
  to?: string;
}

export default async function auditRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;

  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      preHandler: requireRole('viewer'),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: idText,
            staff: { type: 'string', pattern: `^$|^${ID_DIGITS}$` },
            action: { type: 'string', maxLength: 60 },
            member: { type: 'string', maxLength: 64 },
            from: DATE,
            to: DATE,
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query;
      const problems = (
        [
          ['「由」', q.from],
          ['「至」', q.to],
        ] as const
      ).flatMap(([label, day]) => {
        // A blank or absent date is falsy, so it counts as no limit and is not a problem.
        const problem = day ? dayProblem(day) : null;
        return problem ? [dayRefusal(label, problem, 'date')] : [];
      });
      // Only filled-in fields become filters. The test on `staff` matters because Number('') is 0,
      // which would otherwise ask for staff 0.
      const filters: AuditFilters = {
        ...(q.staff ? { staffId: Number(q.staff) } : {}),
        ...(q.action ? { action: q.action } : {}),
        ...(q.member?.trim() ? { member: q.member.trim() } : {}),
        ...(q.from ? { from: q.from } : {}),
        ...(q.to ? { to: q.to } : {}),
      };
      // A refused date skips the query, so the page comes back with its problems, no rows and what
      // was typed. `before` is added only here, apart from the filters, because it marks a place
      // in the list.
      const rows = problems.length
        ? []
        : await auditRows(db, { ...filters, ...(q.before ? { before: Number(q.before) } : {}) }, PAGE);
      const staff = await listStaffUsers(db);
      // The filters again, for the link to older rows.
      const kept = new URLSearchParams(
        Object.entries({ staff: q.staff, action: q.action, member: q.member, from: q.from, to: q.to }).filter(
          (e): e is [string, string] => !!e[1],
        ),
      ).toString();
      // A page of exactly 100 rows offers its last id as `next`, even if nothing older exists and
      // the next page turns out empty; 99 rows give null. An action without a label is shown by
      // its raw code.
      return consolePage(
        req,
        reply,
        'console/audit',
        {
          title: '操作記錄',
          problems,
          rows: rows.map((r) => ({
            ...r,
            created_at: isoDateTime(new Date(r.created_at)).replace('T', ' '),
            actionLabel: AUDIT_ACTION_LABELS[r.action] ?? r.action,
            memberName: r.mbr_code ? `${r.last_name ?? ''}${r.mbr_name ?? ''}` : '',
            details: auditDetailText(r.detail),
          })),
          next: rows.length === PAGE ? rows[rows.length - 1]!.id : null,
          kept,
          query: {
            staff: q.staff ?? '',
            action: q.action ?? '',
            member: q.member ?? '',
            from: q.from ?? '',
            to: q.to ?? '',
          },
          staffOptions: staff.map((s) => ({
            value: String(s.id),
            label: `${s.username}（${ROLE_LABELS[s.role]}${s.branchName ? '・' + s.branchName : ''}）`,
          })),
          actionOptions: Object.entries(AUDIT_ACTION_LABELS).map(([value, label]) => ({ value, label })),
        },
        problems.length ? 400 : 200,
      );
    },
  );
}
