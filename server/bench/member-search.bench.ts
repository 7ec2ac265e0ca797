// `npm run bench` (the console's member search): a scheme of BENCH_MEMBERS (100 000) members
// made by the fill, on a temporary SQLite file or, with DATABASE_URL, on that (empty)
// PostgreSQL database; each kind of search timed as the console runs it (count and page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { sql } from 'kysely';
import { join } from 'node:path';
import { isEmpty, openDatabase } from '../src/db/database.js';
import { FILL_CONNECTIONS, fillMembers } from '../src/db/fill.js';
import { DEMO_PASSWORD, seedDemoData } from '../src/db/seed.js';
import { EMPTY_SEARCH, searchMembers, type MemberSearch } from '../src/services/console-members.js';

const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 100_000);
const RUNS = 7;

const url = process.env['DATABASE_URL'];
const dir = url ? undefined : mkdtempSync(join(tmpdir(), 'kelvra-search-bench-'));
const db = await openDatabase(url ? { url, poolSize: FILL_CONNECTIONS } : { file: join(dir!, 'members.sqlite') });
try {
  if (await isEmpty(db)) await seedDemoData(db);
  const started = performance.now();
  const filled = await fillMembers(db, { members: MEMBERS, password: DEMO_PASSWORD });
  console.log(
    `Member search on ${url ? 'PostgreSQL' : 'SQLite'}: ${filled.members} members filled in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  // As a database in use would be: its planner's statistics current.
  await sql`ANALYZE`.execute(db);
  const someone = filled.firstCode;
  const cases: [string, Partial<MemberSearch>, number?][] = [
    ['a family and given name (3 characters)', { q: '陳大文' }],
    ['a given name (2 characters)', { q: '美玲' }],
    ['part of a mobile number', { q: someone.slice(2) }],
    ['part of an e-mail address', { q: `${someone}@` }],
    ['nobody', { q: 'no-such-member' }],
    ['a level and joining days', { level: '金卡會員', joinedFrom: '2026-01-01', joinedTo: '2026-06-30' }],
    ['a level, page 100', { level: '普通會員' }, 100],
  ];
  console.log(`${'search'.padEnd(42)} ${'found'.padStart(7)}  median ms (of ${RUNS})`);
  for (const [label, search, page] of cases) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      found = (await searchMembers(db, { ...EMPTY_SEARCH, ...search }, page ?? 1)).total;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(`${label.padEnd(42)} ${String(found).padStart(7)}  ${times[RUNS >> 1]!.toFixed(1)}`);
  }
} finally {
  await db.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
