// The queries that requests and work over many members run, read through the engine's plans:
// each finds its rows by an index (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN with
// sequential scans priced out), so none scans a table that grows with the members.
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
// @ts-expect-error: the driver's own conversion of values to text, which its types leave out
import { prepareValue } from 'pg/lib/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { isPostgres, openDatabase, sqliteHandle, type Database } from '../src/db/database.js';
import { fillMembers } from '../src/db/fill.js';
import type { Tables } from '../src/db/schema.js';
import { outboxByState } from '../src/metrics.js';
import { DeliveryError, nullSender, Outbox } from '../src/outbox.js';
import { countHit, removeEndedWindows } from '../src/rate-limits.js';
import { findByMobile, nextMemberCode, purgeUnactivated } from '../src/services/members.js';
import { listInbox, sendMessage } from '../src/services/messages.js';
import { register } from '../src/services/registration.js';
import type { Services } from '../src/services/services.js';
import { logIn, setPushId } from '../src/services/sessions.js';
import { bonusPeriods } from '../src/services/transactions.js';
import { EXPORT_KINDS, exportCsv } from '../src/services/exports.js';
import { importMembers } from '../src/services/member-import.js';
import { isoDate } from '../src/lib/dates.js';
import { engineName, freshPostgresDatabase, sharedDatabase, testDatabaseUrl } from './databases.js';
import { PASSWORD } from './helpers.js';

/**
 * These variables are filled in by beforeAll and shared by the tests below, so a test may leave
 * data behind that a later one meets.
 */
let shared: Awaited<ReturnType<typeof sharedDatabase>>;
let app: FastifyInstance;
/** The server's database seen through a second query builder that records every statement. */
let watched: Database;
/**
 * The statements recorded since the last reset. A test that wants only its own statements assigns
 * a new array first.
 */
let seen: CompiledQuery[] = [];
/**
 * One interface over both engines: plan gives the plan's lines as the engine words them, with
 * PostgreSQL's indentation kept, because fullScans reads the nesting from it.
 */
let explainer: { plan(query: CompiledQuery): Promise<string[]>; close(): Promise<void> };

// The members are filled in through app.db, not through the watched builder, so the set-up leaves
// nothing in the record.
beforeAll(async () => {
  shared = await sharedDatabase();
  app = await buildServer({ logger: false, ...shared.options, outbox: 'none' });
  await fillMembers(app.db, { members: 50, unactivated: 3, password: PASSWORD });
  // The callback looks up the variable at each call, so assigning a new array to it is enough to
  // start a fresh record.
  const log = (event: { level: string; query: CompiledQuery }) => void seen.push(event.query);
  if ('databaseUrl' in shared.options) {
    const url = shared.options.databaseUrl;
    watched = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
      log,
    });
    // A single client and not a pool: SET and PREPARE hold for one session, and a pool could run
    // the next statement on another connection.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Small test tables are cheapest to scan: priced out, a scan is left only where no index
    // serves. The plan read is the generic one, which a prepared statement comes to use: with
    // the values unknown, a partial index is of use only if the query says its condition.
    await client.query('SET enable_seqscan = off');
    await client.query('SET plan_cache_mode = force_generic_plan');
    // EXECUTE takes its arguments as text in the statement, so the values are converted as the
    // driver would convert them and then quoted. Null and undefined need their own case, since
    // String(null) would give the word 'null' as a value.
    const literal = (v: unknown) =>
      v === null || v === undefined ? 'NULL' : client.escapeLiteral(String(prepareValue(v)));
    explainer = {
      async plan(query) {
        // Each query reuses the one name, so plans must be asked for one after another. PREPARE
        // stands before the try because a statement that failed to prepare leaves nothing to
        // deallocate.
        await client.query(`PREPARE planned AS ${query.sql}`);
        try {
          // Without parameters the parentheses must go too, as PostgreSQL rejects an empty
          // argument list. The values 5 and null give ('5', NULL).
          const args = query.parameters.length ? `(${query.parameters.map(literal).join(', ')})` : '';
          const result = await client.query(`EXPLAIN EXECUTE planned${args}`);
          return result.rows.map((r: Record<string, string>) => r['QUERY PLAN']!);
        } finally {
          // Released even when EXPLAIN fails; otherwise the next call's PREPARE would stop at a
          // name already in use.
          await client.query('DEALLOCATE planned');
        }
      },
      close: () => client.end(),
    };
  } else {
    // The watched builder works on the very handle the server uses, so both see the same data.
    const sqlite = sqliteHandle(app.db)!;
    watched = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }), log });
    explainer = {
      async plan(query) {
        // EXPLAIN QUERY PLAN describes the statement without running it, so a recorded delete or
        // insert can be explained again without changing rows.
        const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(query.parameters as unknown[]);
        return rows.map((r) => (r as { detail: string }).detail);
      },
      close: async () => undefined,
    };
  }
});
// Connections end before the database is removed. The optional calls let the clean-up run when
// beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await explainer?.close();
  await watched?.destroy();
  await app?.close();
  await shared?.remove();
});

/**
 * The tables a plan reads whole: a table scan, or a walk along an index without a condition on
 * it, unless the walk gives the statement's order and stops at its LIMIT.
 */
function fullScans(sql: string, plan: string[]): string[] {
  // A sort has to read all its input before the LIMIT can cut it, so a plan with a sort step loses
  // the exception. "ORDER BY id LIMIT 10" that walks an index with no sort line keeps it.
  const orderedWalk = /\blimit\b/i.test(sql) && !plan.some((l) => /TEMP B-TREE|Sort\b/.test(l));
  const tables: string[] = [];
  plan.forEach((line, i) => {
    if (!isPostgres(app.db)) {
      // ("SCAN 20 CONSTANT ROWS" are the VALUES of an insert, "SCAN json_each VIRTUAL TABLE" a list of values.)
      const scan = /VIRTUAL TABLE/.test(line)
        ? null
        : /^SCAN (?!CONSTANT\b)([A-Za-z_]\w*)( USING (COVERING )?INDEX)?/.exec(line.trim());
      // "SCAN members" counts whatever the LIMIT; "SCAN members USING COVERING INDEX x" counts
      // only when the walk isn't an ordered one. Lines that begin with SEARCH don't match the
      // pattern and so pass.
      if (scan && !(scan[2] && orderedWalk)) tables.push(scan[1]!);
      return;
    }
    // Sequential scans are only priced out, not forbidden, so one that still appears means that
    // the planner had no index to use. A LIMIT doesn't excuse it.
    const seq = /Seq Scan on (\w+)/.exec(line);
    if (seq) return void tables.push(seq[1]!);
    // Matches plain, index-only and backward walks. A Bitmap Index Scan is left out, as its line
    // names the index and not the table.
    const walk = /(?<!Bitmap )Index (?:Only )?Scan(?: Backward)? using \w+ on (\w+)/.exec(line);
    if (!walk) return;
    // A node's details are indented deeper than the node itself. With "->" at column 2, its "Index
    // Cond" line starts at column 8; the loop stops at the first line that is no deeper or that
    // opens another node, so a child's condition isn't credited to its parent.
    const depth = line.search(/\S/);
    const details: string[] = [];
    for (const next of plan.slice(i + 1)) {
      if (next.search(/\S/) <= depth || next.includes('->')) break;
      details.push(next);
    }
    // Without an Index Cond the index is read from end to end, even if a Filter then drops most of
    // the rows.
    if (!details.some((d) => d.includes('Index Cond')) && !orderedWalk) tables.push(walk[1]!);
  });
  return tables;
}

/** The statements that `work` runs, each with the tables its plan scans whole. */
async function scans(work: (s: Services) => Promise<unknown>) {
  const outbox = new Outbox(watched, nullSender, app.log);
  const services: Services = { db: watched, outbox, pictures: app.pictures, settings: app.settings, log: app.log };
  // The outbox above is built on the watched database too, so its statements land in the same
  // record as those of the work.
  seen = [];
  await work(services);
  // Done before the record is read, so that statements the outbox runs on behalf of the work are
  // explained as well.
  await outbox.flush();
  await outbox.drain();
  // Leaves out statements such as begin and commit, which have no plan to explain.
  const statements = seen.filter((q) => /^\s*(select|update|delete|insert|with)\b/i.test(q.sql));
  // An operation that ran no statement would otherwise pass with nothing checked.
  expect(statements.length).toBeGreaterThan(0);
  const found: { sql: string; scans: string[] }[] = [];
  // The plans are read after the work has ended, because explaining goes through the explainer and
  // not through the recorded builder.
  for (const query of statements) {
    const plan = await explainer.plan(query);
    found.push({ sql: query.sql, scans: fullScans(query.sql, plan) });
  }
  return found;
}

/**
 * Looks the member up through app.db, so this helper query isn't counted among the statements of
 * the operation that needs it.
 */
const member = (mobile: string) => findByMobile(app.db, mobile).then((m) => m!);

/**
 * The operations run in this order on one database and keep their effects, so the member deleted
 * below has a mobile number that no other entry uses. One that rejects fails its test, which is
 * why the failed login catches its own error.
 */
const OPERATIONS: [string, (s: Services) => Promise<unknown>][] = [
  ['login by mobile', (s) => logIn(s, 'mobile', '91234567', PASSWORD, '127.0.0.1')],
  ['login by e-mail (any case)', (s) => logIn(s, 'email', 'Demo@Example.com', PASSWORD, '127.0.0.1')],
  ['a failed login of an unknown account', (s) => logIn(s, 'mobile', '98765432', 'wrong1', '127.0.0.1').catch(() => 0)],
  ['setPushId', async (s) => setPushId(s, await member('93456789'), 'plan-phone')],
  ['the next member code', (s) => s.db.transaction().execute((trx) => nextMemberCode(trx))],
  [
    'sign-up',
    (s) =>
      register(
        s,
        {
          last_name: '測',
          mbr_name: '試',
          mbr_sex: 'f',
          region: '+852',
          mbr_mobile: '68880001',
          mbr_password: 'abc123',
        },
        '127.0.0.1',
        'http://localhost',
      ),
  ],
  ['the clean-up of stale registrations', (s) => purgeUnactivated(s.db)],
  [
    'the points periods and the inboxes of members who ask at once',
    async (s) => {
      // Both ids are known before anything starts; then four reads, two for each member, are under
      // way together.
      const ids = [(await member('91234567')).id, (await member('95678901')).id];
      await Promise.all(ids.flatMap((id) => [bonusPeriods(s.db, id), listInbox(s.db, id, false, 'http://localhost')]));
    },
  ],
  [
    'a member deletion',
    async (s) =>
      s.db
        .deleteFrom('members')
        .where('id', '=', (await member('94567890')).id)
        .execute(),
  ],
  [
    'the rate limits',
    async (s) => {
      // The two calls cover both sides of the table: counting a hit and clearing windows that have
      // ended.
      await countHit(s.db, 'login-address|127.0.0.2', 60_000);
      await removeEndedWindows(s.db, Date.now());
    },
  ],
  [
    'the outbox by channel and state, read at each scrape of the metrics',
    (s) => outboxByState(s.db, new Date(Date.now() - 3_600_000).toISOString()),
  ],
  [
    "the outbox's claim of messages due, a failed attempt's backoff, and a push identifier FCM no longer knows",
    async (s) => {
      // A second outbox on the same recorded database, with a push sender that fails on purpose;
      // the one that scans builds uses nullSender and would not reach the failure paths.
      const failing = new Outbox(
        s.db,
        nullSender,
        s.log,
        { retryDelayMs: 1, pollMs: 60_000 },
        {
          name: 'fcm',
          keepsBodies: false,
          // Two kinds of failure: 'plan-gone' is reported as gone for good, while other recipients
          // get an error that allows another try after 1 ms.
          send: async (m) => {
            if (m.recipient === 'plan-gone') throw new DeliveryError('FCM answered 404', { gone: true });
            throw new DeliveryError('FCM answered 503', { retryAfterMs: 1 });
          },
        },
      );
      const memberId = (await member('91234567')).id;
      await failing.send({ channel: 'push', recipient: 'plan-gone', body: 'x', memberId });
      await failing.send({ channel: 'push', recipient: 'plan-busy', body: 'x' });
      await failing.flush();
      // Waits longer than the 1 ms delays, so the second flush finds the 'plan-busy' message due
      // again and runs the statements of a repeated attempt.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await failing.flush();
      await failing.drain();
    },
  ],
  [
    'a message to every member, with its pushes',
    (s) => sendMessage(s.db, s.outbox, { all: true }, { title: 't', content: 'c' }, { chunk: 20 }),
  ],
];

describe(`query plans on ${engineName}`, () => {
  it.each(OPERATIONS)('%s: every statement uses an index', async (_name, work) => {
    const found = await scans(work);
    // Comparing the filtered list with an empty one makes a failure print each offending statement
    // with its tables.
    expect(found.filter((f) => f.scans.length > 0)).toEqual([]);
  });

  // Deleting a member makes the engine look for rows that refer to it, once for each foreign key.
  // Those lookups don't pass through the query builder and so are missing from the record; here
  // they are rebuilt from the catalogue.
  it("the foreign keys to members, which a member's deletion checks, each have an index", async () => {
    const keys = isPostgres(app.db)
      ? (
          await watched.executeQuery<{ tbl: string; col: string }>({
            sql: `SELECT c.conrelid::regclass::text AS tbl, a.attname AS col FROM pg_constraint c
                  JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
                  WHERE c.contype = 'f' AND c.confrelid = 'members'::regclass`,
            parameters: [],
            query: undefined as never,
            queryId: undefined as never,
          })
        ).rows
      : (sqliteHandle(app.db)!
          .prepare(
            `SELECT m.name AS tbl, p."from" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) p
             WHERE m.type = 'table' AND p."table" = 'members'`,
          )
          .all() as { tbl: string; col: string }[]);
    // Makes sure that the catalogue query found the keys: with an empty list the loop below would
    // check nothing and pass.
    expect(keys.map((k) => k.tbl)).toEqual(expect.arrayContaining(['activations', 'outbox', 'coupons', 'inbox']));
    const unindexed: string[] = [];
    for (const { tbl, col } of keys) {
      // Table and column names can't be bound as parameters, so they go into the text; only the
      // value is a placeholder, in each engine's own form.
      const sql = isPostgres(app.db)
        ? `SELECT 1 FROM ${tbl} WHERE ${col} = $1`
        : `SELECT 1 FROM ${tbl} WHERE ${col} = ?`;
      // The explainers read just the text and the parameters, so this bare object stands in for a
      // compiled query.
      const plan = await explainer.plan({ sql, parameters: [1] } as unknown as CompiledQuery);
      if (fullScans(sql, plan).length > 0) unindexed.push(`${tbl}.${col}`);
    }
    expect(unindexed).toEqual([]);
  });

  it.runIf(!!testDatabaseUrl)(
    "on PostgreSQL, with a scheme's statistics, the clean-up's plan for any values reads no other members",
    async () => {
      // Statistics as ANALYZE leaves them on 2 000 active members; the plan that a prepared
      // statement comes to use. Once, a plan for any status expected a third of the table to
      // match and read all of it before each sign-up.
      const fresh = await freshPostgresDatabase();
      // This connection fills and analyses; the purge alone goes through the logged builder, so
      // the record holds only its statements.
      const db = await openDatabase({ url: fresh.url, poolSize: 2 });
      const client = new pg.Client({ connectionString: fresh.url });
      const queries: CompiledQuery[] = [];
      const logged = new Kysely<Tables>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 1 }) }),
        log: (event) => void queries.push(event.query),
      });
      try {
        await fillMembers(db, { members: 2000, password: PASSWORD });
        await sql`ANALYZE`.execute(db);
        await purgeUnactivated(logged);
        const select = queries.find((q) => /^\s*select/i.test(q.sql))!;
        await client.connect();
        // Sequential scans keep their normal price here, unlike in the shared explainer, so the
        // index has to win on cost under real statistics.
        await client.query('SET plan_cache_mode = force_generic_plan');
        await client.query(`PREPARE planned AS ${select.sql}`);
        const args = select.parameters.map((v) => client.escapeLiteral(String(prepareValue(v)))).join(', ');
        const plan = (await client.query(`EXPLAIN EXECUTE planned(${args})`)).rows.map(
          (r: Record<string, string>) => r['QUERY PLAN']!,
        );
        // One line means that members is read in one place. A Seq Scan or Bitmap Heap Scan would
        // also name the table here, and then fail the next check.
        const members = plan.filter((line) => /\bon members\b/.test(line));
        expect(members).toHaveLength(1);
        expect(members[0]).toMatch(/Index (Only )?Scan using (members_unactivated|members_status_created) on members/);
      } finally {
        // An error on closing is swallowed so that the remaining steps still run. The connections
        // go first because PostgreSQL refuses to drop a database that is in use.
        await client.end().catch(() => undefined);
        await logged.destroy();
        await db.destroy();
        await fresh.drop();
      }
    },
    60_000,
  );

  it.each(EXPORT_KINDS)(
    'an export of %s reads each page from the last row of the one before, in the index order, sorting nothing',
    async (kind) => {
      // Many rows of one time, as an import or a bulk of coupons leaves them.
      const stamp = new Date().toISOString();
      // 'audit' is stored in staff_audit and gets 30 new rows; for the other kinds the name is
      // also the table's name, and existing rows are changed.
      if (kind === 'audit') {
        const row = { staff_id: null, action: 'plan.test', member_id: null, coupon_id: null, created_at: stamp };
        await watched
          .insertInto('staff_audit')
          .values(Array.from({ length: 30 }, () => row))
          .execute();
      } else {
        // With pages of 10, page ends fall among the 30 rows of one time. Paging on the time alone
        // would skip or repeat rows there, so the id has to take part.
        await watched
          .updateTable(kind)
          .set({ created_at: stamp })
          .where('id', 'in', (eb) => eb.selectFrom(kind).select('id').orderBy('id').limit(30))
          .execute();
      }
      // Reset after the set-up, because the update above has a LIMIT in its subquery and would be
      // taken for a page of the export.
      seen = [];
      const csv = exportCsv(watched, kind, '2000-01-01', isoDate(new Date()), 10);
      let lines = 0;
      // The loop has to use up the chunks, since reading them is what makes the export fetch its
      // pages. "a\r\nb\r\n" splits into three parts, so it counts as two lines.
      for await (const chunk of csv) lines += String(chunk).split('\r\n').length - 1;
      const pages = seen.filter((q) => /\blimit\b/i.test(q.sql));
      // At least three pages, so statements that continue from an earlier page are checked and not
      // just the first one.
      expect(pages.length).toBeGreaterThan(2);
      expect(lines).toBeGreaterThan(20);
      for (const query of pages) {
        const plan = await explainer.plan(query);
        // The SQL stands on both sides so that a failure shows which statement had the sort.
        expect({ sql: query.sql, plan: plan.filter((l) => /TEMP B-TREE|Sort\b/.test(l)) }).toEqual({
          sql: query.sql,
          plan: [],
        });
        // An ordered walk that stops at the LIMIT is allowed here; a table read without an index
        // is not.
        expect(fullScans(query.sql, plan)).toEqual([]);
      }
    },
  );

  it.runIf(!testDatabaseUrl)(
    "on SQLite, an import's checks find the members of the file's numbers and mobiles by those columns' indexes",
    async () => {
      // Given a list of mobiles and the region both, SQLite's planner read every "+852" member
      // through the region's index for each chunk of the file. A file of 30 members, one with a
      // mobile a member logs in with: refused, nothing written.
      const rows = Array.from({ length: 30 }, (_, i) => `P${9100 + i},陳大文,${i === 0 ? '91234567' : 68000100 + i}`);
      seen = [];
      // Row 0 reads "P9100,陳大文,91234567" and clashes with a member; row 1 reads
      // "P9101,陳大文,68000101" and doesn't.
      const result = await importMembers(watched, Buffer.from(`會員編號,姓名,手提電話\n${rows.join('\n')}\n`), {
        pointsYears: 1,
        maxPoints: 100_000,
      });
      expect(result.ok).toBe(false);
      const checks = seen.filter((q) => /^\s*select\b[\s\S]*\bfrom "members"[\s\S]*\bin \(/i.test(q.sql));
      // One check for the member numbers and one for the mobiles: the 30 rows fit in a single list
      // each.
      expect(checks.length).toBe(2);
      for (const query of checks) {
        const plan = (await explainer.plan(query)).join('\n');
        // SQLite prints an indexed expression as <expr>. The pattern wants that or mbr_mobile as
        // the sole condition on the index, so a search by region doesn't satisfy it.
        expect({ sql: query.sql, plan }).toEqual({
          sql: query.sql,
          plan: expect.stringMatching(/USING (COVERING )?INDEX \w+ \((<expr>|mbr_mobile)=\?\)/),
        });
      }
    },
  );

  it('the rate limit keeps one SQL text whatever the time and key, so it is prepared once', async () => {
    seen = [];
    // The two calls differ in key, window length and time. Any of these written into the text
    // instead of bound would give a second entry in the set.
    await countHit(watched, 'a', 60_000);
    await new Promise((r) => setTimeout(r, 5));
    await countHit(watched, 'b', 1_000);
    expect(new Set(seen.map((q) => q.sql)).size).toBe(1);
  });
});
