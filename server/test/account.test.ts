/*
 * Drives the member routes of a running server over HTTP, from sign-up and activation through
 * password reset and edits to old-scheme members and the addresses put into links. A typical test
 * sends a request, takes the activation link or temporary password out of the newest outbox
 * message to that recipient, uses it, and then logs in to see which state was really stored. Where
 * the routes don't show or can't produce a state, the test reads or writes the members table
 * directly. Replies carry two results: the HTTP status, and a status field in the body whose 1, 2,
 * 0 or -2 tells outcomes apart within a 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateBy, DEV_KEY, lastMessageTo, PASSWORD, pathOf, startServer, type TestServer } from './helpers.js';

/**
 * Replaced before each test, since tests change the seeded members: one gives 91234567 a new
 * password, and the next logs in with PASSWORD again. Tables given to it.each are built before
 * this is assigned, so they may use it only inside functions.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
// Closes just the shared server; a test that starts a second one closes it in its own finally
// block.
afterEach(() => s.close());

/**
 * A valid "+852" form, whose login account is the mobile, so the empty e-mail is accepted. The
 * overrides are spread last and win, which lets a case alter just the fields it is about and pin
 * the outcome on them. The birth date is 18:30 GMT on 28 February, which is 02:30 on the 29th in
 * Hong Kong.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  last_name: '何',
  mbr_name: '小明',
  mbr_sex: 'm',
  age_group: '26-35',
  region: '+852',
  mbr_mobile: '61234567',
  mbr_email: '',
  mbr_add: '九龍深水埗長沙灣道 100 號',
  mbr_password: 'pass1234',
  passwordConfirm: 'pass1234',
  mbr_birth_date: 'Sun, 28 Feb 2016 18:30:00 GMT',
  ...over,
});

describe('registration and activation', () => {
  it('creates an inactive member, sends the link by SMS; the link activates; then the login works', async () => {
    const r = await s.json('/api/member/signup', registration());
    expect(r.status).toBe(200);
    // 0 is the answer for an account that is already registered.
    expect(r.body.status).not.toBe(0);

    // The password is right, so the 403 stands for the missing activation; a wrong password or an
    // unknown account gets 401 in the tests below.
    const denied = await s.json('/api/member/loginWithPhone', { username: '61234567', password: 'pass1234' });
    expect(denied.status).toBe(403);

    const sms = await lastMessageTo(s, '61234567');
    expect(sms.channel).toBe('sms');
    // The address is the one the request came in on, and the token is at least 40 URL-safe
    // characters, so it needs no escaping in a message.
    expect(sms.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/member\/activate\/[A-Za-z0-9_-]{40,}$/);
    expect(sms.body).toContain(sms.link);

    const page = await activateBy(s, sms.link!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('帳戶已啟動');
    // The link works once.
    expect((await activateBy(s, sms.link!)).status).toBe(404);

    // The login record is compared field by field with what the form sent, and firstLogin must be
    // false for a member who signed up here.
    const { user, token } = await s.loginPhone('61234567', 'pass1234');
    expect(user).toMatchObject({
      last_name: '何',
      mbr_name: '小明',
      mbr_mobile: '61234567',
      region: '+852',
      firstLogin: false,
    });
    // The RFC 7231 birth date keeps its instant (29 Feb in Hong Kong time).
    expect(new Date(user.mbr_birth_date).toISOString()).toBe('2016-02-28T18:30:00.000Z');
    // The exact list also shows that the second use of the link above did not send another
    // welcome.
    const inbox = (await s.json('/api/message/myMessages', { mbr_code: user.mbr_code }, token)).body as any[];
    expect(inbox.map((m) => m.title)).toEqual(['歡迎加入 Kelvra Fans']);
  });

  it('a member of another region gets the link by e-mail and logs in with the e-mail', async () => {
    const r = await s.json(
      '/api/member/signup',
      registration({ region: 'Other', mbr_mobile: '', mbr_email: ' Wong@Example.com ' }),
    );
    expect(r.body.status).not.toBe(0);
    const mail = await lastMessageTo(s, 'wong@example.com');
    expect(mail.channel).toBe('email');
    expect((await activateBy(s, mail.link!)).status).toBe(200);
    const { user } = await s.loginEmail('wong@example.com', 'pass1234');
    expect(user.region).toBe('Other');
  });

  it.each([
    { what: 'mobile', over: { mbr_mobile: '91234567' } },
    { what: 'login e-mail (any case)', over: { region: 'Other', mbr_mobile: '', mbr_email: 'DEMO@example.com' } },
  ])('an already registered $what answers status 0 and creates nothing', async ({ over }) => {
    // Counts the rows of the members table itself, because a row created by mistake would not show
    // in the reply.
    const count = () =>
      s.app.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
    const before = await count();
    const r = await s.json('/api/member/signup', registration(over));
    // The refusal is a 200-style reply with status 0, which the app can show, and the row count
    // must be the same as before the request.
    expect(r.body.status).toBe(0);
    expect(await count()).toEqual(before);
  });

  it('a link preview (HEAD or GET) activates nothing; the page’s button (a POST) does', async () => {
    await s.json('/api/member/signup', registration());
    const { link } = await lastMessageTo(s, '61234567');
    // Serves as the probe for activation: the same login answers 403 while the registration waits
    // and 200 once it is activated.
    const login = () => s.json('/api/member/loginWithPhone', { username: '61234567', password: 'pass1234' });
    // Messaging apps and mail scanners fetch links on their own, so neither HEAD nor GET may
    // change the member.
    expect((await fetch(s.base + pathOf(link!), { method: 'HEAD' })).status).toBe(200);
    const shown = await s.get(pathOf(link!));
    expect(shown.status).toBe(200);
    const html = await shown.text();
    // The form has no action, so a browser posts it to the address of the page, which is the
    // activation link itself with its token.
    expect(html).toMatch(/<form method="post"><button type="submit">啟動帳戶<\/button><\/form>/);
    // A second GET still finds the page, so showing it does not use the link up.
    expect((await s.get(pathOf(link!))).status).toBe(200);
    expect((await login()).status).toBe(403);

    // Sends what a browser sends for a form without fields: the urlencoded content type and an
    // empty body. The route has to accept that type although the other requests here are JSON.
    const pressed = await fetch(s.base + pathOf(link!), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(pressed.status).toBe(200);
    expect(await pressed.text()).toContain('帳戶已啟動');
    expect((await login()).status).toBe(200);
    // After activation even the page is gone: a used link answers 404 to GET as well as to POST.
    expect((await s.get(pathOf(link!))).status).toBe(404);
  });

  it('a sign-up for a registration never activated replaces it and sends a new link; the old link ends', async () => {
    const count = async () =>
      Number(
        (
          await s.app.db
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await s.json('/api/member/signup', registration());
    const lost = await lastMessageTo(s, '61234567');
    // Taken after the first sign-up, so an equal count afterwards means the second one took the
    // place of the first instead of adding a row.
    const before = await count();
    const r = await s.json(
      '/api/member/signup',
      registration({ last_name: '王', mbr_password: 'other123', passwordConfirm: 'other123' }),
    );
    expect(r.body.status).toBe(1);
    expect(await count()).toBe(before);
    const fresh = await lastMessageTo(s, '61234567');
    expect(fresh.link).not.toBe(lost.link);
    // The old link is tried while the registration is still inactive. After the new link had been
    // used, a 404 here could simply mean that the member was already activated.
    expect((await activateBy(s, lost.link!)).status).toBe(404);
    expect((await activateBy(s, fresh.link!)).status).toBe(200);
    // Password and last name both come from the second form, so the replacement takes over the new
    // data and not just a new link.
    expect((await s.loginPhone('61234567', 'other123')).user.last_name).toBe('王');
    // Activated: it now holds its number.
    expect((await s.json('/api/member/signup', registration())).body.status).toBe(0);
  });

  it('the seeded registration not yet activated is replaced too; registrations not activated in 7 days go', async () => {
    // 94567890 belongs to a seeded registration that was never activated, so its number counts as
    // free and the answer is 1, not 0.
    expect((await s.json('/api/member/signup', registration({ mbr_mobile: '94567890' }))).body.status).toBe(1);
    await s.json('/api/member/signup', registration({ mbr_mobile: '61230000' }));
    // Eight days of 86,400,000 ms each, one day beyond the limit of seven. The row is backdated in
    // the database instead of waiting.
    const old = new Date(Date.now() - 8 * 86_400_000).toISOString();
    await s.app.db.updateTable('members').set({ created_at: old }).where('mbr_mobile', '=', '61230000').execute();
    // This sign-up for an unrelated number is what triggers the clean-up; the test starts no
    // separate job for it.
    await s.json('/api/member/signup', registration({ mbr_mobile: '61239999' }));
    expect(
      await s.app.db.selectFrom('members').select('id').where('mbr_mobile', '=', '61230000').executeTakeFirst(),
    ).toBeUndefined();
    // The sign-up that did the cleaning must keep its own fresh row.
    expect(
      await s.app.db.selectFrom('members').select('id').where('mbr_mobile', '=', '61239999').executeTakeFirst(),
    ).toBeDefined();
  });

  // 2016 is a leap year, so 29 February exists and 30 February does not; a parser that rolls over
  // into March would accept it. A lone surrogate is half of a UTF-16 pair and has no valid UTF-8
  // form, so it could not be stored as typed.
  it.each([
    { what: 'an impossible ISO birth date', over: { mbr_birth_date: '2016-02-30' } },
    { what: 'the birth date 0000-00-00', over: { mbr_birth_date: '0000-00-00' } },
    { what: 'a birth date in month 13', over: { mbr_birth_date: '2016-13-01' } },
    { what: 'an impossible RFC 7231 birth date', over: { mbr_birth_date: 'Tue, 30 Feb 2016 16:00:00 GMT' } },
    { what: 'a NUL in a name', over: { mbr_name: '小\u0000明' } },
    { what: 'a lone surrogate in the address', over: { mbr_add: '九龍\ud800道' } },
    { what: 'a lone low surrogate in the last name', over: { last_name: '\udc00何' } },
  ])('$what is refused with a 400 JSON error and stores nothing', async ({ over }) => {
    const count = () =>
      s.app.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
    const before = await count();
    const r = await s.json('/api/member/signup', registration(over));
    // Such input must be caught by validation and answered as the client's error, before the
    // database gets to see it.
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(await count()).toEqual(before);
  });

  it('a name with an emoji (a surrogate pair) and a real leap day are stored', async () => {
    // The counterpart of the refusals above: the emoji is two surrogates that belong together, and
    // 29 February 2016 is a real day, so neither check may be too strict.
    const r = await s.json('/api/member/signup', registration({ mbr_name: '小明😀', mbr_birth_date: '2016-02-29' }));
    expect(r.body.status).toBe(1);
  });

  it('an edit with a NUL is refused and saves nothing', async () => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, mbr_add: 'a\u0000b' }, token);
    expect(r.status).toBe(400);
    // A new login reads the stored record, so this compares the address saved now with the one
    // from before the edit.
    expect((await s.loginPhone('91234567')).user.mbr_add).toBe(user.mbr_add);
  });

  // The lengths sit right at the limits. " a@bc " has six characters but four once trimmed, while
  // " abcde " still has five and fails for its missing "@". A name may have 100 characters, so 101
  // is the first length refused.
  it.each([
    { what: 'a +852 mobile of 7 digits', over: { mbr_mobile: '6123456' } },
    { what: 'a password with punctuation', over: { mbr_password: 'pass-123', passwordConfirm: 'pass-123' } },
    { what: 'differing confirmation', over: { passwordConfirm: 'pass12345' } },
    { what: 'an unknown region', over: { region: '+1' } },
    { what: 'no e-mail for region Other', over: { region: 'Other', mbr_email: '' } },
    { what: 'an e-mail of 4 characters for region +86', over: { region: '+86', mbr_mobile: '', mbr_email: ' a@bc ' } },
    { what: 'a birth date that is no date', over: { mbr_birth_date: 'someday' } },
    {
      what: 'an address typed as the e-mail',
      over: { region: 'Other', mbr_mobile: '', mbr_email: '九龍旺角彌敦道 1 號' },
    },
    {
      what: 'a +86 e-mail of five characters without "@"',
      over: { region: '+86', mbr_mobile: '', mbr_email: ' abcde ' },
    },
    { what: 'a +852 contact e-mail without "@"', over: { mbr_email: 'abc' } },
    {
      what: 'an e-mail without a dot in its domain',
      over: { region: 'Other', mbr_mobile: '', mbr_email: 'kit@example' },
    },
    { what: 'a name of 101 characters', over: { mbr_name: '明'.repeat(101) } },
  ])('$what is refused with a 400 JSON error', async ({ over }) => {
    // The form is otherwise valid, so the 400 is due to the override; the message has to be there
    // because the error is answered as JSON with a text.
    const r = await s.json('/api/member/signup', registration(over));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  // What the app's form lets through.
  it.each([
    {
      what: 'a +86 mobile of three digits',
      over: { region: '+86', mbr_mobile: '138', mbr_email: 'li@example.cn' },
      login: 'li@example.cn',
    },
    {
      what: 'a +86 empty mobile and an e-mail between blanks',
      over: { region: '+86', mbr_mobile: '', mbr_email: ' li@example.cn ' },
      login: 'li@example.cn',
    },
    {
      what: 'a +853 mobile with blanks',
      over: { region: '+853', mbr_mobile: '6612 3456', mbr_email: 'mo@example.mo' },
      login: 'mo@example.mo',
    },
    { what: 'a name of 100 characters', over: { last_name: '歐陽', mbr_name: '明'.repeat(100) }, login: '61234567' },
    { what: 'a name of blanks', over: { mbr_name: '  ' }, login: '61234567' },
    { what: 'a +852 member without an e-mail', over: { mbr_email: '' }, login: '61234567' },
    { what: 'no age group', over: { age_group: '' }, login: '61234567' },
  ])('$what is registered and activated', async ({ over, login }) => {
    // Accepted forms are followed to the end, through message, link and login, since a sign-up
    // that answers 1 is of no use if its member cannot log in.
    const r = await s.json('/api/member/signup', registration(over));
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(1);
    // For "+86" and "+853" the login account is the e-mail, so the link is looked for there even
    // when a mobile was given.
    const message = await lastMessageTo(s, login);
    expect((await activateBy(s, message.link!)).status).toBe(200);
    const member = /^\d+$/.test(login) ? await s.loginPhone(login, 'pass1234') : await s.loginEmail(login, 'pass1234');
    // Names are stored trimmed: a name of two blanks becomes the empty string. The ?? falls back
    // to the default name only where the case does not set one, so the blanks are kept for
    // trimming.
    expect(member.user.mbr_name).toBe(String(over.mbr_name ?? '小明').trim());
  });
});

describe('forgotten password', () => {
  it('sends a temporary password; the login with it carries alt_num5 "1" until a new one is saved, and ends the old one', async () => {
    const r = await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    expect(r.body.status).not.toBe(-2);
    const sms = await lastMessageTo(s, '91234567');
    // The password is eight letters or digits, read from the SMS as the member would read it,
    // since the reply does not give it.
    const temporary = /暫時密碼為 ([A-Za-z0-9]{8})/.exec(sms.body)![1]!;

    const login = await s.loginPhone('91234567', temporary);
    // alt_num5 "1" marks a login made with a temporary password, and the record carries the
    // password that was just used.
    expect(login.user).toMatchObject({ alt_num5: '1', mbr_password: temporary });
    // The order matters: the old password is ended by the login with the temporary one, not by the
    // request for it.
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(401);

    // The app writes the new password and alt_num5 "0" into the login record and saves it.
    const saved = await s.json(
      '/api/member/edit',
      { ...login.user, mbr_password: 'newpass1', alt_num5: '0' },
      login.token,
    );
    // Saving a new password does not change the login account, so the answer is 1 and the token
    // stays in use.
    expect(saved.body.status).toBe(1);
    expect(saved.body.data).toMatchObject({ alt_num5: '0', mbr_password: 'newpass1' });
    expect((await s.loginPhone('91234567', 'newpass1')).user.alt_num5).toBe('0');
    // The temporary password ends as soon as the new one is saved, well before its 24 hours are
    // over.
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: temporary })).status).toBe(
      401,
    );
  });

  it('keeps the current password valid: a login with it cancels the reset', async () => {
    await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    const temporary = /暫時密碼為 ([A-Za-z0-9]{8})/.exec((await lastMessageTo(s, '91234567')).body)![1]!;
    // Logging in with the current password shows that the member has not lost it, so the reset is
    // dropped and alt_num5 stays "0".
    expect((await s.loginPhone('91234567', PASSWORD)).user.alt_num5).toBe('0');
    // The temporary password was never used and has not expired; it fails because the login before
    // it cancelled the reset.
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: temporary })).status).toBe(
      401,
    );
    expect((await s.loginPhone('91234567', PASSWORD)).user.alt_num5).toBe('0');
  });

  it('a temporary password expires after 24 hours; the current one still works', async () => {
    await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    const temporary = /暫時密碼為 ([A-Za-z0-9]{8})/.exec((await lastMessageTo(s, '91234567')).body)![1]!;
    const row = await s.app.db
      .selectFrom('members')
      .select('temp_password_expires_at')
      .where('mbr_mobile', '=', '91234567')
      .executeTakeFirstOrThrow();
    // 3,600,000 ms make an hour. The expiry was set a moment earlier, so slightly less than 24
    // hours remain; the lower bound of 23.9 leaves six minutes for a slow run.
    const hours = (new Date(row.temp_password_expires_at!).getTime() - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(23.9);
    expect(hours).toBeLessThanOrEqual(24);
    // Moves the expiry to one second ago, which tests the time check without waiting a day or
    // faking the clock.
    await s.app.db
      .updateTable('members')
      .set({ temp_password_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('mbr_mobile', '=', '91234567')
      .execute();
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: temporary })).status).toBe(
      401,
    );
    await s.loginPhone('91234567', PASSWORD);
  });

  it('a reset whose SMS cannot be sent locks nobody out', async () => {
    // A server of its own, whose sender rejects each message. With a single attempt the message is
    // marked as failed at once, without retries that would slow the test.
    const failing = await startServer({
      outbox: { name: 'broken', keepsBodies: false, send: async () => Promise.reject(new Error('gateway down')) },
      outboxQueue: { attempts: 1 },
    });
    try {
      // The reply is 1 even though the SMS will fail: the request does not report the outcome of
      // the delivery.
      expect((await failing.json('/api/member/forgetPasswordByMobile', { username: '91234567' })).body.status).toBe(1);
      // Delivery goes on after the reply, so the status is polled until the failure has been
      // recorded.
      await expect.poll(async () => (await lastMessageTo(failing, '91234567')).status).toBe('failed');
      await failing.loginPhone('91234567', PASSWORD);
    } finally {
      await failing.close();
    }
  });

  it('by e-mail sends the temporary password by mail', async () => {
    const r = await s.json('/api/member/forgetPasswordByEmail', { username: 'demo@example.com' });
    expect(r.body.status).toBe(1);
    const mail = await lastMessageTo(s, 'demo@example.com');
    expect(mail.channel).toBe('email');
    // The e-mail wording has a full-width colon before the password where the SMS has a blank, so
    // the two need different patterns.
    const temporary = /暫時密碼為：([A-Za-z0-9]{8})/.exec(mail.body)![1]!;
    expect((await s.loginEmail('demo@example.com', temporary)).user.alt_num5).toBe('1');
  });

  // The two numbers differ in kind: 69999999 belongs to nobody, while 94567890 is registered but
  // not activated. Both get the same answer, as does an empty account.
  it.each([
    { path: 'forgetPasswordByMobile', username: '69999999' },
    { path: 'forgetPasswordByMobile', username: '94567890' },
    { path: 'forgetPasswordByMobile', username: '' },
    { path: 'forgetPasswordByEmail', username: 'nobody@example.com' },
  ])('$path "$username" (unknown or not activated) → -2, nothing sent', async ({ path, username }) => {
    // The comparison holds as long as the outbox has fewer than 200 messages; at the limit, one
    // more would not change the length.
    const before = (await s.app.outbox.list({ limit: 200 })).length;
    const r = await s.json(`/api/member/${path}`, { username });
    // The whole body is compared, so the reply may hold nothing beyond the status.
    expect(r.body).toEqual({ status: -2 });
    expect(await s.app.outbox.list({ limit: 200 })).toHaveLength(before);
  });
});

describe('e-mails of "+852" members are contact addresses, never logins', () => {
  // The address is the stored contact e-mail of member 91234567, and PASSWORD is that member's
  // right password, so the 401 can only come from the lookup by e-mail.
  it('the e-mail login and the e-mail reset do not find a "+852" member by its e-mail', async () => {
    expect(
      (await s.json('/api/member/login', { username: 'taiman.chan@example.com', password: PASSWORD })).status,
    ).toBe(401);
    expect(
      (await s.json('/api/member/forgetPasswordByEmail', { username: 'taiman.chan@example.com' })).body.status,
    ).toBe(-2);
  });

  it('the owner of that e-mail registers with it, and it becomes theirs to log in with', async () => {
    // The address is already in the table, but as a contact e-mail of a "+852" member, so it does
    // not block a registration that uses it to log in.
    const r = await s.json(
      '/api/member/signup',
      registration({ region: 'Other', mbr_mobile: '', mbr_email: 'Taiman.Chan@example.com' }),
    );
    expect(r.body.status).toBe(1);
    await activateBy(s, (await lastMessageTo(s, 'taiman.chan@example.com')).link!);
    const { user } = await s.loginEmail('taiman.chan@example.com', 'pass1234');
    // 60000001 is the "+852" member; the e-mail login must lead to the new one.
    expect(user.mbr_code).not.toBe('60000001');
    // The other member keeps the address as a contact, so the same e-mail may stand in two rows
    // and mbr_email alone does not identify a member.
    expect((await s.loginPhone('91234567')).user.mbr_email).toBe('taiman.chan@example.com');
  });
});

describe('member/edit', () => {
  it('saves e-mail, address and password (status 1) and nothing else', async () => {
    const { user, token } = await s.loginPhone('91234567');
    // The app sends the whole login record back, so the request also holds fields the member may
    // not change. They are ignored, not refused, or an ordinary save would fail.
    const r = await s.json(
      '/api/member/edit',
      {
        ...user,
        mbr_email: ' new.mail@example.com ',
        mbr_add: '香港中環皇后大道中 1 號',
        mbr_password: 'secret99',
        // Fields a member may not change
        mbr_group: '白金會員',
        mbr_name: '改名',
        alt_num6: 0,
        firstLogin: true,
      },
      token,
    );
    expect(r.body.status).toBe(1);
    // The reply shows the stored values: the e-mail is trimmed, while group, name, alt_num6 and
    // firstLogin are as before despite what was sent.
    expect(r.body.data).toMatchObject({
      mbr_code: '60000001',
      mbr_email: 'new.mail@example.com',
      mbr_add: '香港中環皇后大道中 1 號',
      mbr_password: 'secret99',
      mbr_group: '金卡會員',
      mbr_name: '大文',
      alt_num6: null,
      firstLogin: false,
    });
    const again = await s.loginPhone('91234567', 'secret99');
    expect(again.user).toMatchObject({ mbr_email: 'new.mail@example.com', mbr_group: '金卡會員' });
  });

  it('answers 2 when the login account changed: token ended, the old account usable until the link to the new one is followed', async () => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, mbr_mobile: '61112222' }, token);
    // Status 2 means the edit was accepted but the login account is waiting to be confirmed. The
    // reply already shows the new mobile, although a login still returns the old one.
    expect(r.body.status).toBe(2);
    expect(r.body.data.mbr_mobile).toBe('61112222');
    // The session ends with the change, so the member has to log in again even though the old
    // number still works.
    expect((await s.json(`/api/member/tokenChecking/60000001/${token}`)).body).toEqual({ status: -1 });
    // Until the link is followed the new number finds no member, which keeps a mistyped number
    // from locking the member out.
    expect((await s.json('/api/member/loginWithPhone', { username: '61112222', password: PASSWORD })).status).toBe(401);
    expect((await s.loginPhone('91234567')).user.mbr_mobile).toBe('91234567');

    const sms = await lastMessageTo(s, '61112222');
    expect((await activateBy(s, sms.link!)).status).toBe(200);
    // The link swaps the number on the same member, 60000001, instead of creating another; from
    // then on the old number answers 401.
    expect((await s.loginPhone('61112222')).user.mbr_code).toBe('60000001');
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(401);
  });

  it('a mistyped new login e-mail leaves the old one working, and another edit sends a new link', async () => {
    const { user, token } = await s.loginEmail('demo@example.com');
    expect((await s.json('/api/member/edit', { ...user, mbr_email: 'mei@exampel.com' }, token)).body.status).toBe(2);
    const typo = await lastMessageTo(s, 'mei@exampel.com');
    // The first edit answered 2 and so ended its token; the second edit needs a new login, which
    // the old e-mail still allows.
    const again = await s.loginEmail('demo@example.com');
    expect(
      (await s.json('/api/member/edit', { ...again.user, mbr_email: 'mei@example.com' }, again.token)).body.status,
    ).toBe(2);
    // Only the newest change counts: the second edit ends the link sent to the mistyped address,
    // so whoever receives it cannot take effect on the account.
    expect((await activateBy(s, typo.link!)).status).toBe(404);
    expect((await activateBy(s, (await lastMessageTo(s, 'mei@example.com')).link!)).status).toBe(200);
    expect((await s.loginEmail('mei@example.com')).user.mbr_code).toBe('60000002');
  });

  it('for an e-mail member the e-mail is the login account', async () => {
    const { user, token } = await s.loginEmail('demo@example.com');
    // The mobile is just contact data for this member, so changing it answers 1, sends no link and
    // leaves the token valid for the next edit.
    const mobileOnly = await s.json('/api/member/edit', { ...user, mbr_mobile: '61113333' }, token);
    expect(mobileOnly.body.status).toBe(1);
    // Built from the record in the previous reply, so that the e-mail is the one field that
    // differs.
    const r = await s.json('/api/member/edit', { ...mobileOnly.body.data, mbr_email: 'mei@example.com' }, token);
    expect(r.body.status).toBe(2);
    expect((await lastMessageTo(s, 'mei@example.com')).channel).toBe('email');
  });

  it('a login e-mail that another member has is refused and nothing is saved', async () => {
    const reg = await s.json(
      '/api/member/signup',
      registration({ region: 'Other', mbr_mobile: '', mbr_email: 'kit@example.com' }),
    );
    expect(reg.body.status).toBe(1);
    await activateBy(s, (await lastMessageTo(s, 'kit@example.com')).link!);
    const { user, token } = await s.loginEmail('kit@example.com', 'pass1234');
    expect(
      (await s.json('/api/member/edit', { ...user, mbr_email: 'DEMO@example.com', mbr_add: '不應儲存' }, token)).body
        .status,
    ).toBe(0);
    expect((await s.loginEmail('kit@example.com', 'pass1234')).user.mbr_add).toBe(user.mbr_add);
  });

  it.each([{ field: 'mbr_mobile', value: '92345678' }])(
    'a $field that another member has is refused and nothing is saved',
    async ({ field, value }) => {
      const { user, token } = await s.loginPhone('91234567');
      // 92345678 is another member's number, so the answer is 0 at once and no confirmation link
      // comes into it.
      const r = await s.json('/api/member/edit', { ...user, [field]: value, mbr_add: '不應儲存' }, token);
      expect(r.body.status).toBe(0);
      const again = await s.loginPhone('91234567');
      expect(again.user).toMatchObject({
        mbr_mobile: '91234567',
        mbr_email: 'taiman.chan@example.com',
        mbr_add: user.mbr_add,
      });
    },
  );

  // Edits check the mobile less strictly than sign-up does: seven letters or ten digits pass. They
  // change the login account of a "+852" member, hence 2, while the e-mail is just contact data,
  // hence 1, and may be emptied.
  it.each([
    { what: 'a mobile of 7 letters', over: { mbr_mobile: 'abcdefg' }, status: 2 },
    { what: 'a mobile of 10 digits', over: { mbr_mobile: '9123456789' }, status: 2 },
    { what: 'a contact e-mail', over: { mbr_email: 'tai.man@example.hk' }, status: 1 },
    { what: 'an empty e-mail', over: { mbr_email: '' }, status: 1 },
  ])('$what, as the app lets it through, is saved with status $status', async ({ over, status }) => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, ...over }, token);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(status);
    expect(r.body.data).toMatchObject(over);
  });

  // The logins are functions because the table is built before beforeEach has started a server;
  // they run inside the test. The refusal covers contact and login e-mails alike.
  it.each([
    { what: 'an address typed as the e-mail', login: () => s.loginPhone('91234567'), email: '九龍旺角彌敦道 1 號' },
    { what: 'an e-mail of 5 characters without "@"', login: () => s.loginPhone('91234567'), email: 'abcde' },
    { what: 'an e-mail of 3 characters with "@"', login: () => s.loginPhone('91234567'), email: 'a@b' },
    {
      what: 'a new login e-mail with a blank',
      login: () => s.loginEmail('demo@example.com'),
      email: 'de mo@example.com',
    },
  ])('$what is refused with a 400 and saves nothing', async ({ login, email }) => {
    const { user, token } = await login();
    const r = await s.json('/api/member/edit', { ...user, mbr_email: email, mbr_add: '不應儲存' }, token);
    expect(r.status).toBe(400);
    // Reads the row itself and compares both columns with the record from before the edit, so
    // neither the bad e-mail nor the address sent with it may have been stored.
    const row = await s.app.db
      .selectFrom('members')
      .select(['mbr_email', 'mbr_add'])
      .where('mbr_code', '=', user.mbr_code)
      .executeTakeFirst();
    expect(row).toEqual({ mbr_email: user.mbr_email, mbr_add: user.mbr_add });
  });

  it('keeps a stored e-mail of another form when the edit leaves it as it is', async () => {
    const { user, token } = await s.loginPhone('91234567');
    // Written straight to the table, because the edit route would refuse a new e-mail without "@".
    await s.app.db
      .updateTable('members')
      .set({ mbr_email: 'old-style' })
      .where('mbr_code', '=', user.mbr_code)
      .execute();
    // The e-mail sent equals the stored one, so its form is not checked again; otherwise a member
    // with such an old value could not save a new address either.
    const r = await s.json('/api/member/edit', { ...user, mbr_email: 'old-style', mbr_add: '新地址' }, token);
    expect(r.body).toMatchObject({ status: 1, data: { mbr_email: 'old-style', mbr_add: '新地址' } });
  });

  // A login account can't be emptied, as the member could no longer log in. Two blanks count as
  // empty after trimming. Unlike a malformed e-mail, this is answered with a 200 and status 0.
  it.each([
    { what: 'an emptied login mobile', login: () => s.loginPhone('91234567'), over: { mbr_mobile: '' } },
    { what: 'an emptied login e-mail', login: () => s.loginEmail('demo@example.com'), over: { mbr_email: '  ' } },
  ])('$what answers status 0 and saves nothing', async ({ login, over }) => {
    const { user, token } = await login();
    const r = await s.json('/api/member/edit', { ...user, ...over, mbr_add: '不應儲存' }, token);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(0);
    const row = await s.app.db
      .selectFrom('members')
      .select(['mbr_mobile', 'mbr_email', 'mbr_add'])
      .where('mbr_code', '=', user.mbr_code)
      .executeTakeFirst();
    expect(row).toEqual({ mbr_mobile: user.mbr_mobile, mbr_email: user.mbr_email, mbr_add: user.mbr_add });
  });

  it.each([
    { what: 'a new password of 5 characters', over: { mbr_password: 'abc12' } },
    { what: 'a mobile of 21 characters', over: { mbr_mobile: '9'.repeat(21) } },
  ])('$what → 400', async ({ over }) => {
    // The limits for edits: five characters are too short for a password and 21 too long for a
    // mobile.
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, ...over }, token);
    expect(r.status).toBe(400);
  });
});

describe('existing members from the old scheme', () => {
  it('existingMemberLogin sends the activation SMS, whose link clears firstLogin', async () => {
    // 93456789 is a seeded member who can log in but still has firstLogin set, which following the
    // link clears.
    const { user, token } = await s.loginPhone('93456789');
    expect(user.firstLogin).toBe(true);
    // The app logs out straight after; the request is recognised by the record's password too.
    await s.json('/api/member/logout/60000004', undefined, token);
    // Sent without a token, as the session has ended. The record from the login carries the
    // password that was typed, and that is what proves whose request it is.
    const r = await s.json('/api/member/existingMemberLogin', user);
    expect(r.body.status).toBe(1);
    const sms = await lastMessageTo(s, '93456789');
    expect((await activateBy(s, sms.link!)).status).toBe(200);
    expect((await s.loginPhone('93456789')).user.firstLogin).toBe(false);
  });

  it('refuses a record with neither a valid token nor the right password', async () => {
    const { user } = await s.loginPhone('93456789');
    // The rest of the record is genuine, so knowing a member's data is not enough without a token
    // or the password.
    const r = await s.json('/api/member/existingMemberLogin', { ...user, mbr_password: 'guess1' });
    expect(r.status).toBe(401);
    // The refusal comes before anything is sent, so the outbox has no message for this number.
    expect(await s.app.outbox.latest('93456789')).toBeUndefined();
  });
});

describe('activation links', () => {
  it.each([
    'localhost\\@evil.example',
    'localhost@evil.example',
    'localhost:80@evil.example',
    'localhost/evil.example',
    'evil.example#localhost',
  ])('an activation link never carries a Host header shaped as %s', async (host) => {
    // The request is injected into the app, which lets the test set a Host header that a normal
    // HTTP client would not send.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/member/signup',
      headers: { host },
      payload: registration(),
    });
    expect(r.json().status).toBe(1);
    const link = (await lastMessageTo(s, '61234567')).link!;
    expect(link).not.toMatch(/evil/);
    // The link falls back to plain localhost, and nothing of the header, not even a path or user
    // part, may stand between host and route.
    expect(link).toMatch(/^http:\/\/localhost(:\d+)?\/api\/member\/activate\/[A-Za-z0-9_-]+$/);
  });

  it('picture and content addresses follow no untrusted Host header', async () => {
    const { token } = await s.loginPhone('91234567');
    // Gives the member a picture name so that the first reply has an address to build; without one
    // there would be nothing to check.
    await s.app.db
      .updateTable('members')
      .set({ profile_img: `${'c'.repeat(32)}.jpg` })
      .where('mbr_mobile', '=', '91234567')
      .execute();
    const headers = { host: 'evil.example', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const replies = [
      await s.app.inject({
        method: 'POST',
        url: '/api/member/getProfileImg',
        headers,
        payload: { mbr_code: '60000001' },
      }),
      await s.app.inject({ method: 'GET', url: '/api/news', headers }),
      await s.app.inject({ method: 'GET', url: '/api/coupon/redeemable', headers }),
      await s.app.inject({
        method: 'POST',
        url: '/api/message/myMessages',
        headers,
        payload: { mbr_code: '60000001' },
      }),
    ];
    // The 200 is checked first, because an error reply would also lack the forged name and let the
    // test pass for nothing.
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(r.body).not.toContain('evil');
    }
    // This reply is the address itself as a JSON string, with the stored file name appended to the
    // upload route.
    expect(replies[0]!.json()).toMatch(/^http:\/\/localhost(:\d+)?\/api\/upload\/profile\/c{32}\.jpg$/);
  });

  it('never follow a forged Host header; a configured public address wins', async () => {
    const forged = await s.app.inject({
      method: 'POST',
      url: '/api/member/signup',
      headers: { host: 'evil.example' },
      payload: registration(),
    });
    expect(forged.json().status).toBe(1);
    const link = (await lastMessageTo(s, '61234567')).link!;
    // Compares the parsed host name, so the port does not matter.
    expect(new URL(link).hostname).toBe('localhost');

    // The configured address ends with a slash, and the pattern below allows a single one before
    // "api", so the two must be joined without doubling it.
    const pub = await startServer({ publicUrl: 'https://members.kelvra.example/' });
    try {
      await pub.json('/api/member/signup', registration());
      expect((await lastMessageTo(pub, '61234567')).link).toMatch(
        /^https:\/\/members\.kelvra\.example\/api\/member\/activate\//,
      );
    } finally {
      await pub.close();
    }
  });

  it('the development outbox can be read over HTTP with the development key, and only with the development sender', async () => {
    await s.json('/api/member/signup', registration());
    const { messages } = (await (
      await s.get('/api/dev/outbox?to=61234567', undefined, { 'x-dev-key': DEV_KEY })
    ).json()) as any;
    expect(messages[0]).toMatchObject({
      channel: 'sms',
      recipient: '61234567',
      link: expect.stringContaining('/api/member/activate/'),
    });
    // The key is also accepted as a query parameter, which allows the outbox to be opened from a
    // plain link.
    expect((await s.json(`/api/dev/outbox?to=61234567&key=${DEV_KEY}`)).status).toBe(200);
    // No key, a wrong key, and the right key with one character too many: a comparison by prefix
    // would let the last one through.
    for (const headers of [{} as Record<string, string>, { 'x-dev-key': 'guess' }, { 'x-dev-key': `${DEV_KEY}x` }]) {
      const r = await s.get('/api/dev/outbox?to=61234567', undefined, headers);
      expect(r.status).toBe(401);
      expect(JSON.stringify(await r.json())).not.toContain('activate');
    }

    // Without the development sender the route does not exist, hence a 404 instead of the 401 for
    // a wrong key.
    const quiet = await startServer({ outbox: 'none' });
    try {
      expect((await quiet.get('/api/dev/outbox')).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });

  it('the development key is random unless given, the route is off in production, and the log keeps no temporary password', async () => {
    const lines: string[] = [];
    // The explicit undefined overrides the key that the test server otherwise uses, so the app
    // makes its own. The log goes into an array to be searched below.
    const own = await startServer({
      devKey: undefined,
      logger: { level: 'info', stream: { write: (l) => void lines.push(l) } },
    });
    const prod = process.env['NODE_ENV'];
    try {
      expect(own.app.devKey).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      expect((await own.get('/api/dev/outbox', undefined, { 'x-dev-key': DEV_KEY })).status).toBe(401);
      expect((await own.get('/api/dev/outbox', undefined, { 'x-dev-key': own.app.devKey! })).status).toBe(200);

      expect((await own.json('/api/member/forgetPasswordByMobile', { username: '91234567' })).body.status).toBe(1);
      // The log line comes with the sending, so the queue is emptied before the lines are
      // examined.
      await own.app.outbox.drain();
      const temporary = /暫時密碼為 (\S+)，/.exec((await lastMessageTo(own, '91234567')).body)![1]!;
      const logged = lines.filter((l) => l.includes('outbox sms to 91234567'));
      expect(logged).toHaveLength(1);
      // The log says where to read the message in place of its text, and the check after it
      // searches the whole log for the password.
      expect(logged[0]).toContain('/api/dev/outbox?to=91234567');
      expect(lines.join('')).not.toContain(temporary);

      // Set before the second server starts, which then has no key and no outbox route although
      // the test helper's usual key is sent.
      process.env['NODE_ENV'] = 'production';
      const production = await startServer();
      try {
        expect(production.app.devKey).toBeNull();
        expect((await production.get('/api/dev/outbox', undefined, { 'x-dev-key': DEV_KEY })).status).toBe(404);
      } finally {
        await production.close();
      }
    } finally {
      // Assigning undefined to a process.env entry would store the string "undefined", so a
      // variable that was not set before is deleted. Left at "production", it would affect the
      // servers of later tests.
      if (prod === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = prod;
      await own.close();
    }
  });
});
