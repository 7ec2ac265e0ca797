// The member read's fast paths: statements built once, SQLite reads beside the query builder,
// statements prepared once per PostgreSQL connection.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import { preparedQuery } from '../src/db/prepared.js';
import { findSessionByToken } from '../src/services/members.js';
import { engineName, testDatabaseUrl } from './databases.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;

afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function memberSession(server: TestServer) {
  const { token, user } = await server.loginPhone('91234567');
  const coupons = async () => {
    const r = await server.json<{ name: string }[]>('/api/coupon/myCoupon', { mbr_code: user.mbr_code }, token);
    expect(r.status).toBe(200);
    return r.body.map((c) => c.name);
  };
  return { token, code: user.mbr_code as string, coupons };
}

describe(`the member read on ${engineName}`, () => {
  it('never sees what a transaction still open has written, and sees it once committed', async () => {
    s = await startServer();
    const { coupons } = await memberSession(s);
    const db = s.app.db;
    const names = await coupons();

    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const transaction = inTransaction(db, async (trx) => {
      await trx.updateTable('coupons').set({ name: 'not yet' }).where('name', '=', names[0]!).execute();
      written();
      await committing;
    });
    await wrote;
    // SQLite's one connection holds the transaction: the read waits for it. PostgreSQL reads
    // what was committed.
    const during = coupons();
    const early = await Promise.race([during, new Promise((r) => setTimeout(() => r('waiting'), 200))]);
    if (early === 'waiting') {
      commit();
      await transaction;
      expect(await during).toContain('not yet');
    } else {
      expect(early).toEqual(names);
      commit();
      await transaction;
    }
    expect(await coupons()).toContain('not yet');
  });

  it('a read asked for before a transaction begins still never reads inside it', async () => {
    s = await startServer();
    const db = s.app.db;
    const names = preparedQuery((d, name: string) => d.selectFrom('coupons').select('name').where('name', '=', name));
    const [{ name }] = await db.selectFrom('coupons').select('name').limit(1).execute();
    const asked = names(db, 'uncommitted');
    const transaction = inTransaction(db, async (trx) => {
      await trx.updateTable('coupons').set({ name: 'uncommitted' }).where('name', '=', name).execute();
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('rolled back');
    });
    expect(await asked).toEqual([]);
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await names(db, name)).not.toEqual([]);
  });

  it('token checks made together each find their own member, or none', async () => {
    s = await startServer();
    const first = await s.loginPhone('91234567');
    const second = await s.loginEmail('demo@example.com');
    const tokens = [first.token, second.token, 'not-a-token', first.token, second.token];
    const found = await Promise.all(tokens.map((token) => findSessionByToken(s!.app.db, token)));
    expect(found.map((m) => m?.mbr_code)).toEqual([
      first.user.mbr_code,
      second.user.mbr_code,
      undefined,
      first.user.mbr_code,
      second.user.mbr_code,
    ]);
    // The same through the route, many at once.
    const read = (token: string, code: string) =>
      s!.json('/api/coupon/myCoupon', { mbr_code: code }, token).then((r) => ({ status: r.status, body: r.body }));
    const alone = [await read(first.token, first.user.mbr_code), await read(second.token, second.user.mbr_code)];
    const together = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 2
          ? read(`not-a-token-${i}`, first.user.mbr_code)
          : read([first, second][i % 3]!.token, [first, second][i % 3]!.user.mbr_code),
      ),
    );
    together.forEach((r, i) =>
      expect(r).toEqual(i % 3 === 2 ? expect.objectContaining({ status: 401 }) : alone[i % 3]),
    );
  });

  it.runIf(testDatabaseUrl)('prepares each statement once per PostgreSQL connection', async () => {
    s = await startServer({ databasePoolSize: 1 });
    const { coupons } = await memberSession(s);
    for (let i = 0; i < 3; i++) await coupons();
    const { rows } = await sql<{
      statement: string;
      calls: number;
    }>`SELECT statement, generic_plans + custom_plans AS calls FROM pg_prepared_statements`.execute(s.app.db);
    const tokenCheck = rows.filter((r) => /from "members" where "?token_hash"? = (ANY\()?\$1/i.test(r.statement));
    expect(tokenCheck.length).toBeGreaterThan(0);
    expect(new Set(tokenCheck.map((r) => r.statement)).size).toBe(tokenCheck.length);
    expect(Math.max(...tokenCheck.map((r) => Number(r.calls)))).toBeGreaterThanOrEqual(3);
  });
});
