// The staff side's cookies: the session and the CSRF secret. Over HTTPS they carry the
// "__Host-" prefix (Secure, Path=/, no Domain), so that no other site or subdomain, and no page
// served over plain HTTP, can plant or read them; over HTTP (development) they are limited to
// /staff.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hashToken } from '../lib/tokens.js';

const SESSION = 'kv_staff';
const CSRF = 'kv_staff_csrf';
const PENDING = 'kv_staff_pending';
const HOST_PREFIX = '__Host-';

/** The key under which the CSRF plugin reads the secret from `req.cookies`, whatever the cookie's name. */
export const CSRF_SECRET_KEY = CSRF;

const overHttps = (req: FastifyRequest) => req.protocol === 'https';

/** The cookie's name for this request's protocol. */
export function cookieName(req: FastifyRequest, base: 'kv_staff' | 'kv_staff_csrf' | 'kv_staff_pending'): string {
  return overHttps(req) ? HOST_PREFIX + base : base;
}

function cookieOptions(req: FastifyRequest, maxAge?: number) {
  return overHttps(req)
    ? { path: '/', secure: true, httpOnly: true, sameSite: 'strict' as const, ...(maxAge ? { maxAge } : {}) }
    : { path: '/staff', secure: false, httpOnly: true, sameSite: 'strict' as const, ...(maxAge ? { maxAge } : {}) };
}

/** The session token of this request's session cookie (only the name of its protocol counts). */
export function sessionToken(req: FastifyRequest): string | undefined {
  return req.cookies[cookieName(req, SESSION)];
}

/** Every session token the request's cookies name, under either name. */
export function namedSessionTokens(req: FastifyRequest): string[] {
  const tokens = [req.cookies[SESSION], req.cookies[HOST_PREFIX + SESSION]];
  return [...new Set(tokens.filter((t): t is string => !!t && t.length <= 100))];
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void {
  reply.setCookie(cookieName(req, SESSION), token, cookieOptions(req, maxAge));
}

/** The token of a login waiting for its second factor (no session: only the code pages read it). */
export function pendingLoginToken(req: FastifyRequest): string | undefined {
  return req.cookies[cookieName(req, PENDING)];
}

export function setPendingLoginCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void {
  reply.setCookie(cookieName(req, PENDING), token, cookieOptions(req, maxAge));
}

export function clearPendingLoginCookie(req: FastifyRequest, reply: FastifyReply): void {
  if (req.cookies[cookieName(req, PENDING)] === undefined) return;
  reply.clearCookie(cookieName(req, PENDING), overHttps(req) ? { path: '/', secure: true } : { path: '/staff' });
}

/** Clears the session cookie under both names. */
export function clearSessionCookies(req: FastifyRequest, reply: FastifyReply): void {
  for (const https of [false, true]) {
    const name = https ? HOST_PREFIX + SESSION : SESSION;
    if (req.cookies[name] !== undefined) {
      reply.clearCookie(name, https ? { path: '/', secure: true } : { path: '/staff' });
    }
  }
}

/**
 * What a CSRF token is bound to: the staff session of the request (a token drawn for one
 * session is refused in another), or no session. The login form is only drawn without one, and
 * its post is taken whatever session the browser still holds (the login ends that session).
 */
export function csrfUserInfo(req: FastifyRequest): string {
  if (req.routeOptions.url === '/staff/login') return 'no-session';
  const token = req.staff ? sessionToken(req) : undefined;
  return token ? `session:${hashToken(token)}` : 'no-session';
}

/**
 * onRequest: puts the CSRF secret of the cookie with this protocol's name where the plugin
 * reads it, and makes one when the browser has none, so that the plugin never sets a cookie
 * of its own name.
 */
export function loadCsrfSecret(req: FastifyRequest, reply: FastifyReply): void {
  const secret = req.cookies[cookieName(req, CSRF)];
  if (secret) req.cookies[CSRF_SECRET_KEY] = secret;
  else renewCsrfSecret(req, reply);
}

/** A new CSRF secret, for this request and the browser: at every login and logout. */
export function renewCsrfSecret(req: FastifyRequest, reply: FastifyReply): void {
  const secret = randomBytes(18).toString('base64url');
  req.cookies[CSRF_SECRET_KEY] = secret;
  reply.setCookie(cookieName(req, CSRF), secret, cookieOptions(req));
}
