// Hostile probes against the real server (on whichever engine the suite runs): account claims,
// message pumping, lockouts, links, sessions, pictures, bodies and the staff side. Each case is
// one probe that once got through.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMessageCommand, runMessageCommand } from '../src/commands/message.js';
import { hashToken } from '../src/lib/tokens.js';
import { dateTimeProblem, dayProblem, isoDate } from '../src/lib/dates.js';
import { movableClock } from '../src/lib/clock.js';
import { removePendingPictures } from '../src/services/media.js';
import { activateBy, DEV_KEY, lastMessageTo, PASSWORD, pathOf, startServer, type TestServer } from './helpers.js';
import { samplePng } from './qr.js';
import { pageText, staffAgent, staffLogin, STAFF_PASSWORD, type StaffAgent } from './staff.js';
import { createStaffUser } from '../src/services/staff.js';
import type { BuildOptions } from '../src/app.js';
import { idText } from '../src/routes/schemas.js';

/**
 * The server of the running test. `serve` sets it and the helpers below read it, so a test has to
 * await `serve` before it uses them. It stays undefined if the very first start fails, hence the
 * `?.` on closing.
 */
let s: TestServer;
afterEach(async () => s?.close());

/**
 * Called at most once in a test: a second call would replace `s`, and the first server would be
 * left open.
 */
const serve = async (options: BuildOptions = {}) => (s = await startServer(options));

/** A POST of JSON from a client address, through the trusted proxy on loopback. */
const from = (address: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.base}/api/member/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...headers },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

/** A raw request, for what fetch will not send (a forged Host, a cut-short body). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; text: string }> {
  const url = new URL(s.base);
  return new Promise((resolve, reject) => {
    // Node adds a Host header of its own unless told not to. It is switched off when the caller
    // gives one, so the server receives the given value and no other. The connection itself still
    // goes to the test server's address.
    const req = request(
      { host: url.hostname, port: url.port, method, path, headers, setHost: !('host' in headers) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // With the whole body handed over at once, Node works out its length itself. A multipart body
    // that is cut short is therefore still a complete HTTP request, and it is the multipart
    // parsing that fails, not the connection.
    req.end(body);
  });
}

/**
 * A registration the server accepts as it stands, with a mobile number that no seeded member
 * holds. A test overrides the fields it is about; a change of mbr_password needs the same change
 * of passwordConfirm. The activation message goes to the mobile for "+852" and to the e-mail for
 * the other regions used here.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  last_name: '陳',
  mbr_name: '小文',
  mbr_sex: 'f',
  age_group: '26-35',
  region: '+852',
  mbr_mobile: '98887777',
  mbr_email: '',
  mbr_add: '',
  mbr_password: 'claim123',
  passwordConfirm: 'claim123',
  mbr_birth_date: 'Mon, 29 Feb 2016 10:00:00 GMT',
  ...over,
});

/**
 * Throws when no member has the code, so a wrong code in a test shows up here and not as a
 * comparison with undefined.
 */
const memberByCode = (code: string) =>
  s.app.db.selectFrom('members').selectAll().where('mbr_code', '=', code).executeTakeFirstOrThrow();

/** The member the latest message to `recipient` was sent for. */
const lastSentTo = async (recipient: string) =>
  (
    await s.app.db
      .selectFrom('outbox')
      .select('member_id')
      .where('recipient', '=', recipient)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).member_id;

/**
 * Counts the stored messages to a recipient, whatever their kind. Tests take the count before and
 * after and compare the difference, so messages that were there already do not matter.
 */
const sentTo = async (recipient: string) =>
  (await s.app.db.selectFrom('outbox').select('id').where('recipient', '=', recipient).execute()).length;

describe('a mobile number is claimed only by a "+852" member', () => {
  it('a "+86" registration with a Hong Kong mobile neither logs in nor resets by it, nor keeps its owner out', async () => {
    await serve();
    // The claim carries the mobile 98887777 with region "+86", so its activation link goes to the
    // e-mail address. The owner registers later in this test with the same number and region
    // "+852".
    const claim = await s.json(
      '/api/member/signup',
      registration({
        region: '+86',
        mbr_email: 'claimer@example.com',
        mbr_password: 'other123',
        passwordConfirm: 'other123',
      }),
    );
    expect(claim.body.status).toBe(1);
    expect((await activateBy(s, (await lastMessageTo(s, 'claimer@example.com')).link!)).status).toBe(200);

    // The password is right for the claimer, and the login by mobile still answers 401: the number
    // on a "+86" record is contact data and not a login name.
    expect((await s.json('/api/member/loginWithPhone', { username: '98887777', password: 'other123' })).status).toBe(
      401,
    );
    // The reset by mobile answers -2 while the "+86" member alone holds the number, and 1 further
    // down, once its "+852" owner is active.
    expect((await s.json('/api/member/forgetPasswordByMobile', { username: '98887777' })).body).toEqual({
      status: -2,
    });

    // The number's owner registers, activates and logs in with it; the claimer keeps the e-mail login.
    expect((await s.json('/api/member/signup', registration())).body.status).toBe(1);
    expect((await activateBy(s, (await lastMessageTo(s, '98887777')).link!)).status).toBe(200);
    const owner = await s.loginPhone('98887777', 'claim123');
    expect(owner.user.region).toBe('+852');
    // Two members now hold 98887777. The claimer still has the number on the record and still logs
    // in by e-mail.
    expect((await s.loginEmail('claimer@example.com', 'other123')).user.mbr_mobile).toBe('98887777');
    expect((await s.json('/api/member/forgetPasswordByMobile', { username: '98887777' })).body).toEqual({ status: 1 });
    // Both members have the same number, so the recipient alone does not show whose password was
    // reset; the member id on the message does.
    expect(await lastSentTo('98887777')).toBe((await memberByCode(owner.user.mbr_code)).id);
  });

  it('a member of another region who edits in a "+852" member’s mobile gets a contact, not that account', async () => {
    await serve();
    const other = await s.loginEmail('demo@example.com');
    // The edit sends the whole record back with the mobile changed. The reply is 1, a plain save;
    // a change of the login account answers 2, as the activation tests further down show.
    const edit = await s.json('/api/member/edit', { ...other.user, mbr_mobile: '91234567' }, other.token);
    expect(edit.body.status).toBe(1);
    expect(
      (await s.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD })).body.data.user,
    ).toMatchObject({ mbr_code: '60000001', region: '+852' });
    await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
    expect(await lastSentTo('91234567')).toBe((await memberByCode('60000001')).id);
  });
});

describe('temporary passwords cannot be pumped', () => {
  it('a member gets only so many, over every address', async () => {
    // The limit per member is 3 while the limits per name and per address stay at 100, so the
    // refusal below can come from the member's allowance alone.
    await serve({ trustProxy: '127.0.0.1', rateLimit: { messageMax: 3, resetMax: 100, addressMax: 100 } });
    const before = await sentTo('demo@example.com');
    const statuses = [];
    // Four addresses ask for the same member. No address asks twice, so a limit counted by address
    // would let the fourth request through.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      statuses.push((await from(address, 'forgetPasswordByEmail', { username: 'demo@example.com' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The fourth request got 429 and also left no message in the outbox: three were added, not
    // four.
    expect(await sentTo('demo@example.com')).toBe(before + 3);
    // Another member is not affected.
    expect((await from('203.0.113.5', 'forgetPasswordByMobile', { username: '91234567' })).body).toEqual({
      status: 1,
    });
  });

  it('unknown names spend the address’s allowance of logins and sign-ups like known ones', async () => {
    // Here the allowance per address is the small one, 4. Resets and logins by name stay far below
    // their own limits.
    await serve({ trustProxy: '127.0.0.1', rateLimit: { addressMax: 4, resetMax: 100, loginMax: 100 } });
    const tried = [];
    for (const name of ['90000001', '90000002', '91234567', '90000003', '90000004']) {
      tried.push((await from('198.51.100.7', 'forgetPasswordByMobile', { username: name })).status);
    }
    // The third name belongs to a seeded member and the others do not, yet the count runs on
    // evenly: four answers, then 429 for the fifth. The replies so far do not set known names
    // apart from unknown ones.
    expect(tried).toEqual([200, 200, 200, 200, 429]);
    // The right password is refused too, since the address has used up the allowance that resets
    // share with logins. The next check shows that the same login from another address goes
    // through.
    expect((await from('198.51.100.7', 'loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(
      429,
    );
    expect((await from('198.51.100.8', 'loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(
      200,
    );
  });
});

describe('only failed passwords lock an account', () => {
  it('successful logins never add up; a good login clears the failures', async () => {
    await serve({ rateLimit: { loginMax: 3, addressMax: 100 } });
    const statuses = [];
    // Eight good logins with a limit of 3: if successes were counted, the fourth would already
    // answer 429.
    for (let i = 0; i < 8; i++)
      statuses.push((await s.json('/api/member/loginWithPhone', { username: '91234567', password: PASSWORD })).status);
    // Two failures, a success, two failures, a success. Without the reset by the good login,
    // 'wrong4' would be the fourth failure and answer 429 instead of 401.
    for (const password of ['wrong1', 'wrong2', PASSWORD, 'wrong3', 'wrong4', PASSWORD])
      statuses.push((await s.json('/api/member/loginWithPhone', { username: '91234567', password })).status);
    expect(statuses).toEqual([...Array(8).fill(200), 401, 401, 200, 401, 401, 200]);
  });

  it('wrong passwords from elsewhere do not lock the member out at the address of the last login', async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 100 } });
    const home = '203.0.113.20';
    // The good login comes first so that the server knows this address as the member's last one.
    // The exemption at the end of the test rests on it.
    expect((await from(home, 'loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(200);
    const attacks = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
      attacks.push((await from(address, 'loginWithPhone', { username: '91234567', password: 'guess' })).status);
    // Failures are added up over the addresses: three are answered with 401, and the fourth is
    // refused before its password counts for anything.
    expect(attacks).toEqual([401, 401, 401, 429]);
    // Once the account is locked, a correct password from a new address gets 429 as well, so the
    // reply does not tell whether a guess was right.
    expect((await from('198.51.100.5', 'loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(
      429,
    );
    // The address of the last login is counted apart from the others, so the member still gets in
    // from there.
    expect((await from(home, 'loginWithPhone', { username: '91234567', password: PASSWORD })).status).toBe(200);
  });
});

describe('links carry only our protocol and a possible host', () => {
  // The forwarded protocol is taken when it is exactly http or https. Anything else falls back to
  // the protocol of the connection itself, which is http here.
  it.each([
    ['https', 'https'],
    ['http', 'http'],
    ['https://evil.example/x?', 'http'],
    ['javascript', 'http'],
  ])('X-Forwarded-Proto %j gives %s links', async (proto, expected) => {
    await serve({ trustProxy: '127.0.0.1' });
    const r = await from('203.0.113.30', 'signup', registration(), { 'x-forwarded-proto': proto });
    expect(r.body.status).toBe(1);
    const link = (await lastMessageTo(s, '98887777')).link!;
    const port = new URL(s.base).port;
    // The pattern is anchored at both ends, so no part of a forwarded value can stand before the
    // link or after its token.
    expect(link).toMatch(new RegExp(`^${expected}://127\\.0\\.0\\.1:${port}/api/member/activate/[A-Za-z0-9_-]+$`));
  });

  // A port above 65535, a malformed IPv6 address, a foreign host and a port that is not decimal.
  // They fail in different ways when a URL is built from them, and each has to end in a usable
  // loopback link.
  it.each(['localhost:99999', '[:::::]', 'evil.example', 'localhost:0x50'])(
    'a Host of %s gets a loopback address, never a 500 or the forged host',
    async (host) => {
      await serve();
      const { token } = await s.loginPhone('91234567');
      const port = new URL(s.base).port;
      const signup = await raw(
        'POST',
        '/api/member/signup',
        { host, 'content-type': 'application/json' },
        JSON.stringify(registration()),
      );
      expect(signup.status).toBe(200);
      expect((await lastMessageTo(s, '98887777')).link).toMatch(
        new RegExp(`^http://(localhost|127\\.0\\.0\\.1):${port}/api/member/activate/`),
      );
      // Two more replies are asked for with the same Host, a public list and a member's picture. A
      // host that cannot be parsed must not turn either of them into a 500.
      const news = await raw('GET', '/api/news', { host });
      expect(news.status).toBe(200);
      expect(news.text).not.toContain('evil.example');
      const picture = await raw(
        'POST',
        '/api/member/getProfileImg',
        { host, 'content-type': 'application/json', authorization: `Bearer ${token}` },
        JSON.stringify({ mbr_code: '60000001' }),
      );
      expect(picture.status).toBe(200);
    },
  );
});

describe('birth dates', () => {
  // Three forms are taken: an HTTP date, an ISO instant in UTC and a plain day. 'Feb 29 2016'
  // names a real day, since 2016 is a leap year, but in none of these forms. 30 February is
  // refused and not carried over into March. Instants are stored in ISO form, and a plain day
  // stays without a time.
  it.each([
    ['2016-02-30T10:00:00Z', null],
    ['Feb 30 2016', null],
    ['2016/02/30', null],
    ['1', null],
    ['2016-02-30', null],
    ['Tue, 30 Feb 2016 10:00:00 GMT', null],
    ['Mon, 29 Feb 2016 25:00:00 GMT', null],
    ['Feb 29 2016', null],
    ['Mon, 29 Feb 2016 10:00:00 GMT', '2016-02-29T10:00:00.000Z'],
    ['2016-02-29T10:00:00Z', '2016-02-29T10:00:00.000Z'],
    ['2016-02-29', '2016-02-29'],
  ])('%j is stored as %s (null: refused)', async (birth, stored) => {
    await serve();
    const r = await s.json('/api/member/signup', registration({ mbr_birth_date: birth }));
    const row = await s.app.db
      .selectFrom('members')
      .select('mbr_birth_date')
      .where('mbr_mobile', '=', '98887777')
      .executeTakeFirst();
    // A refusal must leave no member row behind, so the table is looked at as well as the status.
    if (stored === null) {
      expect(r.status).toBe(400);
      expect(row).toBeUndefined();
    } else {
      expect(r.body.status).toBe(1);
      expect(row?.mbr_birth_date).toBe(stored);
    }
  });
});

describe('activation messages', () => {
  it('are counted per member, with the session and with the password alike', async () => {
    // The limit under test is the 3 messages per member; the login and address limits are high
    // enough to stay out of the way.
    await serve({ rateLimit: { messageMax: 3, loginMax: 100, addressMax: 100 } });
    const migrated = await s.loginPhone('93456789');
    const record = migrated.user;
    const before = await sentTo('93456789');
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await s.json('/api/member/existingMemberLogin', record, migrated.token)).status);
    // The fourth request carries the session and the fifth sends the same record without one. Both
    // are refused, so changing the way of asking does not open a second allowance.
    statuses.push((await s.json('/api/member/existingMemberLogin', record, migrated.token)).status);
    statuses.push((await s.json('/api/member/existingMemberLogin', record)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await sentTo('93456789')).toBe(before + 3);
  });

  it('are counted per member when the login account is changed again and again', async () => {
    await serve({ rateLimit: { messageMax: 3, loginMax: 100, addressMax: 100 } });
    const replies = [];
    for (const mobile of ['61110001', '61110002', '61110003', '61110004']) {
      // Each round logs in by 91234567 again, which still works after the earlier edits: a new
      // login account does not replace the old one at once. Each edit names another number, so a
      // count kept per recipient would never reach its limit.
      const { token, user } = await s.loginPhone('91234567');
      replies.push(await s.json('/api/member/edit', { ...user, mbr_mobile: mobile }, token));
    }
    // A handled edit has its own status in the body, 2 here. The 429 reply has none there, so the
    // HTTP status is taken for it.
    expect(replies.map((r) => r.body.status ?? r.status)).toEqual([2, 2, 2, 429]);
    // The refused change sent nothing to the fourth number.
    expect(await sentTo('61110004')).toBe(0);
  });
});

describe('staff sessions', () => {
  const sessionOf = (agent: StaffAgent) => agent.cookies.get('kv_staff')!;
  // Tells whether a session still exists. The table holds a hash of the token, so the cookie's
  // value is hashed before the look-up.
  const live = async (token: string) =>
    !!(await s.app.db
      .selectFrom('staff_sessions')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst());

  it('a login ends the session the browser held; a logout ends every session its cookies name', async () => {
    await serve();
    const agent = await staffLogin(s, { username: 'first.till', role: 'till', branch: '1' });
    const first = sessionOf(agent);
    await createStaffUser(s.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    // A login form posted by a browser that still holds the till's session.
    const fresh = staffAgent(s);
    await fresh.get('/staff/login');
    fresh.cookies.set('kv_staff', first);
    // Another account logs in from the browser that holds the till's session. The till's session
    // must end on the server as well as in the browser, which is why the table is asked next.
    expect((await fresh.post('/staff/login', { username: 'office', password: STAFF_PASSWORD })).status).toBe(303);
    expect(await live(first)).toBe(false);
    expect(sessionOf(fresh)).not.toBe(first);

    const other = await staffLogin(s, { username: 'second.till', role: 'till', branch: '1' });
    const both = [sessionOf(fresh), sessionOf(other)];
    await fresh.get('/staff/console/');
    // The browser now carries two sessions, its own under the plain name and the second till's
    // under the __Host- name. The logout has to end both, not just the one that the connection's
    // protocol would pick.
    fresh.cookies.set('__Host-kv_staff', sessionOf(other));
    expect((await fresh.post('/staff/logout')).location).toBe('/staff/login');
    expect([await live(both[0]!), await live(both[1]!)]).toEqual([false, false]);
  });

  it('a CSRF token is bound to its session, and the secret is new at login and at logout', async () => {
    await serve();
    const a = await staffLogin(s, { username: 'a.office', role: 'operator' });
    const b = await staffLogin(s, { username: 'b.office', role: 'operator' });
    await a.get('/staff/console/');
    await b.get('/staff/console/');
    // b's browser with a's secret and a's token: a's session did not draw it.
    b.cookies.set('kv_staff_csrf', a.cookies.get('kv_staff_csrf')!);
    // Secret and token match each other here, as both were drawn for a. The post still gets 403,
    // because b's session is another one than the token was made for. The next line shows that a's
    // own token is good for a.
    expect((await b.post('/staff/logout', { _csrf: a.csrf()! })).status).toBe(403);
    expect((await a.post('/staff/logout')).status).toBe(303);

    const agent = staffAgent(s);
    await agent.get('/staff/login');
    // The secret is read at three points: before the login, within the session and after the
    // logout. It has to differ at each step, so a value known from before the login is of no use
    // in the session.
    const before = agent.cookies.get('kv_staff_csrf');
    await createStaffUser(s.app.db, { username: 'c.office', password: STAFF_PASSWORD, role: 'operator' });
    await agent.post('/staff/login', { username: 'c.office', password: STAFF_PASSWORD });
    const inSession = agent.cookies.get('kv_staff_csrf');
    expect(inSession).toBeTruthy();
    expect(inSession).not.toBe(before);
    await agent.get('/staff/console/');
    await agent.post('/staff/logout');
    expect(agent.cookies.get('kv_staff_csrf')).not.toBe(inSession);
  });

  it('over HTTPS the cookies are __Host- cookies, and cookies of the plain names count for nothing', async () => {
    await serve({ trustProxy: '127.0.0.1' });
    await createStaffUser(s.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    const jar = new Map<string, string>();
    // A small browser of its own for these requests, with the forwarded protocol set to https. It
    // sends every cookie in the jar whatever its attributes, so the test decides which names the
    // server sees. Redirects are not followed, so that a 303 can be seen.
    const send = async (path: string, body?: Record<string, string>) => {
      const res = await fetch(s.base + path, {
        method: body ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          'x-forwarded-proto': 'https',
          cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: body ? new URLSearchParams(body).toString() : undefined,
      });
      const set = res.headers.getSetCookie();
      for (const line of set) {
        const [pair] = line.split(';');
        // The pair is split at the first equals sign, since a value may hold more of them. The
        // attributes are dropped from the jar; `set` keeps the full lines for the checks on Path
        // and Secure.
        const eq = pair!.indexOf('=');
        jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
      }
      const html = await res.text();
      return { status: res.status, set, csrf: /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '' };
    };
    const page = await send('/staff/login');
    const secret = page.set.find((c) => c.startsWith('__Host-kv_staff_csrf='));
    // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain, so a
    // missing attribute would mean that the cookie is not stored.
    expect(secret).toMatch(/; Path=\/(;|$)/);
    expect(secret).toMatch(/Secure/);
    expect(page.set.some((c) => c.startsWith('kv_staff_csrf='))).toBe(false);

    // A secret planted under the plain name is not the one checked.
    const planted = new Map(jar);
    jar.clear();
    // The same secret goes back under the plain name, with the form token that belongs to it. The
    // name is the one thing that differs, so the 403 shows that the plain cookie is not read over
    // HTTPS.
    jar.set('kv_staff_csrf', planted.get('__Host-kv_staff_csrf')!);
    expect(
      (await send('/staff/login', { _csrf: page.csrf, username: 'office', password: STAFF_PASSWORD })).status,
    ).toBe(403);

    // The jar starts empty again, so the login below uses a secret and a form token that were
    // issued together.
    jar.clear();
    const again = await send('/staff/login');
    const login = await send('/staff/login', { _csrf: again.csrf, username: 'office', password: STAFF_PASSWORD });
    expect(login.status).toBe(303);
    const session = login.set.find((c) => c.startsWith('__Host-kv_staff='));
    expect(session).toMatch(/; Path=\/(;|$)/);
    expect(session).toMatch(/Secure/);
    expect((await send('/staff/console/')).status).toBe(200);
    // The same session under the plain name over HTTPS is no session.
    const token = jar.get('__Host-kv_staff')!;
    // The live session token is moved to the plain name. The console answers with a redirect,
    // although the same token was accepted one request earlier.
    jar.delete('__Host-kv_staff');
    jar.set('kv_staff', token);
    expect((await send('/staff/console/')).status).toBe(303);
  });

  it('a till account refused the console leaves an audit row naming the path', async () => {
    await serve();
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    for (const path of ['/staff/console/', '/staff/console/offers?x=1', '/staff/console/members'])
      expect((await till.get(path)).status).toBe(403);
    const rows = await s.app.db
      .selectFrom('staff_audit')
      .select(['action', 'detail'])
      .where('staff_id', '=', till.staffId)
      .where('action', '=', 'access.refused')
      .orderBy('id')
      .execute();
    // One row for each refused page, in order. The path is kept without its query:
    // '/staff/console/offers?x=1' is written as '/staff/console/offers'.
    expect(rows.map((r) => JSON.parse(r.detail).path)).toEqual([
      '/staff/console/',
      '/staff/console/offers',
      '/staff/console/members',
    ]);
  });
});

/** A PNG header of the given size: signature and IHDR, no pixels (enough for a decoder to allocate them). */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  // Width and height are 32-bit big-endian numbers at the start of the chunk, so a few bytes can
  // claim any size: 20000 × 20000 is 400 million pixels in a file of about 64 KB. A size check
  // therefore has to read these fields before the picture is decoded.
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from('IHDR'),
    ihdr,
    Buffer.alloc(4),
    Buffer.alloc(64 * 1024),
  ]);
}

/** A JPEG whose frame header (SOF0) claims the given size. */
function jpegHeader(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  // A JPEG frame header has the height before the width, the other way round from the PNG header
  // above. Both are 16-bit numbers, so the largest side that can be written is 65535.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ];
  // The start marker and the first segment take 2 + 18 = 20 bytes, so the first 20 bytes of this
  // buffer are the same picture without its frame header. The table of uploads below uses that.
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...app0]), sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * Posts a picture as the member app does. `type` is only what the sender claims about the bytes.
 * The content type of the request is left to fetch, which has to add the boundary it chose.
 */
const upload = (token: string, bytes: Buffer, type = 'image/jpg') => {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), 'photo.jpg');
  form.append('mbr_code', '60000001');
  return fetch(`${s.base}/api/member/profileImgUpload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
};

describe('pictures', () => {
  // The limit is 4096 pixels on a side, taken for each side by itself: 4097 × 10 is refused
  // although it is small, and 4096 × 4096 passes. A size that is too large answers 400; a JPEG
  // whose size cannot be read answers 415.
  it.each([
    { what: 'a 20000 × 20000 PNG', bytes: pngHeader(20000, 20000), type: 'image/png', status: 400 },
    { what: 'a 65500 × 65500 JPEG', bytes: jpegHeader(65500, 65500), type: 'image/jpg', status: 400 },
    { what: 'a 4097 × 10 JPEG', bytes: jpegHeader(4097, 10), type: 'image/jpg', status: 400 },
    {
      what: 'a JPEG without a frame header',
      bytes: jpegHeader(10, 10).subarray(0, 20),
      type: 'image/jpg',
      status: 415,
    },
    { what: 'a 4096 × 4096 JPEG', bytes: jpegHeader(4096, 4096), type: 'image/jpg', status: 200 },
    { what: 'a 500 × 500 PNG', bytes: samplePng(500), type: 'image/png', status: 200 },
  ])('the member upload of $what answers $status', async ({ bytes, type, status }) => {
    await serve();
    const { token } = await s.loginPhone('91234567');
    const res = await upload(token, bytes, type);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { message?: string };
    if (status === 400) expect(body.message).toMatch(/pixels; at most 4096/);
    // The seeded member has no picture, so this also checks that a refused upload leaves nothing
    // on the record.
    expect(!!(await memberByCode('60000001')).profile_img).toBe(status === 200);
  });

  // In the first body the file part breaks off in its data; in the second a field does, with no
  // closing boundary after it. Both are faults of the sender, to be answered as 400 and not
  // treated as a failure of the server.
  it.each([
    [
      'cut short',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8`,
    ],
    [
      'without its closing boundary',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="mbr_code"\r\n\r\n1`,
    ],
  ])('a multipart body %s answers 400 and is not logged as a failure', async (_what, body) => {
    const lines: string[] = [];
    // The server logs into an array here, so that the test can look at the end for the line
    // written when a request fails.
    await serve({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    const { token } = await s.loginPhone('91234567');
    const member = await raw(
      'POST',
      '/api/member/profileImgUpload',
      { 'content-type': 'multipart/form-data; boundary=XyZ', authorization: `Bearer ${token}` },
      body('XyZ'),
    );
    expect(member.status).toBe(400);
    // The header names no boundary at all, so the body cannot be split into parts, whatever it
    // holds.
    const boundaryless = await raw(
      'POST',
      '/api/member/profileImgUpload',
      { 'content-type': 'multipart/form-data', authorization: `Bearer ${token}` },
      body('XyZ'),
    );
    expect(boundaryless.status).toBe(400);

    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
    const cookie = [...operator.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const console = await raw(
      'POST',
      '/staff/console/offers',
      { 'content-type': 'multipart/form-data; boundary=XyZ', cookie },
      `--XyZ\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${operator.csrf()}\r\n` + body('XyZ'),
    );
    expect(console.status).toBe(400);
    const cutImport = await raw(
      'POST',
      '/staff/console/import',
      { 'content-type': 'multipart/form-data; boundary=XyZ', cookie },
      `--XyZ\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${operator.csrf()}\r\n` + body('XyZ'),
    );
    // The import answers with a page for staff to read, so the text is checked along with the
    // status.
    expect([cutImport.status, pageText(cutImport.text)]).toEqual([400, expect.stringContaining('未能處理這個要求')]);
    expect(lines.filter((l) => l.includes('request failed'))).toEqual([]);
  });
});

describe('console pictures', () => {
  const day = (offset: number) => isoDate(new Date(Date.now() + offset * 86_400_000));
  // An offer that can be saved as it is. The coupon is valid for a number of days (time_type '1'
  // with a duration), so the two fixed dates stay empty. A test overrides one field to have the
  // form refused.
  const fields = (over: Record<string, string> = {}) => ({
    name: '暖手霜',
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
    detail: '<p>暖手霜</p>',
    coupon_content: '',
    sort_order: '0',
    ...over,
  });
  const post = async (agent: StaffAgent, values: Record<string, string>, picture?: Buffer) => {
    const form = new FormData();
    form.set('_csrf', agent.csrf() ?? '');
    for (const [k, v] of Object.entries(values)) form.set(k, v);
    // Without a picture the part is still sent, empty and with an empty file name, as a browser
    // sends a file field that was left alone.
    form.set('picture', new Blob(picture ? [picture] : [], { type: 'image/png' }), picture ? 'offer.png' : '');
    const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${s.base}/staff/console/offers`, {
      method: 'POST',
      body: form,
      headers: { cookie },
      redirect: 'manual',
    });
    return { status: res.status, html: await res.text() };
  };
  const media = () =>
    s.app.db.selectFrom('media').select(['path', 'pending']).where('path', 'like', '/api/media/offers/%').execute();

  it('refuses a picture too large on a side, naming its size, and keeps nothing', async () => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
    // The seeded offers have pictures of their own, so the list is compared with what was there
    // before and not with an empty one.
    const before = await media();
    const page = await post(operator, fields(), pngHeader(20000, 20000));
    expect(page.status).toBe(400);
    expect(pageText(page.html)).toContain('20000 × 20000');
    expect(await media()).toEqual(before);
  });

  it('keeps the picture of a refused form as pending, and removes it after a day unless a saved offer names it', async () => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
    const seeded = (await media()).map((m) => m.path);
    const refused = [];
    // The empty name has each form refused. The pictures measure 16, 17 and 18 pixels, so they are
    // three different files and three rows are expected.
    for (let i = 0; i < 3; i++) refused.push(await post(operator, fields({ name: '' }), samplePng(16 + i)));
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400]);
    // The refused form hands back the path of its picture in a hidden field, so the next post can
    // name it and need not send the file again.
    const kept = /name="kept_picture" value="([^"]+)"/.exec(refused[2]!.html)![1]!;
    expect((await media()).filter((m) => !seeded.includes(m.path)).map((m) => m.pending)).toEqual([1, 1, 1]);

    // The saved offer takes the third picture by its path, with no new file sent. That leaves two
    // of the three pending pictures unused.
    expect((await post(operator, { ...fields(), kept_picture: kept })).status).toBe(303);
    expect(await removePendingPictures(s.app.db)).toBe(0);
    // The same call removed nothing a line earlier, as no picture was a day old. Seen from two
    // days later, it removes the two unused ones; the third stays because the saved offer names
    // it.
    expect(await removePendingPictures(s.app.db, new Date(Date.now() + 2 * 86_400_000))).toBe(2);
    expect((await media()).map((m) => m.path).sort()).toEqual([...seeded, kept].sort());
  });

  it('removes an old pending picture while the server runs: its sweep, on a timer', async () => {
    const clock = movableClock();
    // The sweep runs every 50 ms of real time but judges age by the movable clock, so a test can
    // let two days pass without waiting for them.
    await serve({ clock, pictureSweepMs: 50 });
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
    const refused = await post(operator, fields({ name: '' }), samplePng(20));
    const kept = /name="kept_picture" value="([^"]+)"/.exec(refused.html)![1]!;
    const pending = async () => (await media()).filter((m) => m.pending === 1).map((m) => m.path);
    expect(await pending()).toEqual([kept]);
    // Under a day old it stays, however often the sweep runs.
    expect(await s.app.sweepPendingPictures()).toBe(0);
    expect(await pending()).toEqual([kept]);
    clock.advance(2 * 86_400_000);
    // Moving the clock removes nothing by itself; the next run of the timer does, so the list is
    // polled until it is empty.
    await expect.poll(pending).toEqual([]);
  });
});

describe('the message command', () => {
  it('stores the HTML cleaned as the console cleans it', async () => {
    await serve();
    const command = parseMessageCommand([
      '--to',
      '91234567',
      '--title',
      '通知',
      '--content',
      '<p onclick="steal()">全單八折</p><script>alert(1)</script><iframe src="https://evil.example"></iframe>',
    ]);
    const { id } = await runMessageCommand(s.app.db, s.app.outbox, command);
    const stored = await s.app.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The paragraph and its text stay. The onclick attribute goes, and so do the script with its
    // content and the iframe.
    expect(stored.content).toBe('<p>全單八折</p>');
    // Nothing is left of this content once the script is taken out. The command is refused while
    // it is being parsed, before any message is stored or sent.
    expect(() => parseMessageCommand(['--all', '--title', 't', '--content', '<script>x()</script>'])).toThrow(
      /empty once unsafe markup is removed/,
    );
  });
});

describe('the first probe, replayed', () => {
  it('the outbox is not read without the development key', async () => {
    await serve();
    // An empty key, a wrong one, and the right key with one more letter: a value that merely
    // begins with the key must not pass. The key in its header opens the route just below.
    for (const key of ['', 'wrong', `${DEV_KEY}x`]) {
      expect((await s.get(`/api/dev/outbox?to=94567890&key=${key}`)).status).toBe(401);
    }
    expect((await s.get('/api/dev/outbox?to=94567890', undefined, { 'x-dev-key': DEV_KEY })).status).toBe(200);
  });

  it('extra login fields change nothing', async () => {
    await serve();
    // The extra fields carry the names that a successful reply uses. If the request were copied
    // into the answer, a failed login could look like a good one.
    const r = await s.json('/api/member/loginWithPhone', {
      username: '91234567',
      password: 'wrong',
      status: 0,
      token: 'x',
      mbr_code: '60000001',
    });
    expect(r.status).toBe(401);
    expect(r.body).not.toHaveProperty('data');
  });

  it('a forged Host does not reach an activation link', async () => {
    await serve();
    await raw(
      'POST',
      '/api/member/signup',
      { host: 'evil.example', 'content-type': 'application/json' },
      JSON.stringify(registration()),
    );
    expect((await lastMessageTo(s, '98887777')).link).not.toContain('evil.example');
  });

  it('a HEAD of an activation link activates nothing', async () => {
    await serve();
    await s.json('/api/member/signup', registration());
    const link = (await lastMessageTo(s, '98887777')).link!;
    // The HEAD is answered like the page itself. The login after it gives 403 and not 401: the
    // password is right, and the account is still waiting for its activation.
    expect((await fetch(s.base + pathOf(link), { method: 'HEAD' })).status).toBe(200);
    expect((await s.json('/api/member/loginWithPhone', { username: '98887777', password: 'claim123' })).status).toBe(
      403,
    );
    // The link must also still be usable: the HEAD has not spent it.
    expect((await activateBy(s, link)).status).toBe(200);
  });

  it('an expired session is refused', async () => {
    await serve({ sessionDays: 180 });
    const { token } = await s.loginPhone('91234567');
    await s.app.db
      .updateTable('members')
      .set({ token_issued_at: new Date(Date.now() - 181 * 86_400_000).toISOString() })
      .where('mbr_code', '=', '60000001')
      .execute();
    expect((await s.json('/api/member/bonusPeriod', { mbr_code: '60000001' }, token)).status).toBe(401);
    expect((await s.json(`/api/member/tokenChecking/60000001/${token}`)).body).toEqual({ status: -1 });
  });
});

describe('staff logins: only failures count, and nobody locks the owner out', () => {
  const OFFICE = '203.0.113.30';
  const SHOP = '203.0.113.40';
  const MEMBER = '60000001';

  /** A purchase above the approval limit with an approver typed on the till; gives the status. */
  async function approve(till: StaffAgent, approver: string, password: string) {
    // The member's page is opened for each try, since it gives a new request key and so a new
    // form. The receipt is made from that key, which keeps the receipts of repeated tries apart.
    const page = await till.get(`/staff/till/member?code=${MEMBER}`);
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    // HK$5,000 itself needs no approval, so 5000.10 is just above the limit and makes the till ask
    // for one.
    const form = {
      member_code: MEMBER,
      amount: '5000.10',
      receipt: `R${requestKey.slice(0, 12).replace(/[^A-Za-z0-9]/g, '')}`,
      request_key: requestKey,
    };
    // The till first asks for the approval, with the token of what it shows.
    const asked = await till.post('/staff/till/purchase', form);
    const token = /name="approval_token" value="([^"]+)"/.exec(asked.html)![1]!;
    // The same form is sent again with the token and the approver's name and password. The status
    // is 200 when it is recorded, 401 for a wrong approver and 429 once the tries are used up.
    const reply = await till.post('/staff/till/purchase', {
      ...form,
      approval_token: token,
      approver_username: approver,
      approver_password: password,
    });
    return reply.status;
  }
  // Each login uses a new agent, so no cookies are carried over and the tries have just the
  // address and the user name in common.
  const login = async (address: string, username: string, password: string) =>
    (await staffAgent(s, address).post('/staff/login', { username, password })).status;

  it('good logins, approvals and cashier sign-ins never add up', async () => {
    // Each series below has six good tries, above both limits (3 per account, 4 per address). A
    // count that included successes would show a 429 in at least one of them.
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 4 } });
    await createStaffUser(s.app.db, { username: 'boss', password: STAFF_PASSWORD, role: 'admin' });
    for (const name of ['a.office', 'b.office', 'c.office', 'd.office', 'e.office'])
      await createStaffUser(s.app.db, { username: name, password: STAFF_PASSWORD, role: 'operator' });
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' }, SHOP);

    const statuses: Record<string, number[]> = { account: [], address: [], approvals: [] };
    for (let i = 0; i < 6; i++) statuses.account!.push(await login(OFFICE, 'boss', STAFF_PASSWORD));
    // Six names from one address, to try the limit per address; the series before it had one name
    // six times, to try the limit per account.
    for (const name of ['a.office', 'b.office', 'c.office', 'd.office', 'e.office', 'boss'])
      statuses.address!.push(await login(OFFICE, name, STAFF_PASSWORD));
    // All six approvals are typed on the same till session, so a count kept per session would be
    // passed as well.
    for (let i = 0; i < 6; i++) statuses.approvals!.push(await approve(till, 'boss', STAFF_PASSWORD));
    expect(statuses).toEqual({
      account: Array(6).fill(303),
      address: Array(6).fill(303),
      approvals: Array(6).fill(200),
    });
    expect(await login(OFFICE, 'boss', STAFF_PASSWORD)).toBe(303);

    // Cashiers on one till session: a branch with cashiers asks for one on every page.
    await createStaffUser(s.app.db, { username: 'amy', password: '2468', role: 'cashier', branch: '1' });
    await till.get('/staff/till/cashier');
    const signIns = [];
    for (let i = 0; i < 6; i++) {
      signIns.push((await till.post('/staff/till/cashier', { username: 'amy', pin: '2468' })).status);
      await till.get('/staff/till/cashier');
    }
    expect(signIns).toEqual(Array(6).fill(303));
  });

  it('a good login forgets the account failures', async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 100 } });
    await createStaffUser(s.app.db, { username: 'office', password: STAFF_PASSWORD, role: 'operator' });
    const statuses = [];
    // The same rhythm as in the member test above: four failures in all, but no more than two
    // since the last good login.
    for (const password of ['wrong-1', 'wrong-2', STAFF_PASSWORD, 'wrong-3', 'wrong-4', STAFF_PASSWORD])
      statuses.push(await login(OFFICE, 'office', password));
    expect(statuses).toEqual([401, 401, 303, 401, 401, 303]);
  });

  it('wrong passwords from elsewhere do not lock a till out at the address of its last login', async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 100 } });
    // The till logs in at the shop first, which makes the shop the address of its last login.
    await staffLogin(s, { username: 'till2', role: 'till', branch: '1' }, SHOP);
    const attacks = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
      attacks.push(await login(address, 'till2', 'guess-guess'));
    expect(attacks).toEqual([401, 401, 401, 429]);
    // The right password does not help at a new address while the account is locked, but it does
    // at the shop, which is counted by itself.
    expect(await login('198.51.100.5', 'till2', STAFF_PASSWORD)).toBe(429);
    expect(await login(SHOP, 'till2', STAFF_PASSWORD)).toBe(303);
  });

  it('wrong PINs typed on another till do not lock a cashier out at the till where she last signed in', async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 100 } });
    await createStaffUser(s.app.db, { username: 'amy', password: '2468', role: 'cashier', branch: '1' });
    const home = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' }, SHOP);
    await home.get('/staff/till/cashier');
    // The cashier signs in at her own till and out again, so the server has a last place for her
    // while no sign-in is open.
    expect((await home.post('/staff/till/cashier', { username: 'amy', pin: '2468' })).status).toBe(303);
    await home.post('/staff/till/cashier/logout');
    const tills = [];
    // The two other tills get their names from the last digit of their address: t6.till and
    // t7.till.
    for (const address of ['198.51.100.6', '198.51.100.7'])
      tills.push(await staffLogin(s, { username: `t${address.slice(-1)}.till`, role: 'till', branch: '1' }, address));
    const attacks = [];
    for (const till of tills) {
      await till.get('/staff/till/cashier');
      for (const pin of ['0000', '1111'])
        attacks.push((await till.post('/staff/till/cashier', { username: 'amy', pin })).status);
    }
    // Two wrong PINs on each of two tills. No till has more than two failures, so the 429 for the
    // fourth comes from a count kept for the cashier.
    expect(attacks).toEqual([401, 401, 401, 429]);
    await home.get('/staff/till/cashier');
    expect((await home.post('/staff/till/cashier', { username: 'amy', pin: '2468' })).status).toBe(303);
  });

  it("an approver's wrong passwords typed on tills count against the approver everywhere but at the approver's office", async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 100 } });
    // The approver's own login makes the office the address of the last login; the last check of
    // this test depends on it.
    await staffLogin(s, { username: 'boss', role: 'admin' }, OFFICE);
    const tills = [
      await staffLogin(s, { username: 'a.till', role: 'till', branch: '1' }, '198.51.100.11'),
      await staffLogin(s, { username: 'b.till', role: 'till', branch: '1' }, '198.51.100.12'),
    ];
    const tries = [];
    // Two wrong approvals on each of two tills at different addresses, so neither a till nor an
    // address reaches the limit of 3 by itself.
    for (const till of tills) for (let i = 0; i < 2; i++) tries.push(await approve(till, 'boss', `guess-${i}`));
    // The fourth failure from anywhere but the office is one too many for the account.
    expect(tries).toEqual([401, 401, 401, 429]);
    // Approvals and logins share one count for the account: the failures typed on the tills also
    // close the login form to the approver at an address that has not been used before.
    expect(await login('198.51.100.13', 'boss', STAFF_PASSWORD)).toBe(429);
    expect(await login(OFFICE, 'boss', STAFF_PASSWORD)).toBe(303);
  });

  it('approver names tried on one till are bounded per till session and per address, whatever the name', async () => {
    await serve({ trustProxy: '127.0.0.1', rateLimit: { loginMax: 3, addressMax: 5 } });
    const first = await staffLogin(s, { username: 'a.till', role: 'till', branch: '1' }, SHOP);
    const bySession = [];
    for (let i = 0; i < 5; i++) bySession.push(await approve(first, `name${i}`, 'guess-guess'));
    // Each try uses another name, so no account collects more than one failure. The till session
    // reaches its limit of 3, and the rest are refused whatever name they give.
    expect(bySession).toEqual([401, 401, 401, 429, 429]);
    // A new session of another till at the same address: the address has tried enough.
    const second = await staffLogin(s, { username: 'b.till', role: 'till', branch: '1' }, '198.51.100.20');
    const moved = staffAgent(s, SHOP);
    // The second till logged in at another address, and its cookies are now used from the shop.
    // This gives a till session without any failures at an address that has seen five tries, the
    // limit there.
    for (const [name, value] of second.cookies) moved.cookies.set(name, value);
    expect(await approve(moved, 'other', 'guess-guess')).toBe(429);
    // From its own address the same session gets a normal 401, so the refusal before it was due to
    // the address and not to the session.
    expect(await approve(second, 'other', 'guess-guess')).toBe(401);
  });
});

describe('the till: its ceiling, look-ups, approvals and receipts', () => {
  const DEMO = '60000001'; // 陳大文, mobile 91234567, 1230 points
  const PLAIN = '60000006'; // 500 points
  const OFFICE = { username: 'office', password: 'office-pass-1' };
  // What an operator types into the till's form to approve there. It is spread into the form
  // together with the token of the page.
  const atTill = { approver_username: OFFICE.username, approver_password: OFFICE.password };

  const tillOf = (username = 'mk.till') => staffLogin(s, { username, role: 'till', branch: '1' });
  /** The key of the form a till page shows. */
  const formKey = async (till: StaffAgent, path: string) =>
    /name="request_key" value="([^"]+)"/.exec((await till.get(path)).html)![1]!;
  // Gives an empty string when the page shows no token, so a test goes on to the server's refusal
  // and does not stop here.
  const tokenOf = (html: string) => /name="approval_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // Opens the member's page for a new form key on each call, so several purchases in a row count
  // as separate forms and not as one form sent again.
  const buy = async (till: StaffAgent, member: string, amount: string, receipt: string) =>
    till.post('/staff/till/purchase', {
      member_code: member,
      amount,
      receipt,
      request_key: await formKey(till, `/staff/till/member?code=${member}`),
    });
  // The transactions that hold these receipts, in the order they were recorded. The receipts must
  // be given in the form in which they are stored, since this query compares them exactly.
  const recorded = (receipts: string[]) =>
    s.app.db
      .selectFrom('transactions as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select(['t.receipt_no', 't.trx_bas_amt', 'm.mbr_code'])
      .where('t.receipt_no', 'in', receipts)
      .orderBy('t.id')
      .execute();
  // The sum over the member's periods in hundredths of a point, so 100 points are 10000. Callers
  // turn it into a number, as PostgreSQL can hand a sum back as text.
  const balanceX100 = async (code: string) =>
    (
      await s.app.db
        .selectFrom('bonus_periods')
        .select((eb) => eb.fn.sum<number>('points_x100').as('x100'))
        .where('member_id', '=', (await memberByCode(code)).id)
        .executeTakeFirstOrThrow()
    ).x100;

  it("gives no second ceiling by reversals, and a reversal below zero needs an operator's approval, on the till or in the console", async () => {
    await serve({ staff: { tillDailyPoints: 100 } });
    const till = await tillOf();
    await createStaffUser(s.app.db, { ...OFFICE, role: 'operator' });
    // HK$500 earns 50 points, so the two purchases use up the till's 100 points for the day
    // exactly.
    for (const receipt of ['CEIL-1', 'CEIL-2']) expect((await buy(till, PLAIN, '500', receipt)).status).toBe(200);
    // The member spends every point on coupons.
    await s.app.db
      .updateTable('bonus_periods')
      .set({ points_x100: 0 })
      .where('member_id', '=', (await memberByCode(PLAIN)).id)
      .execute();

    const form = {
      receipt: 'CEIL-1',
      reason: '顧客退貨',
      request_key: await formKey(till, '/staff/till/reverse?receipt=CEIL-1'),
    };
    // The member has no points left, so taking back 50 would give -50. The till answers 202 and
    // asks for an approval, and the balance read below is still 0: nothing has been recorded yet.
    const asked = await till.post('/staff/till/reverse', form);
    expect(asked.status).toBe(202);
    expect(pageText(asked.html)).toContain('由 0 分變為 -50 分（低於零），須由營運部人員批准');
    expect(Number(await balanceX100(PLAIN))).toBe(0);
    const approved = await till.post('/staff/till/reverse', {
      ...form,
      ...atTill,
      approval_token: tokenOf(asked.html),
    });
    expect(approved.status).toBe(200);
    expect(pageText(approved.html)).toContain('已退貨（由 office 批准）：收據 CEIL-1');

    // The other sent to the console and approved there.
    const form2 = {
      receipt: 'CEIL-2',
      reason: '顧客退貨',
      request_key: await formKey(till, '/staff/till/reverse?receipt=CEIL-2'),
    };
    expect((await till.post('/staff/till/reverse', form2)).status).toBe(202);
    // The second reversal takes the other way: the form goes to the console as a request, and the
    // till is sent to a page on which it can follow the outcome.
    const sent = await till.post('/staff/till/reverse/approvals', form2);
    expect(sent.status).toBe(303);
    const operator = await staffLogin(s, { username: 'office2', role: 'operator' });
    const list = await operator.get('/staff/console/approvals');
    const id = /data-approval="(\d+)"/.exec(list.html)![1]!;
    expect(list.html).toContain('data-approval-kind="reverse"');
    const decided = await operator.post(`/staff/console/approvals/${id}/approve`);
    expect(pageText(decided.html)).toContain('退貨收據 CEIL-2（HK$ 500.00）已批准並記錄（已退貨，扣回 50 分）');
    // The page the till was sent to now shows the decision and who took it.
    expect(pageText((await till.get(sent.location!)).html)).toContain('已由 office2 批准並記錄（已退貨，扣回 50 分）');
    // Both reversals have taken their 50 points from a balance of 0: -100 points, or -10000
    // hundredths.
    expect(Number(await balanceX100(PLAIN))).toBe(-10_000);

    // The till gave its 100 points today, reversed or not.
    const more = await buy(till, DEMO, '10', 'CEIL-3');
    expect(more.status).toBe(409);
    expect(pageText(more.html)).toContain('此收銀台今日已發出 100 分');
  });

  it('limits look-ups per till session and per address, with one audit row for each limit a burst passes', async () => {
    await serve({ staff: { tillLookupMax: 3, tillLookupAddressMax: 5 } });
    const a = await tillOf('mk.till');
    const b = await tillOf('mk.till2');
    // The steps depend on their order. Member pages, scans, coupons and receipts all spend the
    // same allowance, 3 for a session and 5 for the address both tills share. The refused fourth
    // look-up counts towards the address, and so does the 404.
    const steps: [StaffAgent, string, number][] = [
      [a, `/staff/till/member?code=${DEMO}`, 200],
      [a, '/staff/till/scan?code=910000000015', 200],
      [a, '/staff/till/coupon?number=910000000015', 200],
      [a, '/staff/till/member?code=91234567', 429], // the session's fourth
      [b, '/staff/till/reverse?receipt=NONE-1', 404], // the address's fifth
      [b, `/staff/till/member?code=${DEMO}`, 429], // the address's sixth
      [a, `/staff/till/member?code=${DEMO}`, 429],
    ];
    for (const [agent, path, status] of steps) {
      const page = await agent.get(path);
      expect(page.status, path).toBe(status);
      if (status !== 429) continue;
      expect(pageText(page.html), path).toContain('查詢次數過多');
      // Retry-After has to be a whole number of seconds above zero, so the till is not told to try
      // again at once.
      expect(page.headers.get('retry-after'), path).toMatch(/^[1-9]\d*$/);
      expect(page.html, path).not.toContain('data-member-points');
    }
    const limited = await s.app.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'detail'])
      .where('action', '=', 'till.lookup.limited')
      .orderBy('id')
      .execute();
    // Three look-ups were refused but two rows are written: the first till's second refusal passes
    // no new limit. The row names the limit that was met, the session for one till and the address
    // for the other.
    expect(limited.map((r) => [r.staff_id, JSON.parse(r.detail).limit])).toEqual([
      [a.staffId, '此收銀台登入'],
      [b.staffId, '網絡位址 127.0.0.1'],
    ]);
  });

  // A mobile number can be known to someone other than the member, so both look-ups answer it with
  // a name and a link. The points appear after the link to the member's own number is followed.
  it.each(['member', 'scan'])(
    "a look-up by mobile (/till/%s) lists who, not their points; the chosen member's page shows them",
    async (route) => {
      await serve();
      const till = await tillOf();
      const found = await till.get(`/staff/till/${route}?code=91234567`);
      expect(found.status).toBe(200);
      expect(pageText(found.html)).toContain('陳大文（會員號碼 60000001）');
      expect(found.html).not.toContain('data-member-points');
      expect(pageText(found.html)).not.toContain('1230');
      const chosen = /href="(\/staff\/till\/member\?code=60000001)"/.exec(found.html)![1]!;
      expect((await till.get(chosen)).html).toMatch(/data-member-points>1,230</);
    },
  );

  it('a console approval and a till recording its receipt for another member at once: one records it, the other is refused as seen', async () => {
    await serve();
    const till = await tillOf('mk.till');
    const other = await tillOf('mk.till2');
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/approvals');
    // Which of the two requests comes first is left to chance, so the race is run sixteen times,
    // with a new receipt each time.
    for (let i = 0; i < 16; i++) {
      const receipt = `RACE-${i}`;
      const sent = await till.post('/staff/till/approvals', {
        member_code: DEMO,
        amount: '6000',
        receipt,
        request_key: await formKey(till, `/staff/till/member?code=${DEMO}`),
      });
      const id = /(\d+)$/.exec(sent.location!)![1]!;
      // The form key is fetched before the two posts start, so that nothing but the posts
      // themselves overlaps.
      const otherKey = await formKey(other, `/staff/till/member?code=${PLAIN}`);
      const replies = await Promise.all([
        operator.post(`/staff/console/approvals/${id}/approve`),
        other.post('/staff/till/purchase', { member_code: PLAIN, amount: '100', receipt, request_key: otherKey }),
      ]);
      // Either side may win, so the statuses are sorted before they are compared. One 200 and one
      // 409 are expected, and never a 500 from the database for the loser.
      expect(replies.map((r) => r.status).sort(), receipt).toEqual([200, 409]);
      const refused = replies.find((r) => r.status === 409)!;
      expect(pageText(refused.html), receipt).toMatch(new RegExp(`收據 ${receipt} 已於 .+ 記錄`));
      // A receipt must end up on one transaction, whichever member it was recorded for.
      expect(await recorded([receipt]), receipt).toHaveLength(1);
    }
  });

  it('compares receipts without their punctuation, and keeps each as printed', async () => {
    await serve();
    const till = await tillOf();
    expect((await buy(till, DEMO, '250', 'RVMYGVTGNF')).status).toBe(200);
    // The same receipt with a dash, a full stop, a slash, a space, other marks and in small
    // letters. It is recognised each time, even for another member, and the refusal shows it as it
    // was first recorded.
    for (const again of ['RV-MYGVTGNF', 'RVMYGVTGNF.', 'rv/mygv tgnf', 'R.V_MYGVTGNF#']) {
      const reply = await buy(till, PLAIN, '100', again);
      expect(reply.status, again).toBe(409);
      expect(pageText(reply.html), again).toContain('收據 RVMYGVTGNF 已於');
    }
    expect((await buy(till, DEMO, '300', 'mk-0001/a')).status).toBe(200);
    // The search works in the same way: MK0001A finds the receipt typed as mk-0001/a, which is
    // shown and stored as MK-0001/A, in capitals but with its punctuation.
    const found = await till.get('/staff/till/reverse?receipt=MK0001A');
    expect(found.status).toBe(200);
    expect(pageText(found.html)).toContain('退貨：收據 MK-0001/A');
    expect((await recorded(['RVMYGVTGNF', 'MK-0001/A'])).map((r) => r.receipt_no)).toEqual(['RVMYGVTGNF', 'MK-0001/A']);
  });

  it('binds an approval typed on the till to the member, amount and receipt the page showed fixed', async () => {
    await serve();
    const till = await tillOf();
    await createStaffUser(s.app.db, { ...OFFICE, role: 'operator' });
    const form = {
      member_code: DEMO,
      amount: '6000',
      receipt: 'BIG-1',
      request_key: await formKey(till, `/staff/till/member?code=${DEMO}`),
    };
    const asked = await till.post('/staff/till/purchase', form);
    expect(asked.status).toBe(202);
    // The page that asks for the approval shows amount and receipt as text and not as input
    // fields, so what the approver reads is what will be sent.
    expect(asked.html).not.toMatch(/<input id="(amount|receipt)"/);
    expect(pageText(asked.html)).toContain('消費金額 HK$ 6,000.00 收據號碼 BIG-1');
    const approval = { ...atTill, approval_token: tokenOf(asked.html) };
    // Each case changes one thing in a form that is otherwise complete and approved, so each
    // refusal can be put down to that one change.
    const cases: [string, Record<string, string>][] = [
      ['another amount', { amount: '9000' }],
      ['another receipt', { receipt: 'BIG-2' }],
      ['another member', { member_code: PLAIN }],
      ['another form', { request_key: await formKey(till, `/staff/till/member?code=${DEMO}`) }],
      ['no token', { approval_token: '' }],
    ];
    for (const [name, change] of cases) {
      const reply = await till.post('/staff/till/purchase', { ...form, ...approval, ...change });
      expect(reply.status, name).toBe(409);
      expect(pageText(reply.html), name).toContain('營運部的批准只適用於批准時顯示的內容');
    }
    expect(await recorded(['BIG-1', 'BIG-2'])).toEqual([]);
    // The unchanged form still works after five refusals: a mismatch is turned away without using
    // up the token or the form key.
    const done = await till.post('/staff/till/purchase', { ...form, ...approval });
    expect(done.status).toBe(200);
    expect(pageText(done.html)).toContain('已記錄消費 HK$ 6,000.00（由 office 批准），收據 BIG-1');
    expect(await recorded(['BIG-1'])).toEqual([{ receipt_no: 'BIG-1', trx_bas_amt: '6000.00', mbr_code: DEMO }]);
  });

  it.each([
    ['the same purchase', '6000'],
    ['another amount', '7000'],
  ])('refuses, with the reason, a console request whose form the till then used (%s)', async (_case, amount) => {
    await serve();
    const till = await tillOf();
    await createStaffUser(s.app.db, { ...OFFICE, role: 'operator' });
    // One form key is used for both the request to the console and the purchase at the till. It is
    // what ties the two together when the operator decides later.
    const key = await formKey(till, `/staff/till/member?code=${DEMO}`);
    const sent = await till.post('/staff/till/approvals', {
      member_code: DEMO,
      amount: '6000',
      receipt: 'SENT-1',
      request_key: key,
    });
    const id = /(\d+)$/.exec(sent.location!)![1]!;
    // The operator comes to the till after all, and approves there with the same form.
    const form = { member_code: DEMO, amount, receipt: 'SENT-1', request_key: key };
    const asked = await till.post('/staff/till/purchase', form);
    const there = await till.post('/staff/till/purchase', { ...form, ...atTill, approval_token: tokenOf(asked.html) });
    expect(there.status).toBe(200);

    const operator = await staffLogin(s, { username: 'office2', role: 'operator' });
    await operator.get('/staff/console/approvals');
    // The request came from a form that has since recorded a purchase, so approving it would
    // record the form a second time. It is refused even when the till used another amount.
    const refused = await operator.post(`/staff/console/approvals/${id}/approve`);
    expect(refused.status).toBe(409);
    expect(pageText(refused.html)).toContain('用這份表格作了記錄，此要求不能批准');
    expect(refused.html).not.toContain(`data-approval="${id}"`);
    const row = await s.app.db
      .selectFrom('till_approvals')
      .select(['status', 'note'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // The request is closed for good, with the reason kept in its note, so it leaves the list and
    // cannot be tried again.
    expect(row.status).toBe('refused');
    expect(row.note).toContain('此要求不能批准');
    // One transaction, with the amount that was approved at the till and not the one in the
    // request.
    expect(await recorded(['SENT-1'])).toEqual([{ receipt_no: 'SENT-1', trx_bas_amt: `${amount}.00`, mbr_code: DEMO }]);
  });

  it('a form the till has used cannot be sent to the console', async () => {
    await serve();
    const till = await tillOf();
    const key = await formKey(till, `/staff/till/member?code=${DEMO}`);
    const form = { member_code: DEMO, receipt: 'USED-1', request_key: key };
    expect((await till.post('/staff/till/purchase', { ...form, amount: '250' })).status).toBe(200);
    // The key is the used one, while amount and receipt are new: the later fields override those
    // spread from `form`. The 409 is therefore due to the key and not to a repeated receipt.
    const sent = await till.post('/staff/till/approvals', { ...form, amount: '8000', receipt: 'USED-2' });
    expect(sent.status).toBe(409);
    expect(await s.app.db.selectFrom('till_approvals').select('id').execute()).toEqual([]);
  });
});

describe('ids beyond the columns', () => {
  // An integer column of 32 bits with a sign ends at 2147483647. One more would make PostgreSQL
  // fail with an error of its own, so it has to be refused before it reaches a query.
  const TOO_BIG = 2_147_483_648;
  const LARGEST = 2_147_483_647;
  type Body = (id: unknown) => Record<string, unknown>;
  // The routes that take an id in their body, each with a function that builds a body around it.
  // The last one carries the id inside the offer object and not at the top.
  const memberRoutes: [string, Body][] = [
    ['/api/message/addReadMsg', (id) => ({ mbr_code: '60000001', msg_id: id })],
    ['/api/message/deleteMessage', (id) => ({ mbr_code: '60000001', msg_id: id })],
    ['/api/coupon/bonusToCoupon', (id) => ({ mbr_code: '60000001', id })],
    ['/api/coupon/bonusToPresetCoupon', (id) => ({ mbr_code: '60000001', redeemable: { id } })],
  ];

  it.each(memberRoutes)('%s takes the ids a column holds, and refuses the others as bad input', async (path, body) => {
    await serve();
    const { token } = await s.loginPhone('91234567');
    // Ids come as numbers and as text, so the limits are tried in both forms. The id is part of
    // the compared object, so that a failure names it.
    for (const id of [TOO_BIG, String(TOO_BIG), 99_999_999_999, '99999999999', 0, '0', -1, 1.5]) {
      const r = await s.json(path, body(id), token);
      expect({ id, status: r.status }).toEqual({ id, status: 400 });
      expect(r.body.code).toBe('FST_ERR_VALIDATION');
    }
    // HTTP 200 here says that the id was accepted as input. What became of the request is told in
    // the body, which is not looked at.
    for (const id of [LARGEST, String(LARGEST), 1]) {
      expect({ id, status: (await s.json(path, body(id), token)).status }).toEqual({ id, status: 200 });
    }
  });

  it('the digits of an id stop at the largest the column holds', () => {
    const id = new RegExp(idText.pattern);
    // The pattern has to compare numbers digit by digit. The ids taken include, for each place, a
    // digit one below the limit's with nines after it, such as 2146999999 and 2147482999. Leading
    // zeros are allowed in front of a number above zero.
    const taken = ['1', '9', '10', '999999999', '0000000001', '1999999999', '2099999999', '2139999999'];
    taken.push('2146999999', '2147399999', '2147479999', '2147482999', '2147483599', '2147483639', '2147483647');
    const refused = ['', '0', '000', '-1', '1.5', ' 1', '1e3', '0x10', '2147483648', '2147483650', '2147483700'];
    // The counterpart: for each place, the smallest number with a digit above the limit's, such as
    // 2147484000 or 2150000000. Together the two lists catch a slip at any one digit.
    refused.push('2147484000', '2147490000', '2147500000', '2148000000', '2150000000', '2200000000', '3000000000');
    refused.push('10000000000', '99999999999');
    expect(taken.filter((t) => !id.test(t))).toEqual([]);
    expect(refused.filter((t) => id.test(t))).toEqual([]);
  });

  it("a preset redemption's branch entry beyond the column counts as no branch", async () => {
    await serve();
    const { token } = await s.loginPhone('91234567');
    const offers = (await s.json('/api/coupon/redeemable')).body as any[];
    const candle = offers.find((o) => o.name === '香薰蠟燭禮盒 (門市換領)');
    const r = await s.json(
      '/api/coupon/bonusToPresetCoupon',
      { mbr_code: '60000001', redeemable: { ...candle, selectedBranch: { id: TOO_BIG } } },
      token,
    );
    expect(r).toEqual({ status: 200, body: { status: -4, message: expect.any(String) } });
  });

  it('staff pages refuse ids beyond the column, and 0, as bad input', async () => {
    await serve();
    const admin = await staffLogin(s, { username: 'id.admin', role: 'admin' });
    const pages = [
      '/staff/console/offers/ID',
      '/staff/console/news/ID',
      '/staff/console/shops/ID',
      '/staff/console/faq/ID',
      '/staff/console/terms/ID',
      '/staff/console/campaigns/ID',
      '/staff/console/staff/ID',
      '/staff/console/audit?before=ID',
      '/staff/console/audit?staff=ID',
      '/staff/console/outbox?before=ID',
      '/staff/console/offers?saved=ID',
      '/staff/console/messages?sent=ID',
    ];
    // The till's page is tried apart from the others, since it needs a till login and the console
    // pages use the admin's.
    const till = await staffLogin(s, { username: 'id.till', role: 'till', branch: '1' });
    for (const id of [String(TOO_BIG), '0']) {
      const path = `/staff/till/approvals/${id}`;
      expect({ path, status: (await till.get(path)).status }).toEqual({ path, status: 400 });
    }
    for (const page of pages) {
      for (const id of [String(TOO_BIG), '0']) {
        const path = page.replace('ID', id);
        expect({ path, status: (await admin.get(path)).status }).toEqual({ path, status: 400 });
      }
      // The largest id that fits names no row in most tables, so pages may answer in different
      // ways; what is ruled out is a 500.
      const path = page.replace('ID', String(LARGEST));
      expect({ path, status: (await admin.get(path)).status }).not.toEqual({ path, status: 500 });
    }
    const posts = [
      '/staff/console/offers/ID/archive',
      '/staff/console/news/ID/delete',
      '/staff/console/news/ID/withdraw',
      '/staff/console/faq/ID/delete',
      '/staff/console/messages/scheduled/ID/withdraw',
      '/staff/console/messages/ID/recall',
      '/staff/console/outbox/ID/retry',
      '/staff/console/approvals/ID/approve',
      '/staff/console/staff/ID/disable',
      '/staff/console/staff/ID/password',
    ];
    for (const post of posts) {
      for (const id of [String(TOO_BIG), '0']) {
        const path = post.replace('ID', id);
        expect({ path, status: (await admin.post(path)).status }).toEqual({ path, status: 400 });
      }
    }
  });

  it('a failure of the database is answered without its code or message', async () => {
    await serve();
    // A missing table makes the next query fail inside the database. The reply must then be the
    // bare 500, without the table's name or the engine's error code.
    await s.app.db.schema.dropTable('tnc').execute();
    const r = await s.json('/api/cms/tnc');
    expect(r).toEqual({
      status: 500,
      body: { statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
    });
  });
});

describe('days staff type, and uploads before their body', () => {
  const day = (offset: number) => isoDate(new Date(Date.now() + offset * 86_400_000));
  // The first of January eleven years on. Days are accepted up to ten years ahead, so this one is
  // out of range whenever the test runs.
  const beyond = isoDate(new Date(new Date().getFullYear() + 11, 0, 1));
  // The upper end moves with the current date, so the pattern checks its form and leaves its value
  // open.
  const range = /必須在 2000-01-01 至 \d{4}-\d{2}-\d{2} 之間/;

  // With 4 January 2027 as today, the last day taken is 4 January 2037. 'range' marks a real day
  // outside the limits, and 'invalid' one that does not exist or is badly written: 2028 has a 29
  // February and 2027 has none.
  it.each([
    ['2000-01-01', null],
    ['1999-12-31', 'range'],
    ['2037-01-04', null],
    ['2037-01-05', 'range'],
    ['2028-02-29', null],
    ['2027-02-29', 'invalid'],
    ['2027-04-31', 'invalid'],
    ['2027-00-10', 'invalid'],
    ['2027-1-5', 'invalid'],
    ['2027-01-04T23:59', null],
    ['2027-01-04T24:00', 'invalid'],
    ['2027-01-04T10:60', 'invalid'],
    ['2037-01-05T00:00', 'range'],
  ])('on 4 January 2027, %s is taken as %s', (text, expected) => {
    // Months count from 0 here, so this is 4 January at 15:00 local time. A text with a T goes to
    // the check for day and time, the others to the check for a day.
    const today = new Date(2027, 0, 4, 15, 0);
    expect(text.includes('T') ? dateTimeProblem(text, today) : dayProblem(text, today)).toBe(expected);
  });

  it.each([
    ['a report of the last day of year 9999', '/staff/console/reports?from=9999-12-31&to=9999-12-31&unit=day', range],
    ['a week report of year 9999', '/staff/console/reports?from=9999-12-27&to=9999-12-31&unit=week', range],
    ['a report before 2000', '/staff/console/reports?from=1999-12-31&to=2000-01-02&unit=day', range],
    ['a report from 30 February', '/staff/console/reports?from=2026-02-30&to=2026-03-04&unit=day', /有效的日期/],
    ['a search of members joining in year 9999', '/staff/console/members?from=9999-12-31', range],
    ['a search of members joining on 30 February', '/staff/console/members?from=2026-02-30', /不是有效的日期/],
    ['the audit from month 13', '/staff/console/audit?from=2026-13-01', /「由」不是有效的日期/],
    ['the audit up to year 9999', '/staff/console/audit?to=9999-12-31', range],
  ])('a viewer asking for %s gets the page back with the reason', async (_what, path, reason) => {
    await serve();
    const viewer = await staffLogin(s, { username: 'looker', role: 'viewer' });
    const page = await viewer.get(path);
    // The page comes back with status 400 and the reason in its text. A day in year 9999 must not
    // start a report that runs over thousands of years, nor end in a 500.
    expect([page.status, pageText(page.html)]).toEqual([400, expect.stringMatching(reason)]);
  });

  // One end of each span is within the range and the other is outside it, so both ends are seen to
  // be checked.
  it.each([
    ['up to year 9999', `from=2000-01-01&to=9999-12-31`],
    ['from before 2000', `from=1970-01-01&to=${day(0)}`],
  ])('an export %s is refused with the reason', async (_what, query) => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const page = await operator.get(`/staff/console/exports/transactions.csv?${query}`);
    expect([page.status, pageText(page.html)]).toEqual([400, expect.stringMatching(range)]);
  });

  // Unlike the offer in the picture tests, this one has a fixed validity: time_type '0' with two
  // dates and no duration. The form can be saved as it is, so a refusal comes from the field a
  // test overrides.
  const offer = (over: Record<string, string>) => ({
    name: '暖手霜',
    discount_type: '2',
    bonus_need: '120',
    stock: '',
    start_date: `${day(-1)}T09:00`,
    end_date: `${day(30)}T23:59`,
    time_type: '0',
    effective_date: day(0),
    exprie_date: day(60),
    duration: '',
    usable_at: '全線分店',
    member_group: '',
    detail: '<p>暖手霜</p>',
    coupon_content: '',
    sort_order: '0',
    ...over,
  });
  const news = (over: Record<string, string>) => ({
    type: '1',
    name: '冬日新品',
    position_h: 'center',
    position_v: 'center',
    detail: '<p>新品</p>',
    share_msg: '',
    sort_order: '0',
    ...over,
  });
  const campaign = (over: Record<string, string>) => ({
    name: '雙倍積分週',
    starts_at: `${day(1)}T00:00`,
    ends_at: `${day(7)}T23:59`,
    kind: 'multiplier',
    multiplier: '2',
    ...over,
  });
  /** A console form with a picture, posted as the browser posts it. */
  const postPicture = async (agent: StaffAgent, path: string, values: Record<string, string>) => {
    const form = new FormData();
    form.set('_csrf', agent.csrf() ?? '');
    for (const [k, v] of Object.entries(values)) form.set(k, v);
    form.set('picture', new Blob([samplePng(16)], { type: 'image/png' }), 'picture.png');
    const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(s.base + path, { method: 'POST', body: form, headers: { cookie }, redirect: 'manual' });
    return { status: res.status, location: res.headers.get('location'), html: await res.text() };
  };
  // One message to one member. Without send_at it would go out at once; the cases below add that
  // field with a bad value.
  const message = (over: Record<string, string>) => ({
    audience: 'one',
    to: '91234567',
    title: '通知',
    content: '<p>全單八折</p>',
    action: 'send',
    ...over,
  });

  // One bad date or time in each otherwise complete form. The expected text names the field, so a
  // refusal for some other reason would not pass.
  it.each([
    ['an offer ending in year 9999', 'offers', offer({ end_date: '9999-12-31T23:59' }), /「截止換領」必須在/],
    ['coupons valid to year 9999', 'offers', offer({ exprie_date: '9999-12-31' }), /「有效日期至」必須在/],
    ['coupons valid from before 2000', 'offers', offer({ effective_date: '1999-12-31' }), /「有效日期由」必須在/],
    ['news published in month 13', 'news', news({ publish_at: '2026-13-01T10:00' }), /不是有效的日期及時間/],
    ['news published in year 9999', 'news', news({ publish_at: '9999-12-31T10:00' }), /「發佈時間（香港時間）」必須在/],
    ['a campaign ending in year 9999', 'campaigns', campaign({ ends_at: '9999-12-31T23:59' }), /「結束」必須在/],
    [
      'a message sent in year 9999',
      'messages',
      message({ send_at: '9999-12-31T10:00' }),
      /「發送時間（香港時間）」必須在/,
    ],
    ['a message sent at 24:30', 'messages', message({ send_at: `${day(1)}T24:30` }), /不是有效的日期及時間/],
  ])('%s is refused on its form, and nothing is saved', async (_what, section, fields, reason) => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    // The rows of the five tables that these forms could write to. Messages and scheduled messages
    // are both counted, as a bad time must neither schedule a message nor send it at once.
    // Number() is there because PostgreSQL can return a count as text.
    const counts = async () =>
      Promise.all(
        (['offers', 'news', 'campaigns', 'scheduled_messages', 'messages'] as const).map(async (table) =>
          Number(
            (
              await s.app.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await counts();
    // The message form is on the section's own page; the other sections have theirs under /new.
    await operator.get(`/staff/console/${section}${section === 'messages' ? '' : '/new'}`);
    const page =
      section === 'offers' || section === 'news'
        ? await postPicture(operator, `/staff/console/${section}`, fields)
        : await operator.post(`/staff/console/${section}`, fields);
    expect([page.status, pageText(page.html)]).toEqual([400, expect.stringMatching(reason)]);
    expect(await counts()).toEqual(before);
  });

  it('an offer saved to end beyond the range keeps its end when saved again, but takes no new one', async () => {
    await serve();
    // Valid for days from the exchange: a fixed validity must last to the end of the exchange.
    const byDays = (over: Record<string, string>) =>
      offer({ time_type: '1', effective_date: '', exprie_date: '', duration: '30', ...over });
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    await operator.get('/staff/console/offers/new');
    const saved = await postPicture(operator, '/staff/console/offers', byDays({}));
    expect(saved.status).toBe(303);
    const id = Number(/saved=(\d+)/.exec(saved.location!)![1]);
    // The end is written straight into the table, because the form would refuse it. The offer is
    // then like one saved with a far end at an earlier time.
    await s.app.db
      .updateTable('offers')
      .set({ end_date: `${beyond}T23:59:00` })
      .where('id', '=', id)
      .execute();
    await operator.get(`/staff/console/offers/${id}`);
    // The end is sent back unchanged, and the save goes through: an old value outside the range
    // does not stop the rest of the offer from being edited.
    const again = await postPicture(operator, `/staff/console/offers/${id}`, byDays({ end_date: `${beyond}T23:59` }));
    expect(again.status).toBe(303);
    const moved = await postPicture(
      operator,
      `/staff/console/offers/${id}`,
      byDays({ end_date: `${beyond.slice(0, 8)}02T23:59` }),
    );
    expect([moved.status, pageText(moved.html)]).toEqual([400, expect.stringMatching(/「截止換領」必須在/)]);
  });

  /**
   * Sends the headers of a multipart post of `size` bytes and its first 64 KB, and resolves
   * with the answer as it comes, while the rest is still unsent.
   */
  function answerBeforeBody(
    path: string,
    headers: Record<string, string>,
    size = 19_900_000,
  ): Promise<{ status: number; location: string | undefined; connection: string | undefined }> {
    const url = new URL(s.base);
    const boundary = 'XyZ';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.csv"\r\nContent-Type: text/csv\r\n\r\n`;
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': size, ...headers },
        },
        (res) => {
          // Resolved before the request is destroyed, so an error raised by breaking off finds the
          // promise settled and changes nothing.
          resolve({ status: res.statusCode ?? 0, location: res.headers.location, connection: res.headers.connection });
          res.resume();
          req.destroy();
        },
      );
      // The server may close its side once it has answered; nothing more is sent either way.
      req.on('error', (err) => (req.writableEnded ? undefined : reject(err)));
      // The padding brings the start of the body to 64 KB with the part's header included. The
      // request is not ended afterwards, so the rest of the promised body stays outstanding.
      req.write(head + 'x'.repeat(64 * 1024 - head.length));
    });
  }

  it.each([
    ['the import', '/staff/console/import'],
    ['a new offer', '/staff/console/offers'],
    ['an offer', '/staff/console/offers/1'],
    ['a news item', '/staff/console/news'],
  ])(
    'an anonymous upload to %s is answered before its body is sent, and its connection closed',
    async (_what, path) => {
      await serve();
      const answer = await answerBeforeBody(path, {});
      // The answer also closes the connection; otherwise the server would have to read the
      // remaining megabytes before the next request on it.
      expect(answer).toEqual({ status: 303, location: '/staff/login', connection: 'close' });
    },
  );

  it('an upload of a role that may not is refused before its body, and audited', async () => {
    await serve();
    const viewer = await staffLogin(s, { username: 'looker', role: 'viewer' });
    const cookie = [...viewer.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    for (const path of ['/staff/console/import', '/staff/console/offers']) {
      // No form token is sent, and that could also give a 403. The audit rows checked below show
      // that it was the role that was refused.
      expect((await answerBeforeBody(path, { cookie })).status).toBe(403);
    }
    const refused = await s.app.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'access.refused')
      .where('staff_id', '=', viewer.staffId)
      .execute();
    expect(refused.map((r) => JSON.parse(r.detail!).path)).toEqual(['/staff/console/import', '/staff/console/offers']);
  });

  it.each([
    ['without a token', {}, 401],
    ['with a wrong token', { authorization: 'Bearer not-a-token' }, 401],
  ])(
    'a member upload %s is answered before its body is sent, and its connection closed',
    async (_what, headers, status) => {
      await serve();
      // The declared size is 5 MB here, and the token is in the header, so the server can decide
      // without reading any of the picture.
      const answer = await answerBeforeBody('/api/member/profileImgUpload', headers, 5_000_000);
      expect(answer).toMatchObject({ status, connection: 'close' });
    },
  );
});

describe("the console's small words and confirmations", () => {
  it('offers the import to an admin as to an operator, and to no viewer', async () => {
    await serve();
    // The same page is opened by three roles; the words for the import must appear for those who
    // may use it and be absent for the viewer.
    for (const [role, shown] of [
      ['admin', true],
      ['operator', true],
      ['viewer', false],
    ] as const) {
      const agent = await staffLogin(s, { username: `${role}.one`, role });
      expect(pageText((await agent.get('/staff/console/exports')).html).includes('匯入舊會員'), role).toBe(shown);
    }
  });

  it('shows no sex for a member without one, the region "Other" as 其他, and the approval threshold as the till applies it', async () => {
    await serve();
    // The field is emptied in the table directly, to give a member without a sex on record.
    await s.app.db.updateTable('members').set({ mbr_sex: '' }).where('mbr_code', '=', '60000002').execute();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    expect(pageText((await operator.get('/staff/console/members/60000002')).html)).toMatch(/性別 未填寫/);
    const search = (await operator.get('/staff/console/members')).html;
    expect(search).toMatch(/<option value="Other"[^>]*>其他<\/option>/);
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    const rule = pageText((await till.get('/staff/till/member?code=60000001')).html);
    // Exactly HK$5,000 records without approval: only more needs it.
    expect(rule).toContain('超過 HK$5,000 須由營運部批准');
  });

  it("shows a member's points whole and amounts with thousands separators, as the app and the till do", async () => {
    await serve();
    const { id } = await s.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', '60000002')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // Points are stored in hundredths: 125605 is 1256.05 points and reads +1,256, and 48050 is
    // 480.50 and reads +481. The amount keeps its two decimals.
    const rows = [
      {
        member_id: id,
        kind: 'purchase',
        trx_date: at.slice(0, 10),
        trx_bas_amt: '12560.50',
        bonus_x100: 125605,
        created_at: at,
      },
      {
        member_id: id,
        kind: 'adjustment',
        trx_date: at.slice(0, 10),
        updated_on: at.slice(0, 19),
        statement_desc: '舊計劃積分',
        adjusted_bonus_x100: 48050,
        created_at: at,
      },
    ] as const;
    for (const row of rows) await s.app.db.insertInto('transactions').values(row).execute();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const text = pageText((await operator.get('/staff/console/members/60000002')).html);
    expect(text).toContain('消費 $ 12,560.50 +1,256');
    expect(text).toContain('舊計劃積分 +481');
    // The unrounded values must not turn up anywhere else on the page, for instance in a total.
    expect(text).not.toMatch(/1256\.05|480\.5/);
  });

  it('confirms a points adjustment on the page it returns to', async () => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const page = await operator.get('/staff/console/members/60000001');
    const requestKey = /name="request_key" value="([^"]+)"/.exec(page.html)![1]!;
    const done = await operator.post('/staff/console/members/60000001/adjust', {
      points: '50',
      reason: '補回積分',
      request_key: requestKey,
    });
    expect(done.status).toBe(303);
    expect(pageText((await operator.get(done.location!)).html)).toContain('已調整積分 +50 分');
    // A confirmation typed into the address is not taken for one.
    expect(pageText((await operator.get('/staff/console/members/60000001?adjusted=<b>')).html)).not.toContain(
      '已調整積分',
    );
  });
});

describe('the member search before any search', () => {
  it('lists the newest members first, and a search still lists what it finds', async () => {
    await serve();
    // Members can share a time of creation, so the id decides between them; the page has to use
    // the same order for the first row to match.
    const newest = await s.app.db
      .selectFrom('members')
      .select('mbr_code')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const html = (await operator.get('/staff/console/members')).html;
    // Takes the codes from the links in the order in which the page lists them.
    const listed = [...html.matchAll(/<a href="\/staff\/console\/members\/([0-9]+)">/g)].map((m) => m[1]);
    expect(listed.length).toBeGreaterThan(1);
    expect(listed[0]).toBe(newest.mbr_code);
    expect(pageText(html)).toContain('最新登記的');
    const found = pageText((await operator.get('/staff/console/members?level=金卡會員')).html);
    expect(found).toMatch(/找到 \d+ 位會員/);
    // The heading for the newest members belongs to the page without a search; once there is a
    // filter, the number found stands in its place.
    expect(found).not.toContain('最新登記的');
  });
});

describe("the staff actions on a member's page", () => {
  it('shows the newest few and sends to the paged audit for the rest', async () => {
    await serve();
    const operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const actionRows = (html: string) => {
      // Counting starts at the heading, so times in earlier tables of the page are left out. If
      // the heading were missing, indexOf would give -1 and the slice a single character, and the
      // count would be 0.
      const section = html.slice(html.indexOf('id="staff-actions-heading"'));
      return [...section.matchAll(/<td class="nowrap">(\d{4}-\d{2}-\d{2} [\d:]+)<\/td>/g)].length;
    };
    // Each look at the page is one action on the member.
    let html = '';
    for (let i = 0; i < 3; i++) html = (await operator.get('/staff/console/members/60000001')).html;
    // The third page shows two actions, as the look that produced it is not in its own list.
    expect(actionRows(html)).toBe(2);
    expect(html).not.toContain('較早的員工操作');
    for (let i = 0; i < 12; i++) html = (await operator.get('/staff/console/members/60000001')).html;
    // After 15 looks the last page has 14 earlier ones to show. It stops at the newest 10 and adds
    // the link to the rest.
    expect(actionRows(html)).toBe(10);
    const link = /<a href="([^"]+)">較早的員工操作/.exec(html)![1]!;
    expect(link).toBe('/staff/console/audit?member=60000001');
    const audit = (await operator.get(link)).html;
    // The audit has all 15 looks, the last one included, since it was recorded by the time this
    // page is opened.
    expect([...audit.matchAll(/<tr data-action="console\.member\.view">/g)].length).toBe(15);
  });
});
