import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { renderPage, requireRole } from './plugin.js';

export default async function tillRoutes(app: FastifyInstance, _opts: { db: Database }) {
  app.get('/till', { preHandler: requireRole('till') }, async (req, reply) =>
    renderPage(req, reply, 'till/index', { title: '收銀台' }),
  );
}
