import type { Logger } from '../platform/logger';
import type { SecureStore } from '../platform/secure-store';
import { isRecord } from './records';

/** Key of the logouts the server has not heard of yet, in the secure store beside the token. */
export const PENDING_LOGOUTS_KEY = 'pendingLogouts';

/** A logout the server has still to carry out: the address it goes to and the token it ends. */
export interface PendingLogout {
  url: string;
  token: string;
}

/**
 * How one sending of a logout ended: the server `answered` it (the session is over), `refused`
 * it for good (a 4xx that no retry changes), or it `failed` (no network, the server's failure).
 */
export type LogoutDelivery = 'answered' | 'refused' | 'failed';

function isPendingLogout(value: unknown): value is PendingLogout {
  return isRecord(value) && typeof value['url'] === 'string' && typeof value['token'] === 'string';
}

/**
 * The logouts made while the server could not be told, kept in the secure store until it has
 * been: each is sent again (`sendAll`) when the network comes back and at the next start, and
 * forgotten once answered or refused for good. A failed sending keeps it for the next try; a
 * later login keeps it too, since it is stored apart from the session's own token.
 */
export class PendingLogouts {
  private entries: PendingLogout[] = [];
  private loaded: Promise<void> | undefined;
  /** Tokens whose logout is on its way. */
  private readonly sending = new Set<string>();

  constructor(
    private readonly store: SecureStore,
    private readonly logger: Logger,
    private readonly deliver: (logout: PendingLogout) => Promise<LogoutDelivery>,
  ) {}

  /** The logouts still to be sent, oldest first. */
  list(): readonly PendingLogout[] {
    return this.entries;
  }

  /**
   * Records `logout` and sends it. Completes when the server has answered it; never when the
   * sending failed or was refused (it then waits for the next `sendAll`, or is forgotten).
   */
  end(logout: PendingLogout): Promise<void> {
    if (!this.entries.some((e) => e.token === logout.token)) {
      this.entries = [...this.entries, logout];
      this.persist();
    }
    return new Promise((resolve) => {
      void this.send(logout).then((delivery) => {
        if (delivery === 'answered') resolve();
      });
    });
  }

  /** Sends every recorded logout that is not on its way already (those of an earlier run too). */
  async sendAll(): Promise<void> {
    await this.load();
    await Promise.all(this.entries.filter((e) => !this.sending.has(e.token)).map((e) => this.send(e)));
  }

  private async send(logout: PendingLogout): Promise<LogoutDelivery | undefined> {
    if (this.sending.has(logout.token)) return undefined;
    this.sending.add(logout.token);
    let delivery: LogoutDelivery;
    try {
      delivery = await this.deliver(logout);
    } catch {
      delivery = 'failed';
    } finally {
      this.sending.delete(logout.token);
    }
    if (delivery !== 'failed') this.forget(logout.token);
    return delivery;
  }

  private forget(token: string): void {
    const kept = this.entries.filter((e) => e.token !== token);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.persist();
  }

  /** Reads, once, what an earlier run left in the store, beside what this run recorded meanwhile. */
  private load(): Promise<void> {
    this.loaded ??= this.store.get<unknown>(PENDING_LOGOUTS_KEY).then(
      (stored) => {
        const earlier = (Array.isArray(stored) ? stored : []).filter(isPendingLogout);
        const fresh = earlier.filter((e) => !this.entries.some((mine) => mine.token === e.token));
        if (!fresh.length) return;
        this.entries = [...fresh, ...this.entries];
      },
      () => this.logger.warn('store read failed', { key: PENDING_LOGOUTS_KEY }),
    );
    return this.loaded;
  }

  /**
   * Writes the list as it stands once the stored one has been read (so that it is never written
   * over unread). The store completes its operations in call order, so the last write wins.
   */
  private persist(): void {
    void this.load().then(() => {
      const write = this.entries.length
        ? this.store.set(PENDING_LOGOUTS_KEY, this.entries)
        : this.store.remove(PENDING_LOGOUTS_KEY);
      return write.catch(() => this.logger.warn('store write failed', { key: PENDING_LOGOUTS_KEY }));
    });
  }
}
