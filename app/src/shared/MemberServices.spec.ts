/*
 * Drives the member service through its requests, its stored session and the results its callers
 * see, over a fake store and Angular's HTTP testing backend. A test builds a service with `setup`,
 * `visitor` or `loggedIn`, calls an operation, lets promise continuations run with `flush`,
 * answers the open request by hand and flushes again before it checks. `watch` makes a promise
 * that stays pending testable, which matters because many failed operations do not settle.
 * Matching a request takes it off the backend's open list, so the order of the `match`,
 * `expectOne` and `sent` calls is part of a test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeSecureStore, fakePorts } from '../platform/testing';
import { MemberServices, PLACEHOLDER_PROFILE_IMG } from './MemberServices';
import { type MemberRecord, isLoginFailure } from './records';

/** The web build resolves the relative "api/" against the page. */
const BASE = new URL('api/', document.baseURI).href;
/**
 * The base that requests and QR addresses take after the eighth tap on the test switch; before
 * that they start with `BASE`.
 */
const TEST_BASE = 'http://127.0.0.1:8101/api/';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const AUTH = { Authorization: 'Bearer tok123' };

/**
 * Configures the test bed and creates the service, which starts its store reads at once. The store
 * must therefore hold its data before this call. A second call within one test needs
 * `TestBed.resetTestingModule()` first, because a bed that has handed out instances can no longer
 * be configured.
 */
function setup(store = new FakeSecureStore()) {
  const ports = fakePorts(store);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...ports.providers],
  });
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(MemberServices);
  return { ...ports, http, service };
}

/** Lets every promise continuation that is ready run. */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so chains of up to about twenty links
  // settle here. No timer is involved, which keeps this usable while `setTimeout` is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Watches a pending result, so a test can tell whether it ever completed. */
function watch<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because some operations complete with undefined, which would
  // otherwise look the same as still pending. A rejection is not handled here and would surface as
  // an unhandled one, so promises that are expected to reject are awaited directly instead.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  // The same object is filled in later, so a test reads it after a flush and need not watch again.
  return state;
}

/**
 * Turns the headers into a plain object, so that an equality check also catches a header that
 * should not be there.
 */
function headersOf(request: TestRequest): Record<string, string | null> {
  const headers = request.request.headers;
  return Object.fromEntries(headers.keys().map((key) => [key, headers.get(key)]));
}

/** Every request sent so far, in order, as "METHOD path". */
function sent(http: HttpTestingController): string[] {
  // The match takes the requests off the open list and only their text is returned, so they cannot
  // be answered afterwards, and a second call lists only what was sent since.
  return http.match(() => true).map((r) => `${r.request.method} ${r.request.url.replace(BASE, '')}`);
}

/**
 * The parameter is unknown and cast, so that tests can pass numbers, text or null for this field,
 * as replies and stores may hold any of them.
 */
function member(altNum6: unknown): MemberRecord {
  return { mbr_code: 'M0001', mbr_name: '大文', last_name: '陳', mbr_password: 'abc123', alt_num6: altNum6 as null };
}

/** A service restored from a store that holds `record` and the token "tok123". */
async function loggedIn(record: MemberRecord, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can add entries such as a picture or override the member and
  // token. The store completes its operations by itself here.
  const ctx = setup(new FakeSecureStore({ member: record, token: 'tok123', ...extra }));
  await flush();
  // Restoring a member triggers a picture request. It is answered with the JSON text `""`, an
  // empty picture, which leaves a stored picture as it is. After this no request is open, so a
  // test's own request is the only one it finds.
  ctx.http.expectOne(BASE + 'member/getProfileImg').flush(JSON.stringify(''));
  await flush();
  return ctx;
}

// One table of operations is run for a member with each path variant and then for a visitor, so a
// new operation needs just one row to be checked in all of these situations.
describe('MemberServices catalogue', () => {
  interface Row {
    name: string;
    /**
     * Typed as unknown because not every operation hands back a promise; the visitor test checks
     * for one before it watches the result.
     */
    call: (service: MemberServices) => unknown;
    method: 'GET' | 'POST';
    path: string;
    /**
     * Compared as text, not as a parsed object, so the order of the keys and the type of each
     * value count as well.
     */
    body?: string;
    /** Headers besides Content-Type and Authorization. */
    headers?: Record<string, string>;
    /**
     * Marks an operation that needs a member code: for a visitor it must send nothing, stay
     * pending and log that it was skipped.
     */
    memberOnly?: boolean;
  }

  // The keys are deliberately out of alphabetical order and include one no type mentions, so the
  // expected body shows that the record is passed on whole and in its own order.
  const existing = { mbr_code: 'M0001', zeta: 'kept', firstLogin: true, alpha: 1 };
  const registration = { last_name: '陳', mbr_name: '大文', region: '+852', passwordConfirm: 'abc123' };
  // The field with an array value shows that data the app does not know still reaches the server.
  const edited = { mbr_code: 'M0001', mbr_email: 'a@b.hk', unknown_field: [1] };
  // A nested branch and an oddly spelled key: both must appear unchanged inside `redeemable` in
  // the expected body.
  const offer = { id: 9, name: 'Tea', selectedBranch: { branch: { name: 'Central' } }, memberLitmited: false };

  /** The catalogue for a logged-in member (`dev` paths chosen by the caller) or a visitor. */
  function rows(paths: { news: string; redeemable: string; messages: string; memberCode: boolean }): Row[] {
    // The paths come from the caller because three of them depend on the member's `alt_num6`; the
    // remaining rows are the same for every variant.
    return [
      {
        name: 'login',
        call: (s) => s.login('a@b.hk', 'pw 1'),
        method: 'POST',
        path: 'member/login',
        body: '{"username":"a@b.hk","password":"pw 1"}',
      },
      {
        name: 'loginWithPhone',
        // The leading space must survive into the body: the service does not trim the user name.
        call: (s) => s.loginWithPhone(' 9123', 'pw'),
        method: 'POST',
        path: 'member/loginWithPhone',
        body: '{"username":" 9123","password":"pw"}',
      },
      {
        name: 'existingMemberLogin',
        call: (s) => s.existingMemberLogin(existing),
        method: 'POST',
        path: 'member/existingMemberLogin',
        body: '{"mbr_code":"M0001","zeta":"kept","firstLogin":true,"alpha":1}',
      },
      {
        name: 'forgetPasswordByMobile',
        // An empty user name is sent as it is; the service does not hold the request back.
        call: (s) => s.forgetPasswordByMobile(''),
        method: 'POST',
        path: 'member/forgetPasswordByMobile',
        body: '{"username":""}',
      },
      {
        name: 'forgetPasswordByEmail',
        call: (s) => s.forgetPasswordByEmail('a@b.hk'),
        method: 'POST',
        path: 'member/forgetPasswordByEmail',
        body: '{"username":"a@b.hk"}',
      },
      {
        name: 'signUp',
        call: (s) => s.signUp(registration),
        method: 'POST',
        path: 'member/signup',
        body: '{"last_name":"陳","mbr_name":"大文","region":"+852","passwordConfirm":"abc123"}',
      },
      {
        name: 'updateMember',
        call: (s) => s.updateMember(edited),
        method: 'POST',
        path: 'member/edit',
        body: '{"mbr_code":"M0001","mbr_email":"a@b.hk","unknown_field":[1]}',
      },
      {
        name: 'tokenChecking',
        // The member code and the token travel in the path here, which is why the failure tests
        // further down check that no log entry contains the token.
        call: (s) => s.tokenChecking(),
        method: 'GET',
        path: 'member/tokenChecking/M0001/tok123',
        memberOnly: true,
      },
      {
        name: 'getMyProfileImg',
        call: (s) => s.getMyProfileImg(),
        method: 'POST',
        path: 'member/getProfileImg',
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'deleteProfileImg',
        call: (s) => s.deleteProfileImg(),
        method: 'POST',
        path: 'member/deleteProfileImg',
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'getBonus',
        call: (s) => s.getBonus(),
        method: 'POST',
        path: 'member/bonusPeriod',
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'getRecentTrx',
        call: (s) => s.getRecentTrx(),
        method: 'POST',
        path: 'member/recentTrxNew',
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'getRedeemable',
        // The `memberCode` header belongs to the plain path only. A member on the dev path and a
        // visitor both send the request without it.
        call: (s) => s.getRedeemable(),
        method: 'GET',
        path: paths.redeemable,
        headers: paths.memberCode ? { memberCode: 'M0001' } : {},
      },
      {
        name: 'getMyCoupon',
        call: (s) => s.getMyCoupon(),
        method: 'POST',
        path: 'coupon/myCoupon',
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'bonusToCoupon',
        // The member code is appended after the operation's own field here, while the message
        // operations put it first; the body text fixes both orders.
        call: (s) => s.bonusToCoupon(7),
        method: 'POST',
        path: 'coupon/bonusToCoupon',
        body: '{"id":7,"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'redeemPreset',
        call: (s) => s.redeemPreset(offer),
        method: 'POST',
        path: 'coupon/bonusToPresetCoupon',
        body: '{"redeemable":{"id":9,"name":"Tea","selectedBranch":{"branch":{"name":"Central"}},"memberLitmited":false},"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'getMyMessages',
        call: (s) => s.getMyMessages(),
        method: 'POST',
        path: paths.messages,
        body: '{"mbr_code":"M0001"}',
        memberOnly: true,
      },
      {
        name: 'addReadMsg',
        // The message id is text here and a number in the deletion row below, and each keeps its
        // type: `"15"` with quotes there, `15` without.
        call: (s) => s.addReadMsg('15'),
        method: 'POST',
        path: 'message/addReadMsg',
        body: '{"mbr_code":"M0001","msg_id":"15"}',
        memberOnly: true,
      },
      {
        name: 'deleteMsg',
        call: (s) => s.deleteMsg(15),
        method: 'POST',
        path: 'message/deleteMessage',
        body: '{"mbr_code":"M0001","msg_id":15}',
        memberOnly: true,
      },
      { name: 'getNews', call: (s) => s.getNews(), method: 'GET', path: paths.news },
      { name: 'getStoreList', call: (s) => s.getStoreList(), method: 'GET', path: 'cms/store' },
      { name: 'getTnc', call: (s) => s.getTnc(), method: 'GET', path: 'cms/tnc' },
      { name: 'getFaq', call: (s) => s.getFaq(), method: 'GET', path: 'cms/faq' },
      {
        name: 'updatePushId',
        // The identifier has to be set first, since an unknown one is not sent. The row stays
        // member-only, as an identifier alone is not enough without a member code.
        call: (s) => {
          s.setRegistrationId('push-1');
          return s.updatePushId();
        },
        method: 'POST',
        path: 'member/setPushId',
        body: '{"pushId":"push-1","mbr_code":"M0001"}',
        memberOnly: true,
      },
    ];
  }

  // Takes all open requests and expects exactly one, so an extra request fails the row just as a
  // missing one does. The header check merges the content type of a POST, the row's own headers
  // and the caller's authorization, and allows nothing beyond them.
  function expectRequest(http: HttpTestingController, row: Row, auth: Record<string, string>) {
    const requests = http.match(() => true);
    expect(requests.map((r) => `${r.request.method} ${r.request.url}`)).toEqual([`${row.method} ${BASE}${row.path}`]);
    const [request] = requests;
    expect(request.request.body).toBe(row.method === 'POST' ? row.body : null);
    expect(headersOf(request)).toEqual({
      ...(row.method === 'POST' ? JSON_TYPE : {}),
      ...row.headers,
      ...auth,
    });
    // Closes the request with something the picture operation can decode as text; the rows do not
    // look at what the service makes of the reply.
    request.flush(row.name === 'getMyProfileImg' ? '""' : '{}');
  }

  // The news and redeemable paths turn to dev for the values that loosely equal the number 0:
  // empty text, "0", "00" and 0. The message path turns only for those that loosely equal the text
  // "0", which leaves out empty text and "00". Null equals neither and keeps the plain paths. A
  // change to strict comparison would break several rows.
  const variants: [altNum6: unknown, news: string, redeemable: string, messages: string][] = [
    ['', 'news/withDev', 'coupon/redeemable/dev', 'message/myMessages'],
    ['0', 'news/withDev', 'coupon/redeemable/dev', 'message/myMessages/dev'],
    ['00', 'news/withDev', 'coupon/redeemable/dev', 'message/myMessages'],
    ['1', 'news', 'coupon/redeemable', 'message/myMessages'],
    [0, 'news/withDev', 'coupon/redeemable/dev', 'message/myMessages/dev'],
    [null, 'news', 'coupon/redeemable', 'message/myMessages'],
  ];

  describe.each(variants)('for a member whose alt_num6 is %j', (altNum6, news, redeemable, messages) => {
    // The header goes with the plain redeemable path, so the flag is derived from the path and the
    // variants need no further column.
    const table = rows({ news, redeemable, messages, memberCode: redeemable === 'coupon/redeemable' });
    it.each(table.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const { http, service } = await loggedIn(member(altNum6));
      row.call(service);
      // Some operations may send only after a promise continuation, so the request is looked for
      // after the flush.
      await flush();
      expectRequest(http, row, AUTH);
    });
  });

  describe('for a visitor', () => {
    const table = rows({
      news: 'news',
      redeemable: 'coupon/redeemable',
      messages: 'message/myMessages',
      memberCode: false,
    });
    it.each(table.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const { http, service, logger } = setup();
      await flush();
      const result = row.call(service);
      // An operation that returns nothing has no state to watch; the check below then counts it as
      // not completed.
      const state = result instanceof Promise ? watch(result) : undefined;
      await flush();
      if (row.memberOnly) {
        expect(http.match(() => true)).toEqual([]);
        expect(state?.done ?? false).toBe(false);
        // Checks that the entry is among those logged rather than the only one, so other log
        // messages do not matter here.
        expect(logger.entries.map((e) => e.message)).toContain(`${row.name} skipped`);
      } else {
        // A visitor has no token, so the expected authorization part is empty and an
        // `Authorization` header would fail the row.
        expectRequest(http, row, {});
      }
    });

    // Without a member code the logout path uses the fixed text "non reg", whose space becomes
    // `%20`. The card address has no such fallback and is undefined, while a coupon address
    // depends only on the code passed in.
    it('logs out as "non reg", and the QR addresses need no request', async () => {
      const { http, service } = setup();
      void service.logoutApi();
      expect(sent(http)).toEqual(['GET member/logout/non%20reg']);
      expect(service.getMemberCardURL()).toBeUndefined();
      expect(service.getCouponURL('C77')).toBe(BASE + 'code/qrcode/C77');
    });
  });

  // The logout carries the member's token and no content type, being a GET without a body.
  it('builds the logout path and the QR addresses from the member code', async () => {
    const { http, service } = await loggedIn(member('1'));
    void service.logoutApi();
    const [logout] = http.match(() => true);
    expect(logout.request.url).toBe(BASE + 'member/logout/M0001');
    expect(headersOf(logout)).toEqual(AUTH);
    expect(service.getMemberCardURL()).toBe(BASE + 'code/qrcode/M0001');
    expect(service.getCouponURL('C77')).toBe(BASE + 'code/qrcode/C77');
  });
});

describe('MemberServices test switch', () => {
  it('counts seven taps, switches on the eighth with "系統錯誤", and alerts again on the ninth', async () => {
    const { http, service, messageBox } = await loggedIn(member('1'));
    // Seven taps are one short of the switch: no alert may have appeared, and the request that
    // follows must still go to the normal base.
    for (let tap = 0; tap < 7; tap++) service.changeApiHostToTest();
    expect(messageBox.shown).toEqual([]);
    void service.getNews();
    expect(http.match(() => true).map((r) => r.request.url)).toEqual([BASE + 'news']);

    // The eighth tap shows the alert and moves the base for requests with and without a body
    // alike. The member was restored before the switch and stays logged in, as the card address
    // below still contains M0001.
    service.changeApiHostToTest();
    expect(messageBox.shown).toEqual(['系統錯誤']);
    void service.getNews();
    void service.getBonus();
    expect(http.match(() => true).map((r) => r.request.url)).toEqual([
      TEST_BASE + 'news',
      TEST_BASE + 'member/bonusPeriod',
    ]);
    // The QR addresses are built when asked for, so they follow the switch without a new login.
    expect(service.getMemberCardURL()).toBe(TEST_BASE + 'code/qrcode/M0001');
    expect(service.getCouponURL('C1')).toBe(TEST_BASE + 'code/qrcode/C1');

    // The counter does not start over after the switch: one further tap is enough for a second
    // alert.
    service.changeApiHostToTest();
    expect(messageBox.shown).toEqual(['系統錯誤', '系統錯誤']);
  });
});

describe('MemberServices logins', () => {
  // The nested `extra` field is unknown to the app; its presence in the stored record later shows
  // that the server's user is kept whole.
  const user = { mbr_code: 'M0002', last_name: '李', alt_num5: '0', firstLogin: false, extra: { kept: true } };

  // A visitor whose store completes only on command, so that a test can look at writes that are
  // still pending. All start-up reads are finished here, since they would otherwise show up in
  // `store.pending` beside the writes of a login.
  async function visitor() {
    const store = new FakeSecureStore({}, false);
    const ctx = setup(store);
    for (const key of ['member', 'token', 'profile']) store.complete('get', key);
    await flush();
    // The logouts an earlier run left are read once the session has been.
    store.complete('get', 'pendingLogouts');
    // Lets the service act on the empty list, so that no start-up work is left when the test
    // begins.
    await flush();
    return ctx;
  }

  // Status 0 counts as accepted both as a number and as text. The two logins send the same
  // follow-up requests in opposite order, and the table fixes the order for each.
  it.each([
    ['login', 0, ['POST member/getProfileImg', 'POST member/bonusPeriod']],
    ['login', '0', ['POST member/getProfileImg', 'POST member/bonusPeriod']],
    ['loginWithPhone', 0, ['POST member/bonusPeriod', 'POST member/getProfileImg']],
    ['loginWithPhone', '0', ['POST member/bonusPeriod', 'POST member/getProfileImg']],
  ] as const)(
    '%s accepted with status %j: holds and stores the session, then sends %j',
    async (kind, status, followUps) => {
      const { http, service, store } = await visitor();
      const result = watch(service[kind]('u', 'p'));
      // The reply is handed over as JSON text because the service decodes the body itself; that is
      // what lets other tests answer with a body that is no JSON.
      http.expectOne(BASE + `member/${kind}`).flush(JSON.stringify({ status, data: { user, token: 'tok-new' } }));
      await flush();

      expect(result.done).toBe(true);
      expect(result.value).toEqual(user);
      // The returned record is recognised as belonging to the session, which tells a caller that
      // this login was accepted and not merely answered with a user.
      expect(service.isSessionRecord(result.value)).toBe(true);
      // Held at once, before the store writes complete.
      expect(service.getMemberData()).toEqual(user);
      // Both writes are still pending, so everything checked above and the follow-ups below cannot
      // depend on the store having finished.
      expect(store.pending.map((p) => `${p.op} ${p.key}`)).toEqual(['set member', 'set token']);
      const requests = http.match(() => true);
      expect(requests.map((r) => `${r.request.method} ${r.request.url.replace(BASE, '')}`)).toEqual(followUps);
      // The follow-ups must carry the token from this reply. Reading it back from the store would
      // fail here, as its write has not completed.
      for (const request of requests) expect(request.request.headers.get('Authorization')).toBe('Bearer tok-new');

      // Completed in the opposite order to the one they were started in, to show that neither
      // write waits for the other.
      store.complete('set', 'token');
      store.complete('set', 'member');
      expect(store.data.get('member')).toEqual(user);
      expect(store.data.get('token')).toBe('tok-new');
    },
  );

  // The login page may change the record it gets, for example by filling in a password. If the
  // service handed out its own object, such a change would slip into the session without passing
  // through a save.
  it('hands back a copy: changing the login record leaves the session as stored', async () => {
    const { http, service } = await visitor();
    const result = watch(service.loginWithPhone('u', 'p'));
    http
      .expectOne(BASE + 'member/loginWithPhone')
      .flush(JSON.stringify({ status: 0, data: { user: { ...user, alt_num5: '1' }, token: 't' } }));
    await flush();
    const record = result.value as MemberRecord;
    record.mbr_password = 'new-password';
    record.alt_num5 = '0';
    // The server sent "1" and the caller's copy now says "0"; the session still has "1", and the
    // password set on the copy is absent from it.
    expect(service.getMemberData()?.alt_num5).toBe('1');
    expect(service.getMemberData()?.mbr_password).toBeUndefined();
  });

  // An empty status loosely equals 0 in JavaScript, so the blank row guards against a comparison
  // that would take it for an accepted login. A refused login still completes, with the user if
  // the reply has one and with undefined if there is no data.
  it.each([
    ['a status other than 0', { status: 1, data: { user, token: 't' } }, user],
    ['status "1" (text)', { status: '1', data: { user, token: 't' } }, user],
    ['a blank status', { status: '', data: { user, token: 't' } }, user],
    ['no data', { status: -2 }, undefined],
  ])("with %s stores nothing and completes with the reply's user", async (_case, reply, expected) => {
    const { http, service, store } = await visitor();
    const result = watch(service.login('u', 'p'));
    http.expectOne(BASE + 'member/login').flush(JSON.stringify(reply));
    await flush();
    expect(result.done).toBe(true);
    expect(result.value).toEqual(expected);
    // The record looks like a member, yet it must not pass for the session's, because no session
    // was started.
    expect(service.isSessionRecord(result.value)).toBe(false);
    expect(service.getMemberData()).toBeUndefined();
    expect(store.pending).toEqual([]);
    expect(http.match(() => true)).toEqual([]);
  });

  // The failure value carries a status only when the server answered with an HTTP error. A lost
  // connection and an undecodable page have none, so a caller can tell a refusal (401) from a
  // failure to reach the service.
  it.each([
    [
      'HTTP 401',
      (r: TestRequest) => r.flush('{"error":"refused"}', { status: 401, statusText: 'Unauthorized' }),
      { failed: true, status: 401 },
    ],
    [
      'HTTP 403',
      (r: TestRequest) => r.flush('', { status: 403, statusText: 'Forbidden' }),
      { failed: true, status: 403 },
    ],
    [
      'HTTP 500',
      (r: TestRequest) => r.flush('oops', { status: 500, statusText: 'Server Error' }),
      { failed: true, status: 500 },
    ],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), { failed: true }],
    ['a body that is no JSON', (r: TestRequest) => r.flush('<html>'), { failed: true }],
  ])('a login answered with %s completes with a failure value', async (_case, answer, expected) => {
    // Both logins are run in one test, each with a fresh service, which is why the test bed is
    // reset at the end of the loop body.
    for (const kind of ['login', 'loginWithPhone'] as const) {
      const { http, service, store, logger } = await visitor();
      const result = watch(service[kind]('u', 'secret-pw'));
      answer(http.expectOne(BASE + `member/${kind}`));
      await flush();
      expect(result.value).toEqual(expected);
      expect(isLoginFailure(result.value)).toBe(true);
      expect(service.getMemberData()).toBeUndefined();
      expect(store.pending).toEqual([]);
      // Exactly one entry per failed login, named after the operation; the visitor's start-up must
      // not have logged anything either.
      expect(logger.entries.map((e) => e.message)).toEqual([`${kind} failed`]);
      // The whole log is searched, not just the messages, because the request body with the
      // password could slip in through an entry's details.
      expect(JSON.stringify(logger.entries)).not.toContain('secret-pw');
      TestBed.resetTestingModule();
    }
  });

  describe('push identifier', () => {
    // Only the two timeout functions are faked. Promises keep running normally, so `flush` still
    // works between the steps of the clock.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    // Logs in with the identifier set beforehand or left unknown, and returns with the timer
    // running and no time passed.
    async function acceptedLogin(registrationId?: string) {
      const ctx = await visitor();
      if (registrationId) ctx.service.setRegistrationId(registrationId);
      void ctx.service.loginWithPhone('u', 'p');
      ctx.http
        .expectOne(BASE + 'member/loginWithPhone')
        .flush(JSON.stringify({ status: 0, data: { user, token: 't' } }));
      await flush();
      // Takes the picture and points requests off the open list, so that what a test finds
      // afterwards can only be the push request.
      ctx.http.match(() => true); // the follow-ups
      return ctx;
    }

    it('is sent 100 ms after a login when it is known', async () => {
      const { http } = await acceptedLogin('push-9');
      // One millisecond short of the delay nothing may be sent; the next step of 1 ms reaches 100
      // and releases the request.
      vi.advanceTimersByTime(99);
      await flush();
      expect(http.match(() => true)).toEqual([]);
      vi.advanceTimersByTime(1);
      await flush();
      const [request] = http.match(() => true);
      expect(request.request.url).toBe(BASE + 'member/setPushId');
      expect(request.request.body).toBe('{"pushId":"push-9","mbr_code":"M0002"}');
    });

    // The identifier is read when the timer fires, not when the login is accepted. Set at 50 ms,
    // it is still sent at 100 ms.
    it('goes out if it became known within the 100 ms, and not at all when unknown', async () => {
      const late = await acceptedLogin();
      vi.advanceTimersByTime(50);
      late.service.setRegistrationId('push-late');
      vi.advanceTimersByTime(50);
      await flush();
      expect(sent(late.http)).toEqual(['POST member/setPushId']);
      // The second half needs a service that has never been given an identifier, hence a new test
      // bed.
      TestBed.resetTestingModule();

      const never = await acceptedLogin();
      // Ten times the delay, to show that an unknown identifier is dropped and not merely sent
      // later.
      vi.advanceTimersByTime(1000);
      await flush();
      expect(sent(never.http)).toEqual([]);
    });
  });
});

// Outside an attempt a failed request leaves its promise pending: the caller's continuation simply
// does not run. Code that must react to a failure has to wrap the call in `attempt`.
describe('MemberServices failures without an error path', () => {
  const failures: [string, (r: TestRequest) => void][] = [
    ['HTTP 500', (r) => r.flush('{"status":-1}', { status: 500, statusText: 'Server Error' })],
    ['no answer', (r) => r.error(new ProgressEvent('error'))],
    ['a body that is no JSON', (r) => r.flush('not json')],
  ];
  // A sample of the kinds of operation: reads with and without a member, a save, and one that sets
  // the unread count.
  const operations: [string, (s: MemberServices) => Promise<unknown>][] = [
    ['getBonus', (s) => s.getBonus()],
    ['tokenChecking', (s) => s.tokenChecking()],
    ['getNews', (s) => s.getNews()],
    ['forgetPasswordByMobile', (s) => s.forgetPasswordByMobile('9')],
    ['updateMember', (s) => s.updateMember({ ...s.getMemberData(), mbr_email: 'x@y.hk' })],
    ['addReadMsg', (s) => s.addReadMsg(1)],
  ];

  describe.each(failures)('answered with %s', (_case, answer) => {
    it.each(operations)('%s never completes, changes nothing and is logged', async (name, call) => {
      const { http, service, logger } = await loggedIn(member('1'));
      // Kept as a reference, and compared below by identity, so that even replacing the session
      // with an equal copy would be noticed.
      const before = service.getMemberData();
      const result = watch(call(service));
      await flush();
      // Matches whatever was sent and fails if there is more or less than one request, so a silent
      // retry would be caught too.
      answer(http.expectOne(() => true));
      await flush();
      expect(result.done).toBe(false);
      expect(service.getMemberData()).toBe(before);
      expect(service.getUnread()).toBe(0);
      expect(logger.entries.map((e) => e.message)).toEqual([`${name} failed`]);
      // The token check's address carries the token; no log entry may.
      expect(JSON.stringify(logger.entries)).not.toContain('tok123');
    });
  });

  // The counterpart to the failures above: it shows that the pending results there come from the
  // failure and not from an operation that cannot complete at all.
  it('the same operations complete with the decoded reply when it arrives', async () => {
    const { http, service } = await loggedIn(member('1'));
    const result = watch(service.getBonus());
    http.expectOne(BASE + 'member/bonusPeriod').flush('{"data":[{"Bonus":12.5,"expire_date":"2026-12-31"}]}');
    await flush();
    expect(result.value).toEqual({ data: [{ Bonus: 12.5, expire_date: '2026-12-31' }] });
  });
});

// An attempt reports the outcome of the request made inside it as a value, either `ok` with the
// reply or not `ok` with a failure. The operation's own promise stays pending on a failure all the
// same, so code that continues after it does not run.
describe('MemberServices failure path of a tapped request', () => {
  // The last column is the status the failure must carry. The first row has a readable body with
  // the status "ok" under HTTP 500, to show that the HTTP status decides and the body is not taken
  // for an outcome.
  const answers: [string, (r: TestRequest) => void, number | undefined][] = [
    ['HTTP 500', (r) => r.flush('{"status":"ok"}', { status: 500, statusText: 'Server Error' }), 500],
    ['HTTP 401', (r) => r.flush('', { status: 401, statusText: 'Unauthorized' }), 401],
    ['HTTP 400', (r) => r.flush('{}', { status: 400, statusText: 'Bad Request' }), 400],
    ['no answer', (r) => r.error(new ProgressEvent('error')), undefined],
    ['a page of HTML', (r) => r.flush('<html><body>502</body></html>'), undefined],
  ];
  /** The operations whose caller reads the reply's status; a reply without one cannot be read. */
  const statusReaders: [string, (s: MemberServices) => Promise<unknown>][] = [
    ['signUp', (s) => s.signUp({ last_name: '陳' })],
    ['updateMember', (s) => s.updateMember({ ...s.getMemberData(), mbr_mobile: '61234567' })],
    ['bonusToCoupon', (s) => s.bonusToCoupon(7)],
    ['redeemPreset', (s) => s.redeemPreset({ id: 9 })],
    ['forgetPasswordByMobile', (s) => s.forgetPasswordByMobile('61234567')],
    ['forgetPasswordByEmail', (s) => s.forgetPasswordByEmail('a@b.hk')],
  ];
  // Adds operations whose replies are not read by status, so the failure path is checked for these
  // as well.
  const operations: [string, (s: MemberServices) => Promise<unknown>][] = [
    ...statusReaders,
    ['getNews', (s) => s.getNews()],
    ['getBonus', (s) => s.getBonus()],
    ['deleteMsg', (s) => s.deleteMsg(3)],
  ];

  /** Runs `call` inside an attempt; watches both the attempt and the operation's own result. */
  function attempted(service: MemberServices, call: (s: MemberServices) => Promise<unknown>) {
    // Assigned inside the callback, because the operation's promise exists only once the attempt
    // has called it.
    let operation!: ReturnType<typeof watch<unknown>>;
    const attempt = watch(
      service.attempt(() => {
        // The very promise the operation returned is both watched and handed to the attempt.
        // Calling the operation twice would send two requests and break the `expectOne` in the
        // tests.
        const pending = call(service);
        operation = watch(pending);
        return pending;
      }),
    );
    // Handed out as a function, so that the state is looked up when a test asks for it, after the
    // callback has run.
    return { attempt, operation: () => operation };
  }

  describe.each(answers)('answered with %s', (_case, answer, status) => {
    it.each(operations)('%s: the attempt hears of the failure; the operation never completes', async (name, call) => {
      const { http, service, logger } = await loggedIn(member('1'));
      const { attempt, operation } = attempted(service, call);
      await flush();
      answer(http.expectOne(() => true));
      await flush();
      expect(attempt.value?.ok).toBe(false);
      // The first half narrows the type before the failure is read. Were the attempt to succeed,
      // the expression would be false, which equals neither a number nor undefined, so the check
      // would still fail.
      expect(attempt.value?.ok === false && attempt.value.failure.status).toBe(status);
      expect(operation().done).toBe(false);
      expect(logger.entries.map((e) => e.message)).toEqual([`${name} failed`]);
    });
  });

  /** The conversions read any record: without the status "ok" or -1 the member is told the system is busy. */
  const redemptions = statusReaders.filter(([name]) => name === 'bonusToCoupon' || name === 'redeemPreset');
  // Works by identity: `redemptions` was filtered from the same list, so its rows are the same
  // arrays and `includes` finds them.
  const notRedemptions = statusReaders.filter((row) => !redemptions.includes(row));

  describe.each(['{}', '{"status":null}', '{"status":""}'])('answered %s', (body) => {
    // For the two conversions an object is readable even with an empty, null or missing status,
    // and it reaches the caller as a successful reply.
    it.each(redemptions)('%s: a record without a status is an answer', async (_name, call) => {
      const { http, service } = await loggedIn(member('1'));
      const { attempt } = attempted(service, call);
      await flush();
      http.expectOne(() => true).flush(body);
      await flush();
      expect(attempt.value).toEqual({ ok: true, reply: JSON.parse(body) });
    });
  });

  describe.each(['{}', 'null', '{"status":null}', '{"status":""}', '"ok"', '[]'])('answered %s', (body) => {
    // Bodies that start with a brace are records, which the conversions accept, so those two are
    // left out for them. For null, a text or a list they are included again, since these are no
    // records and fail for each of the operations.
    const readers = body.startsWith('{') ? notRedemptions : statusReaders;
    it.each(readers)('%s: a reply without a status is a failure, never an outcome', async (name, call) => {
      const { http, service, logger } = await loggedIn(member('1'));
      const { attempt, operation } = attempted(service, call);
      await flush();
      http.expectOne(() => true).flush(body);
      await flush();
      // The failure is empty because the request itself went through; only an HTTP error would add
      // a status.
      expect(attempt.value).toEqual({ ok: false, failure: {} });
      expect(operation().done).toBe(false);
      expect(logger.entries).toEqual([expect.objectContaining({ message: `${name} failed` })]);
    });
  });

  /** The list operations, each with a reply it can read. */
  const listReaders: [string, (s: MemberServices) => Promise<unknown>, string][] = [
    ['getNews', (s) => s.getNews(), '[]'],
    ['getRedeemable', (s) => s.getRedeemable(), '[]'],
    ['getMyCoupon', (s) => s.getMyCoupon(), '[]'],
    ['getMyMessages', (s) => s.getMyMessages(), '[]'],
    ['getRecentTrx', (s) => s.getRecentTrx(), '{"data":[]}'],
    ['getBonus', (s) => s.getBonus(), '{"data":[{"Bonus":12},{"Bonus":"3.5"}]}'],
    ['getStoreList', (s) => s.getStoreList(), '{"store":[]}'],
    ['getTnc', (s) => s.getTnc(), '{"tnc":[]}'],
    ['getFaq', (s) => s.getFaq(), '{"faq":[]}'],
  ];
  // The last body has every list field the operations look for, but with an object, null or text
  // in it. Checking only that the field exists would let it pass and show the member an empty
  // page.
  describe.each(['{}', 'null', '{"status":"error"}', '"ok"', '{"data":{},"store":{},"tnc":null,"faq":"x"}'])(
    'answered %s',
    (body) => {
      // An operation that took such a reply for an empty list would tell the member that there are
      // no coupons or messages when in fact the answer could not be read.
      it.each(listReaders)('%s: a reply that is not its list is a failure, never an empty list', async (name, call) => {
        const { http, service, logger } = await loggedIn(member('1'));
        const { attempt, operation } = attempted(service, call);
        await flush();
        http.expectOne(() => true).flush(body);
        await flush();
        expect(attempt.value).toEqual({ ok: false, failure: {} });
        expect(operation().done).toBe(false);
        expect(logger.entries).toEqual([expect.objectContaining({ message: `${name} failed` })]);
      });
    },
  );

  // The counterpart to the rejected replies: an empty list in the right place is a real answer.
  // The points row also shows that a number sent as text, "3.5", is accepted.
  it.each(listReaders)('%s: its list reply completes the attempt', async (_name, call, body) => {
    const { http, service } = await loggedIn(member('1'));
    const { attempt } = attempted(service, call);
    await flush();
    http.expectOne(() => true).flush(body);
    await flush();
    expect(attempt.value).toEqual({ ok: true, reply: JSON.parse(body) });
  });

  // In JavaScript null converts to 0, so a plain conversion would turn unreadable points into a
  // balance of zero. A missing field and a null entry in the list must fail in the same way.
  it.each(['{"data":[{"Bonus":null}]}', '{"data":[{"Bonus":"abc"}]}', '{"data":[{}]}', '{"data":[null]}'])(
    'getBonus answered %s (points that are no number) is a failure, not a zero',
    async (body) => {
      const { http, service } = await loggedIn(member('1'));
      const { attempt } = attempted(service, (s) => s.getBonus());
      await flush();
      http.expectOne(() => true).flush(body);
      await flush();
      expect(attempt.value).toEqual({ ok: false, failure: {} });
    },
  );

  // An empty `red_date` counts as unused just like null. The expiry of an unused coupon has to be
  // a date: null, empty text and words that do not parse make the whole reply a failure, as does
  // an entry that is no record.
  it.each([
    '[{"name":"a","red_date":null,"expiry_date":null}]',
    '[{"name":"a","expiry_date":"下個月"}]',
    '[{"name":"a","red_date":"","expiry_date":""}]',
    '[null]',
  ])('getMyCoupon answered %s (an unused coupon without a readable expiry) is a failure', async (body) => {
    const { http, service } = await loggedIn(member('1'));
    const { attempt } = attempted(service, (s) => s.getMyCoupon());
    await flush();
    http.expectOne(() => true).flush(body);
    await flush();
    expect(attempt.value).toEqual({ ok: false, failure: {} });
  });

  it('getMyCoupon takes a used coupon without an expiry, and an unused one with its date', async () => {
    const { http, service } = await loggedIn(member('1'));
    // The first coupon has a redemption date, so its null expiry does no harm; the second is
    // unused and has a readable date. One list with both must pass as a whole.
    const body = '[{"red_date":"2026-01-02T10:00:00","expiry_date":null},{"red_date":null,"expiry_date":"2026-12-31"}]';
    const { attempt } = attempted(service, (s) => s.getMyCoupon());
    await flush();
    http.expectOne(() => true).flush(body);
    await flush();
    expect(attempt.value).toEqual({ ok: true, reply: JSON.parse(body) });
  });

  // A token check without a status says nothing about the token, so it must be neither a valid nor
  // a refused session for the caller.
  it.each(['{}', '{"status":null}', 'null'])('tokenChecking answered %s is a failure', async (body) => {
    const { http, service } = await loggedIn(member('1'));
    const { attempt } = attempted(service, (s) => s.tokenChecking());
    await flush();
    http.expectOne(() => true).flush(body);
    await flush();
    expect(attempt.value).toEqual({ ok: false, failure: {} });
  });

  // The redemptions tell every status apart from "ok" and -1 by one alert, so any status is read.
  it.each(redemptions)('%s: a reply with a status completes the attempt and the operation', async (_name, call) => {
    // Status 0 is neither "ok" nor -1 and still counts as read, so it reaches the attempt and the
    // operation's own promise alike.
    const { http, service } = await loggedIn(member('1'));
    const { attempt, operation } = attempted(service, call);
    await flush();
    http.expectOne(() => true).flush('{"status":0}');
    await flush();
    expect(attempt.value).toEqual({ ok: true, reply: { status: 0 } });
    expect(operation().value).toEqual({ status: 0 });
  });

  /** Replies that an operation knows, and replies it cannot read although they carry a status. */
  const known: [string, (s: MemberServices) => Promise<unknown>, string[], string[]][] = [
    [
      'signUp',
      (s) => s.signUp({ last_name: '陳' }),
      ['{"status":0}', '{"status":"1"}'],
      ['{"status":2}', '{"status":-1}'],
    ],
    [
      'forgetPasswordByMobile',
      (s) => s.forgetPasswordByMobile('61234567'),
      ['{"status":1}', '{"status":-2}'],
      ['{"status":0}', '{"status":9}'],
    ],
    [
      'forgetPasswordByEmail',
      (s) => s.forgetPasswordByEmail('a@b.hk'),
      ['{"status":"1"}', '{"status":"-2"}'],
      ['{"status":3}', '{"status":"x"}'],
    ],
    [
      'updateMember',
      (s) => s.updateMember({ ...s.getMemberData() }),
      [
        '{"status":0}',
        '{"status":2}',
        '{"status":1,"data":{"mbr_code":"M0001","mbr_mobile":"61234567","mbr_email":"a@b.hk"}}',
      ],
      [
        '{"status":7}',
        '{"status":1}',
        '{"status":1,"data":{"mbr_code":"M0001","mbr_mobile":null,"mbr_email":null}}',
        `{"status":1,"data":{"mbr_code":"M0001","mbr_add":"${'九'.repeat(1500)}"}}`,
        '{"status":1,"data":{"mbr_code":"M0002"}}',
      ],
    ],
  ];
  // Each operation has its own set of readable statuses, as numbers or as text: sign-up reads 0
  // and 1, the password requests 1 and -2. For a save, status 1 is not enough by itself: without
  // data, or with a record for another code than M0001, it is a failure.
  describe.each(known)('%s', (_name, call, readable, unreadable) => {
    it.each(readable)('answered %s: an outcome', async (body) => {
      const { http, service } = await loggedIn(member('1'));
      const { attempt } = attempted(service, call);
      await flush();
      http.expectOne(() => true).flush(body);
      await flush();
      expect(attempt.value).toEqual({ ok: true, reply: JSON.parse(body) });
    });
    // An unreadable save must also leave the session alone. Had the record been stored before the
    // reply was checked, the comparison with `before` would show it.
    it.each(unreadable)('answered %s: a failure, and the session stays', async (body) => {
      const { http, service } = await loggedIn(member('1'));
      const before = service.getMemberData();
      const { attempt } = attempted(service, call);
      await flush();
      http.expectOne(() => true).flush(body);
      await flush();
      expect(attempt.value).toEqual({ ok: false, failure: {} });
      expect(service.getMemberData()).toEqual(before);
    });
  });

  // Two requests go to the same address at once, one inside the attempt and one outside. The
  // attempt must follow its own request and not whichever one with that address fails first.
  it('a request sent outside the attempt that fails is not its failure', async () => {
    const { http, service } = await loggedIn(member('1'));
    const { attempt } = attempted(service, (s) => s.getNews());
    void service.getNews();
    await flush();
    // Matches come back in the order they were sent, and the attempt's request was sent first.
    const [own, other] = http.match(BASE + 'news');
    other.flush('', { status: 500, statusText: 'Server Error' });
    await flush();
    // The failure of the other request has been processed by now, and the attempt is still waiting
    // for its own answer.
    expect(attempt.done).toBe(false);
    own.flush('[]');
    await flush();
    expect(attempt.value).toEqual({ ok: true, reply: [] });
  });

  // The operation is skipped before a request exists, so there is no HTTP error to report. The
  // attempt gets status 401 instead, and its caller can treat a missing member like a refused
  // session rather than wait without end.
  it('without a member nothing is sent, and the attempt hears of a refused session', async () => {
    const { http, service } = setup();
    await flush();
    const { attempt, operation } = attempted(service, (s) => s.bonusToCoupon(7));
    await flush();
    expect(sent(http)).toEqual([]);
    expect(attempt.value).toEqual({ ok: false, failure: { status: 401 } });
    expect(operation().done).toBe(false);
  });
});

// Subscribers are told when the login state or the points may have changed, so that they can load
// their data again.
describe('MemberServices data changes', () => {
  const user = { mbr_code: 'M0001', mbr_name: '大文' };
  const rows: {
    change: string;
    /**
     * Triggers the change and answers its request; the logouts send back no result that matters,
     * so those rows leave their request open.
     */
    act: (s: MemberServices, http: HttpTestingController) => Promise<void> | void;
    /**
     * The exact list of changes expected, in order; an empty list means that nothing may be
     * announced.
     */
    told: string[];
    loggedIn?: boolean;
  }[] = [
    {
      change: 'a login the server accepted',
      act: (s, http) => {
        void s.loginWithPhone('91234567', 'abc123');
        http.expectOne(BASE + 'member/loginWithPhone').flush(JSON.stringify({ status: 0, data: { user, token: 't' } }));
      },
      told: ['login'],
    },
    {
      change: 'a login the server refused',
      // The reply contains a user, but its status is 1, so no session starts and no login is
      // announced.
      act: (s, http) => {
        void s.login('a@b.hk', 'x');
        http.expectOne(BASE + 'member/login').flush(JSON.stringify({ status: 1, data: { user } }));
      },
      told: [],
    },
    { change: 'a logout', act: (s) => s.logout(() => undefined), told: ['logout'], loggedIn: true },
    { change: 'a forced logout', act: (s) => s.forceLogout(), told: ['logout'], loggedIn: true },
    { change: 'a forced logout without a session', act: (s) => s.forceLogout(), told: [] },
    {
      change: 'a conversion answered',
      act: (s, http) => {
        void s.bonusToCoupon(7);
        http.expectOne(BASE + 'coupon/bonusToCoupon').flush('{"status":"ok"}');
      },
      told: ['points'],
      loggedIn: true,
    },
    {
      change: 'a preset redemption that failed',
      // The points are announced as changed even though the request failed: the server may have
      // taken them before the error, so what is on screen can no longer be relied on.
      act: (s, http) => {
        void s.redeemPreset({ id: 9 });
        http.expectOne(BASE + 'coupon/bonusToPresetCoupon').flush('', { status: 500, statusText: 'Server Error' });
      },
      told: ['points'],
      loggedIn: true,
    },
    {
      change: 'a points read',
      // Reading the points must stay silent. If it announced a change, a subscriber that reloads
      // the points on each change would start a loop.
      act: (s, http) => {
        void s.getBonus();
        http.expectOne(BASE + 'member/bonusPeriod').flush('{"data":[]}');
      },
      told: [],
      loggedIn: true,
    },
  ];

  // The row's flag is renamed because the function `loggedIn` is called in the body and would
  // otherwise be hidden by it.
  it.each(rows)('$change tells $told', async ({ act, told, loggedIn: withMember }) => {
    const { http, service } = withMember ? await loggedIn(member('1')) : setup();
    await flush();
    const changes: string[] = [];
    // Subscribes only after the session has been restored, so that the list holds nothing but what
    // the row's own action causes.
    service.dataChanges().subscribe((c) => changes.push(c));
    await act(service, http);
    await flush();
    expect(changes).toEqual(told);
  });
});

describe('MemberServices session and store', () => {
  // With `alt_num6` "1" this member uses the plain paths, so these tests need not deal with the
  // dev ones.
  const stored = member('1');

  // All six orders of the three reads. The store is asynchronous, so the service may not rely on
  // the token arriving before the member.
  it.each([
    ['member', 'token', 'profile'],
    ['member', 'profile', 'token'],
    ['token', 'member', 'profile'],
    ['token', 'profile', 'member'],
    ['profile', 'member', 'token'],
    ['profile', 'token', 'member'],
  ])('restores member, token and picture whatever the completion order (%s, %s, %s)', async (...order) => {
    const store = new FakeSecureStore({ member: stored, token: 'tok123', profile: 'https://cdn/p.png' }, false);
    const { http, service } = setup(store);
    // The reads are started together at creation, before any of them has completed.
    expect(store.log).toEqual(['get token', 'get member', 'get profile']);
    for (const key of order) {
      store.complete('get', key);
      await flush();
      // The member is available as soon as its own read completes, without waiting for the token
      // or the picture.
      if (key === 'member') expect(service.getMemberData()).toEqual(stored);
    }
    expect(service.getProfileImg()).toBe('https://cdn/p.png');
    // The picture request waits for the token, so that it carries it.
    const request = http.expectOne(BASE + 'member/getProfileImg');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok123');
    expect(request.request.body).toBe('{"mbr_code":"M0001"}');
  });

  // Without a stored member there is nobody to ask a picture for, so start-up sends no request at
  // all.
  it('restores nothing from an empty store: no member, the placeholder, no request', async () => {
    const { http, service } = setup();
    await flush();
    expect(service.getMemberData()).toBeUndefined();
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
    expect(http.match(() => true)).toEqual([]);
  });

  // The user can log in before the store has answered. The old session read afterwards must then
  // be ignored in all its parts, or the member would end up with another person's record, token or
  // picture.
  it('does not let a late start-up read overwrite a login that came first', async () => {
    const store = new FakeSecureStore({ member: stored, token: 'tok-old', profile: 'old.png' }, false);
    const { http, service } = setup(store);
    // Sent while the three start-up reads are still pending, since this store completes nothing by
    // itself.
    void service.login('u', 'p');
    const fresh = { mbr_code: 'M0009', alt_num6: '1' };
    http.expectOne(BASE + 'member/login').flush(JSON.stringify({ status: 0, data: { user: fresh, token: 'tok-new' } }));
    await flush();
    expect(sent(http)).toEqual(['POST member/getProfileImg', 'POST member/bonusPeriod']);
    // The reads started at creation complete now, with what the store held before the login.
    for (const key of ['member', 'token', 'profile']) store.complete('get', key);
    await flush();
    expect(service.getMemberData()).toEqual(fresh);
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
    // Taking the late member for a restored one would send a second picture request, so the open
    // list must stay empty.
    expect(http.match(() => true)).toEqual([]);
    void service.getNews();
    // The old token arrived last, yet the request must carry the one from the login.
    expect(http.expectOne(BASE + 'news').request.headers.get('Authorization')).toBe('Bearer tok-new');
  });

  // The picture on screen follows the store: it changes after a write succeeds and stays when one
  // fails, so the app does not show a picture that would be gone at the next start.
  it('changes the picture only once its store write has succeeded', async () => {
    const store = new FakeSecureStore({ member: stored, token: 'tok123' }, false);
    const { http, service } = setup(store);
    for (const key of ['member', 'token', 'profile']) store.complete('get', key);
    await flush();
    http.expectOne(BASE + 'member/getProfileImg').flush(JSON.stringify('https://cdn/new.png'));
    await flush();
    // The reply is in, but its write is still pending, so the placeholder remains.
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
    store.complete('set', 'profile');
    await flush();
    expect(service.getProfileImg()).toBe('https://cdn/new.png');

    service.setProfileImg('https://cdn/other.png');
    // A failed write leaves the previous picture, here the one stored a moment ago, and not the
    // placeholder.
    store.fail('set', 'profile');
    await flush();
    expect(service.getProfileImg()).toBe('https://cdn/new.png');
  });

  // An empty text means that the server has no picture. Storing it would replace the placeholder
  // with an empty address.
  it('leaves the placeholder for an empty picture reply', async () => {
    const store = new FakeSecureStore({ member: stored, token: 'tok123' });
    const { http, service } = setup(store);
    await flush();
    http.expectOne(BASE + 'member/getProfileImg').flush('""');
    await flush();
    expect(store.log).not.toContain('set profile');
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
  });

  it('logout: ends the session at once, keeps the token, runs the callback on the reply', async () => {
    const store = new FakeSecureStore({ member: stored, token: 'tok123', profile: 'p.png' });
    const { http, service } = setup(store);
    await flush();
    http.expectOne(BASE + 'member/getProfileImg').flush('""');
    // Brings the unread count to 3, so that the test can show later that a logout does not reset
    // it.
    void service.addReadMsg(3);
    http.expectOne(BASE + 'message/addReadMsg').flush('{"result":3}');
    await flush();
    // Switched off only now: the restore above needed its reads to complete, while the removals
    // below must stay pending to be looked at one by one.
    store.autoComplete = false;

    let called = 0;
    service.logout(() => called++);
    const logout = http.expectOne(BASE + 'member/logout/M0001');
    // The session ends in the same step as the call, before the server or the store has answered.
    expect(service.getMemberData()).toBeUndefined();
    expect(store.pending.map((p) => `${p.op} ${p.key}`)).toEqual(['remove member', 'remove profile']);
    // Like a new picture, the removal takes effect only once the store has done it, so the old
    // picture is still there.
    expect(service.getProfileImg()).toBe('p.png');
    store.complete('remove', 'profile');
    store.complete('remove', 'member');
    await flush();
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
    expect(store.data.get('token')).toBe('tok123');
    expect(service.getUnread()).toBe(3);
    // The local end is complete at this point; the callback waits for the server's reply alone.
    expect(called).toBe(0);

    logout.flush('{}');
    await flush();
    expect(called).toBe(1);
    // The token is still held: the next request carries it.
    void service.getNews();
    expect(http.expectOne(BASE + 'news').request.headers.get('Authorization')).toBe('Bearer tok123');
  });

  // The member must be able to leave without a working server, so only the callback depends on the
  // reply. A caller must not put anything into it that has to happen in any case.
  it('logout whose request fails: logged out all the same, the callback never runs', async () => {
    const { http, service } = await loggedIn(stored);
    let called = false;
    service.logout(() => (called = true));
    http.expectOne(BASE + 'member/logout/M0001').flush('', { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(service.getMemberData()).toBeUndefined();
    expect(called).toBe(false);
  });

  it('forceLogout: the same local end, without any request', async () => {
    const { http, service, store } = await loggedIn(stored, { profile: 'p.png' });
    service.forceLogout();
    await flush();
    expect(http.match(() => true)).toEqual([]);
    expect(service.getMemberData()).toBeUndefined();
    // The token is the one entry that remains, as after an ordinary logout.
    expect([...store.data.keys()]).toEqual(['token']);
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
  });

  it('deleteProfileImg removes the stored picture and tells the server at once', async () => {
    const { http, service, store } = await loggedIn(stored, { profile: 'p.png' });
    expect(service.getProfileImg()).toBe('p.png');
    service.deleteProfileImg();
    // Looked for without a flush, so the request must go out in the same step as the call and not
    // wait for the store.
    expect(http.expectOne(BASE + 'member/deleteProfileImg').request.body).toBe('{"mbr_code":"M0001"}');
    await flush();
    expect(store.data.has('profile')).toBe(false);
    expect(service.getProfileImg()).toBe(PLACEHOLDER_PROFILE_IMG);
    // Only the picture goes; the member stays logged in.
    expect(service.getMemberData()).toEqual(stored);
  });

  // Status 1, as a number or text, is the only one here that means saved. The statuses 0 and 2
  // come with a changed record as well, and it must not be taken over.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['2', false],
    [0, false],
  ])('updateMember with status %j replaces and stores the record: %s', async (status, replaced) => {
    const { http, service, store } = await loggedIn(stored);
    // Includes a field that the request did not have, so the test can tell that the session takes
    // the server's record and not the one that was sent.
    const saved = { ...stored, mbr_email: 'new@b.hk', server_only: 'x' };
    const reply = { status, data: saved };
    const result = watch(service.updateMember({ ...stored, mbr_email: 'new@b.hk' }));
    http.expectOne(BASE + 'member/edit').flush(JSON.stringify(reply));
    await flush();
    expect(result.value).toEqual(reply);
    expect(service.getMemberData()).toEqual(replaced ? saved : stored);
    expect(store.data.get('member')).toEqual(replaced ? saved : stored);
  });

  // The save was sent while the member was logged in and is answered after the logout. Storing its
  // record blindly would log the member in again, both on screen and at the next start.
  it('updateMember saved after a logout does not bring the session back', async () => {
    const { http, service, store } = await loggedIn(stored);
    void service.updateMember(stored);
    service.forceLogout();
    http.expectOne(BASE + 'member/edit').flush(JSON.stringify({ status: 1, data: stored }));
    await flush();
    expect(service.getMemberData()).toBeUndefined();
    expect(store.data.has('member')).toBe(false);
  });

  // The flag outlives the logout itself. If a login left it set, the new session could be ended on
  // account of the old one.
  it('a login clears a logout left pending for the session before', async () => {
    const { http, service } = await loggedIn(stored);
    service.setHaveToLogout(true);
    service.forceLogout();
    expect(service.isHaveToLogout()).toBe(true);
    void service.loginWithPhone('91234567', 'pw');
    http
      .expectOne(BASE + 'member/loginWithPhone')
      .flush(JSON.stringify({ status: 0, data: { user: stored, token: 't2' } }));
    await flush();
    expect(service.isHaveToLogout()).toBe(false);
  });

  // A session exists when the late reply arrives, so checking for one is not enough: the record
  // must also belong to the member who is logged in now. Here the save is for M0001 and the
  // session is M0002's.
  it("updateMember saved for one member does not replace another member's session", async () => {
    const { http, service, store } = await loggedIn(stored);
    void service.updateMember({ ...stored, mbr_email: 'new@b.hk' });
    const edit = http.expectOne(BASE + 'member/edit');
    // The edit stays open across the logout and the next login, and is answered only at the end.
    service.forceLogout();
    const other = { ...member('2'), mbr_code: 'M0002' };
    void service.loginWithPhone('98765432', 'pw');
    http
      .expectOne(BASE + 'member/loginWithPhone')
      .flush(JSON.stringify({ status: 0, data: { user: other, token: 't2' } }));
    await flush();
    expect(service.getMemberData()).toEqual(other);

    edit.flush(JSON.stringify({ status: 1, data: { ...stored, mbr_email: 'new@b.hk' } }));
    await flush();
    expect(service.getMemberData()).toEqual(other);
    expect(store.data.get('member')).toEqual(other);
  });

  // Both message operations reply with the new total, which replaces the count: 4 after reading
  // one, then 3 after a deletion. The service does no counting of its own.
  it('takes the unread count from addReadMsg and deleteMsg; getUnreadApi gives 0 and changes nothing', async () => {
    const { http, service } = await loggedIn(stored);
    void service.addReadMsg(1);
    http.expectOne(BASE + 'message/addReadMsg').flush('{"result":4}');
    await flush();
    expect(service.getUnread()).toBe(4);
    void service.deleteMsg(2);
    http.expectOne(BASE + 'message/deleteMessage').flush('{"result":3}');
    await flush();
    expect(service.getUnread()).toBe(3);
    // Resolves without a request, and its 0 is not a count to display: the value held by the
    // service is still 3 afterwards.
    expect(await service.getUnreadApi()).toBe(0);
    expect(service.getUnread()).toBe(3);
    expect(http.match(() => true)).toEqual([]);
  });

  it('IsFirstPop answers yes once per instance; the have-to-logout flag is kept', () => {
    const { service } = setup();
    expect([service.IsFirstPop(), service.IsFirstPop(), service.IsFirstPop()]).toEqual([true, false, false]);
    expect(service.isHaveToLogout()).toBe(false);
    service.setHaveToLogout(true);
    expect(service.isHaveToLogout()).toBe(true);
    service.setHaveToLogout(false);
    expect(service.isHaveToLogout()).toBe(false);
    // The first-time answer is held by the instance and not by the store, so a new service, as
    // after a restart, says yes again.
    TestBed.resetTestingModule();
    expect(setup().service.IsFirstPop()).toBe(true);
  });
});

describe('MemberServices profile-picture upload', () => {
  it('posts the file and the member code as multipart data to the upload address, with the token', async () => {
    const { http, service } = await loggedIn(member('1'));
    // The name with a question mark and the type "image/jpg" are unusual but have to reach the
    // server unchanged, as the checks on the form show.
    const file = new File(['jpeg bytes'], 'cropped.jpg?123', { type: 'image/jpg' });
    const result = watch(service.uploadProfileImg(file));
    // The leading slash resolves this address against the root of the site, whereas `BASE`
    // resolves against the page's own folder.
    const request = http.expectOne(new URL('/api/member/profileImgUpload', document.baseURI).href);
    const form = request.request.body as FormData;
    expect([...form.keys()]).toEqual(['file', 'mbr_code']);
    expect((form.get('file') as File).name).toBe('cropped.jpg?123');
    expect((form.get('file') as File).type).toBe('image/jpg');
    expect(form.get('mbr_code')).toBe('M0001');
    // No content type may be set by the service: the browser has to add it together with the
    // boundary that separates the parts, and a fixed one would make the body unreadable.
    expect(headersOf(request)).toEqual(AUTH);
    request.flush('{"url":"https://cdn/u.jpg"}');
    await flush();
    expect(result.value).toEqual({ url: 'https://cdn/u.jpg' });
  });

  // Unlike the other operations the upload rejects, with the HTTP error or with an error of its
  // own when there is no member, so a caller has to catch it.
  it('fails with the HTTP error, and without a member sends nothing', async () => {
    const { http, service } = await loggedIn(member('1'));
    const failed = service.uploadProfileImg(new File(['x'], 'a.jpg'));
    http.expectOne(() => true).flush('{"error":"too large"}', { status: 413, statusText: 'Payload Too Large' });
    await expect(failed).rejects.toMatchObject({ status: 413 });

    service.forceLogout();
    await expect(service.uploadProfileImg(new File(['x'], 'a.jpg'))).rejects.toThrow('no member');
    expect(http.match(() => true)).toEqual([]);
  });
});

// News can be requested before the page that shows it opens. The reply is kept for one `getNews`
// call at the same address, whether it is a list or a failure.
describe('MemberServices news asked for ahead', () => {
  it('the next getNews takes the reply, before or after it came; the one after asks again', async () => {
    const { http, service } = setup();
    await flush();
    const ahead = watch(service.preloadNews());
    await flush();
    // Asks while the early request is still open. The `expectOne` below shows that both calls
    // share a single request.
    const first = watch(service.getNews());
    await flush();
    http.expectOne(BASE + 'news').flush('[{"type":1,"id":1}]');
    await flush();
    expect(ahead.value).toEqual([{ type: 1, id: 1 }]);
    expect(first.value).toEqual([{ type: 1, id: 1 }]);

    // The early reply has been used up by the first call, so this one has to send its own request
    // and gets the newer, empty list.
    const second = watch(service.getNews());
    await flush();
    http.expectOne(BASE + 'news').flush('[]');
    await flush();
    expect(second.value).toEqual([]);
    // Confirms that no request is left open, which would mean that one of the calls had asked once
    // more than it should.
    http.verify();
  });

  // The early call itself completes with undefined and reports nothing, because nobody is looking
  // at it yet. The failure is passed to the next caller, who can show it.
  it('a reply ahead that is no list (null) is the failure of the next getNews, without asking again', async () => {
    const { http, service } = setup();
    await flush();
    const ahead = watch(service.preloadNews());
    await flush();
    http.expectOne(BASE + 'news').flush('null');
    await flush();
    expect(ahead).toEqual({ done: true, value: undefined });
    const news = watch(service.attempt(() => service.getNews()));
    await flush();
    expect(news).toEqual({ done: true, value: { ok: false, failure: {} } });
    http.verify();
  });

  it('waits for the stored session, and a getNews at another address asks for its own', async () => {
    // With `alt_num6` 0 the member's news has the dev path, so the address tells whether the early
    // request waited for the stored member.
    const store = new FakeSecureStore({ member: member(0), token: 'tok123' }, false);
    const { http, service } = setup(store);
    const ahead = watch(service.preloadNews());
    await flush();
    // Sending now would use the visitor's address and no token, as the stored session is not known
    // yet.
    expect(sent(http)).toEqual([]);
    // Completing one batch of store operations can start another, for example the read of the
    // pending logouts, so this repeats until none is left. The limit of five rounds keeps a
    // mistake from looping without end.
    for (let i = 0; i < 5 && store.pending.length; i++) {
      while (store.pending.length) store.complete(store.pending[0]!.op, store.pending[0]!.key);
      await flush();
    }
    http.match(BASE + 'member/getProfileImg').forEach((r) => r.flush('""'));
    const preload = http.expectOne(BASE + 'news/withDev');
    expect(headersOf(preload)).toEqual(AUTH);

    // Changes the address that `getNews` would use from the dev path to the plain one while the
    // early request is still open.
    service.forceLogout();
    const visitor = watch(service.getNews());
    await flush();
    http.expectOne(BASE + 'news').flush('[]');
    // Each reply must reach its own caller: the early call gets the member's list, and the visitor
    // must not be shown it.
    preload.flush('[{"type":0}]');
    await flush();
    expect(visitor.value).toEqual([]);
    expect(ahead.value).toEqual([{ type: 0 }]);
  });

  it.each([
    ['HTTP 500', (r: TestRequest) => r.flush('', { status: 500, statusText: 'Server Error' }), { status: 500 }],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), {}],
    ['a page of HTML', (r: TestRequest) => r.flush('<html></html>'), {}],
  ])(
    'after %s ahead, the attempt of the next getNews hears of it; the one after asks again',
    async (_, fail, failure) => {
      const { http, service, logger } = setup();
      await flush();
      const ahead = watch(service.preloadNews());
      await flush();
      let operation!: ReturnType<typeof watch<unknown>>;
      const attempt = watch(
        service.attempt(() => {
          // The operation is watched as well, since a failure taken over from the early request
          // must leave it pending just like a failure of its own.
          const news = service.getNews();
          operation = watch(news);
          return news;
        }),
      );
      fail(http.expectOne(BASE + 'news'));
      await flush();
      expect(ahead).toEqual({ done: true, value: undefined });
      expect(attempt.value).toMatchObject({ ok: false, failure });
      expect(operation.done).toBe(false);
      // The failure is logged under the operation's usual name, so the log does not set an early
      // request apart.
      expect(logger.entries.map((e) => e.message)).toContain('getNews failed');

      // A kept failure is used once. If it stayed, the news could not load again until a restart.
      void service.getNews();
      await flush();
      http.expectOne(BASE + 'news');
    },
  );
});

describe('MemberServices logouts the server has not heard of', () => {
  const stored = member('1');
  const LOGOUT = BASE + 'member/logout/M0001';
  // What is stored for an unsent logout: its full address and the token of the session it ends,
  // since both may have changed by the time it is sent.
  const PENDING = [{ url: LOGOUT, token: 'tok123' }];
  const noAnswer = (r: TestRequest) => r.error(new ProgressEvent('error'));
  // Imitates the browser's event for a regained connection, which is the signal to send the stored
  // logouts again.
  const online = async () => {
    window.dispatchEvent(new Event('online'));
    await flush();
  };

  /** Logged in as M0001 with "tok123", then logged out while the network is down. */
  async function loggedOutOffline() {
    const ctx = await loggedIn(stored);
    let called = false;
    ctx.service.logout(() => (called = true));
    noAnswer(ctx.http.expectOne(LOGOUT));
    await flush();
    expect(ctx.service.getMemberData()).toBeUndefined();
    expect(called).toBe(false);
    return ctx;
  }

  it('a logout made offline keeps its token in the store and goes out when the network is back', async () => {
    const { http, store } = await loggedOutOffline();
    expect(store.data.get('pendingLogouts')).toEqual(PENDING);

    await online();
    const again = http.expectOne(LOGOUT);
    expect(again.request.method).toBe('GET');
    expect(again.request.headers.get('Authorization')).toBe('Bearer tok123');
    again.flush('{"status":0}');
    await flush();
    expect(store.data.has('pendingLogouts')).toBe(false);
    // A second event must find nothing to send: the answered logout has been removed from the
    // working list as well as from the store.
    await online();
    http.expectNone(() => true);
  });

  // The answers fall into two groups. No answer, 408, 429, 502, 503 and a page that is no JSON may
  // pass, so the logout is kept; 400 and 404 would come back the same each time, so it is given
  // up.
  it.each<[string, boolean, (r: TestRequest) => void]>([
    ['no answer', true, noAnswer],
    ['a 502', true, (r) => r.flush('', { status: 502, statusText: 'Bad Gateway' })],
    ['a 503', true, (r) => r.flush('', { status: 503, statusText: 'Service Unavailable' })],
    ['a 408', true, (r) => r.flush('', { status: 408, statusText: 'Request Timeout' })],
    ['a 429', true, (r) => r.flush('', { status: 429, statusText: 'Too Many Requests' })],
    ['a page of HTML', true, (r) => r.flush('<html></html>')],
    ['a 404', false, (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
    ['a 400', false, (r) => r.flush('', { status: 400, statusText: 'Bad Request' })],
  ])('after a try answered with %s the logout is kept for the next: %s', async (_, kept, answer) => {
    const { http, store } = await loggedOutOffline();
    await online();
    answer(http.expectOne(LOGOUT));
    await flush();
    // The entry must be kept unchanged, with its address and token, and an abandoned one must
    // leave no empty list behind.
    expect(store.data.get('pendingLogouts')).toEqual(kept ? PENDING : undefined);
    await online();
    if (kept) http.expectOne(LOGOUT).flush('{"status":0}');
    else http.expectNone(() => true);
    await flush();
    expect(store.data.has('pendingLogouts')).toBe(false);
  });

  // Two sessions overlap here: the logout of M0001 is still unsent when M0002 logs in. Sent with
  // the current token, it would end the wrong session, or none.
  it('a new login meanwhile neither loses the logout nor lends it its own token', async () => {
    const { http, service, store } = await loggedOutOffline();
    void service.loginWithPhone('98765432', 'pw');
    const other = { ...member('1'), mbr_code: 'M0002' };
    http
      .expectOne(BASE + 'member/loginWithPhone')
      .flush(JSON.stringify({ status: 0, data: { user: other, token: 't2' } }));
    await flush();
    // Answers the follow-ups of the new login, so that the logout is the only request left to
    // find.
    http.match(() => true).forEach((r) => r.flush('{}'));
    expect(store.data.get('token')).toBe('t2');
    expect(store.data.get('pendingLogouts')).toEqual(PENDING);

    await online();
    const again = http.expectOne(LOGOUT);
    expect(again.request.headers.get('Authorization')).toBe('Bearer tok123');
    again.flush('{"status":0}');
    await flush();
    expect(store.data.has('pendingLogouts')).toBe(false);
    // The late logout of the earlier member must not touch the session that is running now.
    expect(service.getMemberData()).toEqual(other);
    // Its own logout goes with its own token.
    service.logout(() => undefined);
    expect(http.expectOne(BASE + 'member/logout/M0002').request.headers.get('Authorization')).toBe('Bearer t2');
  });

  it('the next start sends the logouts an earlier run left, each with its token, and forgets them', async () => {
    // The third entry has a number for an address. It must be passed over without keeping the two
    // valid ones from being sent.
    const left = [
      { url: LOGOUT, token: 'tok-a' },
      { url: BASE + 'member/logout/M0002', token: 'tok-b' },
      { url: 7, token: 'not one' },
    ];
    const store = new FakeSecureStore({ member: stored, token: 'tok123', pendingLogouts: left });
    const { http } = setup(store);
    await flush();
    http.expectOne(BASE + 'member/getProfileImg').flush('""');
    // Filtered by path, and each entry is checked with its own token; the current session's token
    // "tok123" must not appear.
    const sent = http.match((r) => r.url.includes('member/logout/'));
    expect(sent.map((r) => [r.request.url, r.request.headers.get('Authorization')])).toEqual([
      [LOGOUT, 'Bearer tok-a'],
      [BASE + 'member/logout/M0002', 'Bearer tok-b'],
    ]);
    // Answered in reverse, and with different results, so that removing the first entry instead of
    // the matching one would be noticed.
    sent[1].flush('{"status":0}');
    noAnswer(sent[0]);
    await flush();
    // Only the logout that got no answer remains; the answered one and the unreadable entry are
    // gone.
    expect(store.data.get('pendingLogouts')).toEqual([{ url: LOGOUT, token: 'tok-a' }]);
  });

  it('a logout answered at once leaves nothing behind, even when the reply outruns the store', async () => {
    const { http, service, store } = await loggedIn(stored);
    // From here the write that records the logout stays pending, so the server's reply can
    // overtake it.
    store.autoComplete = false;
    let called = false;
    service.logout(() => (called = true));
    http.expectOne(LOGOUT).flush('{"status":0}');
    await flush();
    expect(called).toBe(true);
    // Loops over a copy, because completing an operation takes it out of the pending list.
    for (const p of [...store.pending]) store.complete(p.op, p.key);
    await flush();
    // The removal has to come after the write. In the other order the late write would bring back
    // a logout that the server has already answered, and it would be sent again at the next start.
    expect(store.log.filter((op) => op.endsWith('pendingLogouts')).slice(-2)).toEqual([
      'set pendingLogouts',
      'remove pendingLogouts',
    ]);
    expect(store.data.has('pendingLogouts')).toBe(false);
  });

  // The store holds a token but no member, so there is no session to end. The request still goes
  // out once, and its failure leaves nothing to repeat.
  it('a logout without a session stores nothing', async () => {
    const { http, service, store } = setup(new FakeSecureStore({ token: 'tok123' }));
    await flush();
    service.logout(() => undefined);
    noAnswer(http.expectOne(BASE + 'member/logout/non%20reg'));
    await flush();
    expect(store.data.has('pendingLogouts')).toBe(false);
  });
});
