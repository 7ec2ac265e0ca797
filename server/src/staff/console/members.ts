/*
 * Serves the member search and the single member's page, both for viewers. A search goes from the
 * query string through the schema, then through day checks the schema cannot make, and reaches the
 * database only when nothing is wrong and something was asked. With nothing asked, the page lists
 * the newest members instead. A plain text search with exactly one hit redirects to that member's
 * page.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { newToken } from '../../lib/tokens.js';
import { requestOrigin } from '../../lib/urls.js';
import {
  EMPTY_SEARCH,
  memberFilters,
  memberOverview,
  newestMembers,
  searchMembers,
  type MemberSearch,
} from '../../services/console-members.js';
import { recordAudit } from '../../services/audit.js';
import { requireRole, seeOther } from '../render.js';
import { dayProblem } from '../../lib/dates.js';
import { dayRefusal } from './forms.js';
import { consolePage } from './page.js';
import { notFound } from './crud.js';

// Finding members by part of a name, mobile, e-mail or member number, narrowed by level, region,
// joining date and state, a page at a time; and one member's profile, points, coupons,
// transactions, messages and what staff did on them. Each search and each look is audited.

const DATE = '^$|^\\d{4}-\\d{2}-\\d{2}$';

interface SearchQuery {
  q?: string;
  level?: string;
  region?: string;
  from?: string;
  to?: string;
  status?: '' | 'active' | 'inactive';
  page?: string;
}

/**
 * Empty texts pass for the dates and the state because a GET form also submits the inputs left
 * blank. The date pattern checks the shape only: "2024-02-31" gets through here and is left to
 * `dayProblem`.
 */
const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 254 },
    level: { type: 'string', maxLength: 50 },
    region: { type: 'string', maxLength: 20 },
    from: { type: 'string', pattern: DATE },
    to: { type: 'string', pattern: DATE },
    status: { type: 'string', enum: ['', 'active', 'inactive'] },
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
} as const;

export default async function memberRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const viewer = requireRole('viewer');

  app.get<{ Querystring: SearchQuery }>(
    '/members',
    { preHandler: viewer, schema: { querystring: searchQuery }, attachValidation: true },
    async (req, reply) => {
      // A query the schema refused is dropped whole, so the search below is blank and the page
      // comes back with the message alone.
      const query = req.validationError ? {} : req.query;
      const search: MemberSearch = {
        q: (query.q ?? '').trim(),
        level: query.level ?? '',
        region: query.region ?? '',
        joinedFrom: query.from ?? '',
        joinedTo: query.to ?? '',
        status: query.status ?? '',
      };
      const problems: string[] = [];
      if (req.validationError) problems.push('搜尋條件不正確，請檢查後再試。');
      const days = [
        ['「登記日期由」', search.joinedFrom],
        ['「登記日期至」', search.joinedTo],
      ] as const;
      // Each filled day is checked by itself, so two bad days give two messages. The order of the
      // two is compared only when both are good; texts of the form YYYY-MM-DD sort as dates do, so
      // "2024-03-01" < "2024-11-30" needs no parsing.
      const dayProblems = days.flatMap(([label, day]) => {
        const problem = day ? dayProblem(day) : null;
        return problem ? [dayRefusal(label, problem, 'date')] : [];
      });
      if (dayProblems.length) problems.push(...dayProblems);
      else if (search.joinedFrom && search.joinedTo && search.joinedTo < search.joinedFrom) {
        problems.push('「登記日期至」不可早於「登記日期由」。');
      }
      // The page number is not part of the search, so `?page=3` alone still counts as nothing
      // asked.
      const asked = (Object.keys(EMPTY_SEARCH) as (keyof MemberSearch)[]).some((k) => search[k] !== '');
      const filters = await memberFilters(db);
      const page = { title: '會員查詢', search, filters, problems, searched: false, result: null };
      // This has to come before the `asked` test: a refused query leaves a blank search, which
      // would otherwise be answered with the newest members and no error status.
      if (problems.length) return consolePage(req, reply, 'console/members', page, 400);
      if (!asked) return consolePage(req, reply, 'console/members', { ...page, newest: await newestMembers(db) });

      const result = await searchMembers(db, search, Number(query.page ?? 1));
      // Written before the redirect below, so a search that jumps straight to a member still
      // leaves its own entry. The text is recorded even when empty; the other conditions only when
      // set.
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: 'console.member.search',
        detail: {
          query: search.q,
          ...Object.fromEntries(Object.entries(search).filter(([k, v]) => k !== 'q' && v !== '')),
          results: result.total,
          page: result.page,
        },
      });
      // With a level, region, date or state set, the list is shown even for a single hit.
      const onlyText = Object.entries(search).every(([k, v]) => k === 'q' || v === '');
      if (result.total === 1 && onlyText) {
        return seeOther(reply, `/staff/console/members/${encodeURIComponent(result.members[0]!.mbr_code)}`);
      }
      // The search's own address without its page, for the pager's links.
      const params = new URLSearchParams(
        Object.entries({
          q: search.q,
          level: search.level,
          region: search.region,
          from: search.joinedFrom,
          to: search.joinedTo,
          status: search.status,
        }).filter(([, v]) => v !== ''),
      ).toString();
      // The link parameters carry the query's names (`from`, `to`), not the search's
      // (`joinedFrom`, `joinedTo`), because they come back through `searchQuery`.
      return consolePage(req, reply, 'console/members', { ...page, searched: true, result, params });
    },
  );

  app.get<{ Params: { code: string }; Querystring: { adjusted?: string } }>(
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
      // An unknown code ends here, before the audit entry, which needs the id of the member found.
      const overview = await memberOverview(db, req.params.code, requestOrigin(req));
      if (!overview) return notFound(req, reply, '會員');
      await recordAudit(db, { staffId: req.staff!.id, action: 'console.member.view', memberId: overview.profile.id });
      const { profile } = overview;
      // `adjusted` comes from the address, so it is shown only when it reads as a signed number:
      // "-12.50" passes, while "12.345" or a word becomes null. `adjustKey` is a new token each
      // time the page is drawn.
      return consolePage(req, reply, 'console/member', {
        title: `會員 ${profile.mbr_code}`,
        ...overview,
        now: new Date(),
        adjustKey: newToken(),
        // The confirmation of an adjustment just made (the redirect after it carries the points).
        adjusted: /^[+-]?[0-9]{1,9}(\.[0-9]{1,2})?$/.test(req.query.adjusted ?? '') ? req.query.adjusted : null,
      });
    },
  );
}
