import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { newToken } from '../lib/tokens.js';
import {
  findTillCoupon,
  findTillMember,
  parseAmount,
  recordPurchase,
  redeemCoupon,
  TillRefusal,
  type TillCoupon,
  type TillMember,
} from '../services/till.js';
import { recordAudit } from '../services/audit.js';
import { actor, renderPage, requireRole } from './render.js';

const CODE = { type: 'string', maxLength: 64 } as const;
const REQUEST_KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' } as const;
const CSRF = { type: 'string', maxLength: 200 } as const;

/** Points as the member page shows them: whole, rounded. */
const shownPoints = (points: number) => Math.round(points);

const STATE_LABELS: Record<TillCoupon['state'], string> = {
  usable: '可使用',
  used: '已使用',
  expired: '已過期',
  not_yet_valid: '未生效',
  other_branch: '不適用於本分店',
};

export default async function tillRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const settings = app.staffSettings;
  const tillOnly = { preHandler: requireRole('till') };
  const staffOf = (req: FastifyRequest) => ({
    id: req.staff!.id,
    branchId: req.staff!.branchId,
    cashierId: req.staff!.cashier?.id ?? null,
  });

  const indexPage = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown> = {}, status = 200) =>
    renderPage(
      req,
      reply,
      'till/index',
      { title: '收銀台', error: '', memberCode: '', couponNumber: '', ...data },
      status,
    );

  // Each showing of a form gets a fresh request key: submitting it twice acts once.
  const memberPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    member: TillMember,
    data: Record<string, unknown> = {},
    status = 200,
  ) =>
    renderPage(
      req,
      reply,
      'till/member',
      {
        title: `會員 ${member.name}`,
        member: { ...member, points: shownPoints(member.points) },
        perDollars: settings.pointsPerDollars,
        requestKey: newToken(),
        notice: '',
        error: '',
        amount: '',
        ...data,
      },
      status,
    );

  const couponPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    coupon: TillCoupon,
    data: Record<string, unknown> = {},
    status = 200,
  ) =>
    renderPage(
      req,
      reply,
      'till/coupon',
      {
        title: `優惠券 ${coupon.number}`,
        coupon: {
          ...coupon,
          stateLabel: STATE_LABELS[coupon.state],
          effective: coupon.effectiveDate?.slice(0, 10) ?? '',
          expiry: coupon.expiryDate?.slice(0, 10) ?? '',
          usedAt: coupon.usedAt?.replace('T', ' ') ?? '',
        },
        requestKey: newToken(),
        notice: '',
        error: '',
        ...data,
      },
      status,
    );

  app.get('/till', tillOnly, async (req, reply) => indexPage(req, reply));

  app.get<{ Querystring: { code: string } }>(
    '/till/member',
    { ...tillOnly, schema: { querystring: { type: 'object', required: ['code'], properties: { code: CODE } } } },
    async (req, reply) => {
      const code = req.query.code.trim();
      const member = code ? await findTillMember(db, code) : undefined;
      await recordAudit(db, {
        ...actor(req),
        action: 'till.member_lookup',
        memberId: member?.id ?? null,
        detail: { code, found: !!member },
      });
      if (!member) return indexPage(req, reply, { memberCode: code, error: `找不到會員號碼「${code}」。` }, 404);
      return memberPage(req, reply, member);
    },
  );

  app.post<{ Body: { member_code: string; amount: string; request_key: string } }>(
    '/till/purchase',
    {
      preHandler: [requireRole('till'), app.csrfProtection],
      schema: {
        body: {
          type: 'object',
          required: ['member_code', 'amount', 'request_key'],
          properties: {
            member_code: CODE,
            amount: { type: 'string', maxLength: 20 },
            request_key: REQUEST_KEY,
            _csrf: CSRF,
          },
        },
      },
    },
    async (req, reply) => {
      const code = req.body.member_code.trim();
      const member = await findTillMember(db, code);
      if (!member) return indexPage(req, reply, { memberCode: code, error: `找不到會員號碼「${code}」。` }, 404);
      const cents = parseAmount(req.body.amount);
      if (cents === null || cents === 0) {
        return memberPage(
          req,
          reply,
          member,
          { amount: req.body.amount, error: '請輸入消費金額，例如 250 或 99.90。' },
          400,
        );
      }
      try {
        const result = await recordPurchase(db, {
          staff: staffOf(req),
          memberCode: code,
          amountCents: cents,
          key: req.body.request_key,
          perDollars: settings.pointsPerDollars,
          years: settings.pointsYears,
        });
        if (result.repeated) {
          await recordAudit(db, {
            ...actor(req),
            action: 'till.purchase.repeated',
            memberId: member.id,
            detail: { key: req.body.request_key },
          });
        }
        const now = await findTillMember(db, code);
        const earned = result.points
          ? `，獲得 ${result.points} 分（${result.expiry} 到期）`
          : `；不足 HK$${settings.pointsPerDollars} 的消費不獲積分`;
        const notice = result.repeated
          ? `此消費已於 ${result.date.replace('T', ' ')} 記錄（HK$ ${result.amount}，${result.points} 分），沒有重複記錄。`
          : `已記錄消費 HK$ ${result.amount}${earned}。`;
        return memberPage(req, reply, now ?? member, { notice, purchase: result });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        await recordAudit(db, {
          ...actor(req),
          action: 'till.purchase.refused',
          memberId: member.id,
          detail: { reason: err.message },
        });
        return memberPage(req, reply, member, { amount: req.body.amount, error: err.message }, 409);
      }
    },
  );

  app.get<{ Querystring: { number: string } }>(
    '/till/coupon',
    { ...tillOnly, schema: { querystring: { type: 'object', required: ['number'], properties: { number: CODE } } } },
    async (req, reply) => {
      const number = req.query.number.trim();
      const coupon = number ? await findTillCoupon(db, number, req.staff!.branchId) : undefined;
      await recordAudit(db, {
        ...actor(req),
        action: 'till.coupon_lookup',
        memberId: coupon?.memberId ?? null,
        couponId: coupon?.id ?? null,
        detail: { number, found: !!coupon, state: coupon?.state ?? null },
      });
      if (!coupon) return indexPage(req, reply, { couponNumber: number, error: `找不到優惠券「${number}」。` }, 404);
      return couponPage(req, reply, coupon);
    },
  );

  app.post<{ Body: { coupon_number: string; request_key: string } }>(
    '/till/redeem',
    {
      preHandler: [requireRole('till'), app.csrfProtection],
      schema: {
        body: {
          type: 'object',
          required: ['coupon_number', 'request_key'],
          properties: { coupon_number: CODE, request_key: REQUEST_KEY, _csrf: CSRF },
        },
      },
    },
    async (req, reply) => {
      const number = req.body.coupon_number.trim();
      const staff = staffOf(req);
      try {
        const result = await redeemCoupon(db, { staff, number, key: req.body.request_key });
        if (result.repeated) {
          await recordAudit(db, {
            ...actor(req),
            action: 'till.redeem.repeated',
            memberId: result.memberId,
            couponId: result.couponId,
            detail: { key: req.body.request_key },
          });
        }
        const coupon = (await findTillCoupon(db, number, staff.branchId))!;
        const notice = result.repeated
          ? `此優惠券已於 ${result.usedAt.replace('T', ' ')} 由這個收銀台使用，沒有重複使用。`
          : `優惠券已使用（${result.usedAt.replace('T', ' ')}）。`;
        return couponPage(req, reply, coupon, { notice });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        const coupon = await findTillCoupon(db, number, staff.branchId);
        await recordAudit(db, {
          ...actor(req),
          action: 'till.redeem.refused',
          memberId: coupon?.memberId ?? null,
          couponId: coupon?.id ?? null,
          detail: { number, reason: err.message },
        });
        if (!coupon) return indexPage(req, reply, { couponNumber: number, error: err.message }, 404);
        return couponPage(req, reply, coupon, { error: err.message }, 409);
      }
    },
  );
}
