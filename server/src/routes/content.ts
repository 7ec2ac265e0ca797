/*
 * Serves the public content: news, shops, terms, questions and pictures, all read from the
 * database. The JSON routes each hand a build function to `cached`, which runs it when no fresh
 * text is held and otherwise sends the stored text again. Pictures bypass that cache and rely on
 * an ETag and the client's own copy instead.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { absoluteHtml, absoluteUrl, requestOrigin } from '../lib/urls.js';
import { faqReply, newsReply, storeReply, tncReply } from './schemas.js';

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

// The public content changes only with the data behind it, rarely: each answer is kept as its
// JSON text for a moment, so that a burst of readers costs one query and one serialisation.
const CONTENT_CACHE_MS = 2000;

export default async function contentRoutes(app: FastifyInstance) {
  const { db } = app;
  // Lives as long as this plugin instance, in process memory; a change in the database shows once
  // the held entry runs out.
  const cache = new Map<string, { json: string; until: number }>();

  /**
   * A handler that answers `build`'s result, kept for a moment per route and origin, as the
   * route's response schema serialises it.
   */
  function cached(build: (req: FastifyRequest) => Promise<unknown>) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      // The route's pattern is used, not the request's URL, so query strings add no entries. The
      // origin belongs in the key because the news answers hold absolute addresses built from it.
      const key = `${req.routeOptions.url}|${requestOrigin(req)}`;
      const now = app.clock.now().getTime();
      let entry = cache.get(key);
      if (!entry || entry.until <= now) {
        // A build that throws stores nothing, so the next request tries again. Lifetime runs from
        // before the query: built at 10000, an entry is served up to 11999 and rebuilt at 12000.
        entry = { json: String(reply.serialize(await build(req))), until: now + CONTENT_CACHE_MS };
        // Origins vary with the requests, so the map needs a bound: at 101 entries it is emptied,
        // then holds just the new one.
        if (cache.size > 100) cache.clear();
        cache.set(key, entry);
      }
      return reply.type('application/json; charset=utf-8').send(entry.json);
    };
  }

  async function news(req: FastifyRequest, withDev: boolean) {
    const origin = requestOrigin(req);
    // `withDev` lifts only the `is_dev` filter; withdrawn news and news with a later `publish_at`
    // stay hidden on both routes. A null `publish_at` counts as published.
    const rows: NewsRow[] = await db
      .selectFrom('news')
      .selectAll()
      .$if(!withDev, (q) => q.where('is_dev', '=', 0))
      .where('withdrawn_at', 'is', null)
      .where((eb) => eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', app.clock.now().toISOString())]))
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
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

  app.get(
    '/news',
    { schema: { response: newsReply } },
    cached(async (req) => news(req, false)),
  );
  app.get(
    '/news/withDev',
    { schema: { response: newsReply } },
    cached(async (req) => news(req, true)),
  );

  app.get(
    '/cms/store',
    { schema: { response: storeReply } },
    cached(async () => ({
      store: await db
        .selectFrom('branches')
        .select(['name', 'location', 'time', 'phone'])
        .where('is_shop', '=', 1)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
    })),
  );

  app.get(
    '/cms/tnc',
    { schema: { response: tncReply } },
    cached(async () => ({
      tnc: await db.selectFrom('tnc').select(['question', 'ans']).orderBy('sort_order').orderBy('id').execute(),
    })),
  );

  app.get(
    '/cms/faq',
    { schema: { response: faqReply } },
    cached(async () => {
      const rows = await db
        .selectFrom('faq')
        .select(['question', 'ans', 'sec_ans', 'order_json'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      // `sec_ans` and `order` are left out, not sent as null, when their column is empty.
      // `order_json` must parse, as one bad row fails the whole answer.
      return {
        faq: rows.map((f) => ({
          question: f.question,
          ans: f.ans,
          ...(f.sec_ans ? { sec_ans: f.sec_ans } : {}),
          ...(f.order_json ? { order: JSON.parse(f.order_json) as string[] } : {}),
        })),
      };
    }),
  );

  // Pictures kept in the database (the seed's drawings): /api/media/… and /api/upload/news/….
  async function media(req: FastifyRequest, reply: FastifyReply) {
    const path = req.url.split('?')[0]!;
    // The lookup uses the whole decoded path, route prefix included, so `media.path` must be
    // stored in that form.
    const row = await db
      .selectFrom('media')
      .select(['mime', 'body'])
      .where('path', '=', decodeURIComponent(path))
      .executeTakeFirst();
    if (!row) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such picture' });
    const etag = `"${createHash('sha1').update(row.body).digest('base64url')}"`;
    // Set before the 304 is decided, so that both answers carry the tag and the cache time.
    reply.header('etag', etag).header('cache-control', 'public, max-age=3600');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(row.body);
  }
  app.get('/media/*', media);
  app.get('/upload/news/*', media);
}
