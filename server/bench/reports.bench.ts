// `npm run bench -- reports`: each console report against a large scheme (the fill command's
// 100 000 members, with about a million transactions over two years), on SQLite and, with
// DATABASE_URL, PostgreSQL. Prints the median and slowest of several runs of each report; the
// goal is under 500 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { isPostgres, openDatabase, type Database } from '../src/db/database.js';
import { addDays, isoDate, isoDateTime, startOfDay } from '../src/lib/dates.js';
import {
  couponReport,
  memberActivity,
  messageDelivery,
  pointsFlow,
  pointsOutstanding,
  reportPeriod,
} from '../src/services/reports.js';
import { FILL_CONNECTIONS, fillMembers } from '../src/db/fill.js';
import { DEMO_PASSWORD, seedDemoData } from '../src/db/seed.js';

const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 100_000);
const TRANSACTIONS = Number(process.env['BENCH_TRANSACTIONS'] ?? 1_000_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/**
 * Held against the slowest run of each report, not the median.
 */
const GOAL_MS = 500;

/** More purchases over the last two years, spread over the members, until the table holds `TRANSACTIONS`. */
async function topUpTransactions(db: Database, missing: number): Promise<void> {
  // The members must exist already: with an empty list the index below would be NaN.
  const ids = (await db.selectFrom('members').select('id').execute()).map((m) => m.id);
  // A table that already holds enough gives a `missing` of zero or less, and nothing is inserted.
  for (let done = 0; done < missing;) {
    // Batches of at most 2000 rows, so 4500 missing rows go in as 2000, 2000 and 500.
    const rows = Array.from({ length: Math.min(2000, missing - done) }, (_, i) => {
      // Steps back one day per row and starts again after 730, with up to 599 minutes more to
      // spread the times. Row 10 of the second batch is number 2010, which falls 550 days and 10
      // minutes ago.
      const at = new Date(Date.now() - ((done + i) % 730) * 86_400_000 - (i % 600) * 60_000);
      // The stride of 7919 is prime, so unless the number of members is a multiple of it, each
      // member gets a purchase before anyone gets a second. With 100,000 members, row 13 goes to
      // index 2947.
      return {
        member_id: ids[((done + i) * 7919) % ids.length]!,
        kind: 'purchase' as const,
        trx_date: isoDateTime(at),
        trx_bas_amt: '120.00',
        bonus_x100: 1200,
        created_at: at.toISOString(),
      };
    });
    await db.insertInto('transactions').values(rows).execute();
    done += rows.length;
  }
}

async function time(work: () => Promise<unknown>): Promise<number> {
  // Nanoseconds as a bigint, subtracted before the conversion to a number so that no precision is
  // lost, then divided into milliseconds.
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const url = process.env['DATABASE_URL'];
  // BENCH_KEEP: an SQLite file that is filled once and kept, for runs one after another.
  const kept = process.env['BENCH_KEEP'];
  // A temporary directory is made only when neither a PostgreSQL URL nor a kept file is given; the
  // URL wins if both are.
  const dir = url || kept ? undefined : mkdtempSync(join(tmpdir(), 'kelvra-reports-bench-'));
  const db: Database = await openDatabase(
    url ? { url, poolSize: FILL_CONNECTIONS } : { file: kept ?? join(dir!, 'bench.sqlite') },
  );
  const engine = isPostgres(db) ? 'PostgreSQL' : 'SQLite';
  try {
    // `Number` is needed because the PostgreSQL driver returns a count as a string.
    const count = async (table: 'members' | 'transactions') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // A database that already holds enough members is used as it is. The transactions are topped
    // up only inside this branch, so on a filled database raising BENCH_TRANSACTIONS alone adds
    // nothing.
    if ((await count('members')) < MEMBERS) {
      console.log(`\nReports on ${engine}: filling ${MEMBERS} members…`);
      const filled = await time(async () => {
        if ((await count('members')) === 0) await seedDemoData(db);
        await fillMembers(db, { members: MEMBERS, password: DEMO_PASSWORD });
        // Comes last because it spreads the purchases over the members just filled, and counts the
        // transactions already there towards the total.
        await topUpTransactions(db, TRANSACTIONS - (await count('transactions')));
      });
      // As autovacuum leaves the tables after a bulk load: statistics, and the visibility map
      // that lets the reports read their index alone.
      if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db);
      console.log(`filled in ${(filled / 1000).toFixed(1)} s`);
    }
    console.log(`\n${engine}: ${await count('members')} members, ${await count('transactions')} transactions`);

    const today = startOfDay(new Date());
    // Days relative to today. From -27 to 0 is 28 days with both ends counted, and from -364 to 0
    // is 365.
    const day = (n: number) => isoDate(addDays(today, n));
    const fourWeeks = reportPeriod(day(-27), day(0), 'day')!;
    const year = reportPeriod(day(-364), day(0), 'week')!;
    // Each report is wrapped in a function so that it runs only when called in the loop below.
    const cases: [string, () => Promise<unknown>][] = [
      ['points earned and spent, 4 weeks by day', () => pointsFlow(db, fourWeeks)],
      ['points earned and spent, a year by week', () => pointsFlow(db, year)],
      ['points outstanding by expiry date', () => pointsOutstanding(db)],
      ['coupons by offer and branch, 4 weeks', () => couponReport(db, fourWeeks)],
      ['coupons by offer and branch, a year', () => couponReport(db, year)],
      ['new and active members, 4 weeks by week', () => memberActivity(db, { ...fourWeeks, unit: 'week' })],
      ['new and active members, a year by week', () => memberActivity(db, year)],
      ['messages sent and failed, 4 weeks by day', () => messageDelivery(db, fourWeeks)],
      ['messages sent and failed, a year by week', () => messageDelivery(db, year)],
    ];
    const lines: string[] = [];
    let over = 0;
    for (const [name, work] of cases) {
      // A first run that is not timed, so that cold caches do not count against the report.
      await work();
      const times: number[] = [];
      // One run at a time, so that they do not compete for the database. At least one is required,
      // or there would be no median to print.
      for (let i = 0; i < RUNS; i++) times.push(await time(work));
      times.sort((a, b) => a - b);
      // The middle of the sorted times: the third of 5, and with an even count the upper of the
      // two middle ones.
      const median = times[Math.floor(times.length / 2)]!;
      const slowest = times[times.length - 1]!;
      // A report over the goal is counted and marked in the output, but does not change the exit
      // code.
      if (slowest >= GOAL_MS) over++;
      lines.push(
        `${name.padEnd(44)} ${median.toFixed(1).padStart(8)} ms ${slowest.toFixed(1).padStart(8)} ms  ${slowest < GOAL_MS ? 'ok' : 'OVER'}`,
      );
    }
    // Headings of 11 characters cover the 8 of a number and the " ms" after it.
    console.log(`\n${'report'.padEnd(44)} ${'median'.padStart(11)} ${'slowest'.padStart(11)}  (goal < ${GOAL_MS} ms)`);
    for (const line of lines) console.log(line);
    console.log(
      over ? `${over} report(s) over ${GOAL_MS} ms on ${engine}` : `every report under ${GOAL_MS} ms on ${engine}`,
    );
  } finally {
    // Closed before the directory is removed, as the SQLite file lies in it. A kept file or a
    // PostgreSQL database is left filled for the next run.
    await db.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
