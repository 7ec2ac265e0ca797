/*
 * Serves the till's pages to a signed-in till account: looking up a member or coupon, recording a
 * purchase, using a coupon or undoing that, and reversing a purchase. A handler trims or
 * normalises what was typed, calls the till service and renders a page from the answer; a
 * `TillRefusal` becomes a page with its message, while other errors are thrown on. Forms carry a
 * request key that the service takes with the change, so a second submission comes back as
 * `repeated`. When the service throws `ApprovalNeeded`, the same key is shown again with a token,
 * and the operator's name and password then arrive with the next post of that form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { newToken } from '../lib/tokens.js';
import { countHits, countStaffTry, windowMs } from '../rate-limits.js';
import {
  amountText,
  ApprovalNeeded,
  findPurchase,
  findTillCoupon,
  findTillMember,
  lookUpMembers,
  normaliseReceipt,
  parseAmount,
  recordPurchase,
  redeemCoupon,
  reversePurchase,
  TillRefusal,
  undoRedeem,
  usableCoupons,
  type PurchaseResult,
  type TillCoupon,
  type TillMember,
} from '../services/till.js';
import { recordAudit } from '../services/audit.js';
import { figures } from '../services/figures.js';
import {
  approvalToken,
  approvalTokenHolds,
  findApproval,
  requestApproval,
  type ApprovalSubject,
} from '../services/approvals.js';
import { activeCampaigns, campaignRule } from '../services/campaigns.js';
import { sharedKey } from '../services/server-keys.js';
import { lastLoginAddress, verifyOperator } from '../services/staff.js';
import { actor, renderPage, requireRole, seeOther } from './render.js';
import { idParams } from '../routes/schemas.js';

/**
 * The one limit for member codes, coupon numbers and scanned text. It is applied before the
 * handlers trim, so surrounding spaces count towards the 64.
 */
const CODE = { type: 'string', maxLength: 64 } as const;
/**
 * The keys put into forms come from `newToken()`, so its output has to fit this pattern; otherwise
 * the schema would reject the post before its handler runs.
 */
const REQUEST_KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' } as const;
const CSRF = { type: 'string', maxLength: 200 } as const;
const RECEIPT = { type: 'string', maxLength: 60 } as const;
const REASON = { type: 'string', maxLength: 200 } as const;
/**
 * None of these is listed as required where it is spread into a body schema: an ordinary purchase
 * or reversal has no approver, and `typedApproval` reads a missing or blank name as no approval
 * given.
 */
const APPROVAL = {
  approver_username: { type: 'string', maxLength: 64 },
  approver_password: { type: 'string', maxLength: 200 },
  approval_token: { type: 'string', maxLength: 100 },
} as const;

/** An operator's approval typed on the till, as the form sends it. */
interface ApprovalFields {
  approver_username?: string;
  approver_password?: string;
  approval_token?: string;
}

/** Points as the member page shows them: whole, rounded (halves away from zero). */
const shownPoints = (points: number) => Math.sign(points) * Math.round(Math.abs(points));

/**
 * Typed as a `Record` over the coupon's states, so a state added in the service fails to compile
 * here until it has a label.
 */
const STATE_LABELS: Record<TillCoupon['state'], string> = {
  usable: '可使用',
  used: '已使用',
  expired: '已過期',
  not_yet_valid: '未生效',
  other_branch: '不適用於本分店',
};

/** "2026-12-25" or "2026-12-25 18:00" of a stored date or date-time. */
const dateText = (text: string | null | undefined) =>
  text
    ? text
        .replace('T', ' ')
        .replace(/ 00:00:00$|:00$/, '')
        .slice(0, 16)
    : '';

/** What the till says about a recorded purchase. */
function purchaseNotice(result: PurchaseResult & { repeated: boolean }, perDollars: number): string {
  // Tested first because a repeated result describes the purchase already on record: the date,
  // receipt, amount and points shown are those of the earlier one, and nothing may read as newly
  // recorded.
  if (result.repeated) {
    return `此消費已於 ${result.date.replace('T', ' ')} 記錄（收據 ${result.receipt}，HK$ ${figures.amount(result.amount)}，${figures.points(result.points)} 分），沒有重複記錄。`;
  }
  const expiry = result.expiry ? `（${result.expiry} 到期）` : '';
  const approved = result.approvedBy ? `（由 ${result.approvedBy} 批准）` : '';
  // Three cases in order: a campaign names itself and its rule before the points; without one,
  // points above nothing are stated with their expiry; zero points, which is falsy, explains that
  // the amount was below one step of `perDollars`.
  const earned = result.campaign
    ? `${result.campaign.name} ${result.campaign.rule}：獲得 ${figures.points(result.points)} 分${expiry}`
    : result.points
      ? `獲得 ${figures.points(result.points)} 分${expiry}`
      : `不足 HK$${perDollars} 的消費不獲積分`;
  return `已記錄消費 HK$ ${figures.amount(result.amount)}${approved}，收據 ${result.receipt}。${earned}。`;
}

/**
 * Registers the till's routes. The settings, limits and shared key are read once here and kept by
 * the closures below, so the handlers see the values as they were when the plugin was registered.
 */
export default async function tillRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const settings = app.staffSettings;
  // The rules handed to `recordPurchase`. The approval limit is set in dollars but purchases are
  // counted in cents, hence the factor: a limit of 500 becomes 50000.
  const rules = {
    perDollars: settings.pointsPerDollars,
    years: settings.pointsYears,
    approvalAboveCents: settings.tillApprovalAbove * 100,
    dailyPoints: settings.tillDailyPoints,
    campaignMaxMultiple: settings.campaignMaxMultiple,
  };
  const limits = app.settings.rateLimits;
  // The look-up counters run over the same time window as the other rate limits, in milliseconds.
  const window = windowMs(limits.timeWindow);
  // Binds an approval typed on the till to what the page showed, in every process alike.
  const approvalSecret = await sharedKey(db, 'till-approval-hmac');
  const tillOnly = { preHandler: requireRole('till') };
  // Order matters: the role check answers first, so a post without a session goes to the login
  // page rather than failing on its CSRF token. The GET routes use `tillOnly`, without that token.
  const tillPost = { preHandler: [requireRole('till'), app.csrfProtection] };
  // The assertions on `req.staff` hold because every route here runs `requireRole('till')` before
  // its handler. A route added without that preHandler would throw here.
  const staffOf = (req: FastifyRequest) => ({
    id: req.staff!.id,
    branchId: req.staff!.branchId,
    cashierId: req.staff!.cashier?.id ?? null,
  });

  // The defaults give the template a value for each field it may show, and `data` is spread last
  // so that a caller's error or typed text replaces them.
  const indexPage = (req: FastifyRequest, reply: FastifyReply, data: Record<string, unknown> = {}, status = 200) =>
    renderPage(
      req,
      reply,
      'till/index',
      {
        title: '收銀台',
        error: '',
        notice: '',
        memberCode: '',
        couponNumber: '',
        scanCode: '',
        receipt: '',
        choices: [],
        ...data,
      },
      status,
    );

  // Each showing of a form gets a fresh request key: submitting it twice acts once.
  const memberPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    member: TillMember,
    data: Record<string, unknown> = {},
    status = 200,
  ) => {
    // Coupons and campaigns are read anew on each showing, error pages included, so the page
    // reflects what holds for this member and branch now.
    const coupons = await usableCoupons(db, member.id, req.staff!.branchId);
    // Reduced to the name, the rule's text and the three numbers the browser's points preview
    // calculates with; the list is sent both as it is and as JSON.
    const campaigns = (await activeCampaigns(db, member.level, req.staff!.branchId)).map((c) => ({
      name: c.name,
      rule: campaignRule(c),
      multiplierX100: c.multiplierX100,
      bonusPoints: c.bonusPoints,
      bonusAboveCents: c.bonusAboveCents,
    }));
    // `data` comes last, so a caller that passes `requestKey` keeps the key the form was posted
    // with, and one that doesn't gets a new key. Each coupon has a key of its own, since using two
    // coupons is two separate acts. The points are rounded for display only: -2.5 shows as -3,
    // where `Math.round` alone would give -2.
    return renderPage(
      req,
      reply,
      'till/member',
      {
        title: `會員 ${member.name}`,
        member: { ...member, points: shownPoints(member.points) },
        perDollars: settings.pointsPerDollars,
        maxMultiple: settings.campaignMaxMultiple,
        approvalAbove: settings.tillApprovalAbove.toLocaleString('en-US'),
        campaigns,
        campaignsJson: JSON.stringify(campaigns),
        requestKey: newToken(),
        coupons: coupons.map((c) => ({ ...c, expiry: dateText(c.expiryDate), requestKey: newToken() })),
        notice: '',
        error: '',
        amount: '',
        receipt: '',
        needsApproval: false,
        approverUsername: '',
        approvalToken: '',
        approvalAmount: '',
        ...data,
      },
      status,
    );
  };

  // Turns the stored values into display text. A midnight time is dropped and seconds are cut:
  // "2026-12-25 00:00:00" becomes "2026-12-25", and "2026-12-25T18:00:00" becomes "2026-12-25
  // 18:00". A coupon not used yet has an empty `usedAt`.
  const couponView = (coupon: TillCoupon) => ({
    ...coupon,
    stateLabel: STATE_LABELS[coupon.state],
    effective: dateText(coupon.effectiveDate),
    expiry: dateText(coupon.expiryDate),
    usedAt: coupon.usedAt?.replace('T', ' ') ?? '',
  });

  // Using and undoing get separate keys, so that the one act is never taken for a repeat of the
  // other.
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
        coupon: couponView(coupon),
        requestKey: newToken(),
        undoKey: newToken(),
        notice: '',
        error: '',
        reason: '',
        ...data,
      },
      status,
    );

  // What the reversal's page shows unless told otherwise: a fresh form.
  const reversePageDefaults = () => ({
    requestKey: newToken(),
    reason: '',
    error: '',
    notice: '',
    needsApproval: false,
    approverUsername: '',
    approvalToken: '',
  });

  /**
   * An operator's approval typed on the till, for the one request the page showed: the form's
   * token names what that was (its key, and the member, amount and receipt, or the receipt and
   * reason of a reversal), so that a form changed since approves nothing. `changed`: the form no
   * longer holds what was shown, and is to be typed anew.
   */
  async function typedApproval(
    req: FastifyRequest,
    reply: FastifyReply,
    fields: ApprovalFields & { request_key: string },
    subject: ApprovalSubject,
    memberId: number,
    detail: Record<string, unknown>,
  ): Promise<
    | { approver: { id: number; username: string } | null }
    | { refused: true; status: number; error: string; approverName: string; changed?: boolean }
  > {
    // Lower-cased once here, so the audit rows, the try counter and the password check all go by
    // the same name however it was typed.
    const approverName = (fields.approver_username ?? '').trim().toLowerCase();
    // No name means that no approval was attempted, which is not a refusal. The service then
    // decides whether one is needed and throws `ApprovalNeeded` if so.
    if (!approverName) return { approver: null };
    // Checked before the password: a form that no longer matches its token is turned away without
    // counting a try and without the password being looked at. The token is also tied to the staff
    // account and the request key, so one from another form doesn't hold.
    if (!approvalTokenHolds(approvalSecret, req.staff!.id, fields.request_key, subject, fields.approval_token ?? '')) {
      await recordAudit(db, {
        ...actor(req),
        action: 'till.approval.changed',
        memberId,
        detail: { approver: approverName, ...detail },
      });
      // `changed` tells the caller to drop the approval part and show an ordinary form with a new
      // key, since the old token can't match what is now typed.
      return {
        refused: true,
        changed: true,
        status: 409,
        approverName,
        error: '營運部的批准只適用於批准時顯示的內容；表格內容已更改，沒有記錄。請重新輸入。',
      };
    }
    // Failed tries count against the till session and the address, whatever name is typed,
    // as well as against the approver (not at the address of the approver's last login).
    const tries = await countStaffTry(db, limits, {
      ip: req.ip,
      account: approverName,
      knownAddress: await lastLoginAddress(db, approverName),
      places: [{ key: `till-approval-session|${req.staff!.sessionId}`, max: limits.loginMax }],
    });
    // Past the allowance the password isn't checked at all, so even a correct one has to wait. The
    // wait is in milliseconds and is rounded up: 1500 gives a `retry-after` of 2 seconds.
    if (tries.wait > 0) {
      reply.header('retry-after', String(Math.ceil(tries.wait / 1000)));
      return { refused: true, status: 429, approverName, error: '嘗試次數過多，請稍後再試。' };
    }
    const approver = await verifyOperator(db, approverName, fields.approver_password ?? '');
    // Returns without calling `tries.succeeded()`, so the try counted above stands.
    if (!approver) {
      await recordAudit(db, {
        ...actor(req),
        action: 'till.approval.failed',
        memberId,
        detail: { approver: approverName, ...detail },
      });
      return {
        refused: true,
        status: 401,
        approverName,
        error: '批准人的用戶名稱或密碼不正確（須為營運部帳戶）。',
      };
    }
    // Reached only with a verified operator. It must stay after the check, or wrong passwords
    // would be reported as successes and the allowance would stop limiting them.
    await tries.succeeded();
    return { approver };
  }

  /**
   * Counts a look-up against the till session's allowance and the address's (over every till
   * session there); past either, a 429 page instead. The first look-up past a limit in its
   * window is audited, so that a burst leaves one row per limit rather than one per try.
   */
  async function lookUpRefused(req: FastifyRequest, reply: FastifyReply, detail: Record<string, unknown>) {
    // Both counters go up on every call, even one that ends in a refusal. The results are read by
    // position below, so the order of the keys and of the rows that follow must stay the same.
    const counted = await countHits(
      db,
      [`till-lookup-session|${req.staff!.sessionId}`, `till-lookup-address|${req.ip}`],
      window,
    );
    // The limit itself is still allowed: with a maximum of 30, the 30th look-up passes and the
    // 31st is over.
    const over = (
      [
        ['session', counted[0]!, settings.tillLookupMax],
        ['address', counted[1]!, settings.tillLookupAddressMax],
      ] as const
    ).filter(([, hits, max]) => hits.current > max);
    // `undefined` means go on; callers test for it or chain with `??`.
    if (over.length === 0) return undefined;
    for (const [limit, hits, max] of over) {
      // Only the hit that first crosses a limit is audited. With a maximum of 30 that is the count
      // of 31; at 32 and beyond the page is still refused but no further row is written.
      if (hits.current !== max + 1) continue;
      await recordAudit(db, {
        ...actor(req),
        action: 'till.lookup.limited',
        detail: { limit: limit === 'session' ? '此收銀台登入' : `網絡位址 ${req.ip}`, count: max, ...detail },
      });
    }
    // When both limits are exceeded the longer remaining time counts, since the next try needs
    // both to have room. 90500 ms gives 91 seconds in the header and 2 minutes in the message.
    const seconds = Math.ceil(Math.max(...over.map(([, hits]) => hits.ttl)) / 1000);
    reply.header('retry-after', String(seconds));
    return indexPage(req, reply, { error: `查詢次數過多，請於 ${Math.ceil(seconds / 60)} 分鐘後再試。` }, 429);
  }

  /**
   * The members a text names. A member's own number (the card) opens the member's page; a
   * mobile, or a number that is one member's and another's mobile, gives the candidates by name
   * and number only, for the staff to choose from with the customer: the points show once chosen.
   */
  async function showMembers(req: FastifyRequest, reply: FastifyReply, text: string, field: 'memberCode' | 'scanCode') {
    const members = await lookUpMembers(db, text);
    // Written before the result is looked at, so a miss is audited too. The row names a member
    // only when exactly one was found; with several, none has been chosen yet.
    await recordAudit(db, {
      ...actor(req),
      action: 'till.member_lookup',
      memberId: members.length === 1 ? members[0]!.id : null,
      detail: { code: text, found: members.length > 0 },
    });
    if (members.length === 0) {
      const error =
        field === 'scanCode' ? `找不到「${text}」的會員或優惠券。` : `找不到會員號碼或手提電話「${text}」。`;
      return indexPage(req, reply, { [field]: text, error }, 404);
    }
    // One match isn't enough to open the page: the text must equal that member's own code. A
    // mobile number held by a single member therefore still gives a list of one to choose from.
    if (members.length > 1 || members[0]!.code !== text) {
      // Only the code and the name are passed on, so the points and other details of members not
      // chosen never reach the page.
      return indexPage(req, reply, {
        [field]: text,
        choices: members.map((m) => ({ code: m.code, name: m.name })),
      });
    }
    return memberPage(req, reply, members[0]!);
  }

  app.get('/till', tillOnly, async (req, reply) => indexPage(req, reply));

  app.get<{ Querystring: { code: string } }>(
    '/till/member',
    { ...tillOnly, schema: { querystring: { type: 'object', required: ['code'], properties: { code: CODE } } } },
    async (req, reply) => {
      // The refusal, if there is one, is the answer; otherwise `??` goes on to the look-up, which
      // so never runs past the allowance.
      const code = req.query.code.trim();
      return (await lookUpRefused(req, reply, { code })) ?? showMembers(req, reply, code, 'memberCode');
    },
  );

  // What a scanner typed (or a person): a coupon's number, else a member's number or mobile.
  app.get<{ Querystring: { code: string } }>(
    '/till/scan',
    { ...tillOnly, schema: { querystring: { type: 'object', required: ['code'], properties: { code: CODE } } } },
    async (req, reply) => {
      const code = req.query.code.trim();
      // Answered before `lookUpRefused`, so an empty scan uses up none of the allowance.
      if (!code) return indexPage(req, reply, { error: '請掃描或輸入會員卡或優惠券的號碼。' }, 400);
      const refused = await lookUpRefused(req, reply, { code });
      if (refused) return refused;
      // The coupon is tried first, so a text that is both a coupon's number and a member's opens
      // the coupon.
      const coupon = await findTillCoupon(db, code, req.staff!.branchId);
      if (coupon) {
        // Only a hit is audited here. When no coupon matches, `showMembers` writes the row, so one
        // scan leaves one look-up row.
        await recordAudit(db, {
          ...actor(req),
          action: 'till.coupon_lookup',
          memberId: coupon.memberId,
          couponId: coupon.id,
          detail: { number: code, found: true, state: coupon.state },
        });
        return couponPage(req, reply, coupon);
      }
      return showMembers(req, reply, code, 'scanCode');
    },
  );

  app.post<{ Body: { member_code: string; amount: string; receipt: string; request_key: string } & ApprovalFields }>(
    '/till/purchase',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['member_code', 'amount', 'receipt', 'request_key'],
          properties: {
            member_code: CODE,
            amount: { type: 'string', maxLength: 20 },
            receipt: RECEIPT,
            request_key: REQUEST_KEY,
            ...APPROVAL,
            _csrf: CSRF,
          },
        },
      },
    },
    async (req, reply) => {
      const code = req.body.member_code.trim();
      const member = await findTillMember(db, code);
      if (!member) return indexPage(req, reply, { memberCode: code, error: `找不到會員號碼「${code}」。` }, 404);
      // The text as typed, not the parsed values, so the form comes back the way the cashier left
      // it. It keeps the posted key, because nothing has been recorded under it yet.
      const typed = { amount: req.body.amount, receipt: req.body.receipt, requestKey: req.body.request_key };
      const cents = parseAmount(req.body.amount);
      // An amount that can't be read and an amount of zero get the same answer; the explicit null
      // test also narrows the type for the code below.
      if (cents === null || cents === 0) {
        return memberPage(req, reply, member, { ...typed, error: '請輸入消費金額，例如 250 或 99.90。' }, 400);
      }
      const receipt = normaliseReceipt(req.body.receipt);
      if (!receipt) {
        return memberPage(
          req,
          reply,
          member,
          { ...typed, error: '請輸入收據號碼（收銀機收據上的號碼，最多 40 個字母或數字）。' },
          400,
        );
      }

      // Built from the parsed cents and the normalised receipt rather than the typed text, so what
      // the operator approves is what `recordPurchase` is given.
      const subject: ApprovalSubject = { kind: 'purchase', memberCode: code, amountCents: cents, receipt };
      // The approval part of the page: the amount and the receipt fixed, with the token of them.
      const approvalState = (approverUsername = '') => ({
        ...typed,
        needsApproval: true,
        approverUsername,
        approvalAmount: amountText(cents),
        approvalToken: approvalToken(approvalSecret, req.staff!.id, req.body.request_key, subject),
      });
      // On the first post there is normally no approver, so this gives null and the purchase is
      // tried as it is. Only the post that follows `ApprovalNeeded` carries a name, a password and
      // the token.
      const approval = await typedApproval(req, reply, req.body, subject, member.id, {
        amount: req.body.amount,
        receipt,
      });
      if ('refused' in approval) {
        // A changed form starts afresh under a new key. A wrong password or too many tries keeps
        // the approval part, with the same key and a token for the same subject, so the operator
        // can simply try again.
        const state = approval.changed ? { ...typed, requestKey: newToken() } : approvalState(approval.approverName);
        return memberPage(req, reply, member, { ...state, error: approval.error }, approval.status);
      }
      const approver = approval.approver;

      try {
        const result = await recordPurchase(db, {
          staff: staffOf(req),
          memberCode: code,
          amountCents: cents,
          receipt,
          key: req.body.request_key,
          rules,
          approver,
        });
        // The key was already used, so this post recorded nothing new; the row shows that the form
        // was sent again.
        if (result.repeated) {
          await recordAudit(db, {
            ...actor(req),
            action: 'till.purchase.repeated',
            memberId: member.id,
            detail: { key: req.body.request_key, receipt },
          });
        }
        // Read again because the member read at the start has the points from before the purchase.
        // That earlier copy is used only if the member can't be found any more.
        const now = await findTillMember(db, code);
        // Neither the typed values nor the key are passed, so the form is blank and has a new key,
        // ready for another purchase.
        return memberPage(req, reply, now ?? member, {
          notice: purchaseNotice(result, settings.pointsPerDollars),
          purchase: result,
        });
      } catch (err) {
        // Only refusals by the till's rules become a page; a database failure, for instance, goes
        // on to the server's error handling. `ApprovalNeeded` has to be a kind of `TillRefusal` to
        // get past this line.
        if (!(err instanceof TillRefusal)) throw err;
        const needsApproval = err instanceof ApprovalNeeded;
        await recordAudit(db, {
          ...actor(req),
          action: needsApproval ? 'till.purchase.approval_needed' : 'till.purchase.refused',
          memberId: member.id,
          detail: { amount: req.body.amount, receipt, reason: err.message },
        });
        // Status 202 means the purchase waits for an approval: nothing is recorded, and the posted
        // key stays because the token is bound to it. Any other refusal is a 409.
        return memberPage(
          req,
          reply,
          member,
          needsApproval
            ? { ...approvalState(), error: `${err.message}請營運部人員在下面輸入帳戶及密碼。` }
            : // A refused key stays unused; a new one all the same, since the form is typed anew.
              { ...typed, requestKey: newToken(), error: err.message },
          needsApproval ? 202 : 409,
        );
      }
    },
  );

  // Sent to the console instead: an operator approves it there, and the till sees the outcome.
  app.post<{ Body: { member_code: string; amount: string; receipt: string; request_key: string } }>(
    '/till/approvals',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['member_code', 'amount', 'receipt', 'request_key'],
          properties: {
            member_code: CODE,
            amount: { type: 'string', maxLength: 20 },
            receipt: RECEIPT,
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
      const receipt = normaliseReceipt(req.body.receipt);
      const typed = { amount: req.body.amount, receipt: req.body.receipt };
      // Exactly the limit needs no approval: with a limit of 500 dollars, 50000 cents is refused
      // here and 50001 is accepted. An unreadable amount or receipt gets the same message.
      if (cents === null || !receipt || cents <= rules.approvalAboveCents) {
        return memberPage(req, reply, member, { ...typed, error: '只有超過批准限額的消費才須送交營運部批准。' }, 400);
      }
      try {
        const id = await requestApproval(db, {
          staff: staffOf(req),
          memberCode: code,
          amountCents: cents,
          receipt,
          key: req.body.request_key,
        });
        // A redirect rather than a page, so that reloading the outcome, as one does while waiting,
        // repeats a GET and not the post.
        return seeOther(reply, `/staff/till/approvals/${id}`);
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        return memberPage(req, reply, member, { ...typed, error: err.message }, 409);
      }
    },
  );

  // A reversal that would leave the member below zero, sent to the console likewise.
  app.post<{ Body: { receipt: string; reason: string; request_key: string } }>(
    '/till/reverse/approvals',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['receipt', 'reason', 'request_key'],
          properties: { receipt: RECEIPT, reason: REASON, request_key: REQUEST_KEY, _csrf: CSRF },
        },
      },
    },
    async (req, reply) => {
      const staff = staffOf(req);
      const receipt = normaliseReceipt(req.body.receipt);
      // A receipt that can't be normalised skips the query and ends in the same 404 as one that
      // isn't found at this branch.
      const found = receipt ? await findPurchase(db, staff.branchId, receipt) : undefined;
      if (!receipt || !found) {
        return indexPage(
          req,
          reply,
          { receipt: req.body.receipt, error: `本分店沒有收據 ${receipt ?? ''} 的消費記錄。` },
          404,
        );
      }
      const reason = req.body.reason.trim();
      const page = (error: string, status: number) =>
        renderPage(
          req,
          reply,
          'till/reverse',
          { ...reversePageDefaults(), purchase: found.purchase, reason, error, title: `退貨 收據 ${receipt}` },
          status,
        );
      // The schema accepts a reason of spaces alone; after trimming it is empty and stops here.
      if (!reason) return page('請輸入退貨的原因。', 400);
      try {
        // The member, amount and receipt come from the recorded purchase, not from the form, so
        // the console sees what would really be reversed. Only the reason and the key are the
        // till's own.
        const id = await requestApproval(db, {
          staff,
          kind: 'reverse',
          memberCode: found.purchase.memberCode,
          amountCents: parseAmount(found.purchase.amount) ?? 0,
          receipt: found.purchase.receipt,
          reason,
          key: req.body.request_key,
        });
        return seeOther(reply, `/staff/till/approvals/${id}`);
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        return page(err.message, 409);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/till/approvals/:id',
    {
      ...tillOnly,
      schema: {
        params: idParams,
      },
    },
    async (req, reply) => {
      const approval = await findApproval(db, Number(req.params.id));
      // Another branch's request gets the same 404 as one that doesn't exist, so the id in the
      // address can't be used to read it or to learn of it.
      if (!approval || approval.branchId !== req.staff!.branchId) {
        return renderPage(req, reply, 'error', { title: '找不到此頁', message: '沒有這項批准要求。' }, 404);
      }
      return renderPage(req, reply, 'till/approval', { title: '營運部批准', approval });
    },
  );

  app.get<{ Querystring: { number: string } }>(
    '/till/coupon',
    { ...tillOnly, schema: { querystring: { type: 'object', required: ['number'], properties: { number: CODE } } } },
    async (req, reply) => {
      const number = req.query.number.trim();
      const refused = await lookUpRefused(req, reply, { number });
      if (refused) return refused;
      // An empty number skips the query, but it has been counted already and is audited below as
      // not found.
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

  // "使用" asks first: the coupon's name, terms and validity, then "確認使用" uses it.
  app.post<{ Body: { coupon_number: string; request_key: string; confirm?: string } }>(
    '/till/redeem',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['coupon_number', 'request_key'],
          properties: {
            coupon_number: CODE,
            request_key: REQUEST_KEY,
            confirm: { type: 'string', enum: ['1'] },
            _csrf: CSRF,
          },
        },
      },
    },
    async (req, reply) => {
      const number = req.body.coupon_number.trim();
      const staff = staffOf(req);
      // The first post, without `confirm`, changes nothing: it reads the coupon and shows either
      // why it can't be used or the page that asks.
      if (req.body.confirm !== '1') {
        const coupon = await findTillCoupon(db, number, staff.branchId);
        if (!coupon) return indexPage(req, reply, { couponNumber: number, error: `找不到優惠券「${number}」。` }, 404);
        if (coupon.state !== 'usable') return couponPage(req, reply, coupon, { error: coupon.reason }, 409);
        // Hands the posted key on instead of making a new one, so that it identifies the same act
        // through both steps and a double click on the confirmation is recognised as a repeat.
        return renderPage(req, reply, 'till/coupon-confirm', {
          title: `確認使用 ${coupon.name}`,
          coupon: couponView(coupon),
          requestKey: req.body.request_key,
        });
      }
      try {
        // The state isn't tested again here: the coupon may have been used or expired since the
        // question was shown, so the decision is left to the service, which refuses with a
        // `TillRefusal`.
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
        // Read again so that the page shows the coupon as used; the assertion relies on a coupon
        // that was just redeemed still being found.
        const coupon = (await findTillCoupon(db, number, staff.branchId))!;
        const notice = result.repeated
          ? `此優惠券已於 ${result.usedAt.replace('T', ' ')} 由這個收銀台使用，沒有重複使用。`
          : `優惠券已使用（${result.usedAt.replace('T', ' ')}）。`;
        return couponPage(req, reply, coupon, { notice });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        // Read after the refusal, because this step hasn't loaded the coupon before and its
        // present state is what explains the message. It may not exist at all, hence the null ids
        // in the audit row and the 404.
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

  app.post<{ Body: { coupon_number: string; reason: string; request_key: string } }>(
    '/till/unredeem',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['coupon_number', 'reason', 'request_key'],
          properties: { coupon_number: CODE, reason: REASON, request_key: REQUEST_KEY, _csrf: CSRF },
        },
      },
    },
    async (req, reply) => {
      const number = req.body.coupon_number.trim();
      const staff = staffOf(req);
      const reason = req.body.reason.trim();
      // Looked up before the reason is checked, since the message about a missing reason is shown
      // on the coupon's own page.
      const coupon = await findTillCoupon(db, number, staff.branchId);
      if (!coupon) return indexPage(req, reply, { couponNumber: number, error: `找不到優惠券「${number}」。` }, 404);
      if (!reason) return couponPage(req, reply, coupon, { error: '請輸入取消使用的原因。' }, 400);
      try {
        const result = await undoRedeem(db, { staff, number, reason, key: req.body.request_key });
        // A second read, as `coupon` still has the state from before the undo.
        const now = (await findTillCoupon(db, number, staff.branchId))!;
        const notice = result.repeated
          ? '此優惠券的使用已經取消，沒有重複取消。'
          : `已取消優惠券的使用（原於 ${result.usedAt.replace('T', ' ')} 使用），會員可再次使用。`;
        return couponPage(req, reply, now, { notice });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        await recordAudit(db, {
          ...actor(req),
          action: 'till.redeem.undo_refused',
          memberId: coupon.memberId,
          couponId: coupon.id,
          detail: { number, reason: err.message },
        });
        return couponPage(req, reply, coupon, { error: err.message }, 409);
      }
    },
  );

  // A return or a purchase keyed wrongly: found by its receipt at this branch, then reversed.
  app.get<{ Querystring: { receipt: string } }>(
    '/till/reverse',
    {
      ...tillOnly,
      schema: { querystring: { type: 'object', required: ['receipt'], properties: { receipt: RECEIPT } } },
    },
    async (req, reply) => {
      // Normalised before the look-up is counted, so an unusable receipt number costs nothing. The
      // same form is then used for the query, the title and the messages.
      const receipt = normaliseReceipt(req.query.receipt);
      if (!receipt) return indexPage(req, reply, { receipt: req.query.receipt, error: '請輸入收據號碼。' }, 400);
      const refused = await lookUpRefused(req, reply, { receipt });
      if (refused) return refused;
      const found = await findPurchase(db, req.staff!.branchId, receipt);
      if (!found) {
        return indexPage(req, reply, { receipt, error: `本分店沒有收據 ${receipt} 的消費記錄。` }, 404);
      }
      return renderPage(req, reply, 'till/reverse', {
        ...reversePageDefaults(),
        title: `退貨 收據 ${receipt}`,
        purchase: found.purchase,
      });
    },
  );

  app.post<{ Body: { receipt: string; reason: string; request_key: string } & ApprovalFields }>(
    '/till/reverse',
    {
      ...tillPost,
      schema: {
        body: {
          type: 'object',
          required: ['receipt', 'reason', 'request_key'],
          properties: { receipt: RECEIPT, reason: REASON, request_key: REQUEST_KEY, ...APPROVAL, _csrf: CSRF },
        },
      },
    },
    async (req, reply) => {
      const staff = staffOf(req);
      const receipt = normaliseReceipt(req.body.receipt);
      const found = receipt ? await findPurchase(db, staff.branchId, receipt) : undefined;
      if (!receipt || !found) {
        return indexPage(
          req,
          reply,
          { receipt: req.body.receipt, error: `本分店沒有收據 ${receipt ?? ''} 的消費記錄。` },
          404,
        );
      }
      // The defaults contain no purchase, so each caller has to pass one. They do contain a new
      // request key, which stands unless the caller passes the posted one.
      const page = (data: Record<string, unknown>, status = 200) =>
        renderPage(
          req,
          reply,
          'till/reverse',
          { ...reversePageDefaults(), title: `退貨 收據 ${receipt}`, ...data },
          status,
        );
      const reason = req.body.reason.trim();
      if (!reason) {
        // Nothing was attempted under the posted key, so the form keeps it.
        return page({ purchase: found.purchase, requestKey: req.body.request_key, error: '請輸入退貨的原因。' }, 400);
      }
      // The trimmed reason is part of what is approved: editing it after the approval part was
      // shown makes the token fail. No amount is needed, as the receipt identifies the purchase.
      const subject: ApprovalSubject = { kind: 'reverse', receipt, reason };
      // The approval part of the page: the reason fixed, with the token of the reversal.
      const approvalState = (approverUsername = '') => ({
        purchase: found.purchase,
        reason,
        requestKey: req.body.request_key,
        needsApproval: true,
        approverUsername,
        approvalToken: approvalToken(approvalSecret, req.staff!.id, req.body.request_key, subject),
      });
      const approval = await typedApproval(req, reply, req.body, subject, found.purchase.memberId, { receipt, reason });
      if ('refused' in approval) {
        // Without `requestKey` in the first case, the page's default gives the retyped form a new
        // key; `approvalState` keeps the posted one, which its token is bound to.
        const state = approval.changed ? { purchase: found.purchase, reason } : approvalState(approval.approverName);
        return page({ ...state, error: approval.error }, approval.status);
      }
      try {
        const result = await reversePurchase(db, {
          staff,
          receipt,
          reason,
          key: req.body.request_key,
          years: settings.pointsYears,
          approver: approval.approver,
        });
        // Read again to show the purchase as it stands after the reversal. A reversed purchase
        // must still be found by its receipt, or the assertion would fail.
        const after = (await findPurchase(db, staff.branchId, receipt))!;
        const approved = result.approvedBy ? `（由 ${result.approvedBy} 批准）` : '';
        const notice = result.repeated
          ? `收據 ${receipt} 的消費已於 ${result.date.replace('T', ' ')} 退貨，沒有重複退貨。`
          : `已退貨${approved}：收據 ${receipt}（HK$ ${figures.amount(result.amount)}），扣回 ${figures.points(result.points)} 分；會員積分現為 ${figures.points(result.balance)} 分。`;
        // The notice gives the exact balance through `figures.points`, while `balance` is the
        // whole number that the member's page would show.
        return page({ purchase: after.purchase, notice, balance: shownPoints(result.balance) });
      } catch (err) {
        if (!(err instanceof TillRefusal)) throw err;
        const needsApproval = err instanceof ApprovalNeeded;
        await recordAudit(db, {
          ...actor(req),
          action: needsApproval ? 'till.reverse.approval_needed' : 'till.reverse.refused',
          memberId: found.purchase.memberId,
          detail: { receipt, reason: err.message },
        });
        if (needsApproval) {
          // Nothing is reversed yet. The reason and the key go back unchanged with the token, so
          // the next post is the same request with an approver added.
          return page({ ...approvalState(), error: `${err.message}請營運部人員在下面輸入帳戶及密碼。` }, 202);
        }
        // The refusal may mean that the purchase changed since it was read, for instance through
        // another till, so the page shows its current record beside the message.
        const after = (await findPurchase(db, staff.branchId, receipt))!;
        return page({ purchase: after.purchase, error: err.message }, 409);
      }
    },
  );
}
