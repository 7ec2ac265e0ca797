import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { countStaffTry } from '../rate-limits.js';
import { lastLoginAddress, normaliseUsername } from '../services/staff.js';
import { recordAudit } from '../services/audit.js';
import { clearSessionCookies, namedSessionTokens, renewCsrfSecret } from './cookies.js';
import { endSessions, startStaffSession } from './login-session.js';
import { askSecondFactor } from './second-factor.js';
import { renderPage, seeOther } from './render.js';

// Compared against when the user name is unknown, so that both cases take as long.
const dummyHash = hashPassword('not-a-real-password');

/** Where a login may send the browser on: a staff page of ours, nothing else. */
function safeNext(next: unknown): string {
  // A target such as "/staff/console/audit?before=120" passes; "/staff//x", a full URL or a
  // missing value becomes "/staff/".
  return typeof next === 'string' &&
    /^\/staff\/[A-Za-z0-9/_.?=&%-]*$/.test(next) &&
    !next.includes('//') &&
    !next.includes('..')
    ? next
    : '/staff/';
}

interface LoginBody {
  username: string;
  password: string;
  next?: string;
  _csrf?: string;
}

export default async function authRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const limits = app.settings.rateLimits;

  const loginPage = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown>, status = 200) =>
    renderPage(req, reply, 'login', { title: '員工登入', error: '', username: '', next: '', ...data }, status);

  app.get<{ Querystring: { next?: string } }>(
    '/login',
    { schema: { querystring: { type: 'object', properties: { next: { type: 'string', maxLength: 300 } } } } },
    async (req, reply) => {
      if (req.staff) return seeOther(reply, safeNext(req.query.next));
      return loginPage(req, reply, { next: safeNext(req.query.next) });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      preHandler: app.csrfProtection,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 200 },
            next: { type: 'string', maxLength: 300 },
            _csrf: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const username = normaliseUsername(req.body.username);
      const next = safeNext(req.body.next);
      // Failed tries per client address and per account, counted in the database like the members' logins.
      const tries = await countStaffTry(db, limits, {
        ip: req.ip,
        account: username,
        knownAddress: await lastLoginAddress(db, username),
      });
      if (tries.wait > 0) {
        const minutes = Math.ceil(tries.wait / 60_000);
        reply.header('retry-after', String(Math.ceil(tries.wait / 1000)));
        app.metrics.staffLoginRefused('rate_limited');
        return loginPage(req, reply, { username, next, error: `嘗試次數過多，請於 ${minutes} 分鐘後再試。` }, 429);
      }

      const user = await db
        .selectFrom('staff_users')
        .select(['id', 'password_hash', 'disabled', 'role'])
        .where('username', '=', username)
        .executeTakeFirst();
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyHash));
      // A cashier signs in on a till of its branch, never here.
      if (!user || !ok || user.disabled || user.role === 'cashier') {
        await recordAudit(db, {
          staffId: user?.id ?? null,
          action: 'login.failed',
          detail: { username, reason: !user ? 'unknown' : !ok ? 'password' : user.disabled ? 'disabled' : 'cashier' },
        });
        app.metrics.staffLoginRefused('credentials');
        return loginPage(req, reply, { username, next, error: '用戶名稱或密碼不正確。' }, 401);
      }

      // A console account with a second factor gives its code first, on a page of its own; the
      // login's failures are forgotten only once the code is good.
      if (await askSecondFactor(db, req, reply, { id: user.id, role: user.role, next, tries })) return reply;
      return startStaffSession(db, req, reply, { staffId: user.id, next, tries });
    },
  );

  app.post(
    '/logout',
    {
      // Without a current session there is nothing to protect: the cookies are cleared all the same.
      preHandler: (req, reply, done) => (req.staff ? app.csrfProtection(req, reply, done) : done()),
      schema: { body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } } },
    },
    async (req, reply) => {
      // Every session the browser's cookies name ends, under either cookie name.
      await endSessions(db, namedSessionTokens(req));
      if (req.staff) await recordAudit(db, { staffId: req.staff.id, action: 'logout' });
      clearSessionCookies(req, reply);
      renewCsrfSecret(req, reply);
      return seeOther(reply, '/staff/login');
    },
  );
}
