// A steady load of conversions, reads and logins on a running service while its database is
// taken away and given back, and the figures of what the clients saw: for the database faults'
// tests and bench.
import type { Database } from '../src/db/database.js';
import { PASSWORD } from './helpers.js';
import { unbalancedMembers, unpairedRedemptions } from './ledger.js';

export interface Sample {
  kind: 'convert' | 'read' | 'login';
  /** When the request was sent and answered (ms since the epoch). */
  sent: number;
  answered: number;
  /** The HTTP status; 0 when no answer came (connection refused or reset, or no answer in 10 s). */
  status: number;
  retryAfter: string | null;
  body: string;
}

export interface Client {
  code: string;
  mobile: string;
}

const SEND_TIMEOUT_MS = 10_000;

async function send(
  base: string,
  kind: Sample['kind'],
  path: string,
  body: unknown,
  token?: string,
): Promise<Sample & { json?: any }> {
  const sent = Date.now();
  try {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: kept as text for the report
    }
    return {
      kind,
      sent,
      answered: Date.now(),
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: text,
      json,
    };
  } catch (err) {
    return { kind, sent, answered: Date.now(), status: 0, retryAfter: null, body: String(err) };
  }
}

/**
 * Each client, in a loop of its own until stopped: a conversion of points to a coupon, a read of
 * its points, and every fourth round a login (whose new token it goes on with). A short pause
 * between requests keeps the load steady rather than as fast as the service answers.
 */
export function steadyLoad(
  base: string,
  clients: Client[],
  offerIds: number[],
  pauseMs = 20,
): { samples: Sample[]; granted: () => number; stop: () => Promise<Sample[]> } {
  const samples: Sample[] = [];
  let stopped = false;
  let granted = 0;
  const loops = clients.map(async (c, i) => {
    let token: string | undefined;
    for (let round = i; !stopped; round++) {
      if (!token || round % 4 === 0) {
        const login = await send(base, 'login', '/api/member/loginWithPhone', {
          username: c.mobile,
          password: PASSWORD,
        });
        samples.push(login);
        if (login.status === 200 && login.json?.data?.token) token = login.json.data.token;
      }
      if (token) {
        const convert = await send(
          base,
          'convert',
          '/api/coupon/bonusToCoupon',
          { mbr_code: c.code, id: offerIds[round % offerIds.length] },
          token,
        );
        samples.push(convert);
        if (convert.status === 200 && convert.json?.status === 'ok') granted++;
        samples.push(await send(base, 'read', '/api/member/bonusPeriod', { mbr_code: c.code }, token));
      }
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  });
  return {
    samples,
    granted: () => granted,
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return samples;
    },
  };
}

/** Polls GET /health/ready until stopped; gives each answer's status and time taken. */
export function pollReadiness(base: string, everyMs = 100): { stop: () => Promise<Sample[]> } {
  const samples: Sample[] = [];
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const sent = Date.now();
      try {
        const res = await fetch(`${base}/health/ready`, { signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
        samples.push({
          kind: 'read',
          sent,
          answered: Date.now(),
          status: res.status,
          retryAfter: null,
          body: await res.text(),
        });
      } catch (err) {
        samples.push({ kind: 'read', sent, answered: Date.now(), status: 0, retryAfter: null, body: String(err) });
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return samples;
    },
  };
}

export interface FaultFigures {
  requests: number;
  /** Requests not answered 200. */
  failed: number;
  /** Answers other than 200 and 503 (a 500, a 4xx), and requests that got no answer at all. */
  wrong: Sample[];
  /** 503s without a Retry-After or a JSON body with a message. */
  bare503: Sample[];
  /** The longest time any request took, and the longest of those that failed. */
  longestMs: number;
  longestFailedMs: number;
  /** From the fault's end to the answer of the last request that failed (0 when none failed after it). */
  recoveryMs: number;
  /** Requests sent from `allUpBy` on that failed. */
  failedAfterRecovery: number;
}

/**
 * What the clients saw of a fault that lasted from `from` to `to` (ms since the epoch): every
 * request answered 200 or 503, each 503 with its Retry-After and message, the time to recover.
 * `recoveryBoundMs` after `to` every request must succeed.
 */
export function figures(samples: Sample[], to: number, recoveryBoundMs = 5_000): FaultFigures {
  const failed = samples.filter((s) => s.status !== 200);
  const wrong = samples.filter((s) => s.status !== 200 && s.status !== 503);
  const bare503 = failed.filter((s) => {
    if (s.status !== 503) return false;
    try {
      const body = JSON.parse(s.body) as { statusCode?: unknown; message?: unknown };
      return !s.retryAfter || body.statusCode !== 503 || typeof body.message !== 'string' || !body.message;
    } catch {
      return true;
    }
  });
  const lastFailure = Math.max(to, ...failed.map((s) => s.answered));
  return {
    requests: samples.length,
    failed: failed.length,
    wrong,
    bare503,
    longestMs: Math.max(0, ...samples.map((s) => s.answered - s.sent)),
    longestFailedMs: Math.max(0, ...failed.map((s) => s.answered - s.sent)),
    recoveryMs: lastFailure - to,
    failedAfterRecovery: failed.filter((s) => s.sent >= to + recoveryBoundMs).length,
  };
}

/** Conversions half-made: members whose points are not the sum of their transactions, coupons without their redemption and the reverse. */
export async function halfMade(db: Database, since: string): Promise<number> {
  const unpaired = await unpairedRedemptions(db, since);
  return (await unbalancedMembers(db)).length + unpaired.couponsAlone.length + unpaired.redemptionsAlone.length;
}

/** The n-th percentile (0–100) of `values`. */
export function percentile(values: number[], n: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((n / 100) * sorted.length) - 1)]!;
}
