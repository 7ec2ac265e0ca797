import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from './db/database.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every server process
 * behind one address counts against the same limit. Each route counts apart.
 */
export function databaseRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  let hits = 0;
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${[route.method].flat().join(',')} ${route.url}|` : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.hit(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    private async hit(key: string, timeWindow: number) {
      const now = Date.now();
      const resetAt = now + timeWindow;
      // One statement: a new window starts when the old one has ended.
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb.case().when('rate_limits.reset_at', '<=', now).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
            reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(resetAt).else(eb.ref('rate_limits.reset_at')).end(),
          })),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow();
      // Now and then, the windows that have ended go.
      if (++hits % 200 === 0) {
        await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
      }
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
    }

    child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } }) {
      return new DatabaseStore(routeOptions);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
