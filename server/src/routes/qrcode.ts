/*
 * Answers a request for a code with a PNG drawn from the last part of the address, taken from an
 * in-memory cache when it is held there.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

const CACHE_LIMIT = 500;

export default async function qrcodeRoutes(app: FastifyInstance) {
  // Drawing a code takes a few milliseconds; member cards and coupons are shown again and again.
  const cache = new Map<string, Buffer>();

  app.get<{ Params: { number: string } }>(
    '/code/qrcode/:number',
    {
      schema: {
        params: {
          type: 'object',
          properties: { number: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
        },
      },
    },
    async (req, reply) => {
      const { number } = req.params;
      let png = cache.get(number);
      if (!png) {
        png = await QRCode.toBuffer(number, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
        // A Map iterates in insertion order, so with 500 pictures held, a new number drops the one
        // stored first, even if that one was read a moment ago.
        if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
        cache.set(number, png);
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400, immutable').send(png);
    },
  );
}
