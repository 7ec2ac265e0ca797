import type { FastifyBaseLogger } from 'fastify';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { sql, type Selectable } from 'kysely';
import type { Settings } from './config.js';
import { isPostgres, type Database } from './db/database.js';
import type { OutboxTable } from './db/schema.js';
import { plainText } from './lib/html.js';

export type Channel = 'sms' | 'email' | 'push';

export interface OutgoingMessage {
  channel: Channel;
  /** Mobile number, e-mail address or push registration identifier. */
  recipient: string;
  subject?: string;
  body: string;
  /** A link the message carries (an activation link). */
  link?: string;
  /** Extra payload of a push message (`additionalData`). */
  data?: Record<string, unknown>;
  memberId?: number;
  /** The inbox message a push carries (its pushes not yet sent go when it is taken back). */
  messageId?: number;
}

/** One delivery attempt of an outbox message, as the outbox hands it to its sender. */
export interface DeliveryAttempt {
  /** The outbox row's id: the same at every attempt of the message (an idempotency key). */
  id: number;
  /** Aborted when the attempt has taken longer than the send timeout. */
  signal: AbortSignal;
}

/** Delivers messages to the outside world; the outbox records what went out through it. */
export interface OutboxSender {
  readonly name: string;
  /**
   * Whether the outbox table may keep message bodies and links. Only a development sender
   * does: bodies carry activation links and temporary passwords.
   */
  readonly keepsBodies: boolean;
  send(message: OutgoingMessage, attempt?: DeliveryAttempt): Promise<void>;
}

/**
 * A failed delivery that tells the outbox more than that it failed: the peer asked for a pause
 * (`retryAfterMs`), or the recipient no longer exists (`gone`: a push identifier the push
 * service has dropped), which no retry mends.
 */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly details: { retryAfterMs?: number; gone?: boolean } = {},
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/** The longest pause a peer's `Retry-After` may impose on a message. */
const RETRY_AFTER_MAX_MS = 3_600_000;

/** A `Retry-After` header (seconds, or an HTTP date) in milliseconds from `now`; undefined if none or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const trimmed = header.trim();
  const ms = /^\d+$/.test(trimmed) ? Number(trimmed) * 1000 : Date.parse(trimmed) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS) : undefined;
}

/**
 * The pause before the retry that follows the failed attempt `attempt` (1 for the first):
 * `baseMs` doubled at each attempt, at most `maxMs`, of which a random half is taken off so
 * that messages that failed together do not come back together.
 */
export function retryDelay(attempt: number, baseMs: number, maxMs: number, random = Math.random): number {
  const full = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

export interface OutboxEntry {
  id: number;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  data: Record<string, unknown> | null;
  sender: string;
  status: 'queued' | 'sent' | 'failed';
  /** Delivery attempts so far, and the last one's error. */
  attempts: number;
  error: string | null;
  created_at: string;
}

/**
 * Development sender: the message stays readable in the outbox table (GET /api/dev/outbox with
 * the development key); the log names it without its text, which may carry a temporary password.
 */
export function logSender(log: FastifyBaseLogger): OutboxSender {
  return {
    name: 'log',
    keepsBodies: true,
    async send(m) {
      const where = `/api/dev/outbox?to=${encodeURIComponent(m.recipient)}`;
      log.info(
        { outbox: { channel: m.channel, to: m.recipient, subject: m.subject, link: m.link, text: `at ${where}` } },
        `outbox ${m.channel} to ${m.recipient} (text at ${where}, with the development key)`,
      );
    },
  };
}

/** Sends of a sender used on its own, without the outbox's timeout. */
const OWN_TIMEOUT_MS = 10_000;

/**
 * Posts `body` as JSON; resolves with the status and `Retry-After` once the answer has been read
 * to its end, or rejects when `signal` aborts. Node's own HTTP client over a keep-alive agent:
 * `fetch` costs some 30 KB of garbage a call, which at thousands of messages a second grows the
 * heap by a hundred megabytes or more.
 */
function postJson(
  url: URL,
  body: string,
  headers: Record<string, string>,
  agent: HttpAgent,
  signal: AbortSignal,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        signal,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter });
        });
        res.on('error', reject);
      },
    );
    req.on('error', (err) =>
      reject(signal.aborted ? new Error('gateway did not answer within the send timeout') : err),
    );
    req.end(body);
  });
}

/**
 * Hands every message as JSON to an HTTP gateway (an SMS, mail or push relay), which does the
 * actual delivery. Bodies are not kept in the outbox table. Each request carries the outbox id
 * as `Idempotency-Key`: a message sent again after a process died between the gateway's answer
 * and its record comes with the same key, and the gateway can drop the repeat.
 */
export function webhookSender(url: string, options: { authorization?: string } = {}): OutboxSender {
  const target = new URL(url);
  const agent = new (target.protocol === 'https:' ? HttpsAgent : HttpAgent)({ keepAlive: true, maxSockets: 256 });
  const headers: Record<string, string> = options.authorization ? { authorization: options.authorization } : {};
  return {
    name: 'webhook',
    keepsBodies: false,
    async send(m, attempt) {
      const { status, retryAfter } = await postJson(
        target,
        JSON.stringify({
          channel: m.channel,
          to: m.recipient,
          subject: m.subject ?? '',
          body: m.body,
          data: m.data ?? null,
        }),
        attempt ? { ...headers, 'idempotency-key': String(attempt.id) } : headers,
        agent,
        attempt?.signal ?? AbortSignal.timeout(OWN_TIMEOUT_MS),
      );
      if (status < 200 || status >= 300) {
        throw new DeliveryError(`gateway answered ${status}`, { retryAfterMs: retryAfterMs(retryAfter) });
      }
    },
  };
}

/** The outbox's sender as the settings give it. */
export function outboxSenderFromSettings(
  settings: Pick<Settings, 'outbox' | 'outboxWebhookUrl' | 'outboxWebhookAuth'>,
): 'log' | 'none' | OutboxSender {
  return settings.outbox === 'webhook'
    ? webhookSender(settings.outboxWebhookUrl!, { authorization: settings.outboxWebhookAuth })
    : settings.outbox;
}

/** The outbox queue's options as the settings give them. */
export function outboxQueueSettings(
  settings: Pick<
    Settings,
    | 'outboxConcurrency'
    | 'outboxRate'
    | 'outboxMaxAttempts'
    | 'outboxRetryBaseMs'
    | 'outboxRetryMaxMs'
    | 'outboxSendTimeoutMs'
    | 'outboxLeaseMs'
  >,
): OutboxOptions {
  return {
    concurrency: settings.outboxConcurrency,
    rate: settings.outboxRate,
    attempts: settings.outboxMaxAttempts,
    retryDelayMs: settings.outboxRetryBaseMs,
    retryMaxMs: settings.outboxRetryMaxMs,
    sendTimeoutMs: settings.outboxSendTimeoutMs,
    leaseMs: settings.outboxLeaseMs,
  };
}

/** A sender that drops everything (tests that do not care about messages). */
export const nullSender: OutboxSender = { name: 'none', keepsBodies: true, async send() {} };

export interface OutboxOptions {
  /** Delivery attempts before a message counts as failed (default 5). */
  attempts?: number;
  /** Wait before the first retry; each further one waits twice as long, less a random part up to half (default 30 s). */
  retryDelayMs?: number;
  /** The longest wait between two attempts (default 15 minutes). */
  retryMaxMs?: number;
  /** How long one attempt may take before it counts as failed (default 10 s). */
  sendTimeoutMs?: number;
  /**
   * How long a claim lasts: a message whose sender died is taken over after it (default 60 s,
   * and at least twice the send timeout, so that no live attempt loses its claim).
   */
  leaseMs?: number;
  /** How often the queue is looked at for messages due (default 5 s). */
  pollMs?: number;
  /** Deliveries under way at once in this process, at most (default 50). */
  concurrency?: number;
  /** Deliveries this process starts per second, at most, while a queue is worked off (default 1000). */
  rate?: number;
}

/** How long deliveries that went out wait to be recorded together (each record is a commit). */
const SENT_BATCH_MS = 20;

type OutboxRow = Selectable<OutboxTable>;

const NOT_KEPT = '[not kept]';

/** The message record a push carries (`data.content`), if it has one. */
export function pushContent(dataJson: string): { title: string; content: string } | undefined {
  const data = JSON.parse(dataJson) as { content?: { title?: unknown; content?: unknown } };
  const c = data.content;
  return c && typeof c.title === 'string' && typeof c.content === 'string'
    ? { title: c.title, content: c.content }
    : undefined;
}

/**
 * A queue of outgoing messages in the database, shared by every server process on it. A
 * message is recorded before the request that caused it answers; the recording process tries
 * it at once, and every process looks for messages due (retries, or those of a process that
 * died) and claims each one before sending, so that one sender at a time has it.
 */
export class Outbox {
  private readonly pending = new Set<Promise<void>>();
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private readonly retryMaxMs: number;
  private readonly sendTimeoutMs: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly concurrency: number;
  private readonly rate: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Deliveries under way, and who waits for one of them to end. */
  private inFlight = 0;
  private slotFreed: (() => void) | undefined;
  private pumping = false;
  private kickedAgain = false;
  private stopping = false;
  /** Told the outcome of every delivery attempt (the metrics count them). */
  onDelivered?: (channel: Channel, outcome: 'sent' | 'retrying' | 'failed') => void;

  constructor(
    private readonly db: Database,
    readonly sender: OutboxSender,
    private readonly log: FastifyBaseLogger,
    options: OutboxOptions = {},
    /** Sender of the push messages (Firebase Cloud Messaging); without one `sender` takes them too. */
    readonly pushSender?: OutboxSender,
  ) {
    this.attempts = Math.max(1, options.attempts ?? 5);
    this.retryDelayMs = options.retryDelayMs ?? 30_000;
    this.retryMaxMs = Math.max(options.retryMaxMs ?? 900_000, this.retryDelayMs);
    this.sendTimeoutMs = Math.max(1, options.sendTimeoutMs ?? 10_000);
    this.leaseMs = Math.max(options.leaseMs ?? 60_000, 2 * this.sendTimeoutMs);
    this.pollMs = options.pollMs ?? 5_000;
    this.concurrency = Math.max(1, options.concurrency ?? 50);
    this.rate = Math.max(1, options.rate ?? 1000);
  }

  /** The sender that delivers messages of `channel`. */
  senderFor(channel: Channel): OutboxSender {
    return channel === 'push' && this.pushSender ? this.pushSender : this.sender;
  }

  /**
   * Starts looking for messages due, now and every `pollMs`. At start, queued messages waiting
   * for a retry are due at once.
   */
  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.track(this.retryWaiting().then(() => this.kick()));
  }

  private async retryWaiting(): Promise<void> {
    const now = new Date().toISOString();
    await this.db
      .updateTable('outbox')
      .set({ next_attempt_at: now })
      .where('status', '=', 'queued')
      .where('next_attempt_at', '>', now)
      .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', now)]))
      .execute();
  }

  /** Messages that could not be sent (status "failed"), for the operator. */
  async failedCount(): Promise<number> {
    const row = await this.db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'failed')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Records the message (it is in the table when the promise resolves) and starts its
   * delivery in the background. Gives the message's id.
   */
  async send(message: OutgoingMessage): Promise<number> {
    const { id } = await this.db
      .insertInto('outbox')
      .values(this.row(message, new Date().toISOString()))
      .returning('id')
      .executeTakeFirstOrThrow();
    // At the concurrency bound, the queue's pump takes it in turn.
    if (this.inFlight >= this.concurrency) this.kick();
    else this.track(this.claim([id]).then((rows) => rows.forEach((row) => this.startDelivery(row))));
    return id;
  }

  private row(message: OutgoingMessage, now: string) {
    return {
      channel: message.channel,
      recipient: message.recipient,
      subject: message.subject ?? '',
      body: message.body,
      link: message.link ?? null,
      data_json: message.data ? JSON.stringify(message.data) : null,
      member_id: message.memberId ?? null,
      message_id: message.messageId ?? null,
      sender: this.senderFor(message.channel).name,
      status: 'queued' as const,
      created_at: now,
      next_attempt_at: now,
    };
  }

  /**
   * Delivers the messages due, as many at once as the concurrency allows, until none is left
   * (retries wait for their time). A pump already running takes the new ones too.
   */
  kick(): void {
    if (this.closed || this.stopping) return;
    this.kickedAgain = true;
    if (this.pumping) return;
    this.pumping = true;
    this.track(this.pump().finally(() => (this.pumping = false)));
  }

  private async pump(): Promise<void> {
    while (!this.closed && !this.stopping) {
      // Claims wait until half the slots are free: a claim is a write, and one per delivery
      // would cost more than the delivery.
      if (this.inFlight > 0 && this.inFlight > this.concurrency / 2) {
        await new Promise<void>((resolve) => (this.slotFreed = resolve));
        continue;
      }
      // The rate: what a second allows, less what this second has started.
      const now = Date.now();
      if (now - this.windowStart >= 1000) {
        this.windowStart = now;
        this.startedInWindow = 0;
      }
      const allowed = Math.min(this.concurrency - this.inFlight, this.rate - this.startedInWindow);
      if (allowed <= 0) {
        await new Promise((resolve) => setTimeout(resolve, this.windowStart + 1000 - now));
        continue;
      }
      this.kickedAgain = false;
      const rows = await this.claim(null, allowed);
      this.startedInWindow += rows.length;
      for (const row of rows) this.startDelivery(row);
      if (rows.length === 0 && !this.kickedAgain) return;
    }
  }

  private windowStart = 0;
  private startedInWindow = 0;

  private startDelivery(row: OutboxRow): void {
    this.inFlight++;
    let released = false;
    // The slot is free once the sender is done; recording the outcome may follow.
    const release = () => {
      if (released) return;
      released = true;
      this.inFlight--;
      const wake = this.slotFreed;
      this.slotFreed = undefined;
      wake?.();
    };
    this.track(this.deliver(row, release).finally(release));
  }

  private track(work: Promise<void>) {
    const task = work
      .catch((err: unknown) => {
        if (!this.closed) this.log.error({ err }, 'outbox failed');
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Claims the given messages, or up to `limit` that are due; gives those claimed. */
  private async claim(ids: number[] | null, limit = 1): Promise<OutboxRow[]> {
    if (this.closed) return [];
    const now = new Date();
    const until = new Date(now.getTime() + this.leaseMs).toISOString();
    const stamp = now.toISOString();
    const pg = isPostgres(this.db);
    return this.db
      .updateTable('outbox')
      .set((eb) => ({ claimed_until: until, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) => {
        let q = eb
          .selectFrom('outbox')
          .select('id')
          .where('status', '=', 'queued')
          .where('next_attempt_at', '<=', stamp)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', stamp)]));
        // In the order of the due index: no sort over a long queue.
        q = ids ? q.where('id', 'in', ids) : q.orderBy('next_attempt_at').limit(limit);
        return pg ? q.forUpdate().skipLocked() : q;
      })
      .returningAll()
      .execute();
  }

  private async deliver(row: OutboxRow, senderDone: () => void = () => undefined): Promise<void> {
    const message: OutgoingMessage = {
      channel: row.channel,
      recipient: row.recipient,
      subject: row.subject,
      body: row.body,
      ...(row.link ? { link: row.link } : {}),
      ...(row.data_json ? { data: JSON.parse(row.data_json) as Record<string, unknown> } : {}),
      ...(row.member_id !== null ? { memberId: row.member_id } : {}),
    };
    const sender = this.senderFor(row.channel);
    let error: string | null = null;
    let details: DeliveryError['details'] = {};
    try {
      await this.attempt(sender, message, row.id);
    } catch (err) {
      error = this.reason(err, row);
      if (err instanceof DeliveryError) details = err.details;
    }
    senderDone();
    const gone = error !== null && details.gone === true && row.channel === 'push';
    if (gone) error = `${error}: push identifier cleared`;
    const final = error === null || gone || row.attempts >= this.attempts;
    this.onDelivered?.(row.channel, error === null ? 'sent' : final ? 'failed' : 'retrying');
    const forget = final && !sender.keepsBodies;
    if (error === null) return this.markSent(row.id, forget);
    if (gone) await this.forgetPushId(row);
    const delay = Math.max(retryDelay(row.attempts, this.retryDelayMs, this.retryMaxMs), details.retryAfterMs ?? 0);
    await this.db
      .updateTable('outbox')
      .set({
        status: final ? 'failed' : 'queued',
        error,
        claimed_until: null,
        next_attempt_at: final ? null : new Date(Date.now() + delay).toISOString(),
        // Bodies carry activation links and temporary passwords: a real sender's are kept
        // only until the message is out.
        ...(forget ? { body: NOT_KEPT, link: null } : {}),
      })
      .where('id', '=', row.id)
      .execute();
    if (final) {
      this.log.error(
        { outboxId: row.id, channel: row.channel, to: row.recipient, attempts: row.attempts, error },
        'outbox message could not be sent: status "failed" in the outbox table',
      );
    } else {
      this.log.warn(
        { outboxId: row.id, channel: row.channel, attempt: row.attempts, retryInMs: delay, error },
        'outbox delivery failed',
      );
    }
  }

  /**
   * One attempt, over at most the send timeout: its signal aborts the sender's request then, and
   * a sender that does not heed it is left behind (its outcome no longer counts).
   */
  private async attempt(sender: OutboxSender, message: OutgoingMessage, id: number): Promise<void> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new Error(`no answer within ${this.sendTimeoutMs} ms`);
        controller.abort(err);
        reject(err);
      }, this.sendTimeoutMs);
    });
    try {
      await Promise.race([sender.send(message, { id, signal: controller.signal }), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The failure as the outbox table keeps it, which the console shows: the error's message (and
   * its cause's code, as for a refused connection), never the message's text or link.
   */
  private reason(err: unknown, row: OutboxRow): string {
    let text = String(err instanceof Error ? err.message : err);
    const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
    if (cause && typeof cause.code === 'string' && !text.includes(cause.code)) text += ` (${cause.code})`;
    for (const secret of [row.body, row.link]) {
      if (secret && secret.length >= 4 && secret !== NOT_KEPT) text = text.split(secret).join('[text]');
    }
    return text.slice(0, 500);
  }

  /** A push identifier the push service no longer knows is the member's no more. */
  private async forgetPushId(row: OutboxRow): Promise<void> {
    await this.db
      .updateTable('members')
      .set({ push_id: null })
      .where('push_id', '=', row.recipient)
      .$if(row.member_id !== null, (q) => q.where('id', '=', row.member_id!))
      .execute();
    this.log.info(
      { outboxId: row.id, memberId: row.member_id },
      'push identifier unknown to the push service: cleared',
    );
  }

  /**
   * Records a delivery as sent together with the others that end within a few milliseconds:
   * one statement for many, with one SQL text whatever their number.
   */
  private markSent(id: number, forget: boolean): Promise<void> {
    let batch = this.sentBatch;
    if (!batch) {
      const ids = { keep: [] as number[], forget: [] as number[] };
      const done = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          this.sentBatch = undefined;
          this.writeSent(ids).then(resolve, reject);
        }, SENT_BATCH_MS);
      });
      batch = this.sentBatch = { ids, done };
    }
    batch.ids[forget ? 'forget' : 'keep'].push(id);
    return batch.done;
  }

  private sentBatch: { ids: { keep: number[]; forget: number[] }; done: Promise<void> } | undefined;

  private async writeSent(ids: { keep: number[]; forget: number[] }): Promise<void> {
    const pg = isPostgres(this.db);
    for (const [list, forget] of [
      [ids.keep, false],
      [ids.forget, true],
    ] as const) {
      if (list.length === 0) continue;
      await this.db
        .updateTable('outbox')
        .set({
          status: 'sent',
          error: null,
          claimed_until: null,
          next_attempt_at: null,
          // Bodies carry activation links and temporary passwords: a real sender's are kept
          // only until the message is out.
          ...(forget ? { body: NOT_KEPT, link: null } : {}),
        })
        .where(
          pg
            ? sql<boolean>`id = ANY(${list})`
            : sql<boolean>`id IN (SELECT value FROM json_each(${JSON.stringify(list)}))`,
        )
        .execute();
    }
  }

  /**
   * Queues a failed message for one more attempt, now. A message whose text was not kept (a real
   * sender's SMS or e-mail: it may carry a temporary password) cannot be sent again; a push is
   * rebuilt from the message record it carries.
   */
  async retry(id: number): Promise<'queued' | 'not-failed' | 'not-kept'> {
    const row = await this.db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.status !== 'failed') return 'not-failed';
    let body = row.body;
    if (body === NOT_KEPT) {
      const content = row.channel === 'push' && row.data_json ? pushContent(row.data_json) : undefined;
      if (!content) return 'not-kept';
      body = plainText(content.content) || content.title;
    }
    const now = new Date().toISOString();
    const done = await this.db
      .updateTable('outbox')
      .set({ status: 'queued', body, next_attempt_at: now, claimed_until: null })
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return 'not-failed';
    this.track(this.claim([id]).then((rows) => rows.forEach((row) => this.startDelivery(row))));
    return 'queued';
  }

  /** Delivers every message due now (first attempts; retries keep their time) and waits until they are out. */
  async flush(): Promise<void> {
    this.kick();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Stops looking for messages and waits for the deliveries under way (before the database closes). */
  async drain(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    // The pump claims no more; one waiting for a free slot is woken as deliveries end.
    this.stopping = true;
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    this.closed = true;
  }

  /** Newest first; optionally only the messages to one recipient. */
  async list(options: { recipient?: string; limit?: number } = {}): Promise<OutboxEntry[]> {
    const limit = Math.min(Math.max(options.limit ?? 20, 1), 200);
    const recipient = options.recipient;
    const rows = await this.db
      .selectFrom('outbox')
      .selectAll()
      .$if(recipient !== undefined, (q) =>
        q.where((eb) => eb(eb.fn('lower', ['recipient']), '=', eb.fn('lower', [eb.val(recipient!)]))),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      channel: row.channel,
      recipient: row.recipient,
      subject: row.subject,
      body: row.body,
      link: row.link,
      data: row.data_json ? (JSON.parse(row.data_json) as Record<string, unknown>) : null,
      sender: row.sender,
      status: row.status,
      attempts: row.attempts,
      error: row.error,
      created_at: row.created_at,
    }));
  }

  async latest(recipient: string): Promise<OutboxEntry | undefined> {
    return (await this.list({ recipient, limit: 1 }))[0];
  }
}
