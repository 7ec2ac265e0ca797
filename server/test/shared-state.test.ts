// What several server processes on one database share: the outbox queue and the rate limits.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.js';
import type { OutboxSender, OutgoingMessage } from '../src/outbox.js';
import { engineName, sharedDatabase } from './databases.js';

let shared: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
const servers: FastifyInstance[] = [];

afterEach(async () => {
  for (const app of servers.splice(0)) await app.close();
  await shared?.remove();
  shared = undefined;
});

/** Two servers on one database, as two processes behind one address would be. */
async function twoServers(options: (i: number) => BuildOptions) {
  shared = await sharedDatabase();
  for (const i of [0, 1]) {
    const app = await buildServer({ logger: false, ...shared.options, ...options(i) });
    servers.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
  }
  return servers.map((app) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

describe(`shared state on ${engineName}`, () => {
  it('each queued message is sent once, by one of the servers, and the retries of a failed one too', async () => {
    const sent: { server: number; message: OutgoingMessage }[] = [];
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
    await twoServers((i) => ({ outbox: sender(i), outboxQueue: { pollMs: 10, retryDelayMs: 20 } }));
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
    const recipients = sent.map((s) => s.message.recipient).sort();
    expect(recipients).toEqual(Array.from({ length: 60 }, (_, i) => `6000${String(i).padStart(4, '0')}`));
    const flaky = await db.selectFrom('outbox').selectAll().where('body', '=', 'flaky').executeTakeFirstOrThrow();
    expect(flaky).toMatchObject({ status: 'sent', attempts: 2, error: null });
    const takenOver = await db
      .selectFrom('outbox')
      .selectAll()
      .where('body', '=', 'message 3')
      .executeTakeFirstOrThrow();
    expect(takenOver).toMatchObject({ status: 'sent', attempts: 2, claimed_until: null });
    // Both servers took part (the sweep of each claims what the other has not).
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
    expect([await attempt(a!), await attempt(b!), await attempt(a!)]).toEqual([401, 401, 401]);
    expect(await attempt(b!)).toBe(429);
    expect(await attempt(a!)).toBe(429);
  });
});
