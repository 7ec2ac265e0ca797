// Writes on an SQLite file whose write lock another connection (another process) holds: they
// wait for it without holding up this process's event loop, and go through once it is free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase, sqliteHandle, type Database } from '../src/db/database.js';
import { fillMembers } from '../src/db/fill.js';
import { countHit } from '../src/rate-limits.js';
import { findSessionByToken, issueToken } from '../src/services/members.js';
import { testDatabaseUrl } from './databases.js';
import { PASSWORD } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let dir = '';
const opened: Database[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function twoConnections() {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-locks-'));
  const file = join(dir, 'members.sqlite');
  const ours = await openDatabase({ file });
  const theirs = await openDatabase({ file });
  opened.push(ours, theirs);
  await fillMembers(ours, { members: 1, password: PASSWORD });
  const { id } = await ours.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
  return { ours, theirs: sqliteHandle(theirs)!, memberId: id };
}

const DAY_MS = 86_400_000;
type Handle = NonNullable<ReturnType<typeof sqliteHandle>>;
const hits = (sqlite: Handle) =>
  (sqlite.prepare("SELECT count(*) AS n FROM rate_limits WHERE key = 'lock-test'").get() as { n: number }).n;

/** What is written while the lock is held (after a setup before it), and whether it has been, read on a connection. */
const cases: {
  name: string;
  prepare(db: Database, memberId: number): Promise<() => Promise<unknown>>;
  written(sqlite: Handle, memberId: number): number;
}[] = [
  {
    name: 'a statement of the query builder',
    prepare: async (db) => () => countHit(db, 'lock-test', 60_000),
    written: hits,
  },
  {
    name: 'a transaction',
    prepare: async (db) => () => inTransaction(db, (trx) => countHit(trx, 'lock-test', 60_000)),
    written: hits,
  },
  {
    // A session's renewal is written beside the query builder, straight on the connection.
    name: "a session's renewal",
    prepare: async (db, memberId) => {
      const token = await issueToken(db, memberId);
      const old = new Date(Date.now() - 2 * DAY_MS).toISOString();
      await db.updateTable('members').set({ token_issued_at: old }).where('id', '=', memberId).execute();
      return () => findSessionByToken(db, token);
    },
    written: (sqlite, memberId) => {
      const row = sqlite.prepare('SELECT token_issued_at FROM members WHERE id = ?').get(memberId) as {
        token_issued_at: string;
      };
      return Date.now() - new Date(row.token_issued_at).getTime() < DAY_MS ? 1 : 0;
    },
  },
];

describe.skipIf(!!testDatabaseUrl)('SQLite writes while another connection holds the write lock', () => {
  it.each(cases)('$name waits with the event loop free, and is written once the lock is released', async (c) => {
    const { ours, theirs, memberId } = await twoConnections();
    const write = await c.prepare(ours, memberId);
    theirs.prepare('BEGIN IMMEDIATE').run();
    let done = false;
    const writing = write().then(() => (done = true));
    // Timers keep firing meanwhile, and the write waits for the lock.
    const seen: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await sleep(20);
      seen.push(done);
    }
    expect(c.written(theirs, memberId)).toBe(0);
    theirs.prepare('COMMIT').run();
    await writing;
    expect(seen).toEqual([false, false, false, false, false]);
    expect(c.written(theirs, memberId)).toBe(1);
  });
});
