// The outbox against message services that fail: a real local gateway (the webhook) or FCM
// stand-in that answers 500, never answers, or is not listening, and a sending process killed
// while the gateway holds its request.
import { spawn } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { retryAfterMs, retryDelay, webhookSender, type OutboxSender } from '../src/outbox.js';
import { fcmErrorCode, fcmSender } from '../src/push.js';
import { sendMessage } from '../src/services/messages.js';
import { engineName, sharedDatabase } from './databases.js';
import { fcmFixture } from './fcm-stand-in.js';
import { freePort } from './free-port.js';
import { lastMessageTo, startServer, type TestServer } from './helpers.js';

/**
 * These two belong to one member: the token that comes from logging in with MOBILE is sent along
 * with CODE, so changing one alone breaks the authorised requests below.
 */
const MOBILE = '91234567';
const CODE = '60000001';

type Fault = '500' | 'timeout' | 'refused';

interface Seen {
  key: string | undefined;
  body: { channel: string; to: string; body: string };
}

/**
 * A webhook gateway on a fixed loopback port: `up` answers 202; while down it answers 500,
 * holds the request unanswered (`timeout`), or does not listen at all (`refused`).
 */
async function startGateway(port = 0) {
  // Filled before the fault is looked at, so requests that get a 500 or no answer count as well.
  // Refused connections leave no entry.
  const seen: Seen[] = [];
  // Responses left open on purpose. They are kept so that shutting down can destroy them, and each
  // removes itself once its connection closes.
  const held = new Set<ServerResponse>();
  let fault: Fault | 'hold' | null = null;
  let onRequest: (() => void) | undefined;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The entry goes in before the hook runs and before any answer, so a hook that kills the
      // sender still leaves its request on record.
      seen.push({ key: req.headers['idempotency-key'] as string | undefined, body: JSON.parse(body) });
      onRequest?.();
      if (fault === '500') {
        res.writeHead(500).end();
      } else if (fault === 'timeout' || fault === 'hold') {
        held.add(res);
        res.on('close', () => held.delete(res));
      } else {
        res.writeHead(202).end();
      }
    });
  });
  const listen = (p: number) => new Promise<void>((resolve) => server.listen(p, '127.0.0.1', resolve));
  // The callback of server.close waits for open connections to end. Held responses and kept-alive
  // sockets are therefore cut first, or a held request would block the shutdown.
  const unlisten = () =>
    new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(port);
  // With port 0 the system picks a free port. The number is kept so that a gateway coming back
  // after `refused` listens at the same address and the sender's URL stays valid.
  const bound = (server.address() as AddressInfo).port;
  let listening = true;
  return {
    url: `http://127.0.0.1:${bound}/send`,
    seen,
    held,
    // A setter, because the request handler reads the local variable; assigning to a plain
    // property of the returned object would not reach it.
    set onRequest(f: (() => void) | undefined) {
      onRequest = f;
    },
    // Resolves once the gateway is really in the new state, so callers await it before the next
    // request. The `listening` flag makes repeats harmless: `refused` twice closes the server
    // once, and a later null opens it again.
    async set(next: Fault | 'hold' | null) {
      fault = next;
      if (next === 'refused' && listening) {
        listening = false;
        await unlisten();
      } else if (next !== 'refused' && !listening) {
        listening = true;
        await listen(bound);
      }
    },
    close: async () => {
      if (listening) await unlisten();
    },
  };
}

/** The webhook sender, with the time each attempt starts and a hook run before it. */
function watched(sender: OutboxSender, before: (attempt: number) => Promise<void>) {
  const starts: number[] = [];
  return {
    starts,
    sender: {
      name: sender.name,
      keepsBodies: sender.keepsBodies,
      // The hook is awaited before the real send, so the gateway is already in the state meant for
      // this attempt. It gets the length of `starts`, counting from 1 over all sends through this
      // wrapper, which equals the attempt number while a test sends a single message.
      async send(m, attempt) {
        starts.push(Date.now());
        await before(starts.length);
        return sender.send(m, attempt);
      },
    } satisfies OutboxSender,
  };
}

/**
 * With four attempts there are three waits, of at most 80, 160 and 320 ms, and at least half of
 * each.
 */
const BASE_MS = 80;
const ATTEMPTS = 4;

describe(`the outbox with a failing gateway on ${engineName}`, () => {
  // What the stored error must look like when attempts run out. A timeout has two accepted
  // wordings; the other faults have one each.
  const reasons: Record<Fault, RegExp> = {
    '500': /^gateway answered 500$/,
    timeout: /no answer within 150 ms|did not answer/,
    refused: /ECONNREFUSED/,
  };

  it.each([
    ['500', 'recovers'],
    ['timeout', 'recovers'],
    ['refused', 'recovers'],
    ['500', 'keeps failing'],
    ['timeout', 'keeps failing'],
    ['refused', 'keeps failing'],
  ] as [Fault, 'recovers' | 'keeps failing'][])('%s, and %s', async (fault, course) => {
    const gateway = await startGateway();
    // Two failed attempts before it is back, or none that succeeds.
    const failures = course === 'recovers' ? 2 : ATTEMPTS;
    // With 2 failures, attempts 1 and 2 meet the fault and attempt 3 finds the gateway up. With 4
    // failures the hook does not bring it back within the four attempts. The authorization header
    // is there so that the stored reason can be checked for leaking it.
    const w = watched(webhookSender(gateway.url, { authorization: 'Bearer gateway-secret' }), (n) =>
      gateway.set(n <= failures ? fault : null),
    );
    // The short send timeout ends an unanswered request after 150 ms, and the 20 ms poll keeps the
    // measured gaps close to the planned waits.
    const s = await startServer({
      outbox: w.sender,
      outboxQueue: { attempts: ATTEMPTS, retryDelayMs: BASE_MS, sendTimeoutMs: 150, pollMs: 20 },
    });
    try {
      const { token } = await s.loginPhone(MOBILE);
      const r = await s.json('/api/member/forgetPasswordByMobile', { username: MOBILE });
      expect(r.status).toBe(200);
      const last = () => lastMessageTo(s, MOBILE);
      const { id } = await last();

      // Member requests answer while the outbox waits to try again.
      await expect.poll(() => w.starts.length).toBeGreaterThanOrEqual(1);
      expect((await s.json('/api/message/myMessages', { mbr_code: CODE }, token)).status).toBe(200);
      expect((await s.json(`/api/member/tokenChecking/${CODE}/${token}`)).body).toEqual({ status: 0 });

      const end = course === 'recovers' ? 'sent' : 'failed';
      // Four timeouts of 150 ms plus waits of up to 80 + 160 + 320 ms come to 1160 ms, more than
      // the one second expect.poll allows by default, hence the longer limit.
      await expect.poll(async () => (await last()).status, { timeout: 8000 }).toBe(end);
      const row = await last();
      if (course === 'recovers') {
        // Success on attempt 3 must also wipe the error that the two failures before it left.
        expect(row).toMatchObject({ attempts: failures + 1, error: null });
        // Out once: the gateway answered one request, the last.
        expect(w.starts).toHaveLength(failures + 1);
      } else {
        // Once the message is given up its text goes too, leaving the placeholder in the row.
        expect(row).toMatchObject({ attempts: ATTEMPTS, body: '[not kept]' });
        expect(row.error).toMatch(reasons[fault]);
        expect(w.starts).toHaveLength(ATTEMPTS);
      }
      // The reason, which the console shows, holds neither the text nor the gateway's key.
      expect(row.error ?? '').not.toMatch(/暫時密碼|gateway-secret/);
      // Each wait at least half of a doubling delay: the gaps' floors grow.
      const gaps = w.starts.slice(1).map((t, i) => t - w.starts[i]!);
      // The floors are 38, 78 and 158 ms: half of 80, 160 and 320, less 2 ms of slack for clock
      // rounding.
      gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((BASE_MS * 2 ** i) / 2 - 2));
      // Every request of the message came with its outbox id as the idempotency key.
      const expected = fault === 'refused' ? (course === 'recovers' ? 1 : 0) : w.starts.length;
      expect(gateway.seen).toHaveLength(expected);
      // The set folds equal keys together, so a single id left over means that the retries reused
      // it.
      expect(new Set(gateway.seen.map((x) => x.key))).toEqual(new Set(expected ? [String(id)] : []));
      // 240 ms is many polls of 20 ms, time enough for an unwanted extra attempt to show. A
      // finished row, sent or failed, must stay finished.
      await new Promise((resolve) => setTimeout(resolve, 3 * BASE_MS));
      expect(w.starts).toHaveLength(course === 'recovers' ? failures + 1 : ATTEMPTS);
    } finally {
      await s.close();
      await gateway.close();
    }
  });

  it('two messages carry different idempotency keys, each its own outbox id', async () => {
    const gateway = await startGateway();
    const s = await startServer({ outbox: webhookSender(gateway.url) });
    try {
      await s.json('/api/member/forgetPasswordByMobile', { username: MOBILE });
      await s.json('/api/member/forgetPasswordByMobile', { username: '92345678' });
      await expect.poll(() => gateway.seen.length).toBe(2);
      const ids = await Promise.all([MOBILE, '92345678'].map(async (to) => String((await lastMessageTo(s, to)).id)));
      // Arrival order is compared as well, so the message queued first must reach the gateway
      // first.
      expect(gateway.seen.map((x) => [x.body.to, x.key])).toEqual([
        [MOBILE, ids[0]],
        ['92345678', ids[1]],
      ]);
    } finally {
      await s.close();
      await gateway.close();
    }
  });
});

describe(`a sending process killed while the gateway holds its request, on ${engineName}`, () => {
  it('another process sends it once the claim has run out: at most twice, with one key, and the row ends sent', async () => {
    // Both processes work on this database and data directory; that is how the second one can find
    // the row the first left behind.
    const shared = await sharedDatabase();
    const gateway = await startGateway();
    // The port is chosen beforehand because the test has to know where to poll while the child is
    // starting.
    const port = await freePort();
    // The child's send timeout of 1000 ms is shorter than its 2000 ms lease, so a claim outlasts a
    // single send. The shared database's settings are spread after the inherited environment and
    // so override it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        ...shared.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: shared.dataDir,
        APP_DIR: '',
        OUTBOX: 'webhook',
        OUTBOX_WEBHOOK_URL: gateway.url,
        OUTBOX_SEND_TIMEOUT_MS: '1000',
        OUTBOX_LEASE_MS: '2000',
        LOG_LEVEL: 'warn',
        DATABASE_POOL_SIZE: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps the child from blocking on a full one, and the text explains an
    // early exit in the error thrown below.
    const output: string[] = [];
    child.stdout.on('data', (c) => output.push(String(c)));
    child.stderr.on('data', (c) => output.push(String(c)));
    // Registered before anything can end the child, as an exit event that fired earlier would be
    // missed and the wait for it would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let s: TestServer | undefined;
    try {
      const base = `http://127.0.0.1:${port}`;
      // A failed fetch counts as not ready yet instead of ending the poll, since connections are
      // refused until the child listens.
      await expect
        .poll(
          async () => {
            if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
            return fetch(`${base}/`).then(
              (r) => r.ok,
              () => false,
            );
          },
          { timeout: 30_000, interval: 100 },
        )
        .toBe(true);

      // The gateway takes the request and holds it; the process dies before any answer.
      await gateway.set('hold');
      // SIGKILL cannot be caught, so the child gets no chance to note a result or release its
      // claim.
      gateway.onRequest = () => child.kill('SIGKILL');
      const r = await fetch(`${base}/api/member/forgetPasswordByMobile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: MOBILE }),
      });
      expect(r.status).toBe(200);
      // The second server starts after the first process is gone, so whatever happens to the row
      // from here on is the second one's doing.
      await exited;
      expect(gateway.seen).toHaveLength(1);
      // This affects later requests alone; the one that was held gets no answer.
      await gateway.set(null);

      s = await startServer({
        ...shared.options,
        dataDir: shared.dataDir,
        outbox: webhookSender(gateway.url),
        outboxQueue: { pollMs: 50 },
      });
      const held = await lastMessageTo(s, MOBILE);
      // The attempt already counts although no result came back, so it is recorded before the
      // outcome is known. This has to be read while the dead process's 2000 ms claim still keeps
      // the row from being sent again.
      expect(held).toMatchObject({ status: 'queued', attempts: 1 });
      // The wait covers what is left of the 2000 ms lease, the 50 ms poll and the send itself.
      await expect.poll(async () => (await lastMessageTo(s!, MOBILE)).status, { timeout: 15_000 }).toBe('sent');
      const row = await s.app.db
        .selectFrom('outbox')
        .select(['status', 'attempts', 'claimed_until', 'next_attempt_at'])
        .where('id', '=', held.id)
        .executeTakeFirstOrThrow();
      // The crashed attempt and the successful one make 2. A sent row keeps neither a claim nor a
      // planned attempt.
      expect(row).toEqual({ status: 'sent', attempts: 2, claimed_until: null, next_attempt_at: null });
      // The gateway did see the message twice; the equal key is what lets a receiver recognise the
      // repeat.
      expect(gateway.seen.map((x) => x.key)).toEqual([String(held.id), String(held.id)]);
      expect(gateway.seen[0]!.body).toEqual(gateway.seen[1]!.body);
    } finally {
      // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that
      // it is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await s?.close();
      await gateway.close();
      // The database goes last, after both processes that use it have stopped.
      await shared.remove();
    }
  }, 60_000);
});

describe(`FCM's answers to a push on ${engineName}`, () => {
  let fcm: Awaited<ReturnType<typeof fcmFixture>>;
  let s: TestServer;
  beforeAll(async () => {
    fcm = await fcmFixture();
    s = await startServer({
      pushSender: fcmSender({ key: fcm.key, endpoint: fcm.endpoint }),
      outboxQueue: { attempts: 5, retryDelayMs: 50, pollMs: 20 },
    });
  });
  afterAll(async () => {
    await s.close();
    await fcm.close();
  });

  const pushIdOf = async () =>
    (await s.app.db.selectFrom('members').select('push_id').where('mbr_code', '=', CODE).executeTakeFirstOrThrow())
      .push_id;

  // Logs in, registers the device, then sends, in that order, because the push goes to the device
  // registered at that time. The login can itself push to a device left by an earlier test, which
  // is why the answers below check the token.
  async function pushTo(device: string) {
    const { token } = await s.loginPhone(MOBILE);
    expect((await s.json('/api/member/setPushId', { mbr_code: CODE, pushId: device }, token)).body).toEqual({
      status: 1,
    });
    const member = await s.app.db
      .selectFrom('members')
      .select('id')
      .where('mbr_code', '=', CODE)
      .executeTakeFirstOrThrow();
    await sendMessage(s.app.db, s.app.outbox, { memberId: member.id }, { title: '通知', content: '<p>內容</p>' });
  }

  it.each([
    ['404 UNREGISTERED', 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
    [
      '400 INVALID_ARGUMENT about the token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [{ errorCode: 'INVALID_ARGUMENT' }],
        },
      },
    ],
  ])(
    '%s: the push identifier is cleared and the push failed at once, with that reason',
    async (reason, status, json) => {
      const device = `device-${status}`;
      fcm.standIn.answer = (token) => (token === device ? { status, json } : undefined);
      await pushTo(device);
      await expect.poll(async () => (await s.app.outbox.latest(device))?.status).toBe('failed');
      // One attempt out of the five allowed: a dead token is not retried. The case title's " about
      // the token" is cut because the stored reason holds just the status and code.
      expect(await s.app.outbox.latest(device)).toMatchObject({
        attempts: 1,
        error: `FCM answered ${reason.replace(' about the token', '')}: push identifier cleared`,
      });
      expect(await pushIdOf()).toBeNull();
      expect(fcm.standIn.sends().filter((r) => r.body.includes(device))).toHaveLength(1);
    },
  );

  it('a bad message (INVALID_ARGUMENT about another field) keeps the phone', async () => {
    const device = 'device-bad-payload';
    fcm.standIn.answer = (token) =>
      token === device
        ? { status: 400, json: { error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received' } } }
        : undefined;
    await pushTo(device);
    // A second attempt shows that this 400 is treated as an ordinary failure, unlike the 400 about
    // the token, which ends at once.
    await expect.poll(async () => (await s.app.outbox.latest(device))?.attempts).toBeGreaterThanOrEqual(2);
    expect(await pushIdOf()).toBe(device);
  });

  it.each([429, 503])('%d with Retry-After: the next attempt waits as long, then the push goes', async (status) => {
    const device = `device-busy-${status}`;
    let answered = 0;
    // The device check comes first, so pushes to other devices do not advance the counter. This
    // device's first push gets the busy answer and its second the normal one.
    fcm.standIn.answer = (token) =>
      token === device && answered++ === 0
        ? { status, json: { error: { status: 'UNAVAILABLE' } }, headers: { 'retry-after': '1' } }
        : undefined;
    await pushTo(device);
    // The reason is visible only between the two attempts; the one-second wait gives the poll time
    // to see it.
    await expect.poll(async () => (await s.app.outbox.latest(device))?.error).toMatch(new RegExp(`${status}`));
    await expect.poll(async () => (await s.app.outbox.latest(device))?.status, { timeout: 5000 }).toBe('sent');
    expect(await pushIdOf()).toBe(device);
    // The retry came a second after the answer, not after the 50 ms backoff.
    const sends = fcm.standIn.sends().filter((r) => r.body.includes(device));
    expect(sends).toHaveLength(2);
    expect(sends[1]!.at - sends[0]!.at).toBeGreaterThanOrEqual(990);
  });
});

describe('the outbox retry rules', () => {
  it.each([
    // attempt, random, delay
    [1, 0, 50],
    [1, 1, 100],
    [2, 0, 100],
    [3, 0.5, 300],
    [4, 1, 800],
    // capped at 1 000 ms, half of it at random
    [5, 0, 500],
    [9, 1, 1000],
  ])('the wait after attempt %d (random %d) is %d ms', (attempt, random, delay) => {
    // The delay doubles from the base, is capped, and then half is fixed and half random. Attempt
    // 3 at random 0.5: 100 × 4 = 400, so 200 + 100 = 300. Attempt 5 at random 0: 1600 is capped to
    // 1000, so 500.
    expect(retryDelay(attempt, 100, 1000, () => random)).toBe(delay);
  });

  it.each([
    ['120', 120_000],
    ['0', 0],
    ['99999', 3_600_000],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j means %j ms', (header, ms) => {
    // The current time is passed in, so the date case is exact: 00:00:30 less 00:00:00 gives 30
    // 000 ms. 99999 seconds is cut to one hour, and an unreadable or absent header gives
    // undefined, which differs from a wait of 0.
    expect(retryAfterMs(header, Date.parse('2026-01-01T00:00:00Z'))).toBe(ms);
  });

  it.each([
    [404, '{}', { name: undefined, gone: true }],
    [
      400,
      '{"error":{"status":"INVALID_ARGUMENT","message":"Invalid JSON payload"}}',
      { name: 'INVALID_ARGUMENT', gone: false },
    ],
    [
      400,
      '{"error":{"status":"INVALID_ARGUMENT","details":[{"fieldViolations":[{"field":"message.token"}]}]}}',
      { name: 'INVALID_ARGUMENT', gone: true },
    ],
    [
      403,
      '{"error":{"status":"PERMISSION_DENIED","details":[{"errorCode":"SENDER_ID_MISMATCH"}]}}',
      { name: 'SENDER_ID_MISMATCH', gone: false },
    ],
    [500, 'not json', { name: undefined, gone: false }],
  ])('FCM %d %s', (status, body, expected) => {
    // A 404 means gone even with an empty body, while a 400 needs a sign that the token is at
    // fault, here the field `message.token`. A detail's errorCode wins over the general status, as
    // the 403 case shows, and a body that is not JSON must not throw.
    expect(fcmErrorCode(status, body)).toEqual(expected);
  });
});
