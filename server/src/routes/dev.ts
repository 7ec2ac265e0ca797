import type { FastifyInstance } from 'fastify';

/**
 * Development only (the "log" outbox): what the outbox sent, so that a developer or a browser
 * test can follow an activation link or read a temporary password.
 */
export default async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { to?: string; limit?: number } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { to: { type: 'string', maxLength: 254 }, limit: { type: 'integer', minimum: 1, maximum: 200 } },
        },
      },
    },
    async (req) => ({ messages: await app.outbox.list({ recipient: req.query.to, limit: req.query.limit }) }),
  );
}
