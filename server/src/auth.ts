import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  findByToken,
  findSessionByToken,
  loginUnfinished,
  type MemberRow,
  type SessionRow,
} from './services/members.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a session whose login is unfinished (see `requireMember`). */
    loginFlow?: boolean;
  }
  interface FastifyRequest {
    /** The member that the request's bearer token names (set by `requireMember`). */
    member: MemberRow | null;
    /** The session's columns of that member (set by `requireMember` and `requireSession`). */
    session: SessionRow | null;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The member named by the request's bearer token, if it is a member's current token. */
export async function tokenMember(req: FastifyRequest): Promise<MemberRow | undefined> {
  const token = bearerToken(req);
  return token ? findByToken(req.server.db, token, req.server.settings.sessionDays) : undefined;
}

function deny(reply: FastifyReply, statusCode: 401 | 403, message: string) {
  return reply.code(statusCode).send({
    statusCode,
    error: statusCode === 401 ? 'Unauthorized' : 'Forbidden',
    message,
  });
}

/**
 * preHandler of member operations: the bearer token must be a member's current token, and a
 * member code in the body must be that member's own. While the login is unfinished, only the
 * routes of the login flow (`config: { loginFlow: true }`) serve the session.
 */
export async function requireMember(req: FastifyRequest, reply: FastifyReply) {
  const member = await tokenMember(req);
  if (!admits(req, reply, member)) return reply;
  req.member = member;
  req.session = member;
  return undefined;
}

/**
 * `requireMember` for operations that need only the session's columns (`currentSession`): the
 * token check reads no more of the member than that.
 */
export async function requireSession(req: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(req);
  const session = token ? await findSessionByToken(req.server.db, token, req.server.settings.sessionDays) : undefined;
  if (!admits(req, reply, session)) return reply;
  req.session = session;
  return undefined;
}

/** Whether the session may serve this request; denies it otherwise. */
function admits(req: FastifyRequest, reply: FastifyReply, session: SessionRow | undefined): session is SessionRow {
  if (!session) {
    deny(reply, 401, 'A valid member token is required');
    return false;
  }
  if (loginUnfinished(session) && !req.routeOptions.config.loginFlow) {
    deny(reply, 403, 'Finish the login first (activation or a new password)');
    return false;
  }
  const body = req.body as { mbr_code?: unknown } | undefined;
  if (body && typeof body === 'object' && 'mbr_code' in body && String(body.mbr_code) !== session.mbr_code) {
    deny(reply, 403, 'The token belongs to another member');
    return false;
  }
  return true;
}

/** For handlers behind `requireSession` (or `requireMember`). */
export function currentSession(req: FastifyRequest): SessionRow {
  if (!req.session) throw new Error('requireSession did not run');
  return req.session;
}

/** For handlers behind `requireMember`. */
export function currentMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Error('requireMember did not run');
  return req.member;
}

export { deny };
