/*
 * Works the operators' console over HTTP as a browser would: an agent opens pages and posts forms,
 * and the effects are then looked up where they land, in the app's API, the outbox, the database
 * or the staff audit. The variables s and operator are shared by the module; s has to be started
 * before operator can log in to it, and afterEach closes it. Tests that expect a form to be
 * accepted open a console page before their first post. Forms that take a picture go through
 * postMultipart, the others through the agent's own post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, isoDate, startOfDay } from '../src/lib/dates.js';
import type { OutboxSender } from '../src/outbox.js';
import { PASSWORD, startServer, type TestServer } from './helpers.js';
import { samplePng } from './qr.js';
import { pageText, staffAgent, staffLogin, type StaffAgent, type StaffPage } from './staff.js';

let s: TestServer;
/**
 * The account's id is kept beside its agent so that audit rows can be matched to the one who
 * acted.
 */
let operator: StaffAgent & { staffId: number };
afterEach(async () => s?.close());

/**
 * Dates are counted from today, so the offers below stay current whenever the tests run: day(-1)
 * is yesterday and day(30) thirty days ahead. The result has no time, which is why callers append
 * one such as T09:00.
 */
const day = (n: number) => isoDate(addDays(startOfDay(new Date()), n));

/**
 * The filter leaves out logins, which every test with an operator produces. A test can therefore
 * expect an empty list when nothing was done in the console, and otherwise gets the actions oldest
 * first.
 */
const audit = () =>
  s.app.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'member_id', 'detail'])
    .where('action', 'like', 'console.%')
    .orderBy('id')
    .execute();

/** Posts a console form as multipart (the forms that take a picture), with the agent's cookies and token. */
async function postMultipart(
  agent: StaffAgent,
  path: string,
  fields: Record<string, string>,
  picture?: { bytes: Buffer; type: string; name: string },
): Promise<StaffPage> {
  const form = new FormData();
  // Set before the other fields, and set replaces, so a _csrf among the fields would win. An agent
  // that has no token yet posts an empty one.
  form.set('_csrf', agent.csrf() ?? '');
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  // Without a picture an empty file with no name is sent, which is what a browser submits for a
  // file input left untouched. The server thus sees the field in both cases.
  if (picture) form.set('picture', new Blob([picture.bytes], { type: picture.type }), picture.name);
  else form.set('picture', new Blob([], { type: 'application/octet-stream' }), '');
  // The built-in fetch keeps no cookies, so the agent's are joined into one header by hand.
  // Cookies set by the response are not copied back to the agent.
  const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // No content type is given, because fetch has to add the multipart boundary itself. Manual
  // redirects leave the 303 and its location for the caller to read.
  const res = await fetch(s.base + path, { method: 'POST', body: form, headers: { cookie }, redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), html: await res.text(), headers: res.headers };
}

const png = () => ({ bytes: samplePng(), type: 'image/png', name: 'offer.png' });

/** The fields of a conversion offer valid from yesterday, which the form would send. */
const offerFields = (over: Record<string, string> = {}) => ({
  name: '冬日暖手霜',
  discount_type: '2',
  bonus_need: '120',
  stock: '10',
  start_date: `${day(-1)}T09:00`,
  end_date: `${day(30)}T23:59`,
  time_type: '1',
  effective_date: '',
  exprie_date: '',
  duration: '14',
  usable_at: '全線分店',
  member_group: '',
  detail: '<p>以 120 積分換領暖手霜一支。</p>',
  coupon_content: '',
  sort_order: '0',
  ...over,
});

describe('who reaches the console', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  // The paths that end in a number or a member number rely on rows in the demo data. The one with
  // ?q= names exactly one member, so it is expected to redirect where the others show a page.
  const pages = [
    '/staff/console/',
    '/staff/console/messages',
    '/staff/console/offers',
    '/staff/console/offers/new',
    '/staff/console/offers/1',
    '/staff/console/news/1',
    '/staff/console/shops',
    '/staff/console/faq',
    '/staff/console/terms/1',
    '/staff/console/outbox',
    '/staff/console/members?q=60000002',
    '/staff/console/members/60000001',
    '/staff/console/audit',
    '/staff/console/reports',
    '/staff/console/exports',
  ];
  // The two delete paths need no fields at all, so they would take effect if they got through. The
  // test checks afterwards that news 1 and faq 1 are still there.
  const posts = [
    '/staff/console/messages',
    '/staff/console/offers',
    '/staff/console/news/1',
    '/staff/console/news/1/delete',
    '/staff/console/faq/1/delete',
    '/staff/console/shops/1',
    '/staff/console/outbox/1/retry',
  ];

  it('sends visitors and members to the login, refuses till accounts, and opens every page to an operator', async () => {
    const memberToken = (await s.loginPhone('91234567')).token;
    const visitor = staffAgent(s);
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    for (const path of pages) {
      const anonymous = await visitor.get(path);
      // The path is put on both sides of the comparison so that a failure names the page it
      // happened on. Cutting at the question mark drops the query that remembers the page asked
      // for.
      expect([path, anonymous.status, anonymous.location?.split('?')[0]]).toEqual([path, 303, '/staff/login']);
      // The bearer token opens the member API, but here the member is treated like any visitor and
      // gets the 303, not the 403 of a staff account with the wrong role.
      const member = await fetch(s.base + path, {
        headers: { authorization: `Bearer ${memberToken}` },
        redirect: 'manual',
      });
      expect([path, member.status]).toEqual([path, 303]);
      expect([path, (await till.get(path)).status]).toEqual([path, 403]);
      const page = await operator.get(path);
      // An operator's search that matches one member goes straight to that member's page, hence
      // the 303.
      expect([path, page.status]).toEqual([path, path.includes('?q=') ? 303 : 200]);
    }
    for (const path of posts) {
      expect([path, (await visitor.post(path, { title: 'x' })).status]).toEqual([path, 303]);
      expect([path, (await till.post(path, { title: 'x' })).status]).toEqual([path, 403]);
    }
    // Nothing changed, and nothing was audited for them.
    expect(await s.app.db.selectFrom('news').select('id').where('id', '=', 1).executeTakeFirst()).toBeDefined();
    expect(await s.app.db.selectFrom('faq').select('id').where('id', '=', 1).executeTakeFirst()).toBeDefined();
    // Only the operator's looks at members (searches and views) were audited.
    expect((await audit()).filter((a) => !a.action.startsWith('console.member.'))).toEqual([]);
  });

  it('refuses an operator form posted without its CSRF token, and sends nothing', async () => {
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const before = await s.app.db.selectFrom('messages').select('id').execute();
    // Apart from the empty token the form is complete and names a real member, so the 403 cannot
    // come from a bad field.
    const page = await operator.post('/staff/console/messages', {
      _csrf: '',
      audience: 'one',
      to: '91234567',
      title: 'x',
      content: '<p>x</p>',
    });
    expect(page.status).toBe(403);
    expect(await s.app.db.selectFrom('messages').select('id').execute()).toEqual(before);
  });
});

describe('messages', () => {
  beforeEach(async () => {
    s = await startServer();
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
  });

  it('puts a message to the demo member in the inbox, pushes it to the phone and audits it', async () => {
    const { token } = await s.loginPhone('91234567');
    // Registers a phone for the member. Without it the message would reach the inbox but the
    // outbox would have no push to check.
    await s.json('/api/member/setPushId', { mbr_code: '60000001', pushId: 'phone-of-tai-man' }, token);
    await operator.get('/staff/console/messages');
    const sent = await operator.post('/staff/console/messages', {
      audience: 'one',
      to: '91234567',
      title: '聖誕快樂',
      content: '<p>祝你<b>聖誕快樂</b>！<script>alert(1)</script></p>',
      share_msg: 'Kelvra 聖誕快樂',
    });
    expect(sent.status).toBe(303);
    // A successful post answers with a redirect, and the page it leads to carries the result, so
    // the location is opened by hand.
    const done = await operator.get(sent.location!);
    expect(pageText(done.html)).toContain('已放入 1 位會員的收件箱，並推送到 1 部已登記的手機');

    const inbox = (await s.json('/api/message/myMessages', { mbr_code: '60000001' }, token)).body as any[];
    // The new message is expected at the top of the inbox, as unread. Its content has lost the
    // script that was posted with it but kept the bold text.
    expect(inbox[0]).toMatchObject({
      title: '聖誕快樂',
      status: 'unread',
      content: '<p>祝你<b>聖誕快樂</b>！</p>',
      shareMsg: 'Kelvra 聖誕快樂',
    });
    const push = await s.app.outbox.latest('phone-of-tai-man');
    expect(push).toMatchObject({ channel: 'push', subject: '聖誕快樂' });
    // The push carries the id of the message in the inbox, so the two can be matched.
    expect(push!.data).toMatchObject({ content: { id: inbox[0].id, title: '聖誕快樂' } });
    // Nobody else has it.
    const other = (await s.loginEmail('demo@example.com')).token;
    const theirs = (await s.json('/api/message/myMessages', { mbr_code: '60000002' }, other)).body as any[];
    expect(theirs.map((m) => m.title)).not.toContain('聖誕快樂');

    const [row] = await audit();
    const member = await s.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', '60000001')
      .executeTakeFirstOrThrow();
    // The audit stores the member's row id rather than the member number, which is why the row was
    // looked up first.
    expect(row).toMatchObject({ staff_id: operator.staffId, action: 'console.message.send', member_id: member.id });
    // The "to" in the detail is what the operator typed, here the mobile number, and not the
    // member number it led to.
    expect(JSON.parse(row!.detail)).toMatchObject({ messageId: inbox[0].id, to: '91234567', members: 1, pushes: 1 });
  });

  // A member can be named by number or by e-mail, and the case of the address does not matter: the
  // last two rows are written differently from the stored form or from each other.
  it.each([
    ['60000002', '60000002'],
    ['DEMO@example.com', '60000002'],
    ['taiman.chan@EXAMPLE.com', '60000001'],
  ])('finds the one member %s names', async (to, code) => {
    await operator.get('/staff/console/messages');
    const sent = await operator.post('/staff/console/messages', {
      audience: 'one',
      to,
      title: '找到你',
      content: 'hi',
    });
    expect(sent.status).toBe(303);
    // Joins the inbox to its messages and members to list everyone who holds this title. Comparing
    // the whole list shows that one member got it and nobody else did.
    const holders = await s.app.db
      .selectFrom('inbox as i')
      .innerJoin('messages as m', 'm.id', 'i.message_id')
      .innerJoin('members as b', 'b.id', 'i.member_id')
      .select('b.mbr_code')
      .where('m.title', '=', '找到你')
      .execute();
    expect(holders).toEqual([{ mbr_code: code }]);
  });

  it('sends to every member only once the operator confirms it', async () => {
    await operator.get('/staff/console/messages');
    const fields = { audience: 'all', to: '', title: '全體通告', content: '<p>新年快樂</p>' };
    // The confirmation box is not ticked, so the form comes back with a 400 and the title still
    // filled in.
    const unconfirmed = await operator.post('/staff/console/messages', fields);
    expect(unconfirmed.status).toBe(400);
    expect(pageText(unconfirmed.html)).toContain('請剔選「我確認要發送給所有會員」');
    expect(unconfirmed.html).toContain('value="全體通告"');

    // The same fields go through once confirm_all is added; "on" is what a browser sends for a
    // ticked box that has no value of its own.
    const sent = await operator.post('/staff/console/messages', { ...fields, confirm_all: 'on' });
    expect(sent.status).toBe(303);
    const members = await s.app.db.selectFrom('members').select('id').execute();
    const message = await s.app.db
      .selectFrom('messages')
      .select('id')
      .where('title', '=', '全體通告')
      .executeTakeFirstOrThrow();
    const inboxes = await s.app.db
      .selectFrom('inbox')
      .select('member_id')
      .where('message_id', '=', message.id)
      .execute();
    // One inbox row is expected for each member, counted against the members table instead of a
    // fixed number.
    expect(inboxes).toHaveLength(members.length);
  });

  // Content made of nothing but a script is empty once sanitised, so it is reported as missing.
  // The title of 201 characters is one over the limit, and "some" is not an audience the form
  // offers.
  it.each([
    [{ audience: 'one', to: '', title: 't', content: '<p>x</p>' }, '請填寫收件會員'],
    [{ audience: 'one', to: '99999999', title: 't', content: '<p>x</p>' }, '找不到會員「99999999」'],
    [{ audience: 'one', to: '91234567', title: '', content: '<p>x</p>' }, '「標題」必須填寫'],
    [{ audience: 'one', to: '91234567', title: 't', content: '<script>x</script>' }, '「內容」必須填寫'],
    [{ audience: 'one', to: '91234567', title: 'x'.repeat(201), content: '<p>x</p>' }, '「標題」最多可輸入 200 個字'],
    [{ audience: 'some', to: '91234567', title: 't', content: '<p>x</p>' }, '「收件人」的選項無效'],
  ])('refuses %o with a message on the page, keeping what was typed', async (fields, message) => {
    await operator.get('/staff/console/messages');
    const before = await s.app.db.selectFrom('messages').select('id').execute();
    const page = await operator.post('/staff/console/messages', fields);
    expect(page.status).toBe(400);
    expect(pageText(page.html)).toContain(message);
    // One row leaves the recipient empty, and then there is no typed value to look for on the
    // page.
    if (fields.to) expect(page.html).toContain(`value="${fields.to}"`);
    expect(await s.app.db.selectFrom('messages').select('id').execute()).toEqual(before);
  });
});

describe('offers', () => {
  beforeEach(async () => {
    s = await startServer();
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
  });

  // Reads the offers as the app does. Without headers the caller is a visitor; a member's token
  // and code bring in offers meant for that member's level.
  const redeemable = async (headers: Record<string, string> = {}) =>
    (await (await s.get('/api/coupon/redeemable', undefined, headers)).json()) as any[];

  it('adds an offer with its picture that the rewards tab lists and a member can redeem', async () => {
    const created = await postMultipart(operator, '/staff/console/offers', offerFields(), png());
    expect(created.status).toBe(303);
    // The new offer's id is known only from the saved= part of the redirect. If it is missing, the
    // non-null assertion makes the test stop right here with a TypeError.
    const id = Number(/saved=(\d+)/.exec(created.location!)![1]);

    const offer = (await redeemable()).find((o) => o.id === id);
    // The end was typed to the minute and comes back with seconds added, 23:59 as 23:59:00.
    expect(offer).toMatchObject({
      name: '冬日暖手霜',
      bonusNeed: 120,
      discount_type: 2,
      timeType: 1,
      duration: 14,
      end_date: `${day(30)}T23:59:00`,
      detail: '<p>以 120 積分換領暖手霜一支。</p>',
    });
    const picture = await fetch(offer.imgPath);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Compares byte for byte, so the picture has to be stored and served just as it was uploaded.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(samplePng());

    const { token } = await s.loginPhone('91234567');
    // The offer costs 120 points, which the demo member's balance of 1,230 covers.
    const redeemed = await s.json('/api/coupon/bonusToCoupon', { id, mbr_code: '60000001' }, token);
    expect(redeemed.body.status).toBe('ok');
    const [coupon] = (await s.json('/api/coupon/myCoupon', { mbr_code: '60000001' }, token)).body as any[];
    // The validity of 14 days counts the day of redemption as the first, so the last one is
    // day(13), and the coupon runs to that day's final second.
    expect(coupon).toMatchObject({ name: '冬日暖手霜', alt_c5: '全線分店', expiry_date: `${day(13)}T23:59:59` });

    const [row] = await audit();
    expect(row).toMatchObject({ staff_id: operator.staffId, action: 'console.offer.create' });
    // Compared whole, so the audit detail may hold the id and the name but no further fields of
    // the offer.
    expect(JSON.parse(row!.detail)).toEqual({ id, name: '冬日暖手霜' });
  });

  it('edits an offer into a preset offer for one level, at chosen branches with their own stock', async () => {
    const created = await postMultipart(operator, '/staff/console/offers', offerFields(), png());
    const id = Number(/saved=(\d+)/.exec(created.location!)![1]);
    await operator.get(`/staff/console/offers/${id}`);
    // A refused edit shows the offer's picture and its stored text as before.
    const refused = await postMultipart(operator, `/staff/console/offers/${id}`, offerFields({ bonus_need: '' }));
    expect(refused.status).toBe(400);
    // The stored name is 32 hexadecimal digits, so it was made by the server and is not the
    // uploaded offer.png.
    expect(refused.html).toMatch(
      /<img class="current-picture" src="\/api\/media\/offers\/[0-9a-f]{32}\.png" alt="目前的圖片"/,
    );
    expect(refused.html).toContain('<div class="preview"><p>以 120 積分換領暖手霜一支。</p>');
    // Takes the first two branches in display order, whatever their ids are, since the form's
    // field names are built from those ids.
    const [mongKok, causewayBay] = await s.app.db
      .selectFrom('branches')
      .select(['id', 'name'])
      .orderBy('sort_order')
      .execute();
    // Category 4 is the one tied to branches. The first is ticked with a stock of 5, the second
    // without a stock field. The fixed validity runs to day(60), past the last day to redeem at
    // day(30), because an earlier end would be refused.
    const saved = await postMultipart(
      operator,
      `/staff/console/offers/${id}`,
      offerFields({
        discount_type: '4',
        member_group: '金卡會員',
        time_type: '0',
        effective_date: day(0),
        exprie_date: day(60),
        usable_at: '',
        [`branch_${mongKok!.id}`]: 'on',
        [`branch_stock_${mongKok!.id}`]: '5',
        [`branch_${causewayBay!.id}`]: 'on',
      }),
    );
    expect(saved.status).toBe(303);

    // Only a member of that level sees it.
    expect((await redeemable()).find((o) => o.id === id)).toBeUndefined();
    // The demo member belongs to the level that was just set, so with this token the offer appears
    // that a visitor no longer sees.
    const { token } = await s.loginPhone('91234567');
    const offer = (await redeemable({ authorization: `Bearer ${token}`, memberCode: '60000001' })).find(
      (o) => o.id === id,
    );
    expect(offer).toMatchObject({ discount_type: 4, timeType: 0, effective_date: day(0), exprie_date: day(60) });
    expect(offer.presetList.map((p: any) => p.branch.name)).toEqual([mongKok!.name, causewayBay!.name]);
    // The picture stayed, since none was uploaded.
    expect(offer.imgPath).toMatch(/\/api\/media\/offers\/[0-9a-f]{32}\.png$/);

    const presets = await s.app.db
      .selectFrom('offer_presets')
      .select(['branch_id', 'stock'])
      .where('offer_id', '=', id)
      .orderBy('branch_id')
      .execute();
    // A branch whose stock was not given is stored with null, not 0. The rows are sorted by branch
    // id, so the expected order relies on the first branch in display order having the lower id.
    expect(presets).toEqual([
      { branch_id: mongKok!.id, stock: 5 },
      { branch_id: causewayBay!.id, stock: null },
    ]);
    // Two entries for three posts: the refused edit left no trace in the audit.
    expect((await audit()).map((a) => a.action)).toEqual(['console.offer.create', 'console.offer.update']);
  });

  // Each row starts from fields that would be accepted and breaks one rule. An expiry on day(29)
  // is one day short of the last redemption day, day(30). The 30th of February has to be refused,
  // not rolled over into March. The SVG is labelled and named as a PNG, so the type must be judged
  // from the bytes.
  it.each([
    [offerFields({ bonus_need: 'abc' }), png(), '「所需積分」必須是 0 或以上的整數', 'value="abc"'],
    [offerFields({ name: '' }), png(), '「名稱」必須填寫', 'value="120"'],
    [offerFields({ end_date: `${day(-2)}T09:00` }), png(), '「截止換領」必須遲於「開始日期」', 'value="冬日暖手霜"'],
    [offerFields({ time_type: '0' }), png(), '固定有效期須填寫', 'value="冬日暖手霜"'],
    [
      offerFields({ time_type: '0', effective_date: day(-10), exprie_date: day(-1) }),
      png(),
      '「有效日期至」不可早於「截止換領」',
      'value="冬日暖手霜"',
    ],
    [
      offerFields({ time_type: '0', effective_date: day(0), exprie_date: day(29) }),
      png(),
      '「有效日期至」不可早於「截止換領」',
      'value="冬日暖手霜"',
    ],
    [offerFields({ start_date: '2026-02-30T09:00' }), png(), '「開始日期」不是有效的日期及時間', 'value="冬日暖手霜"'],
    [offerFields({ discount_type: '4' }), png(), '門市換領的優惠須選擇最少一間分店', 'value="冬日暖手霜"'],
    [offerFields({ branch_9999: 'on' }), png(), '只有門市換領（類別 4）的優惠可選擇分店', 'value="冬日暖手霜"'],
    [
      offerFields(),
      { bytes: Buffer.from('<svg onload="x()"/>'), type: 'image/png', name: 'x.png' },
      '圖片必須是 JPEG 或 PNG 檔案',
      'value="冬日暖手霜"',
    ],
    [offerFields(), undefined, '請上傳圖片', '以 120 積分換領暖手霜一支'],
  ])('refuses bad input with a message, keeping what was typed (%#)', async (fields, picture, message, kept) => {
    const before = await redeemable();
    const page = await postMultipart(operator, '/staff/console/offers', fields, picture);
    expect(page.status).toBe(400);
    expect(pageText(page.html)).toContain(message);
    // Searched in the raw HTML, because most of the expected fragments are value attributes. The
    // last row looks for the text of the detail field instead.
    expect(page.html).toContain(kept);
    expect(await redeemable()).toEqual(before);
    expect(await audit()).toEqual([]);
  });

  it('keeps the picture of a form that came back, and takes only a picture it stored itself', async () => {
    const refused = await postMultipart(operator, '/staff/console/offers', offerFields({ bonus_need: 'x' }), png());
    // A page cannot fill in a file input, so the picture of a refused form is stored at once and
    // its path handed back in this field. The operator then need not choose the file again.
    const kept = /name="kept_picture" value="([^"]+)"/.exec(refused.html)![1]!;
    expect(kept).toMatch(/^\/api\/media\/offers\/[0-9a-f]{32}\.png$/);

    // This path lies in the same folder but is not one that an upload was given. It is treated as
    // if no picture had been sent, and the form comes back asking for one.
    const forged = await postMultipart(
      operator,
      '/staff/console/offers',
      offerFields({ kept_picture: '/api/media/offers/cash50.svg' }),
    );
    expect(forged.status).toBe(400);
    expect(pageText(forged.html)).toContain('請上傳圖片');

    // No file is sent this time; the path from the refused form is enough, and the offer then
    // serves that same picture.
    const created = await postMultipart(operator, '/staff/console/offers', offerFields({ kept_picture: kept }));
    expect(created.status).toBe(303);
    const id = Number(/saved=(\d+)/.exec(created.location!)![1]);
    expect((await redeemable()).find((o) => o.id === id).imgPath).toBe(`${s.base}${kept}`);
  });

  it('lists every offer with its stock, including those not on show', async () => {
    // The page is flattened to text, so a table row can be checked as one string with its cells
    // side by side. The canvas bag has its whole stock of 50 issued and none left, and must be
    // listed all the same.
    const list = pageText((await operator.get('/staff/console/offers')).html);
    expect(list).toContain('限量版帆布袋');
    // Issued, stock and what remains.
    expect(list).toContain('限量版帆布袋 以積分換領優惠券 400 50 50 0');
    expect(list).toContain('[測試] 開發用優惠券');
  });
});

describe('news, shops, F&Q and terms', () => {
  beforeEach(async () => {
    s = await startServer();
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/news/new');
  });

  it('stores an article with its HTML sanitised, shows it in the news, and deletes it', async () => {
    // The detail mixes markup to keep with four things to drop: two event handlers, a script and a
    // javascript: link. The posted form is otherwise complete, since the test is about what gets
    // stored.
    const created = await postMultipart(
      operator,
      '/staff/console/news',
      {
        type: '1',
        name: '聖誕工作坊',
        position_h: 'right',
        position_v: 'top',
        detail:
          '<p onmouseover="steal()">歡迎<b>報名</b></p><script>document.cookie</script><img src="/api/media/news/a.svg" onerror="x()" alt="海報"><a href="javascript:alert(1)">按此</a>',
        share_msg: '一齊嚟！',
        sort_order: '0',
      },
      png(),
    );
    expect(created.status).toBe(303);
    const id = Number(/saved=(\d+)/.exec(created.location!)![1]);
    const stored = await s.app.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The event handlers are gone while their elements stay, the script vanished with its
    // contents, and the link is left with its text but no href.
    expect(stored.detail).toBe(
      '<p>歡迎<b>報名</b></p><img src="/api/media/news/a.svg" alt="海報" /><a rel="noopener noreferrer">按此</a>',
    );

    // The public list is polled because it need not show a change at once. The limit is raised to
    // five seconds from the one second that poll waits by default.
    await expect
      .poll(async () => ((await (await s.get('/api/news')).json()) as any[]).find((n) => n.id === id), {
        timeout: 5000,
      })
      .toMatchObject({ type: 1, name: '聖誕工作坊', position_h: 'right', position_v: 'top', shareMsg: '一齊嚟！' });
    const shown = ((await (await s.get('/api/news')).json()) as any[]).find((n) => n.id === id);
    expect(shown.detail).not.toMatch(/script|onerror|onmouseover|javascript:/);

    const edit = await operator.get(`/staff/console/news/${id}`);
    expect(edit.html).toContain('<div class="preview"><p>歡迎<b>報名</b></p>');
    expect((await operator.post(`/staff/console/news/${id}/delete`)).status).toBe(303);
    // Polled again for the same reason: the deleted article may linger in the public list for a
    // moment.
    await expect
      .poll(async () => ((await (await s.get('/api/news')).json()) as any[]).some((n) => n.id === id), {
        timeout: 5000,
      })
      .toBe(false);
    expect((await audit()).map((a) => a.action)).toEqual(['console.news.create', 'console.news.delete']);
  });

  // Each row gives a console path, the form's fields, the API the app reads, a function that picks
  // the new entry out of the answer, and what it must contain. In the F&Q row the steps are typed
  // one to a line; the line break at the end must not add an empty third step.
  it.each([
    [
      'shops',
      {
        name: '旺角新店',
        location: '九龍旺角亞皆老街 8 號',
        time: '10:00 - 22:00',
        phone: '2345 6789',
        is_shop: 'on',
        sort_order: '9',
      },
      '/api/cms/store',
      (body: any) => body.store.find((b: any) => b.name === '旺角新店'),
      { location: '九龍旺角亞皆老街 8 號', time: '10:00 - 22:00', phone: '2345 6789' },
    ],
    [
      'faq',
      {
        question: '點樣轉會員級別？',
        ans: '全年消費滿 $5,000。',
        sec_ans: '',
        order: '登入\r\n查看級別\r\n',
        sort_order: '99',
      },
      '/api/cms/faq',
      (body: any) => body.faq.find((f: any) => f.question === '點樣轉會員級別？'),
      { ans: '全年消費滿 $5,000。', order: ['登入', '查看級別'] },
    ],
    [
      'terms',
      { question: '私隱', ans: '我們只會按私隱政策使用你的資料。', sort_order: '99' },
      '/api/cms/tnc',
      (body: any) => body.tnc.find((t: any) => t.question === '私隱'),
      { ans: '我們只會按私隱政策使用你的資料。' },
    ],
  ])('adds a %s entry that the app then reads', async (path, fields, api, pick, expected) => {
    await operator.get(`/staff/console/${path}/new`);
    const created = await operator.post(`/staff/console/${path}`, fields);
    expect(created.status).toBe(303);
    // Until the entry appears, pick returns undefined, which does not match, so poll asks the API
    // again.
    await expect.poll(async () => pick(await (await s.get(api)).json()), { timeout: 5000 }).toMatchObject(expected);
    // The audit uses the singular for shops, console.shop.create, while the other two actions
    // match their paths.
    expect((await audit()).map((a) => a.action)).toEqual([`console.${path === 'shops' ? 'shop' : path}.create`]);
  });

  it('hides a shop from the shop list while it stays a branch', async () => {
    const id = (await s.app.db.selectFrom('branches').select('id').orderBy('sort_order').executeTakeFirstOrThrow()).id;
    const edit = await operator.get(`/staff/console/shops/${id}`);
    // The name and the location are read back from the form because a save sends the whole form
    // again. The name also serves to find the shop in the public list afterwards.
    const name = /id="f-name" name="name" value="([^"]+)"/.exec(edit.html)![1]!;
    const location = /id="f-location" name="location" value="([^"]+)"/.exec(edit.html)![1]!;
    // A browser sends nothing for a box that is not ticked, so leaving out is_shop is how the form
    // says that the branch is no longer shown as a shop.
    expect((await operator.post(`/staff/console/shops/${id}`, { name, location, sort_order: '0' })).status).toBe(303);
    await expect
      .poll(
        async () => ((await (await s.get('/api/cms/store')).json()) as any).store.some((b: any) => b.name === name),
        {
          timeout: 5000,
        },
      )
      .toBe(false);
    // The row is still there with its flag at 0: the branch was hidden, not deleted.
    expect(await s.app.db.selectFrom('branches').select('is_shop').where('id', '=', id).executeTakeFirst()).toEqual({
      is_shop: 0,
    });
  });
});

describe('outbox and member look-up', () => {
  it('shows states without SMS texts, and retries a failed push', async () => {
    let up = false;
    // With keepsBodies true the SMS text stays in the outbox, so there is something the page could
    // show by mistake. The sender fails until up is set.
    const sender: OutboxSender = {
      name: 'gateway',
      keepsBodies: true,
      send: async () => {
        if (!up) throw new Error('gateway down');
      },
    };
    // A single attempt makes the first failure final, so both rows can be seen as failed without
    // waiting for further tries.
    s = await startServer({ outbox: sender, outboxQueue: { attempts: 1 } });
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const { token } = await s.loginPhone('91234567');
    await s.json('/api/member/setPushId', { mbr_code: '60000001', pushId: 'phone-of-tai-man' }, token);
    // Asking for a forgotten password puts an SMS in the outbox; the message posted below adds the
    // push, thanks to the phone registered just above.
    await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    await operator.get('/staff/console/messages');
    await operator.post('/staff/console/messages', {
      audience: 'one',
      to: '60000001',
      title: '推送測試',
      content: '<p>你好</p>',
    });
    // Delivery runs in the background, so both rows must have failed before the page filtered by
    // that state is opened.
    await expect.poll(async () => (await s.app.outbox.latest('phone-of-tai-man'))?.status).toBe('failed');
    await expect.poll(async () => (await s.app.outbox.latest('91234567'))?.status).toBe('failed');

    const sms = (await s.app.outbox.latest('91234567'))!;
    const page = await operator.get('/staff/console/outbox?status=failed');
    const text = pageText(page.html);
    expect(text).toContain('推送測試');
    expect(text).toContain('gateway down');
    expect(text).toContain('（內容不顯示）');
    // The temporary password is in the SMS's text, which the page never shows.
    expect(sms.body).toMatch(/[0-9A-Za-z]{6,}/);
    // Checked against the raw HTML instead of the flattened text, so a body tucked away in an
    // attribute would be noticed too.
    expect(page.html).not.toContain(sms.body);

    up = true;
    const push = (await s.app.outbox.latest('phone-of-tai-man'))!;
    const retried = await operator.post(`/staff/console/outbox/${push.id}/retry`);
    expect(retried.status).toBe(303);
    // Waits for the delivery itself: the retry only puts the push back in the queue, as the notice
    // on the next page says.
    await expect.poll(async () => (await s.app.outbox.latest('phone-of-tai-man'))?.status).toBe('sent');
    expect((await operator.get(retried.location!)).html).toContain('已重新排隊發送');
    expect((await audit()).map((a) => a.action)).toEqual(['console.message.send', 'console.outbox.retry']);
  });

  it('lists staff actions newest first on a page that offers no way to change them', async () => {
    s = await startServer();
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/messages');
    await operator.post('/staff/console/messages', { audience: 'one', to: '91234567', title: '記錄', content: 'x' });
    const page = await operator.get('/staff/console/audit');
    // Takes the actions from the rows' data-action attributes, which do not depend on the wording
    // shown to the operator.
    const actions = [...page.html.matchAll(/<tr data-action="([a-z._]+)">/g)].map((m) => m[1]);
    // Just two entries: opening the message form and the audit page adds none. The login happened
    // first and therefore comes last.
    expect(actions).toEqual(['console.message.send', 'login']);
    // The operator typed a mobile number, yet the page names the member by member number.
    expect(pageText(page.html)).toContain('60000001');
    // The only form that posts is the layout's logout; the other is the filter's (GET).
    expect([...page.html.matchAll(/<form method="post"[^>]*action="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '/staff/logout',
    ]);
  });

  it('looks a member up by mobile, e-mail or number and shows points, coupons and transactions, never a secret', async () => {
    s = await startServer();
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    // Logging the member in gives this test a live token and a stored token hash, both of which
    // are looked for in the page further down.
    const { token } = await s.loginPhone('91234567', PASSWORD);
    for (const q of ['91234567', 'TaiMan.Chan@example.com', '60000001']) {
      // A search with exactly one match redirects to the member's page, whichever of the three
      // ways was used to name the member.
      expect((await operator.get(`/staff/console/members?q=${encodeURIComponent(q)}`)).location).toBe(
        '/staff/console/members/60000001',
      );
    }
    expect(pageText((await operator.get('/staff/console/members?q=98765432')).html)).toContain(
      '找不到「98765432」的會員',
    );

    const page = await operator.get('/staff/console/members/60000001');
    const text = pageText(page.html);
    expect(text).toContain('陳大文（60000001）');
    expect(text).toContain('積分結餘： 1,230 分');
    expect(text).toContain('910000000015');
    expect(text).toContain('$ 1,280.00');
    const row = await s.app.db
      .selectFrom('members')
      .select(['id', 'password_hash', 'token_hash'])
      .where('mbr_code', '=', '60000001')
      .executeTakeFirstOrThrow();
    // The secrets are looked for by value: the live token, both stored hashes and the plain
    // password. A leak would be found under any field name.
    for (const secret of [token, row.password_hash, row.token_hash!, PASSWORD]) expect(page.html).not.toContain(secret);
    // Each search with its query and the number found, then the look at the member.
    const search = (query: string, results: number) => ({
      action: 'console.member.search',
      detail: JSON.stringify({ query, results, page: 1 }),
      member_id: null,
      staff_id: operator.staffId,
    });
    // The agent does not follow redirects, so the three successful searches add no views. The one
    // view comes from opening the member's page directly, and the search that found nobody is
    // recorded with 0 results.
    expect(await audit()).toEqual([
      search('91234567', 1),
      search('TaiMan.Chan@example.com', 1),
      search('60000001', 1),
      search('98765432', 0),
      { action: 'console.member.view', member_id: row.id, staff_id: operator.staffId, detail: '' },
    ]);
  });
});
