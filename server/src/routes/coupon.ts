/*
 * Lists offers, lists a member's coupons and redeems offers for points. The handlers pick out the
 * member, the origin and the ids, then leave the work to the offers service. Redemption has two
 * forms, a plain coupon and one preset to a branch, which both end in `redeemOffer`.
 */
import type { FastifyInstance } from 'fastify';
import { currentMember, currentSession, requireMember, requireSession, tokenMember } from '../auth.js';
import { requestOrigin } from '../lib/urls.js';
import { CouponLists, listOffers, redeemOffer } from '../services/offers.js';
import { couponListReply, idValue, isId, memberCodeBody, offerListReply, redeemReply, text } from './schemas.js';

export default async function couponRoutes(app: FastifyInstance) {
  const { db } = app;

  // Offers are public. With the "memberCode" header of the member whose token comes along,
  // the list also holds the offers reserved for that member's level.
  app.get('/coupon/redeemable', { schema: { response: offerListReply } }, async (req) => {
    const header = req.headers['membercode'];
    const code = Array.isArray(header) ? header[0] : header;
    // The token is looked at only when a code came along. A code that differs from the token's
    // member gives the public list, not an error.
    const member = code ? await tokenMember(req) : undefined;
    return listOffers(db, requestOrigin(req), {
      withDev: false,
      member: member && member.mbr_code === code ? member : undefined,
    });
  });

  app.get('/coupon/redeemable/dev', { schema: { response: offerListReply } }, async (req) =>
    listOffers(db, requestOrigin(req), { withDev: true }),
  );

  // One instance serves every request of this plugin, so anything it keeps is shared between
  // members.
  const couponLists = new CouponLists(db);
  app.post(
    '/coupon/myCoupon',
    { preHandler: requireSession, schema: { body: memberCodeBody, response: couponListReply } },
    async (req, reply) => {
      // The callback lends the service this route's response serialiser, so the text it returns
      // already follows `couponListReply` and is sent as it stands.
      const json = await couponLists.json(
        currentSession(req),
        requestOrigin(req),
        (list) => reply.serialize(list) as string,
      );
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // The member redeeming is the one `currentMember` gives; this handler does not read `mbr_code`
  // from the body. `idValue` also admits digits as text, hence the `Number`: "007" becomes 7.
  app.post<{ Body: { mbr_code: string; id: number | string } }>(
    '/coupon/bonusToCoupon',
    {
      preHandler: requireMember,
      schema: {
        body: { type: 'object', required: ['mbr_code', 'id'], properties: { mbr_code: text(32), id: idValue } },
        response: redeemReply,
      },
    },
    async (req) => redeemOffer(db, currentMember(req), Number(req.body.id), 'coupon', null),
  );

  // The app sends the offer record back whole; only its `id` and the chosen branch entry's
  // `id` are read. Points, stock and branches come from the database.
  app.post<{
    Body: { mbr_code: string; redeemable: { id: number | string; selectedBranch?: unknown } };
  }>(
    '/coupon/bonusToPresetCoupon',
    {
      preHandler: requireMember,
      schema: {
        body: {
          type: 'object',
          required: ['mbr_code', 'redeemable'],
          properties: {
            mbr_code: text(32),
            redeemable: { type: 'object', required: ['id'], properties: { id: idValue } },
          },
        },
        response: redeemReply,
      },
    },
    async (req) => {
      // The body schema does not describe `selectedBranch`, so its shape is checked here. An entry
      // with id "12" gives 12; a missing entry, or an id of "0" or 1.5, gives null.
      const branch = req.body.redeemable.selectedBranch;
      const rawId = branch && typeof branch === 'object' ? (branch as { id?: unknown }).id : undefined;
      const presetId = isId(rawId) ? Number(rawId) : null;
      return redeemOffer(db, currentMember(req), Number(req.body.redeemable.id), 'preset', presetId);
    },
  );
}
