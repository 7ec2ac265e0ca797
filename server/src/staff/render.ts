// What every staff page and form handler uses: the session's staff member, the role check, the
// page renderer and the redirect after a post.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { StaffRole } from '../services/staff.js';
import { recordAudit } from '../services/audit.js';
import { csrfUserInfo } from './cookies.js';

/** The staff member of the request's session. */
export interface StaffUser {
  id: number;
  username: string;
  role: StaffRole;
  /** The branch of a till account; null for an operator. */
  branchId: number | null;
  branchName: string | null;
}

/** The roles that may read the reports and take the exports (no changes). */
export const REPORT_ROLES: readonly StaffRole[] = ['operator'];

/**
 * A preHandler: the session's staff member must have `role` (or one of the roles listed). No
 * session: to the login page; another role: 403, audited with the path asked for.
 */
export function requireRole(role: StaffRole | 'any' | readonly StaffRole[]): preHandlerAsyncHookHandler {
  const allowed = (r: StaffRole) => (typeof role === 'string' ? role === 'any' || r === role : role.includes(r));
  return async function (req, reply) {
    if (!req.staff) {
      const next = req.method === 'GET' ? `?next=${encodeURIComponent(req.url)}` : '';
      return reply.code(303).header('location', `/staff/login${next}`).send();
    }
    if (!allowed(req.staff.role)) {
      await recordAudit(req.server.db, {
        staffId: req.staff.id,
        action: 'access.refused',
        detail: { method: req.method, path: req.url.split('?')[0]!, role: req.staff.role },
      });
      return renderPage(req, reply, 'error', { title: '沒有權限', message: '此帳戶沒有使用這一頁的權限。' }, 403);
    }
    return undefined;
  };
}

/**
 * Renders a staff page through the layout, with what every page needs: the staff member, a
 * CSRF token for its forms, and its title. Pages are never cached.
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
      ...data,
    });
}

/** A redirect after a form post (303: the browser follows with a GET). */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).send();
}
