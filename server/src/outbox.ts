import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';
import type { Database } from './db/database.js';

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
}

/** Delivers messages to the outside world; the outbox records what went out through it. */
export interface OutboxSender {
  readonly name: string;
  /**
   * Whether the outbox table may keep message bodies and links. Only a development sender
   * does: bodies carry activation links and temporary passwords.
   */
  readonly keepsBodies: boolean;
  send(message: OutgoingMessage): Promise<void>;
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
  created_at: string;
}

/** Development sender: the message goes to the log (and stays readable in the outbox table). */
export function logSender(log: FastifyBaseLogger): OutboxSender {
  return {
    name: 'log',
    keepsBodies: true,
    async send(m) {
      log.info(
        { outbox: { channel: m.channel, to: m.recipient, subject: m.subject, body: m.body, link: m.link } },
        `outbox ${m.channel} to ${m.recipient}`,
      );
    },
  };
}

/**
 * Hands every message as JSON to an HTTP gateway (an SMS, mail or push relay), which does the
 * actual delivery. Bodies are not kept in the outbox table.
 */
export function webhookSender(url: string, options: { authorization?: string; fetchImpl?: typeof fetch } = {}): OutboxSender {
  const doFetch = options.fetchImpl ?? fetch;
  return {
    name: 'webhook',
    keepsBodies: false,
    async send(m) {
      const res = await doFetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(options.authorization ? { authorization: options.authorization } : {}),
        },
        body: JSON.stringify({
          channel: m.channel,
          to: m.recipient,
          subject: m.subject ?? '',
          body: m.body,
          data: m.data ?? null,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`gateway answered ${res.status}`);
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

/** A sender that drops everything (tests that do not care about messages). */
export const nullSender: OutboxSender = { name: 'none', keepsBodies: true, async send() {} };

export class Outbox {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    readonly sender: OutboxSender,
    private readonly log: FastifyBaseLogger,
    /** Sender of the push messages (Firebase Cloud Messaging); without one `sender` takes them too. */
    readonly pushSender?: OutboxSender,
  ) {}

  /** The sender that delivers messages of `channel`. */
  senderFor(channel: Channel): OutboxSender {
    return channel === 'push' && this.pushSender ? this.pushSender : this.sender;
  }

  /**
   * Records the message at once (so that it is in the table when the request that caused it
   * answers) and delivers it in the background; the promise settles when delivery has ended.
   */
  send(message: OutgoingMessage): Promise<void> {
    const sender = this.senderFor(message.channel);
    const keep = sender.keepsBodies;
    const info = this.db
      .prepare(
        `INSERT INTO outbox (channel, recipient, subject, body, link, data_json, member_id, sender, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
      )
      .run(
        message.channel,
        message.recipient,
        message.subject ?? '',
        keep ? message.body : '[not kept]',
        keep ? (message.link ?? null) : null,
        message.data ? JSON.stringify(message.data) : null,
        message.memberId ?? null,
        sender.name,
        new Date().toISOString(),
      );
    const id = Number(info.lastInsertRowid);
    const delivery = Promise.resolve()
      .then(() => sender.send(message))
      .then(
        () => this.mark(id, 'sent', null),
        (err: unknown) => {
          this.mark(id, 'failed', String(err instanceof Error ? err.message : err).slice(0, 500));
          this.log.warn({ outboxId: id, channel: message.channel }, 'outbox delivery failed');
        },
      )
      .finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
    return delivery;
  }

  private mark(id: number, status: 'sent' | 'failed', error: string | null) {
    if (this.db.open) this.db.prepare('UPDATE outbox SET status = ?, error = ? WHERE id = ?').run(status, error, id);
  }

  /** Waits for the deliveries under way (before the database closes). */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  /** Newest first; optionally only the messages to one recipient. */
  list(options: { recipient?: string; limit?: number } = {}): OutboxEntry[] {
    const limit = Math.min(Math.max(options.limit ?? 20, 1), 200);
    const rows = (
      options.recipient !== undefined
        ? this.db
            .prepare('SELECT * FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id DESC LIMIT ?')
            .all(options.recipient, limit)
        : this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit)
    ) as (Omit<OutboxEntry, 'data'> & { data_json: string | null })[];
    return rows.map(({ data_json, ...row }) => ({
      id: row.id,
      channel: row.channel,
      recipient: row.recipient,
      subject: row.subject,
      body: row.body,
      link: row.link,
      data: data_json ? (JSON.parse(data_json) as Record<string, unknown>) : null,
      sender: row.sender,
      status: row.status,
      created_at: row.created_at,
    }));
  }

  latest(recipient: string): OutboxEntry | undefined {
    return this.list({ recipient, limit: 1 })[0];
  }
}
