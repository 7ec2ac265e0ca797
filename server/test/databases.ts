import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), the suites
 * run on PostgreSQL: every test server gets a database of its own, dropped afterwards.
 */
export const testDatabaseUrl = process.env['TEST_DATABASE_URL'] || undefined;

export const engineName = testDatabaseUrl ? 'PostgreSQL' : 'SQLite';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database: its URL and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `kelvra_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A database that several server processes (or several servers in this one) open together:
 * an SQLite file in a temporary folder, or a fresh PostgreSQL database.
 */
export async function sharedDatabase(): Promise<{
  options: { dbFile: string } | { databaseUrl: string };
  env: Record<string, string>;
  dataDir: string;
  remove(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-shared-'));
  if (testDatabaseUrl) {
    const db = await freshPostgresDatabase();
    return {
      options: { databaseUrl: db.url },
      env: { DATABASE_URL: db.url },
      dataDir,
      async remove() {
        await db.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const file = join(dataDir, 'members.sqlite');
  return {
    options: { dbFile: file },
    env: { DB_FILE: file },
    dataDir,
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
