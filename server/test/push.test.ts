import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import {
  FCM_SCOPE,
  LOGOUT_PUSH,
  fcmSender,
  pushSenderFromSettings,
  readServiceAccountKey,
  type ServiceAccountKey,
} from '../src/push.js';
import { sharedDatabase } from './databases.js';
import { fcmFixture } from './fcm-stand-in.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * The member who logs in with phone 91234567; the tokens from that login are used with this code.
 */
const MEMBER_CODE = '60000001';
const pushIdOf = async (s: TestServer, code: string) =>
  (await s.app.db.selectFrom('members').select('push_id').where('mbr_code', '=', code).executeTakeFirstOrThrow())
    .push_id;
/**
 * Number() evens out the count, which database drivers may return as a string or bigint. The cast
 * gets the column name past the type check, since the table is one of two; `registeredOnly` is
 * passed for members alone.
 */
const count = async (s: TestServer, table: 'members' | 'messages', registeredOnly = false) =>
  Number(
    (
      await s.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .$if(registeredOnly, (q) => q.where('push_id' as never, 'is not', null))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Gives undefined while no message to the recipient exists, so it can be polled before the row
 * appears.
 */
const statusOf = async (s: TestServer, recipient: string) => (await s.app.outbox.latest(recipient))?.status;

/**
 * The check inside makes a failed registration stop the test here, not later as a push that does
 * not arrive.
 */
async function setPushId(s: TestServer, token: string, pushId: string) {
  const r = await s.json('/api/member/setPushId', { mbr_code: MEMBER_CODE, pushId }, token);
  expect(r.body).toEqual({ status: 1 });
}

/**
 * For the first two parts of a JWT, which are JSON in base64url. The signature is not JSON and
 * cannot be read this way.
 */
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;

describe('Firebase Cloud Messaging sender', () => {
  let fcm: Awaited<ReturnType<typeof fcmFixture>>;
  let dir: string;
  let keyFile: string;
  let key: ServiceAccountKey;
  let standIn: Awaited<ReturnType<typeof fcmFixture>>['standIn'];

  beforeAll(async () => {
    fcm = await fcmFixture();
    ({ standIn, key, keyFile } = fcm);
    dir = dirname(keyFile);
  });
  afterAll(() => fcm.close());
  afterEach(() => {
    standIn.received.length = 0;
  });

  const endpoint = () => `${standIn.base}/v1/projects/kelvra-test/messages:send`;

  it('trades a signed JWT for an access token at the key file address and posts the message with it', async () => {
    // A new sender holds no access token yet, so its first send has to fetch one before posting
    // the message.
    const sender = fcmSender({ key, endpoint: endpoint() });
    const content = {
      id: 7,
      title: '新年優惠',
      sent_date: '2026-12-20T10:00:00',
      content: '<p>全單九折</p>',
      shareMsg: '快來',
    };
    await sender.send({
      channel: 'push',
      recipient: 'device-token-1',
      subject: '新年優惠',
      body: '全單九折',
      data: { content, action: 'logout' },
    });

    const [tokenRequest] = standIn.tokens();
    expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The JWT travels in the form field `assertion` as header.claims.signature; the last part is
    // left aside here.
    const [header, claims] = new URLSearchParams(tokenRequest.body).get('assertion')!.split('.');
    expect(decode(header!)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    const c = decode(claims!);
    expect(c).toMatchObject({
      iss: 'push@kelvra-test.iam.gserviceaccount.com',
      scope: FCM_SCOPE,
      aud: `${standIn.base}/token`,
    });
    // Both claims are in seconds, so the assertion is valid for one hour.
    expect((c['exp'] as number) - (c['iat'] as number)).toBe(3600);

    const [send] = standIn.sends();
    expect(send.method).toBe('POST');
    expect(send.headers.authorization).toBe('Bearer access-1');
    expect(send.headers['content-type']).toBe('application/json');
    const message = JSON.parse(send.body).message;
    expect(message).toMatchObject({
      token: 'device-token-1',
      notification: { title: '新年優惠', body: '全單九折' },
      data: { action: 'logout' },
    });
    // FCM data values are texts: the record travels as JSON.
    expect(typeof message.data.content).toBe('string');
    expect(JSON.parse(message.data.content)).toEqual(content);
  });

  it('keeps the access token for its lifetime and asks again once it has run out', async () => {
    // The sender reads the time through this variable at each use, so moving it ages the token
    // without waiting.
    let clock = Date.parse('2026-12-23T00:00:00Z');
    const sender = fcmSender({ key, endpoint: endpoint(), now: () => clock });
    const push = { channel: 'push' as const, recipient: 'device-token-1', subject: 't', body: 'b' };
    await sender.send(push);
    await sender.send(push);
    expect(standIn.tokens()).toHaveLength(1);
    // One hour in milliseconds, which takes the clock to the end of the token's life.
    clock += 3600 * 1000;
    await sender.send(push);
    expect(standIn.tokens()).toHaveLength(2);
    // The numbers start at 2 because the test before this one used up access-1. Two sends share
    // one token and the third, after the clock has moved, carries a new one.
    expect(standIn.sends().map((s) => s.headers.authorization)).toEqual([
      'Bearer access-2',
      'Bearer access-2',
      'Bearer access-3',
    ]);
  });

  it('fails the delivery of a device token FCM refuses, and of anything but a push', async () => {
    // The entry stays in the set for later tests, so each refused device needs a name used nowhere
    // else.
    standIn.refused.add('gone-token');
    const sender = fcmSender({ key, endpoint: endpoint() });
    await expect(sender.send({ channel: 'push', recipient: 'gone-token', body: 'x' })).rejects.toThrow(
      'FCM answered 404',
    );
    await expect(sender.send({ channel: 'sms', recipient: '91234567', body: 'x' })).rejects.toThrow(
      /push messages only/,
    );
  });

  it('reads the key file and the endpoint from the settings; a key without token_uri is refused', () => {
    // Without a service account in the settings there is no sender at all, instead of an error.
    expect(pushSenderFromSettings({})).toBeUndefined();
    expect(pushSenderFromSettings({ fcmServiceAccount: keyFile })?.name).toBe('fcm');
    const broken = join(dir, 'broken.json');
    // JSON.stringify leaves out properties that are undefined, so the written key file has no
    // token_uri.
    writeFileSync(broken, JSON.stringify({ ...key, token_uri: undefined }));
    expect(() => readServiceAccountKey(broken)).toThrow(/lacks "token_uri"/);
    expect(() => readServiceAccountKey(join(dir, 'missing.json'))).toThrow(/not a readable JSON key file/);
  });

  it('carries the member service pushes: a second login pushes "logout" to the first device through FCM', async () => {
    // One attempt per message, so that a refused push counts as failed at once.
    const s = await startServer({ pushSender: fcmSender({ key, endpoint: endpoint() }), outboxQueue: { attempts: 1 } });
    try {
      const first = await s.loginPhone('91234567');
      await setPushId(s, first.token, 'device-A');
      await s.loginPhone('91234567');
      // The login only queues the push; the outbox delivers it afterwards, so the status has to be
      // polled.
      await expect.poll(() => statusOf(s, 'device-A')).toBe('sent');
      // Taking the first request works because the log was emptied after the previous test and the
      // first login had no device to push to.
      const [send] = standIn.sends();
      const message = JSON.parse(send.body).message;
      expect(message.token).toBe('device-A');
      expect(message.data.action).toBe('logout');
      expect(JSON.parse(message.data.content)).toMatchObject({
        title: LOGOUT_PUSH.title,
        content: LOGOUT_PUSH.content,
        shareMsg: '',
      });
      expect(await s.app.outbox.latest('device-A')).toMatchObject({
        channel: 'push',
        sender: 'fcm',
        status: 'sent',
        body: '[not kept]',
      });

      // A push FCM refuses is marked failed in the outbox; SMS still leave through the outbox's sender.
      standIn.refused.add('device-B');
      const second = await s.loginPhone('91234567');
      await setPushId(s, second.token, 'device-B');
      await s.loginPhone('91234567');
      await expect.poll(() => statusOf(s, 'device-B')).toBe('failed');
      expect(await s.app.outbox.latest('device-B')).toMatchObject({
        sender: 'fcm',
        error: 'FCM answered 404 UNREGISTERED: push identifier cleared',
      });
      await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
      // The sender given for pushes does not take over other channels: the SMS row still names the
      // default sender.
      expect(await s.app.outbox.latest('91234567')).toMatchObject({ channel: 'sms', sender: 'log' });
    } finally {
      await s.close();
    }
  });
});

// ------------------------------------------------------------------ pushes of the member service

describe('pushes of the member service', () => {
  let s: TestServer;
  beforeAll(async () => {
    // No push sender is given here; these tests look at what is queued, not at how FCM receives
    // it.
    s = await startServer();
  });
  afterAll(() => s.close());

  it('a second login on another device pushes "logout" to the first device and ends its token', async () => {
    const first = await s.loginPhone('91234567');
    await setPushId(s, first.token, 'device-1');
    expect(await pushIdOf(s, MEMBER_CODE)).toBe('device-1');

    const second = await s.loginPhone('91234567');
    // Read without polling: the row must already be in the outbox when the login has answered.
    const push = await s.app.outbox.latest('device-1');
    expect(push).toMatchObject({ channel: 'push', recipient: 'device-1', subject: LOGOUT_PUSH.title });
    // The whole object is compared, so an extra field would fail. Only the time varies, and it
    // must be a date and time without a zone.
    expect(push?.data).toEqual({
      action: 'logout',
      content: {
        title: LOGOUT_PUSH.title,
        sent_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
        content: LOGOUT_PUSH.content,
        shareMsg: '',
      },
    });
    // The first device is no longer the member's; the new one registers after its login.
    expect(await pushIdOf(s, MEMBER_CODE)).toBeNull();
    expect((await s.json(`/api/member/tokenChecking/${MEMBER_CODE}/${first.token}`)).body).toEqual({ status: -1 });
    await setPushId(s, second.token, 'device-2');
    expect(await pushIdOf(s, MEMBER_CODE)).toBe('device-2');
  });

  // The device name is used in no other test, so finding no row at all proves that nothing was
  // pushed to it.
  it('a logout forgets the device, so logging in there again pushes nothing', async () => {
    const { token } = await s.loginPhone('91234567');
    await setPushId(s, token, 'device-3');
    await s.json(`/api/member/logout/${MEMBER_CODE}`, undefined, token);
    expect(await pushIdOf(s, MEMBER_CODE)).toBeNull();
    await s.loginPhone('91234567');
    expect(await s.app.outbox.latest('device-3')).toBeUndefined();
  });
});

// ------------------------------------------------------------------ the operator command

const run = promisify(execFile);

describe('the operator command "message"', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let s: TestServer;

  beforeAll(async () => {
    // The command runs as a process of its own on the service's database.
    shared = await sharedDatabase();
    s = await startServer({ ...shared.options, dataDir: shared.dataDir });
  });
  afterAll(async () => {
    await s.close();
    await shared.remove();
  });

  // The two database variables are blanked first and the shared settings spread after them, so an
  // inherited value cannot lead the command to another database. Reversing that order could wipe
  // out the shared settings.
  const command = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/commands/message.ts', ...args], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATABASE_URL: '',
        DB_FILE: '',
        ...shared.env,
        DATA_DIR: shared.dataDir,
        OUTBOX: 'log',
        FCM_SERVICE_ACCOUNT: '',
      },
    });
  const inbox = async (token: string) =>
    (await s.json('/api/message/myMessages', { mbr_code: MEMBER_CODE }, token)).body as any[];

  it('puts the message in the inbox and pushes the record to the registered phone', async () => {
    const { token } = await s.loginPhone('91234567');
    await setPushId(s, token, 'operator-device');
    const { stdout } = await command(
      '--to',
      '91234567',
      '--title',
      '聖誕快樂',
      '--content',
      '<p>全單<b>八折</b></p>',
      '--share',
      '一齊嚟',
    );
    expect(stdout).toMatch(/in the inbox of 1 member\(s\); pushed to 1 of 1 registered phone/);

    // The inbox lists the latest message first, so the one just sent is at the head.
    const [newest] = await inbox(token);
    expect(newest).toMatchObject({
      title: '聖誕快樂',
      content: '<p>全單<b>八折</b></p>',
      shareMsg: '一齊嚟',
      status: 'unread',
    });
    const push = await s.app.outbox.latest('operator-device');
    // The push text is the content without its tags, with a space where one parted two words. The
    // status is read without polling, so the command must see the push through before it exits.
    expect(push).toMatchObject({ channel: 'push', subject: '聖誕快樂', body: '全單 八折', status: 'sent' });
    // The pushed record is the inbox entry less its read status. Unlike a logout push it carries
    // no action.
    const { status: _status, ...record } = newest;
    expect(push?.data).toEqual({ content: record });
  });

  it('sends to every member with --all; only registered phones get a push', async () => {
    // Both counts are taken before the command runs, so the expected text follows whatever members
    // and devices the earlier steps left.
    const members = await count(s, 'members');
    const registered = await count(s, 'members', true);
    const { stdout } = await command('--all', '--title', '系統維護', '--content', '<p>今晚暫停服務</p>');
    expect(stdout).toContain(`in the inbox of ${members} member(s); pushed to ${registered} of ${registered}`);
    const demo = await s.loginEmail('demo@example.com');
    const list = (await s.json('/api/message/myMessages', { mbr_code: demo.user.mbr_code }, demo.token)).body as any[];
    expect(list[0]).toMatchObject({ title: '系統維護' });
  });

  it.each([
    [['--to', 'nobody@example.com', '--title', 't', '--content', 'c'], /no member with/],
    [['--title', 't', '--content', 'c'], /either --to <member> or --all/],
    [['--to', '91234567', '--all', '--title', 't', '--content', 'c'], /either --to <member> or --all/],
    [['--to', '91234567', '--content', 'c'], /--title is required/],
    [['--to', '91234567', '--title', 't'], /either --content/],
  ])('refuses %j with exit code 2 and writes nothing', async (args, message) => {
    // Counted before the command so that the comparison at the end shows a refusal left no message
    // behind.
    const before = await count(s, 'messages');
    // An unexpected success becomes undefined, so the exit code check below fails plainly instead
    // of the test passing by accident.
    const failure = await command(...args).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toMatch(message);
    expect(await count(s, 'messages')).toBe(before);
  });
});
