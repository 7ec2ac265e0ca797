import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from './db/database.js';
import { HttpError } from './lib/http-error.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every server process
 * behind one address counts against the same limit. Each route counts apart.
 */
export function databaseRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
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

    private hit(key: string, timeWindow: number) {
      return countHit(db, key, timeWindow);
    }

    child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } }) {
      return new DatabaseStore(routeOptions);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}

let hits = 0;

/** Counts one hit on `key` in a window of `timeWindow` ms; gives the hits so far and the ms left. */
export async function countHit(
  db: Database,
  key: string,
  timeWindow: number,
): Promise<{ current: number; ttl: number }> {
  return (await countHits(db, [key], timeWindow))[0]!;
}

/**
 * `countHit` for several different keys in one statement (one write instead of one each);
 * gives their counts in the order of `keys`.
 */
export async function countHits(
  db: Database,
  keys: string[],
  timeWindow: number,
): Promise<{ current: number; ttl: number }[]> {
  const now = Date.now();
  const resetAt = now + timeWindow;
  // One statement: a new window starts when the old one has ended.
  const rows = await db
    .insertInto('rate_limits')
    .values(keys.map((key) => ({ key, hits: 1, reset_at: resetAt })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        // The new window's end as a value, not in the SQL text: one text for every hit.
        reset_at: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(eb.ref('excluded.reset_at'))
          .else(eb.ref('rate_limits.reset_at'))
          .end(),
      })),
    )
    .returning(['key', 'hits', 'reset_at'])
    .execute();
  // Now and then, the windows that have ended go.
  if (++hits % 200 === 0) await removeEndedWindows(db, now);
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return keys.map((key) => {
    const row = byKey.get(key);
    if (!row) throw new Error(`rate limit of ${key} not counted`);
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
  });
}

/** Forgets the windows that ended by `now` (ms). */
export async function removeEndedWindows(db: Database, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

const UNITS: Record<string, number> = {
  ms: 1,
  s: 1000,
  second: 1000,
  m: 60_000,
  minute: 60_000,
  h: 3_600_000,
  hour: 3_600_000,
  d: 86_400_000,
  day: 86_400_000,
};

/** A window as milliseconds: a number, or a text like "15 minutes", "1 hour", "30s". */
export function windowMs(window: string | number): number {
  if (typeof window === 'number') return window;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(window);
  const name = match?.[2]?.toLowerCase() ?? '';
  const unit = !match ? undefined : name === '' ? 1 : (UNITS[name] ?? UNITS[name.replace(/s$/, '')]);
  if (!match || unit === undefined) throw new Error(`not a time window: "${window}"`);
  return Math.round(Number(match[1]) * unit);
}

/** Forgets the hits counted on `keys`. */
export async function clearHits(db: Database, keys: string[]): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}

export interface LoginLimits {
  loginMax: number;
  addressMax: number;
  timeWindow: string | number;
}

function tooMany(wait: number): HttpError {
  const seconds = Math.ceil(wait / 1000);
  return new HttpError(429, `Too many attempts, retry in ${seconds} seconds`, { 'retry-after': String(seconds) });
}

/** Counts a try from `ip` against the address's allowance over every login route, sign-up and reset. */
export async function countAddressTry(db: Database, limits: LoginLimits, ip: string): Promise<void> {
  const byAddress = await countHit(db, `login-address|${ip}`, windowMs(limits.timeWindow));
  if (byAddress.current > limits.addressMax) throw tooMany(byAddress.ttl);
}

/**
 * Counts a try of a login-like route against the client address (over every such route) and
 * against the account it checks (over every route and address: a member's id once known, so
 * that the e-mail, mobile and member-code logins share one allowance). Throws a 429 when
 * either allowance is used up. The account's tries are also counted per address: from
 * `knownAddress` (where the member last logged in) only that address's own tries count, so that
 * wrong passwords sent from elsewhere do not lock the member out there. `succeeded` forgets the
 * account's tries: only failed ones add up.
 */
export async function countLoginTry(
  db: Database,
  limits: LoginLimits,
  ip: string,
  account: string,
  knownAddress?: string | null,
): Promise<{ succeeded(): Promise<void> }> {
  const window = windowMs(limits.timeWindow);
  const anywhere = `login-account|${account}`;
  const here = `login-account|${account}|${ip}`;
  const [byAddress, byAccount, byAccountHere] = await countHits(db, [`login-address|${ip}`, anywhere, here], window);
  const mine = knownAddress === ip ? byAccountHere : byAccount;
  const wait = Math.max(
    byAddress.current > limits.addressMax ? byAddress.ttl : 0,
    mine.current > limits.loginMax ? mine.ttl : 0,
  );
  if (wait > 0) throw tooMany(wait);
  return { succeeded: () => clearHits(db, [anywhere, here]) };
}

/** Takes one hit back from each of `keys` (a try that turned out not to count), in their windows. */
export async function uncountHits(db: Database, keys: string[]): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', 'in', keys)
    .where('hits', '>', 0)
    .where('reset_at', '>', Date.now())
    .execute();
}

/** A staff try counted by `countStaffTry`. */
export interface StaffTry {
  wait: number;
  succeeded(): Promise<void>;
  passedStep(): Promise<void>;
}

/**
 * Counts a staff login-like try (a console login, an approval or a cashier's PIN typed on a till)
 * as a member's login is counted, with failures alone adding up everywhere: against the client
 * address (over every staff route), against each of `places` (a till session, with its own
 * allowance) and against the account named (over every address; from `knownAddress`, where the
 * account last logged in, only that address's own failures count). A try is counted before it
 * is checked, so that tries sent at once cannot slip past; `succeeded` takes it back from the
 * address and the places and forgets the account's failures. A step that passed with another
 * still to come (a good password, a code yet to be given) calls `passedStep`: the try leaves the
 * address and the places but stays on the account until the login succeeds, so that good
 * passwords do not wipe out the wrong codes between them. `wait`: ms until a try is let through
 * again, 0 when this one is.
 */
export async function countStaffTry(
  db: Database,
  limits: LoginLimits,
  input: { ip: string; account: string; knownAddress?: string | null; places?: { key: string; max: number }[] },
): Promise<StaffTry> {
  const anywhere = `staff-account|${input.account}`;
  const here = `${anywhere}|${input.ip}`;
  const bounds = [{ key: `staff-address|${input.ip}`, max: limits.addressMax }, ...(input.places ?? [])];
  const boundKeys = bounds.map((bound) => bound.key);
  const [byAccount, byAccountHere, ...byBound] = await countHits(
    db,
    [anywhere, here, ...boundKeys],
    windowMs(limits.timeWindow),
  );
  const mine = input.knownAddress === input.ip ? byAccountHere! : byAccount!;
  const wait = Math.max(
    mine.current > limits.loginMax ? mine.ttl : 0,
    ...byBound.map((hit, i) => (hit.current > bounds[i]!.max ? hit.ttl : 0)),
  );
  return {
    wait,
    async succeeded() {
      await clearHits(db, [anywhere, here]);
      await uncountHits(db, boundKeys);
    },
    async passedStep() {
      await uncountHits(db, boundKeys);
    },
  };
}

/**
 * Counts a message the member is sent on request (a temporary password, an activation link),
 * over every address and whichever way it is asked for; each kind has its own allowance. Throws
 * a 429 when it is used up, before anything is sent.
 */
export async function countMemberMessage(
  db: Database,
  limits: { messageMax: number; messageWindow: string | number },
  kind: 'reset' | 'activation',
  memberId: number,
): Promise<void> {
  const hits = await countHit(db, `message-${kind}|${memberId}`, windowMs(limits.messageWindow));
  if (hits.current > limits.messageMax) {
    const seconds = Math.ceil(hits.ttl / 1000);
    throw new HttpError(429, `Too many messages asked for this member, retry in ${seconds} seconds`, {
      'retry-after': String(seconds),
    });
  }
}
