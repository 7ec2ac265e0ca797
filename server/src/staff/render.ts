// What every staff page and form handler uses: the session's staff member, the role check, the
// page renderer and the redirect after a post.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { hasRole, type StaffRole } from '../services/staff.js';
import { recordAudit } from '../services/audit.js';
import { figures } from '../services/figures.js';
import { csrfUserInfo } from './cookies.js';

/** The staff member of the request's session. */
export interface StaffUser {
  id: number;
  /** The session's own id. */
  sessionId: number;
  username: string;
  role: StaffRole;
  /** The branch of a till account; null for the console's accounts. */
  branchId: number | null;
  branchName: string | null;
  /** The cashier signed in on this till session. */
  cashier: { id: number; username: string } | null;
  /** The till's branch has cashiers: the till is used only with one of them signed in. */
  cashierRequired: boolean;
}

/**
 * A preHandler: the session's staff member must have `role` (an admin has an operator's,
 * an operator a viewer's). No session: to the login page; another role: 403, audited with the
 * path asked for. A till whose branch has cashiers goes to the cashier's sign-in first, unless
 * `withoutCashier`.
 */
export function requireRole(
  role: StaffRole | 'any',
  options: { withoutCashier?: boolean } = {},
): preHandlerAsyncHookHandler {
  return async function (req, reply) {
    if (!req.staff) {
      const next = req.method === 'GET' ? `?next=${encodeURIComponent(req.url)}` : '';
      return reply.code(303).header('location', `/staff/login${next}`).send();
    }
    if (role !== 'any' && !hasRole(req.staff.role, role)) {
      await recordAudit(req.server.db, {
        ...actor(req),
        action: 'access.refused',
        detail: { method: req.method, path: req.url.split('?')[0]!, role: req.staff.role },
      });
      return renderPage(req, reply, 'error', { title: '沒有權限', message: '此帳戶沒有使用這一頁的權限。' }, 403);
    }
    if (role === 'till' && req.staff.cashierRequired && !req.staff.cashier && !options.withoutCashier) {
      const next = req.method === 'GET' ? `?next=${encodeURIComponent(req.url)}` : '';
      return reply.code(303).header('location', `/staff/till/cashier${next}`).send();
    }
    return undefined;
  };
}

/** Who acted, for an audit row: the staff account and, on a till, the cashier signed in. */
export function actor(req: FastifyRequest): { staffId: number; cashierId: number | null } {
  return { staffId: req.staff!.id, cashierId: req.staff!.cashier?.id ?? null };
}

/**
 * Renders a staff page through the layout, with what every page needs: the staff member, a
 * CSRF token for its forms, its title, and the formatters of points and amounts. Pages are never cached.
 */
export function renderPage(
  req: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown> = {},
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .view(template, {
      title: '',
      staff: req.staff,
      csrf: reply.generateCsrf({ userInfo: csrfUserInfo(req) }),
      path: req.url.split('?')[0],
      figures,
      ...data,
    });
}

/** A redirect after a form post (303: the browser follows with a GET). */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).send();
}
