// What several server processes on one database share: the outbox queue, the rate limits, and
// what a server keeps of the database (coupon lists).
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/database.js';
import type { OutboxSender, OutgoingMessage } from '../src/outbox.js';
import { engineName, sharedDatabase } from './databases.js';

/**
 * Set by twoServers and cleared after each test, so a test that needs the database's options again
 * reads them here.
 */
let shared: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
const servers: FastifyInstance[] = [];

afterEach(async () => {
  // Taking everything out with splice(0) leaves the array empty for the next test; twoServers
  // returns an address for each entry, so a leftover server would shift the pair. The servers
  // close before the database under them is removed.
  for (const app of servers.splice(0)) await app.close();
  await shared?.remove();
  shared = undefined;
});

/** Two servers on one database, as two processes behind one address would be. */
async function twoServers(options: (i: number) => BuildOptions) {
  shared = await sharedDatabase();
  for (const i of [0, 1]) {
    // Later spreads win: what a test passes for server i overrides the shared database options and
    // the silent logger.
    const app = await buildServer({ logger: false, ...shared.options, ...options(i) });
    servers.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
  }
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // finished.
  return servers.map((app) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

describe(`shared state on ${engineName}`, () => {
  it('each queued message is sent once, by one of the servers, and the retries of a failed one too', async () => {
    const sent: { server: number; message: OutgoingMessage }[] = [];
    // One flag for both senders: whichever server takes the flaky message first fails, and the
    // next attempt goes through on either.
    let failFirst = true;
    const sender = (server: number): OutboxSender => ({
      name: 'test',
      keepsBodies: true,
      async send(message) {
        await new Promise((r) => setTimeout(r, 5));
        if (message.body === 'flaky' && failFirst) {
          failFirst = false;
          throw new Error('gateway down');
        }
        sent.push({ server, message });
      },
    });
    // The short poll and retry delay let the queue drain well inside the ten seconds allowed
    // below.
    await twoServers((i) => ({ outbox: sender(i), outboxQueue: { pollMs: 10, retryDelayMs: 20, concurrency: 10 } }));
    // The rows are inserted straight into the table through the first server's connection, so the
    // second has to find them in the database.
    const db = servers[0]!.db;
    const now = new Date().toISOString();
    const earlier = new Date(Date.now() - 60_000).toISOString();
    // Left queued, as by a process that died before sending them; one of them (3) it had
    // claimed, and its claim has run out.
    await db
      .insertInto('outbox')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          channel: 'sms' as const,
          recipient: `6000${String(i).padStart(4, '0')}`,
          body: i === 7 ? 'flaky' : `message ${i}`,
          sender: 'test',
          status: 'queued' as const,
          created_at: now,
          next_attempt_at: now,
          attempts: i === 3 ? 1 : 0,
          claimed_until: i === 3 ? earlier : null,
        })),
      )
      .execute();

    await expect
      .poll(async () => (await db.selectFrom('outbox').select('id').where('status', '=', 'queued').execute()).length, {
        timeout: 10_000,
      })
      .toBe(0);
    // Sending order is not fixed, so the list is sorted; the zero-padded numbers make string order
    // equal numeric order. A message sent twice would make the list longer than 60, and the failed
    // attempt is absent because the sender throws before it records.
    const recipients = sent.map((s) => s.message.recipient).sort();
    expect(recipients).toEqual(Array.from({ length: 60 }, (_, i) => `6000${String(i).padStart(4, '0')}`));
    const flaky = await db.selectFrom('outbox').selectAll().where('body', '=', 'flaky').executeTakeFirstOrThrow();
    // One attempt that threw and one that succeeded make two, and the success clears the error.
    expect(flaky).toMatchObject({ status: 'sent', attempts: 2, error: null });
    const takenOver = await db
      .selectFrom('outbox')
      .selectAll()
      .where('body', '=', 'message 3')
      .executeTakeFirstOrThrow();
    // This row started with attempts at 1, so being claimed again and sent brings it to 2.
    expect(takenOver).toMatchObject({ status: 'sent', attempts: 2, claimed_until: null });
    // Both servers took part: each holds at most ten at a time, so neither can claim them all.
    expect(new Set(sent.map((s) => s.server)).size).toBe(2);
  });

  it('the login limit counts the attempts made on every server', async () => {
    const [a, b] = await twoServers(() => ({ outbox: 'none', rateLimit: { loginMax: 3, resetMax: 3 } }));
    const attempt = (base: string) =>
      fetch(`${base}/api/member/loginWithPhone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '91234567', password: 'wrong1' }),
      }).then((r) => r.status);
    // The attempts run one after another, so the count is exact. After a, b, a the shared limit of
    // 3 is used up and the fourth is refused on b, which itself has seen just one before; separate
    // counters would still answer 401 there.
    expect([await attempt(a!), await attempt(b!), await attempt(a!)]).toEqual([401, 401, 401]);
    expect(await attempt(b!)).toBe(429);
    expect(await attempt(a!)).toBe(429);
  });

  // Changes another process (or the staff side, or an operator's SQL) makes to a member's coupons.
  const couponChanges: [string, (db: Database, memberId: number) => Promise<unknown>, (names: string[]) => void][] = [
    [
      'a coupon renamed',
      (db, id) => db.updateTable('coupons').set({ name: 'renamed' }).where('member_id', '=', id).execute(),
      (names) => expect(names.every((n) => n === 'renamed')).toBe(true),
    ],
    [
      'a coupon issued',
      (db, id) =>
        db
          .insertInto('coupons')
          .values({
            member_id: id,
            br_no: '999000000001',
            name: 'issued elsewhere',
            created_at: '2999-01-01T00:00:00Z',
          })
          .execute(),
      (names) => expect(names[0]).toBe('issued elsewhere'),
    ],
    [
      'every coupon deleted',
      (db, id) => db.deleteFrom('coupons').where('member_id', '=', id).execute(),
      (names) => expect(names).toEqual([]),
    ],
  ];

  it.each(couponChanges)('a member’s coupon list follows a change made elsewhere: %s', async (_name, change, check) => {
    const [a] = await twoServers(() => ({ outbox: 'none' }));
    const login = await fetch(`${a}/api/member/loginWithPhone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '91234567', password: 'abc123' }),
    }).then((r) => r.json() as Promise<{ data: { token: string; user: { mbr_code: string } } }>);
    const coupons = () =>
      fetch(`${a}/api/coupon/myCoupon`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}` },
        body: JSON.stringify({ mbr_code: login.data.user.mbr_code }),
      }).then((r) => r.json() as Promise<{ name: string }[]>);
    // The list must not be empty at the start: every() is true of an empty array, and the deletion
    // case would prove nothing.
    const before = await coupons();
    expect(before.length).toBeGreaterThan(0);
    // The second reading gives the server the chance to answer from what it kept, which the change
    // below must then make stale.
    expect(await coupons()).toEqual(before);

    const options = shared!.options;
    // A connection of its own makes the change, so the server gets no notice of it through its own
    // database object.
    const db = await openDatabase('dbFile' in options ? { file: options.dbFile } : { url: options.databaseUrl });
    try {
      const member = await db
        .selectFrom('members')
        .select('id')
        .where('mbr_code', '=', login.data.user.mbr_code)
        .executeTakeFirstOrThrow();
      await change(db, member.id);
    } finally {
      await db.destroy();
    }
    // The same server and token are asked again. The issued coupon is dated 2999 and expected
    // first, so that case also relies on the newest coupon leading the list.
    check((await coupons()).map((c) => c.name));
  });
});
