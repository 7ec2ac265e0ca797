/*
 * Mounts the console's landing page and one route plugin per section, handing each plugin the same
 * database handle. The landing page needs the viewer role and shows how many outbox entries have
 * failed. The registrations are awaited one after another, and the picture sections sit in a child
 * scope of their own.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { requireRole } from '../render.js';
import { PICTURE_FORM_LIMITS } from './multipart.js';
import { consolePage } from './page.js';
import adjustmentRoutes from './adjustments.js';
import approvalRoutes from './approvals.js';
import auditRoutes from './audit.js';
import exportRoutes from './exports.js';
import campaignRoutes from './campaigns.js';
import faqRoutes from './faq.js';
import memberRoutes from './members.js';
import messageRoutes from './messages.js';
import newsRoutes from './news.js';
import offerRoutes from './offers.js';
import outboxRoutes from './outbox.js';
import shopRoutes from './shops.js';
import reportRoutes from './reports.js';
import staffAccountRoutes from './staff-accounts.js';
import termsRoutes from './terms.js';

// The console's sections register here, each under /staff/console/.
export default async function consoleRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  app.get('/', { preHandler: requireRole('viewer') }, async (req, reply) => {
    // Read again on each request, so the figure is the one at the moment the page is drawn.
    const failed = await app.outbox.failedCount();
    return consolePage(req, reply, 'console/index', { title: '營運後台', failed });
  });
  await app.register(messageRoutes, { db });
  // The forms with a picture are multipart posts; multipart's hooks stay in their scope.
  await app.register(async (withPictures) => {
    // Multipart has to come before the two sections: a Fastify child scope takes over the body
    // parsers its parent holds when the child is created. Registered on `app` instead, it would
    // also reach the sections below.
    await withPictures.register(multipart, { limits: PICTURE_FORM_LIMITS });
    await withPictures.register(offerRoutes, { db });
    await withPictures.register(newsRoutes, { db });
  });
  await app.register(campaignRoutes, { db });
  await app.register(shopRoutes, { db });
  await app.register(faqRoutes, { db });
  await app.register(termsRoutes, { db });
  await app.register(outboxRoutes, { db });
  await app.register(memberRoutes, { db });
  await app.register(adjustmentRoutes, { db });
  await app.register(approvalRoutes, { db });
  await app.register(auditRoutes, { db });
  await app.register(reportRoutes, { db });
  await app.register(exportRoutes, { db });
  await app.register(staffAccountRoutes, { db });
}
