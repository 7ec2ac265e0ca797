/*
 * Checks what staff can do to an offer in the console: archive and restore it, duplicate it, and
 * change its stock against the coupons already issued. Requests go through the operator's pages,
 * and the result is then read back from the app's API, the till, the database or the audit log. A
 * new server is started for each test, so changes need no undoing and the audit log can be
 * compared as a whole. Offers are looked up by name in the demo data, whose issued counts the
 * stock tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOffer, updateOffer } from '../src/services/console-offers.js';
import { FormReader } from '../src/staff/console/forms.js';
import { offersSection } from '../src/staff/console/offers.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, postMultipart, staffLogin, type StaffAgent } from './staff.js';

let s: TestServer;
let operator: StaffAgent;
let token: string;
// The operator works in the console, while the phone login's token is for the calls the app makes
// as a member.
beforeEach(async () => {
  s = await startServer();
  operator = await staffLogin(s, { username: 'office', role: 'operator' });
  token = (await s.loginPhone('91234567')).token;
});
afterEach(() => s?.close());

/**
 * The list the app offers for redemption, used to see whether an offer is visible to members.
 */
const redeemable = async () => (await (await s.get('/api/coupon/redeemable')).json()) as { id: number; name: string }[];
/**
 * Reads offer actions in the order they were written; other staff actions, such as those at the
 * till, fall outside the prefix.
 */
const offerAudit = () =>
  s.app.db
    .selectFrom('staff_audit')
    .select(['action', 'detail'])
    .where('action', 'like', 'console.offer.%')
    .orderBy('id')
    .execute();

/** The offer's form as the console fills it, with `over` changed: what saving it unchanged would post. */
async function offerForm(id: number, over: Record<string, string> = {}) {
  // Starts from the section's own values for the stored offer, so a test changes one field and
  // posts the others as they are.
  const values = offersSection.values((await findOffer(s.app.db, id))!);
  const fields = Object.fromEntries(
    Object.entries(values).filter(([k, v]) => v !== undefined && k !== 'imgPath' && !k.startsWith('branch_issued_')),
  ) as Record<string, string>;
  // `over` is spread last so that it wins: `{ stock: '10' }` replaces the stored stock and nothing
  // else.
  return { ...fields, ...over };
}

describe('archiving an offer', () => {
  it('takes it off the app and out of redemption while its coupons stay usable, and lists it again on restore', async () => {
    const cash = (await redeemable()).find((o) => o.name === '$50 現金券')!;
    // The coupon has to be taken before the archiving, since the same request is refused
    // afterwards.
    const got = await s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token);
    expect(got.body.status).toBe('ok');

    await operator.get(`/staff/console/offers/${cash.id}`);
    const archived = await operator.post(`/staff/console/offers/${cash.id}/archive`);
    expect(archived.location).toBe(`/staff/console/offers/${cash.id}?notice=archive`);
    const form = pageText((await operator.get(archived.location!)).html);
    expect(form).toContain('已封存：應用程式不再顯示這個優惠');
    expect(form).toContain('取消封存');
    expect(pageText((await operator.get('/staff/console/offers')).html)).toMatch(/\$50 現金券 .* 已封存/);

    // Being off the list is not enough: a client that still knows the id can post it, so the
    // redemption itself is tried too and must answer -3.
    expect((await redeemable()).map((o) => o.id)).not.toContain(cash.id);
    const again = await s.json('/api/coupon/bonusToCoupon', { id: cash.id, mbr_code: '60000001' }, token);
    expect(again.body.status).toBe(-3);

    // The coupon it gave is still the member's, and the till takes it.
    const coupons = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];
    expect(coupons.find((c) => c.br_no === got.body.br_no)).toMatchObject({ name: '$50 現金券', red_date: null });
    // A separate till session redeems the coupon while its offer is still archived; restoring
    // first would prove nothing about old coupons.
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    const page = await till.get(`/staff/till/coupon?number=${got.body.br_no}`);
    const key = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const used = await till.post('/staff/till/redeem', {
      coupon_number: got.body.br_no,
      request_key: key,
      confirm: '1',
    });
    expect([used.status, pageText(used.html)]).toEqual([200, expect.stringContaining('優惠券已使用')]);

    await operator.post(`/staff/console/offers/${cash.id}/restore`);
    expect((await redeemable()).map((o) => o.id)).toContain(cash.id);
    // The whole log is compared, so archiving and restoring must write one row each and nothing
    // more.
    expect((await offerAudit()).map((a) => [a.action, JSON.parse(a.detail)])).toEqual([
      ['console.offer.archive', { id: cash.id, name: '$50 現金券' }],
      ['console.offer.restore', { id: cash.id, name: '$50 現金券' }],
    ]);
  });
});

describe('duplicating an offer', () => {
  it('makes an archived copy with the branches and stocks and none of the coupons, and leaves the original', async () => {
    const candle = (await s.app.db
      .selectFrom('offers')
      .select('id')
      .where('name', '=', '香薰蠟燭禮盒 (門市換領)')
      .executeTakeFirstOrThrow())!.id;
    // Taken before the copy is made, to serve both as the model for the copy and as proof that the
    // original did not change.
    const original = (await findOffer(s.app.db, candle))!;
    await operator.get(`/staff/console/offers/${candle}`);
    const done = await operator.post(`/staff/console/offers/${candle}/duplicate`);
    // The new id is known only from the address the console redirects to.
    const copyId = Number(/offers\/(\d+)\?notice=duplicate$/.exec(done.location!)![1]);
    expect(copyId).not.toBe(candle);

    const copy = (await findOffer(s.app.db, copyId))!;
    // Sets aside the fields that should differ and compares everything left in one go, so a field
    // later added to the offer is compared too without being named here.
    const { id: _a, name: _b, issued: _c, archived_at: _d, presets: copyPresets, ...copied } = copy;
    const { id: _e, name: _f, issued: _g, archived_at: _h, presets: originalPresets, ...kept } = original;
    expect(copied).toEqual(kept);
    expect(copy).toMatchObject({ name: '香薰蠟燭禮盒 (門市換領)（副本）', issued: 0 });
    expect(copy.archived_at).not.toBeNull();
    // Branches and stocks carry over in the same order, but each branch of the copy starts with 0
    // issued, whatever the original had given.
    expect(copyPresets.map((p) => [p.branch_id, p.stock, p.issued])).toEqual(
      originalPresets.map((p) => [p.branch_id, p.stock, 0]),
    );
    expect(await findOffer(s.app.db, candle)).toEqual(original);
    expect((await redeemable()).map((o) => o.id)).not.toContain(copyId);
    expect(pageText((await operator.get(done.location!)).html)).toContain('副本已封存，不會在應用程式顯示');
    // The entry is filed under the original's id and name, with the new offer's id as `copy`.
    expect((await offerAudit()).map((a) => [a.action, JSON.parse(a.detail)])).toEqual([
      ['console.offer.duplicate', { id: candle, copy: copyId, name: original.name }],
    ]);
  });
});

describe("an offer's stock and the coupons issued", () => {
  // The limit is the number already issued, and equal is allowed. With 50 issued, 10 is refused
  // and 50 is saved; with 37 issued, 36 is refused and 38 is saved. An empty message marks the
  // rows that should be accepted.
  it.each([
    ['below the offer’s issued', '限量版帆布袋', { stock: '10' }, 400, '「總存量」不可少於已發出的 50 張優惠券。'],
    ['at the issued', '限量版帆布袋', { stock: '50' }, 303, ''],
    ['unlimited', '限量版帆布袋', { stock: '' }, 303, ''],
    ['above the issued', '免費玫瑰護手霜 (30ml)', { stock: '38' }, 303, ''],
    ['one below', '免費玫瑰護手霜 (30ml)', { stock: '36' }, 400, '「總存量」不可少於已發出的 37 張優惠券。'],
  ])('%s', async (_what, name, over, status, message) => {
    const { id } = await s.app.db.selectFrom('offers').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    const before = await findOffer(s.app.db, id);
    await operator.get(`/staff/console/offers/${id}`);
    const page = await postMultipart(s, operator, `/staff/console/offers/${id}`, await offerForm(id, over));
    // A saved form answers with a redirect (303); a refused one comes back as a page with status
    // 400.
    expect(page.status).toBe(status);
    if (message) {
      expect(pageText(page.html)).toContain(message);
      // What was typed is still there, and nothing was saved.
      expect(page.html).toMatch(new RegExp(`name="stock"[^>]*value="${over.stock}"`));
      expect(await findOffer(s.app.db, id)).toEqual(before);
    } else {
      // A blank field must be stored as null, meaning no limit. `Number('')` would be 0, so the
      // blank is handled apart.
      expect((await findOffer(s.app.db, id))!.stock).toBe(over.stock === '' ? null : Number(over.stock));
    }
  });

  // Calls `updateOffer` directly, skipping the form's own check, to show that the save compares
  // the stock with the issued count itself.
  it('refuses it in the save too, for a coupon issued after the form was checked', async () => {
    const { id } = await s.app.db
      .selectFrom('offers')
      .select('id')
      .where('name', '=', '限量版帆布袋')
      .executeTakeFirstOrThrow();
    const before = (await findOffer(s.app.db, id))!;
    // Turns the posted strings into the typed input the service takes, here with a stock one below
    // the 50 issued.
    const input = offersSection.read(new FormReader(offersSection.fields, await offerForm(id, { stock: '49' })));
    expect(await updateOffer(s.app.db, id, input)).toBe('「總存量」不可少於已發出的 50 張優惠券。');
    expect(await findOffer(s.app.db, id)).toEqual(before);
    // A refusal is returned as a message, which is also truthy, so success has to be compared with
    // exactly `true`.
    expect(await updateOffer(s.app.db, id, { ...input, stock: 50 })).toBe(true);
  });

  it('refuses a branch stock below the coupons that branch gave, naming the branch and the number', async () => {
    const { id } = await s.app.db
      .selectFrom('offers')
      .select('id')
      .where('name', '=', '香薰蠟燭禮盒 (門市換領)')
      .executeTakeFirstOrThrow();
    const before = (await findOffer(s.app.db, id))!;
    // Picks the branch that has given 3 coupons, so a stock of 2 is just too low and 3 is just
    // enough.
    const given = before.presets.find((p) => p.issued === 3)!;
    await operator.get(`/staff/console/offers/${id}`);
    const low = await postMultipart(
      s,
      operator,
      `/staff/console/offers/${id}`,
      await offerForm(id, { [`branch_stock_${given.branch_id}`]: '2' }),
    );
    expect(low.status).toBe(400);
    expect(pageText(low.html)).toContain(`「${given.branch_name}」的存量不可少於已發出的 3 張優惠券。`);
    // The whole offer is compared, so a refused branch stock must not leave other fields or
    // branches half saved.
    expect(await findOffer(s.app.db, id)).toEqual(before);

    const enough = await postMultipart(
      s,
      operator,
      `/staff/console/offers/${id}`,
      await offerForm(id, { [`branch_stock_${given.branch_id}`]: '3' }),
    );
    expect(enough.status).toBe(303);
  });
});
