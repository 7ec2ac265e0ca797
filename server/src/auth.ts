import type { FastifyReply, FastifyRequest } from 'fastify';
import { findByToken, type MemberRow } from './services/members.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member that the request's bearer token names (set by `requireMember`). */
    member: MemberRow | null;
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
  return token ? findByToken(req.server.db, token) : undefined;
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
 * member code in the body must be that member's own.
 */
export async function requireMember(req: FastifyRequest, reply: FastifyReply) {
  const member = await tokenMember(req);
  if (!member) return deny(reply, 401, 'A valid member token is required');
  const body = req.body as { mbr_code?: unknown } | undefined;
  if (body && typeof body === 'object' && 'mbr_code' in body && String(body.mbr_code) !== member.mbr_code) {
    return deny(reply, 403, 'The token belongs to another member');
  }
  req.member = member;
  return undefined;
}

/** For handlers behind `requireMember`. */
export function currentMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Error('requireMember did not run');
  return req.member;
}

export { deny };
