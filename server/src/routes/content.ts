import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { absoluteHtml, absoluteUrl, requestOrigin } from '../lib/urls.js';

interface NewsRow {
  id: number;
  type: number;
  name: string;
  img_path: string;
  position_h: string;
  position_v: string;
  detail: string;
  share_msg: string;
}

export default async function contentRoutes(app: FastifyInstance) {
  const { db } = app;

  function news(req: FastifyRequest, withDev: boolean) {
    const origin = requestOrigin(req);
    const rows = db
      .prepare('SELECT * FROM news WHERE is_dev = 0 OR ? ORDER BY sort_order, id')
      .all(withDev ? 1 : 0) as NewsRow[];
    return rows.map((n) => ({
      id: n.id,
      type: n.type,
      name: n.name,
      imgPath: absoluteUrl(n.img_path, origin),
      position_h: n.position_h,
      position_v: n.position_v,
      detail: absoluteHtml(n.detail, origin),
      shareMsg: n.share_msg,
    }));
  }

  app.get('/news', async (req) => news(req, false));
  app.get('/news/withDev', async (req) => news(req, true));

  app.get('/cms/store', async () => ({
    store: db
      .prepare('SELECT name, location, time, phone FROM branches WHERE is_shop = 1 ORDER BY sort_order, id')
      .all(),
  }));

  app.get('/cms/tnc', async () => ({
    tnc: db.prepare('SELECT question, ans FROM tnc ORDER BY sort_order, id').all(),
  }));

  app.get('/cms/faq', async () => {
    const rows = db
      .prepare('SELECT question, ans, sec_ans, order_json FROM faq ORDER BY sort_order, id')
      .all() as { question: string; ans: string; sec_ans: string | null; order_json: string | null }[];
    return {
      faq: rows.map((f) => ({
        question: f.question,
        ans: f.ans,
        ...(f.sec_ans ? { sec_ans: f.sec_ans } : {}),
        ...(f.order_json ? { order: JSON.parse(f.order_json) as string[] } : {}),
      })),
    };
  });

  // Pictures kept in the database (the seed's drawings): /api/media/… and /api/upload/news/….
  async function media(req: FastifyRequest, reply: FastifyReply) {
    const path = req.url.split('?')[0]!;
    const row = db.prepare('SELECT mime, body FROM media WHERE path = ?').get(decodeURIComponent(path)) as
      | { mime: string; body: Buffer }
      | undefined;
    if (!row) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture' });
    const etag = `"${createHash('sha1').update(row.body).digest('base64url')}"`;
    reply.header('etag', etag).header('cache-control', 'public, max-age=3600');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(row.body);
  }
  app.get('/media/*', media);
  app.get('/upload/news/*', media);
}
