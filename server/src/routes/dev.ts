import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { outboxReply } from './schemas.js';

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Development only (the "log" outbox): what the outbox sent, so that a developer or a browser
 * test can follow an activation link or read a temporary password. Needs the development key
 * printed at start, in the `x-dev-key` header or the `key` query parameter.
 */
export default async function devRoutes(app: FastifyInstance, options: { devKey: string }) {
  app.get<{ Querystring: { to?: string; limit?: number; key?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            to: { type: 'string', maxLength: 254 },
            limit: { type: 'integer', minimum: 1, maximum: 200 },
            key: { type: 'string', maxLength: 200 },
          },
        },
        response: outboxReply,
      },
    },
    async (req, reply) => {
      const header = req.headers['x-dev-key'];
      const given = (typeof header === 'string' ? header : undefined) ?? req.query.key ?? '';
      if (!sameKey(given, options.devKey)) {
        return reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'The development key is required' });
      }
      return { messages: await app.outbox.list({ recipient: req.query.to, limit: req.query.limit }) };
    },
  );
}
