// Requests per second of a few endpoints, against a server on an ephemeral loopback port.
// Each run is bounded in time; the script ends by itself.
import autocannon from 'autocannon';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.js';

const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 5);

// DATABASE_URL=postgres://… runs it against PostgreSQL (a scratch database: the demo data is
// seeded into it when empty, and the demo member's session is replaced); else in-memory SQLite.
const databaseUrl = process.env['DATABASE_URL'] || undefined;

async function main() {
  const app = await buildServer({
    logger: false,
    outbox: 'none',
    rateLimit: { loginMax: 1_000_000, resetMax: 1_000_000 },
    databaseUrl,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const login = await fetch(`${base}/api/member/loginWithPhone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '91234567', password: 'abc123' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };

  const cases: { name: string; opts: autocannon.Options }[] = [
    { name: 'GET news', opts: { url: `${base}/api/news` } },
    {
      name: 'GET coupon/redeemable (member)',
      opts: { url: `${base}/api/coupon/redeemable`, headers: { authorization: `Bearer ${data.token}`, membercode: '60000001' } },
    },
    { name: 'GET code/qrcode (cached)', opts: { url: `${base}/api/code/qrcode/60000001` } },
    {
      name: 'POST member/bonusPeriod',
      opts: {
        url: `${base}/api/member/bonusPeriod`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${data.token}` },
        body: JSON.stringify({ mbr_code: '60000001' }),
      },
    },
    {
      // scrypt dominates: this measures password hashing, as a login should.
      name: 'POST member/login (wrong password)',
      opts: {
        url: `${base}/api/member/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo@example.com', password: 'wrong1' }),
      },
    },
  ];

  console.log(`member service benchmark on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${DURATION_S} s per endpoint, 10 connections`);
  for (const c of cases) {
    const result = await autocannon({ connections: 10, duration: DURATION_S, ...c.opts });
    const non2xx = result.non2xx;
    console.log(
      `${c.name.padEnd(38)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ` +
        `p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${result.errors}  non-2xx ${non2xx}`,
    );
  }
  await app.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
