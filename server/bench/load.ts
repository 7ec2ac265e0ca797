// One load of the scale benchmark, in a process of its own, against one route, each request
// taking the next of the given variants (headers and body: members' tokens, logins):
//   tsx bench/load.ts <spec.json>   prints the result as JSON, in the shape of autocannon's
// As many requests as the connections allow go through autocannon. A load at a fixed rate
// (`overallRate`) is sent by the open loop below instead: autocannon sends each connection's
// share of a second back to back at the start of the second, and corrects its latencies for
// coordinated omission with an interval of 1 ms whatever the rate (it takes `1 / rate` for
// milliseconds), so that every response of n ms counts about n times over in its percentiles.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AutocannonReport } from './autocannon-report.js';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  duration: number;
  overallRate?: number;
  variants: { headers: Record<string, string>; body?: string }[];
}

const TIMEOUT_MS = 10_000;

/**
 * Request i is due at i / rate seconds from the start, whether or not the ones before it have
 * been answered; its latency runs from when it was due, so that a request that waits for a free
 * connection (at most `connections` are open) or is sent late counts the wait too.
 */
async function fixedRate(spec: LoadSpec, rate: number): Promise<AutocannonReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: spec.connections });
  const target = new URL(spec.url);
  const total = Math.round(spec.duration * rate);
  const latencies: number[] = [];
  const outcome = { non2xx: 0, errors: 0, timeouts: 0 };
  const requests: Promise<void>[] = [];
  const send = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const variant = spec.variants[i % spec.variants.length]!;
      const body = variant.body ?? '';
      let timedOut = false;
      let answered = false;
      let settled = false;
      const settle = (kind?: 'errors' | 'timeouts') => {
        if (settled) return;
        settled = true;
        if (kind) outcome[kind]++;
        resolve();
      };
      const req = request(
        target,
        {
          method: spec.method,
          agent,
          headers: { ...variant.headers, 'content-length': Buffer.byteLength(body) },
          timeout: TIMEOUT_MS,
        },
        (res) => {
          answered = true;
          res.resume();
          res.on('error', () => settle(timedOut ? 'timeouts' : 'errors'));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            latencies.push(performance.now() - due);
            if (status < 200 || status >= 300) outcome.non2xx++;
            settle();
          });
        },
      );
      req.on('timeout', () => {
        timedOut = true;
        req.destroy();
      });
      req.on('error', () => settle(timedOut ? 'timeouts' : 'errors'));
      req.on('close', () => {
        if (!answered) settle(timedOut ? 'timeouts' : 'errors');
      });
      req.end(body);
    });
  const start = performance.now();
  for (let i = 0; i < total;) {
    const now = performance.now();
    // Every request due by now goes; then a wait for the next one.
    for (; i < total && start + (i * 1000) / rate <= now; i++) requests.push(send(i, start + (i * 1000) / rate));
    if (i < total) await new Promise((r) => setTimeout(r, Math.max(0, start + (i * 1000) / rate - performance.now())));
  }
  await Promise.all(requests);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]! : 0;
  return {
    requests: { average: latencies.length / spec.duration },
    latency: { p99: Math.round(p99) },
    ...outcome,
  };
}

const spec = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadSpec;
let result: AutocannonReport;
if (spec.overallRate) {
  result = await fixedRate(spec, spec.overallRate);
} else {
  let next = 0;
  result = await autocannon({
    url: spec.url,
    method: spec.method,
    connections: spec.connections,
    duration: spec.duration,
    headers: spec.variants[0]!.headers,
    body: spec.variants[0]!.body,
    requests: [
      {
        setupRequest(request) {
          const variant = spec.variants[next++ % spec.variants.length]!;
          return { ...request, headers: { ...request.headers, ...variant.headers }, body: variant.body };
        },
      },
    ],
  });
}
process.stdout.write(JSON.stringify(result));
