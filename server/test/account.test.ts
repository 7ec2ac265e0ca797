import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastMessageTo, PASSWORD, pathOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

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
    expect(r.body.status).not.toBe(0);

    const denied = await s.json('/api/member/loginWithPhone', { username: '61234567', password: 'pass1234' });
    expect(denied.status).toBe(403);

    const sms = await lastMessageTo(s, '61234567');
    expect(sms.channel).toBe('sms');
    expect(sms.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/member\/activate\/[A-Za-z0-9_-]{40,}$/);
    expect(sms.body).toContain(sms.link);

    const page = await s.get(pathOf(sms.link!));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('帳戶已啟動');
    // The link works once.
    expect((await s.get(pathOf(sms.link!))).status).toBe(404);

    const { user, token } = await s.loginPhone('61234567', 'pass1234');
    expect(user).toMatchObject({ last_name: '何', mbr_name: '小明', mbr_mobile: '61234567', region: '+852', firstLogin: false });
    // The RFC 7231 birth date keeps its instant (29 Feb in Hong Kong time).
    expect(new Date(user.mbr_birth_date).toISOString()).toBe('2016-02-28T18:30:00.000Z');
    const inbox = (await s.json('/api/message/myMessages', { mbr_code: user.mbr_code }, token)).body as any[];
    expect(inbox.map((m) => m.title)).toEqual(['歡迎加入 Kelvra Fans']);
  });

  it('a member of another region gets the link by e-mail and logs in with the e-mail', async () => {
    const r = await s.json('/api/member/signup', registration({ region: 'Other', mbr_mobile: '', mbr_email: ' Wong@Example.com ' }));
    expect(r.body.status).not.toBe(0);
    const mail = await lastMessageTo(s, 'wong@example.com');
    expect(mail.channel).toBe('email');
    expect((await s.get(pathOf(mail.link!))).status).toBe(200);
    const { user } = await s.loginEmail('wong@example.com', 'pass1234');
    expect(user.region).toBe('Other');
  });

  it.each([
    { what: 'mobile', over: { mbr_mobile: '91234567' } },
    { what: 'e-mail (any case)', over: { mbr_mobile: '61234568', mbr_email: 'DEMO@example.com' } },
    { what: 'mobile of a member not yet activated', over: { mbr_mobile: '94567890' } },
  ])('an already registered $what answers status 0 and creates nothing', async ({ over }) => {
    const count = () => s.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const before = await count();
    const r = await s.json('/api/member/signup', registration(over));
    expect(r.body.status).toBe(0);
    expect(await count()).toEqual(before);
  });

  it.each([
    { what: 'a +852 mobile of 7 digits', over: { mbr_mobile: '6123456' } },
    { what: 'a password with punctuation', over: { mbr_password: 'pass-123', passwordConfirm: 'pass-123' } },
    { what: 'differing confirmation', over: { passwordConfirm: 'pass12345' } },
    { what: 'an unknown region', over: { region: '+1' } },
    { what: 'no e-mail for region Other', over: { region: 'Other', mbr_email: '' } },
    { what: 'an e-mail of 4 characters for region +86', over: { region: '+86', mbr_mobile: '', mbr_email: ' a@bc ' } },
    { what: 'a birth date that is no date', over: { mbr_birth_date: 'someday' } },
    { what: 'a name of 101 characters', over: { mbr_name: '明'.repeat(101) } },
  ])('$what is refused with a 400 JSON error', async ({ over }) => {
    const r = await s.json('/api/member/signup', registration(over));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  // What the app's form lets through.
  it.each([
    { what: 'a +86 mobile of three digits', over: { region: '+86', mbr_mobile: '138', mbr_email: 'li@example.cn' }, login: 'li@example.cn' },
    { what: 'a +86 empty mobile and an e-mail of five characters without "@"', over: { region: '+86', mbr_mobile: '', mbr_email: ' abcde ' }, login: 'abcde' },
    { what: 'a +853 mobile with blanks', over: { region: '+853', mbr_mobile: '6612 3456', mbr_email: 'mo@example.mo' }, login: 'mo@example.mo' },
    { what: 'a name of 100 characters', over: { last_name: '歐陽', mbr_name: '明'.repeat(100) }, login: '61234567' },
    { what: 'a name of blanks', over: { mbr_name: '  ' }, login: '61234567' },
    { what: 'a +852 e-mail without "@"', over: { mbr_email: 'abc' }, login: '61234567' },
    { what: 'no age group', over: { age_group: '' }, login: '61234567' },
  ])('$what is registered and activated', async ({ over, login }) => {
    const r = await s.json('/api/member/signup', registration(over));
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(1);
    const message = await lastMessageTo(s, login);
    expect((await s.get(pathOf(message.link!))).status).toBe(200);
    const member = /^\d+$/.test(login) ? await s.loginPhone(login, 'pass1234') : await s.loginEmail(login, 'pass1234');
    expect(member.user.mbr_name).toBe(String(over.mbr_name ?? '小明').trim());
  });
});

describe('forgotten password', () => {
  it('sets a temporary password and sends it; the temporary login carries alt_num5 "1" until a new one is saved', async () => {
    const r = await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    expect(r.body.status).not.toBe(-2);
    const sms = await lastMessageTo(s, '91234567');
    const temporary = /暫時密碼為 ([A-Za-z0-9]{8})/.exec(sms.body)![1]!;

    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(401);
    const login = await s.loginPhone('91234567', temporary);
    expect(login.user).toMatchObject({ alt_num5: '1', mbr_password: temporary });

    // The app writes the new password and alt_num5 "0" into the login record and saves it.
    const saved = await s.json(
      '/api/member/edit',
      { ...login.user, mbr_password: 'newpass1', alt_num5: '0' },
      login.token,
    );
    expect(saved.body.status).toBe(1);
    expect(saved.body.data).toMatchObject({ alt_num5: '0', mbr_password: 'newpass1' });
    expect((await s.loginPhone('91234567', 'newpass1')).user.alt_num5).toBe('0');
    expect((await s.json('/api/member/loginWithPhone', { username: '91234567', password: temporary })).status).toBe(401);
  });

  it('by e-mail sends the temporary password by mail', async () => {
    const r = await s.json('/api/member/forgetPasswordByEmail', { username: 'demo@example.com' });
    expect(r.body.status).toBe(1);
    const mail = await lastMessageTo(s, 'demo@example.com');
    expect(mail.channel).toBe('email');
    const temporary = /暫時密碼為：([A-Za-z0-9]{8})/.exec(mail.body)![1]!;
    expect((await s.loginEmail('demo@example.com', temporary)).user.alt_num5).toBe('1');
  });

  it.each([
    { path: 'forgetPasswordByMobile', username: '69999999' },
    { path: 'forgetPasswordByMobile', username: '94567890' },
    { path: 'forgetPasswordByMobile', username: '' },
    { path: 'forgetPasswordByEmail', username: 'nobody@example.com' },
  ])('$path "$username" (unknown or not activated) → -2, nothing sent', async ({ path, username }) => {
    const before = (await s.app.outbox.list({ limit: 200 })).length;
    const r = await s.json(`/api/member/${path}`, { username });
    expect(r.body).toEqual({ status: -2 });
    expect(await s.app.outbox.list({ limit: 200 })).toHaveLength(before);
  });
});

describe('member/edit', () => {
  it('saves e-mail, address and password (status 1) and nothing else', async () => {
    const { user, token } = await s.loginPhone('91234567');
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

  it('answers 2 when the login account changed: inactive, token ended, activation sent to the new account', async () => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, mbr_mobile: '61112222' }, token);
    expect(r.body.status).toBe(2);
    expect(r.body.data.mbr_mobile).toBe('61112222');
    expect((await s.json(`/api/member/tokenChecking/60000001/${token}`)).body).toEqual({ status: -1 });
    expect((await s.json('/api/member/loginWithPhone', { username: '61112222', password: PASSWORD })).status).toBe(403);

    const sms = await lastMessageTo(s, '61112222');
    expect((await s.get(pathOf(sms.link!))).status).toBe(200);
    expect((await s.loginPhone('61112222')).user.mbr_code).toBe('60000001');
  });

  it('for an e-mail member the e-mail is the login account', async () => {
    const { user, token } = await s.loginEmail('demo@example.com');
    const mobileOnly = await s.json('/api/member/edit', { ...user, mbr_mobile: '61113333' }, token);
    expect(mobileOnly.body.status).toBe(1);
    const r = await s.json('/api/member/edit', { ...mobileOnly.body.data, mbr_email: 'mei@example.com' }, token);
    expect(r.body.status).toBe(2);
    expect((await lastMessageTo(s, 'mei@example.com')).channel).toBe('email');
  });

  it.each([
    { field: 'mbr_mobile', value: '92345678' },
    { field: 'mbr_email', value: 'DEMO@example.com' },
  ])('a $field that another member has is refused and nothing is saved', async ({ field, value }) => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, [field]: value, mbr_add: '不應儲存' }, token);
    expect(r.body.status).toBe(0);
    const again = await s.loginPhone('91234567');
    expect(again.user).toMatchObject({ mbr_mobile: '91234567', mbr_email: 'taiman.chan@example.com', mbr_add: user.mbr_add });
  });

  it.each([
    { what: 'a mobile of 7 letters', over: { mbr_mobile: 'abcdefg' }, status: 2 },
    { what: 'a mobile of 10 digits', over: { mbr_mobile: '9123456789' }, status: 2 },
    { what: 'an e-mail of 5 characters without "@"', over: { mbr_email: 'abcde' }, status: 1 },
    { what: 'an e-mail of 3 characters with "@"', over: { mbr_email: 'a@b' }, status: 1 },
    { what: 'an empty e-mail', over: { mbr_email: '' }, status: 1 },
  ])('$what, as the app lets it through, is saved with status $status', async ({ over, status }) => {
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, ...over }, token);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(status);
    expect(r.body.data).toMatchObject(over);
  });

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
    const { user, token } = await s.loginPhone('91234567');
    const r = await s.json('/api/member/edit', { ...user, ...over }, token);
    expect(r.status).toBe(400);
  });
});

describe('existing members from the old scheme', () => {
  it('existingMemberLogin sends the activation SMS, whose link clears firstLogin', async () => {
    const { user, token } = await s.loginPhone('93456789');
    expect(user.firstLogin).toBe(true);
    // The app logs out straight after; the request is recognised by the record's password too.
    await s.json('/api/member/logout/60000004', undefined, token);
    const r = await s.json('/api/member/existingMemberLogin', user);
    expect(r.body.status).toBe(1);
    const sms = await lastMessageTo(s, '93456789');
    expect((await s.get(pathOf(sms.link!))).status).toBe(200);
    expect((await s.loginPhone('93456789')).user.firstLogin).toBe(false);
  });

  it('refuses a record with neither a valid token nor the right password', async () => {
    const { user } = await s.loginPhone('93456789');
    const r = await s.json('/api/member/existingMemberLogin', { ...user, mbr_password: 'guess1' });
    expect(r.status).toBe(401);
    expect(await s.app.outbox.latest('93456789')).toBeUndefined();
  });
});

describe('activation links', () => {
  it('never follow a forged Host header; a configured public address wins', async () => {
    const forged = await s.app.inject({
      method: 'POST',
      url: '/api/member/signup',
      headers: { host: 'evil.example' },
      payload: registration(),
    });
    expect(forged.json().status).toBe(1);
    const link = (await lastMessageTo(s, '61234567')).link!;
    expect(new URL(link).hostname).toBe('localhost');

    const pub = await startServer({ publicUrl: 'https://members.kelvra.example/' });
    try {
      await pub.json('/api/member/signup', registration());
      expect((await lastMessageTo(pub, '61234567')).link).toMatch(/^https:\/\/members\.kelvra\.example\/api\/member\/activate\//);
    } finally {
      await pub.close();
    }
  });

  it('the development outbox can be read over HTTP, and only with the development sender', async () => {
    await s.json('/api/member/signup', registration());
    const { messages } = (await s.json('/api/dev/outbox?to=61234567')).body;
    expect(messages[0]).toMatchObject({ channel: 'sms', recipient: '61234567', link: expect.stringContaining('/api/member/activate/') });

    const quiet = await startServer({ outbox: 'none' });
    try {
      expect((await quiet.get('/api/dev/outbox')).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});
