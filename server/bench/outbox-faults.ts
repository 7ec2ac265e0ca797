// A gateway that fails, then comes back: what the outbox delivered, lost and sent twice, and how
// long it took to drain its queue once the gateway answered again. For a faults benchmark:
//   const figures = await failingWebhookScenario({ messages: 500, downMs: 2000 });
import type { FastifyBaseLogger } from 'fastify';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '../src/db/database.js';
import { Outbox, webhookSender } from '../src/outbox.js';

export interface FailingWebhookOptions {
  /** Messages queued while the gateway is down (default 200). */
  messages?: number;
  /** How the gateway fails: answers 500, holds each request unanswered, or does not listen (default 500). */
  fault?: '500' | 'timeout' | 'refused';
  /** How long it stays down (default 1 s). */
  downMs?: number;
  /** PostgreSQL to run on; by default SQLite in memory. */
  databaseUrl?: string;
  /** The outbox's retry settings (small by default, so that the scenario lasts seconds). */
  retryBaseMs?: number;
  retryMaxMs?: number;
  sendTimeoutMs?: number;
  concurrency?: number;
}

export interface FailingWebhookFigures {
  messages: number;
  /** Messages the gateway accepted at least once. */
  sent: number;
  /** Messages the gateway never accepted (not sent, or marked failed). */
  lost: number;
  /** Repeats the gateway saw of a message it had accepted already (the same idempotency key). */
  doubled: number;
  /** Attempts the gateway refused or that timed out. */
  failedAttempts: number;
  /** From the gateway's return to the last message accepted, in milliseconds. */
  drainMs: number;
}

const quiet = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

export async function failingWebhookScenario(options: FailingWebhookOptions = {}): Promise<FailingWebhookFigures> {
  const total = options.messages ?? 200;
  const fault = options.fault ?? '500';
  let down = true;
  const accepted = new Map<string, number>();
  let failedAttempts = 0;
  let lastAccepted = 0;
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (down && fault === 'timeout') {
        failedAttempts++;
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (down) {
        failedAttempts++;
        res.writeHead(500).end();
        return;
      }
      const key = String(req.headers['idempotency-key']);
      accepted.set(key, (accepted.get(key) ?? 0) + 1);
      lastAccepted = Date.now();
      res.writeHead(202).end();
    });
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  if (fault === 'refused') await closeServer();

  const db = await openDatabase({ url: options.databaseUrl, file: ':memory:' });
  const outbox = new Outbox(db, webhookSender(`http://127.0.0.1:${port}/send`), quiet, {
    attempts: 1000,
    retryDelayMs: options.retryBaseMs ?? 50,
    retryMaxMs: options.retryMaxMs ?? 400,
    sendTimeoutMs: options.sendTimeoutMs ?? 200,
    pollMs: 20,
    concurrency: options.concurrency ?? 50,
  });
  try {
    outbox.start();
    for (let i = 0; i < total; i++) {
      await outbox.send({ channel: 'sms', recipient: `9${String(i).padStart(7, '0')}`, body: `message ${i}` });
    }
    await new Promise((resolve) => setTimeout(resolve, options.downMs ?? 1000));
    if (fault === 'refused') await listen(port);
    down = false;
    const back = Date.now();
    for (;;) {
      const waiting = await db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'queued')
        .executeTakeFirstOrThrow();
      if (Number(waiting.n) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await outbox.drain();
    const sent = accepted.size;
    let doubled = 0;
    for (const n of accepted.values()) doubled += n - 1;
    return {
      messages: total,
      sent,
      lost: total - sent,
      doubled,
      failedAttempts,
      drainMs: Math.max(0, lastAccepted - back),
    };
  } finally {
    await outbox.drain();
    await db.destroy();
    if (server.listening) await closeServer();
  }
}

// Run on its own: `npx tsx bench/outbox-faults.ts [500|timeout|refused]`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const fault = (process.argv[2] ?? '500') as FailingWebhookOptions['fault'];
  console.log(JSON.stringify(await failingWebhookScenario({ fault })));
}
