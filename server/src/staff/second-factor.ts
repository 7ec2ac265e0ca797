// The second factor of the console's logins: after a good password an operator or admin (with
// STAFF_SECOND_FACTOR on) is sent to a page that asks the time-based code, or, without a factor
// yet, to one that sets it up with a QR code. Until then the login is only pending: a cookie of
// its own that no other page takes, and no session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Database } from '../db/database.js';
import { countStaffTry, type StaffTry } from '../rate-limits.js';
import { recordAudit } from '../services/audit.js';
import {
  checkLoginCode,
  confirmSetup,
  findPendingLogin,
  groupedSecret,
  hasSecondFactor,
  otpauthUri,
  PENDING_LOGIN_MINUTES,
  SECOND_FACTOR_ROLES,
  startPendingLogin,
  type PendingLogin,
} from '../services/second-factor.js';
import { lastLoginAddress, type StaffRole } from '../services/staff.js';
import { clearPendingLoginCookie, namedSessionTokens, pendingLoginToken, setPendingLoginCookie } from './cookies.js';
import { endSessions, startStaffSession } from './login-session.js';
import { renderPage, seeOther } from './render.js';

const SETUP = '/staff/login/setup';
const CODE = '/staff/login/code';

/**
 * After a good password: for an account that gives a second factor, starts its pending login and
 * sends the browser to the code's page (or the setup's), and gives true; otherwise false, and the
 * login goes on. (A boolean: a reply, being thenable, would be awaited away.) The password's try
 * stays on the account's allowance until a good code: a good password forgets no wrong code.
 */
export async function askSecondFactor(
  db: Database,
  req: FastifyRequest,
  reply: FastifyReply,
  user: { id: number; role: StaffRole; next: string; tries: StaffTry },
): Promise<boolean> {
  if (!req.server.staffSettings.secondFactor || !SECOND_FACTOR_ROLES.includes(user.role)) return false;
  await user.tries.passedStep();
  const setup = !(await hasSecondFactor(db, user.id));
  // The browser's earlier session ends now, as at any login.
  await endSessions(db, namedSessionTokens(req));
  const token = await startPendingLogin(db, { staffId: user.id, next: user.next, setup });
  setPendingLoginCookie(req, reply, token, PENDING_LOGIN_MINUTES * 60);
  seeOther(reply, setup ? SETUP : CODE);
  return true;
}

const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 40 }, _csrf: { type: 'string', maxLength: 200 } },
} as const;

export default async function secondFactorRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const limits = app.settings.rateLimits;

  /** Counts a code's try against the login's allowance (the account's and the address's), as a password's is. */
  const countTry = async (req: FastifyRequest, pending: PendingLogin) =>
    countStaffTry(db, limits, {
      ip: req.ip,
      account: pending.username,
      knownAddress: await lastLoginAddress(db, pending.username),
    });

  const expired = (req: FastifyRequest, reply: FastifyReply) => {
    clearPendingLoginCookie(req, reply);
    return renderPage(
      req,
      reply,
      'login',
      { title: '員工登入', error: '驗證已逾時，請重新登入。', username: '', next: '' },
      401,
    );
  };

  async function setupPage(
    req: FastifyRequest,
    reply: FastifyReply,
    pending: PendingLogin,
    error = '',
    status = 200,
  ): Promise<FastifyReply> {
    const uri = otpauthUri(pending.username, pending.setupSecret!);
    // A PNG data address: the content policy takes pictures of our own and `data:` ones.
    const qr = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
    return renderPage(
      req,
      reply,
      'second-factor-setup',
      {
        title: '設定雙重驗證',
        username: pending.username,
        qr,
        secret: groupedSecret(pending.setupSecret!),
        error,
      },
      status,
    );
  }

  const codePage = (req: FastifyRequest, reply: FastifyReply, pending: PendingLogin, error = '', status = 200) =>
    renderPage(req, reply, 'second-factor-code', { title: '雙重驗證', username: pending.username, error }, status);

  /** The pending login of the request for this page, or the answer that sends the browser elsewhere. */
  async function pendingFor(req: FastifyRequest, reply: FastifyReply, page: 'setup' | 'code') {
    const pending = await findPendingLogin(db, pendingLoginToken(req));
    if (!pending) return { reply: req.method === 'GET' ? seeOther(reply, '/staff/login') : expired(req, reply) };
    const isSetup = pending.setupSecret !== null;
    if (isSetup !== (page === 'setup')) return { reply: seeOther(reply, isSetup ? SETUP : CODE) };
    return { pending };
  }

  /** A wrong code (its try already counted): audited, and the page again. */
  async function refused(pending: PendingLogin, again: (error: string, status: number) => Promise<FastifyReply>) {
    await recordAudit(db, {
      staffId: pending.staffId,
      action: 'login.failed',
      detail: { username: pending.username, reason: 'second_factor' },
    });
    app.metrics.staffLoginRefused('credentials');
    return again('驗證碼不正確，請再試。', 401);
  }

  function tooMany(reply: FastifyReply, wait: number, again: (error: string, status: number) => Promise<FastifyReply>) {
    reply.header('retry-after', String(Math.ceil(wait / 1000)));
    app.metrics.staffLoginRefused('rate_limited');
    return again(`嘗試次數過多，請於 ${Math.ceil(wait / 60_000)} 分鐘後再試。`, 429);
  }

  app.get(SETUP.slice('/staff'.length), async (req, reply) => {
    const found = await pendingFor(req, reply, 'setup');
    return found.reply ?? setupPage(req, reply, found.pending);
  });

  app.post<{ Body: { code: string } }>(
    SETUP.slice('/staff'.length),
    { preHandler: app.csrfProtection, schema: { body: codeBody } },
    async (req, reply) => {
      const found = await pendingFor(req, reply, 'setup');
      if (found.reply) return found.reply;
      const { pending } = found;
      const again = (error: string, status: number) => setupPage(req, reply, pending, error, status);
      const tries = await countTry(req, pending);
      if (tries.wait > 0) return tooMany(reply, tries.wait, again);
      const codes = await confirmSetup(db, pending, req.body.code);
      if (!codes) return refused(pending, again);
      clearPendingLoginCookie(req, reply);
      await recordAudit(db, { staffId: pending.staffId, action: 'login.second_factor_setup' });
      return startStaffSession(
        db,
        req,
        reply,
        { staffId: pending.staffId, next: pending.next, tries, detail: { secondFactor: 'setup' } },
        () =>
          renderPage(req, reply, 'second-factor-done', {
            title: '雙重驗證已設定',
            codes,
            left: codes.length,
            next: pending.next,
          }),
      );
    },
  );

  app.get(CODE.slice('/staff'.length), async (req, reply) => {
    const found = await pendingFor(req, reply, 'code');
    return found.reply ?? codePage(req, reply, found.pending);
  });

  app.post<{ Body: { code: string } }>(
    CODE.slice('/staff'.length),
    { preHandler: app.csrfProtection, schema: { body: codeBody } },
    async (req, reply) => {
      const found = await pendingFor(req, reply, 'code');
      if (found.reply) return found.reply;
      const { pending } = found;
      const again = async (error: string, status: number) => codePage(req, reply, pending, error, status);
      const tries = await countTry(req, pending);
      if (tries.wait > 0) return tooMany(reply, tries.wait, again);
      const outcome = await checkLoginCode(db, pending, req.body.code);
      if (!outcome.ok) return refused(pending, again);
      clearPendingLoginCookie(req, reply);
      const login = { staffId: pending.staffId, next: pending.next, tries, detail: { secondFactor: outcome.via } };
      if (outcome.via === 'code') return startStaffSession(db, req, reply, login);
      await recordAudit(db, {
        staffId: pending.staffId,
        action: 'login.recovery_code',
        detail: { left: outcome.left },
      });
      return startStaffSession(db, req, reply, login, () =>
        renderPage(req, reply, 'second-factor-done', {
          title: '已使用後備碼登入',
          codes: null,
          left: outcome.left,
          next: pending.next,
        }),
      );
    },
  );
}
