// The staff side under /staff/: server-rendered pages (Eta templates) whose every action is a
// form post, for the till (shop staff of a branch) and the console (the scheme's operators).
import fastifyCookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HSTS } from '../app-pages.js';
import { findIllFormed } from '../lib/ill-formed.js';
import { isDatabaseUnavailable, type Database } from '../db/database.js';
import { noteUnavailable, RETRY_AFTER_SECONDS } from '../lib/unavailable.js';
import { hashToken } from '../lib/tokens.js';
import { sharedKey } from '../services/server-keys.js';
import authRoutes from './auth.js';
import secondFactorRoutes from './second-factor.js';
import { CSRF_SECRET_KEY, csrfUserInfo, loadCsrfSecret, sessionToken } from './cookies.js';
import consoleRoutes from './console/index.js';
import cashierRoutes from './cashier.js';
import tillRoutes from './till.js';
import { renderPage, requireRole, seeOther, type StaffUser } from './render.js';

const here = dirname(fileURLToPath(import.meta.url));
export const viewsDir = join(here, 'views');
export const publicDir = join(here, 'public');
const logoFile = resolve(here, '..', '..', '..', 'app', 'public', 'images', 'logo.svg');
const jsqrFile = createRequire(import.meta.url).resolve('jsqr');

export interface StaffOptions {
  /** Hours a staff session lasts from the login (default 12). */
  sessionHours?: number;
  /** HK dollars of a purchase that earn one point, rounded down (default 10). */
  pointsPerDollars?: number;
  /** Points earned in a year expire at the end of the year this many years later (default 1: next year). */
  pointsYears?: number;
  /** Till purchases above this many HK dollars need an operator's approval (default 5000). */
  tillApprovalAbove?: number;
  /** Points one till account may give in a day (default 50000). */
  tillDailyPoints?: number;
  /** Look-ups (members, coupons, receipts) one till session may make per rate window (default 100). */
  tillLookupMax?: number;
  /** Till look-ups from one address per rate window, over every till session (default 300). */
  tillLookupAddressMax?: number;
  /** Points one operator may add or take by adjustments in a day (default 100000). */
  adjustDailyPoints?: number;
  /** The largest balance one imported member may bring (default 100000). */
  importMaxPoints?: number;
  /** A campaign gives a purchase at most this many times the points it earns without one (default 10). */
  campaignMaxMultiple?: number;
  /** Operators and admins give a time-based code after the password (default false). */
  secondFactor?: boolean;
}

export interface StaffSettings {
  sessionHours: number;
  pointsPerDollars: number;
  pointsYears: number;
  tillApprovalAbove: number;
  tillDailyPoints: number;
  tillLookupMax: number;
  tillLookupAddressMax: number;
  adjustDailyPoints: number;
  importMaxPoints: number;
  campaignMaxMultiple: number;
  secondFactor: boolean;
}

export interface StaffDeps {
  db: Database;
  options?: StaffOptions;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in staff member (`/staff/` routes); null without a valid session. */
    staff: StaffUser | null;
  }
  interface FastifyInstance {
    staffSettings: StaffSettings;
  }
}

export function staffSettings(options: StaffOptions = {}): StaffSettings {
  const settings = {
    sessionHours: options.sessionHours ?? 12,
    pointsPerDollars: options.pointsPerDollars ?? 10,
    pointsYears: options.pointsYears ?? 1,
    tillApprovalAbove: options.tillApprovalAbove ?? 5000,
    tillDailyPoints: options.tillDailyPoints ?? 50_000,
    tillLookupMax: options.tillLookupMax ?? 100,
    tillLookupAddressMax: options.tillLookupAddressMax ?? 300,
    adjustDailyPoints: options.adjustDailyPoints ?? 100_000,
    importMaxPoints: options.importMaxPoints ?? 100_000,
    campaignMaxMultiple: options.campaignMaxMultiple ?? 10,
    secondFactor: options.secondFactor ?? false,
  };
  if (!(settings.sessionHours > 0)) throw new Error('the staff session must last more than 0 hours');
  if (!Number.isInteger(settings.pointsPerDollars) || settings.pointsPerDollars < 1)
    throw new Error('POINTS_PER_DOLLARS must be a whole number of at least 1');
  if (!Number.isInteger(settings.pointsYears) || settings.pointsYears < 0)
    throw new Error('POINTS_YEARS must be a whole number');
  for (const [name, value] of [
    ['ADJUST_DAILY_POINTS', settings.adjustDailyPoints],
    ['IMPORT_MAX_POINTS', settings.importMaxPoints],
    ['CAMPAIGN_MAX_MULTIPLE', settings.campaignMaxMultiple],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1`);
  }
  return settings;
}

/** The staff member of the session cookie, when the session is current and the account enabled. */
async function sessionStaff(db: Database, token: string | undefined, now = new Date()): Promise<StaffUser | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff_users as s', 's.id', 'ss.staff_id')
    .leftJoin('branches as b', 'b.id', 's.branch_id')
    // The cashier counts while enabled and of the till's branch.
    .leftJoin('staff_users as c', (join) =>
      join
        .onRef('c.id', '=', 'ss.cashier_id')
        .on('c.role', '=', 'cashier')
        .on('c.disabled', '=', 0)
        .onRef('c.branch_id', '=', 's.branch_id'),
    )
    .select(['ss.id as session_id', 's.id', 's.username', 's.role', 's.branch_id', 'b.name as branch_name'])
    .select(['c.id as cashier_id', 'c.username as cashier_name'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('staff_users as k')
            .select('k.id')
            .where('k.role', '=', 'cashier')
            .where('k.disabled', '=', 0)
            .whereRef('k.branch_id', '=', 's.branch_id'),
        )
        .as('has_cashiers'),
    )
    .where('ss.token_hash', '=', hashToken(token))
    .where('ss.expires_at', '>', now.toISOString())
    .where('s.disabled', '=', 0)
    .where('s.role', '<>', 'cashier')
    .executeTakeFirst();
  if (!row) return null;
  const isTill = row.role === 'till';
  return {
    id: row.id,
    sessionId: row.session_id,
    username: row.username,
    role: row.role,
    branchId: row.branch_id,
    branchName: row.branch_name,
    cashier: isTill && row.cashier_id !== null ? { id: row.cashier_id, username: row.cashier_name! } : null,
    cashierRequired: isTill && !!row.has_cashiers,
  };
}

// Only our own files: no inline script, no framing, forms post only here.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

/** Registers everything under /staff/: forms, cookies, CSRF, templates, assets, sessions, pages. */
export async function registerStaff(app: FastifyInstance, deps: StaffDeps): Promise<void> {
  const { db } = deps;
  app.decorate('staffSettings', staffSettings(deps.options));

  await app.register(
    async (staff) => {
      await staff.register(formbody, { bodyLimit: 64 * 1024 });
      await staff.register(fastifyCookie);
      // The secret's cookie is set by `loadCsrfSecret` (its name depends on the protocol); the
      // tokens are bound to the staff session by an HMAC under a key the processes share.
      await staff.register(csrfProtection, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: CSRF_SECRET_KEY,
        cookieOpts: { path: '/staff', sameSite: 'strict', httpOnly: true, secure: 'auto' },
        getUserInfo: csrfUserInfo,
        csrfOpts: { hmacKey: await sharedKey(db, 'staff-csrf-hmac') },
      });
      await staff.register(fastifyView, {
        engine: { eta: new Eta({ autoEscape: true, autoTrim: [false, 'nl'] }) },
        templates: viewsDir,
        production: process.env['NODE_ENV'] === 'production',
      });
      await staff.register(fastifyStatic, {
        root: publicDir,
        prefix: '/assets/',
        decorateReply: false,
        index: false,
        list: false,
        maxAge: '1h',
      });

      staff.decorateRequest('staff', null);
      staff.addHook('onRequest', async (req, reply) => {
        if (req.url.startsWith('/staff/assets/')) return;
        req.staff = await sessionStaff(db, sessionToken(req));
        loadCsrfSecret(req, reply);
      });
      staff.addHook('preValidation', async (req, reply) => {
        if (findIllFormed(req.body) !== undefined || findIllFormed(req.query) !== undefined) {
          return renderPage(req, reply, 'error', { title: '輸入有誤', message: '輸入的文字含有無效的字元。' }, 400);
        }
        return undefined;
      });
      staff.addHook('onSend', async (req, reply, payload) => {
        // Answered before its body was all read (an upload refused for its session or role, a
        // file past its limit): the rest is not read, so the connection is not kept.
        if (!req.raw.complete) reply.header('connection', 'close');
        reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'same-origin');
        if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
        return payload;
      });

      staff.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
        if (isDatabaseUnavailable(err)) {
          noteUnavailable(req, req.log, err);
          reply.header('retry-after', String(RETRY_AFTER_SECONDS));
          return renderPage(
            req,
            reply,
            'error',
            { title: '暫時未能服務', message: '系統暫時未能存取資料，請稍候數秒再試。' },
            503,
          );
        }
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
        if (status >= 500) req.log.error({ err }, 'request failed');
        const message =
          err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET'
            ? '表格已過期，請重新載入頁面再試。'
            : err.validation
              ? '輸入的資料不正確，請檢查後再試。'
              : status === 413
                ? '提交的資料太大。'
                : status >= 500
                  ? '系統發生錯誤，請稍後再試。'
                  : '未能處理這個要求。';
        return renderPage(req, reply, 'error', { title: '未能完成', message }, status);
      });
      // Also for a mistyped address that the app's fallback route would otherwise answer.
      const notFound = (req: FastifyRequest, reply: FastifyReply) =>
        renderPage(req, reply, 'error', { title: '找不到此頁', message: '沒有這一頁，請檢查網址。' }, 404);
      staff.setNotFoundHandler(notFound);
      staff.get('/*', notFound);

      // The brand's logo from the app, and the QR decoder the till's page falls back on.
      const sendAsset = (file: string, type: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
        if (!existsSync(file)) return reply.code(404).send();
        return reply
          .type(type)
          .header('cache-control', 'public, max-age=3600')
          .send(await readFile(file));
      };
      staff.get('/assets/logo.svg', sendAsset(logoFile, 'image/svg+xml'));
      staff.get('/assets/jsQR.js', sendAsset(jsqrFile, 'text/javascript; charset=utf-8'));

      // The start page: each role to its own side.
      staff.get('/', { preHandler: requireRole('any') }, async (req, reply) =>
        seeOther(reply, req.staff!.role === 'till' ? '/staff/till' : '/staff/console/'),
      );

      await staff.register(authRoutes, { db });
      await staff.register(secondFactorRoutes, { db });
      await staff.register(tillRoutes, { db });
      await staff.register(cashierRoutes, { db });
      await staff.register(consoleRoutes, { db, prefix: '/console' });
    },
    { prefix: '/staff' },
  );
}
