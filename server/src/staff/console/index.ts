/*
 * Serves the landing page at the root of the console's prefix, rendering the console/index
 * template for staff who pass the operator check.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { renderPage, requireRole } from '../plugin.js';

// The console's sections register here, each under /staff/console/.
export default async function consoleRoutes(app: FastifyInstance, _opts: { db: Database }) {
  app.get('/', { preHandler: requireRole('operator') }, async (req, reply) =>
    renderPage(req, reply, 'console/index', { title: '營運後台' }),
  );
}
