// Backups made while the service serves a burst of conversions, restored into an empty folder:
// the copy is the database of one moment (every member's points are the sum of their
// transactions, every coupon has its redemption), the pictures come back byte for byte, and a
// restore refuses an occupied folder and an archive that reaches outside it. On PostgreSQL the
// README's pg_dump / pg_restore steps make the same round trip.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { Header } from 'tar';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { backupSqlite, databaseInUse, restoreSqlite } from '../src/db/backup.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { freshPostgresDatabase, testDatabaseUrl } from './databases.js';
import { startServer, type TestServer } from './helpers.js';
import { richConverters, unbalancedMembers, unpairedRedemptions } from './ledger.js';
import { samplePng } from './qr.js';

const temporary: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-backup-'));
  temporary.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/** Runs a program to its end; gives its exit code and output. */
function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: serverRoot, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** One of the operator commands, as `npm run -w server <name>` runs it, on SQLite in `dataDir`. */
const command = (name: 'backup' | 'restore', args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ['--import', 'tsx', `src/commands/${name}.ts`, ...args], {
    DATABASE_URL: '',
    DB_FILE: '',
    ...env,
  });

/** The files under `dir` with their bytes, by path from `dir`. */
function filesUnder(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(relative(dir, path), readFileSync(path));
    }
  }
  return files;
}

interface Member {
  id: number;
  code: string;
  token: string;
}

/** Eight members with plenty of points (their points the sum of their transactions), logged in. */
async function converters(server: TestServer): Promise<Member[]> {
  const rows = await richConverters(server.app.db, 8);
  return Promise.all(
    rows.map(async (r) => ({ id: r.id, code: r.code, token: (await server.loginPhone(r.mobile)).token })),
  );
}

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Every member converts points to coupons, one after another, from before `during` starts
 * until after it has ended; gives what `during` gave and the coupons granted.
 */
async function convertingWhile<T>(
  server: TestServer,
  members: Member[],
  during: () => Promise<T>,
): Promise<{ result: T; granted: number; failures: unknown[] }> {
  const offers = await server.app.db
    .selectFrom('offers')
    .select('id')
    .where('name', 'in', ['$50 現金券', '全單九折優惠券'])
    .execute();
  expect(offers).toHaveLength(2);
  let stop = false;
  let granted = 0;
  const failures: unknown[] = [];
  const loops = members.map(async (m, i) => {
    for (let n = i; !stop; n++) {
      const r = await server.json('/api/coupon/bonusToCoupon', { mbr_code: m.code, id: offers[n % 2]!.id }, m.token);
      if (r.status === 200 && r.body.status === 'ok') granted++;
      else failures.push(r);
    }
  });
  try {
    await until(() => granted >= 2 * members.length, 'the first conversions');
    const result = await during();
    const atEnd = granted;
    await until(() => granted >= atEnd + members.length, 'conversions after the copy');
    return { result, granted, failures };
  } finally {
    stop = true;
    await Promise.all(loops);
  }
}

/** A profile picture of its own for each member, through the upload route. */
async function uploadPictures(server: TestServer, members: Member[]): Promise<void> {
  for (const [i, m] of members.entries()) {
    const form = new FormData();
    form.append('mbr_code', m.code);
    form.append('file', new Blob([new Uint8Array(samplePng(4 + i))], { type: 'image/png' }), 'me.png');
    const res = await fetch(`${server.base}/api/member/profileImgUpload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${m.token}` },
    });
    expect(res.status).toBe(200);
  }
}

describe.skipIf(testDatabaseUrl)('a backup of the SQLite database while it serves', () => {
  let server: TestServer | undefined;
  let restored: TestServer | undefined;
  afterAll(async () => {
    await restored?.close();
    await server?.close();
  });

  it('restores into an empty folder to points that are the sum of their transactions, every coupon with its redemption, and the pictures byte for byte', async () => {
    const dataDir = tempDir();
    server = await startServer({ dbFile: join(dataDir, 'members.sqlite'), dataDir, outbox: 'none' });
    const members = await converters(server);
    await uploadPictures(server, members.slice(0, 4));
    const since = new Date().toISOString();
    const archive = join(tempDir(), 'members.tar.gz');

    const {
      result: backup,
      granted,
      failures,
    } = await convertingWhile(server, members, () => command('backup', ['--to', archive], { DATA_DIR: dataDir }));
    expect(failures).toEqual([]);
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(/^Wrote .*members\.tar\.gz \([0-9.]+ kB\): .* 4 picture file\(s\)\.$/m);
    const pictures = filesUnder(join(dataDir, 'uploads'));
    expect(pictures.size).toBe(4);
    await server.close();
    server = undefined;

    const restoreDir = join(tempDir(), 'data');
    const restore = await command('restore', ['--from', archive], { DATA_DIR: restoreDir });
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    expect(restore.stdout).toMatch(/^Restored the backup of .* into .*: .* 4 picture file\(s\)\.$/m);

    const db = await openDatabase({ file: join(restoreDir, 'members.sqlite') });
    try {
      expect(await unbalancedMembers(db)).toEqual([]);
      const paired = await unpairedRedemptions(db, since);
      expect(paired.couponsAlone).toEqual([]);
      expect(paired.redemptionsAlone).toEqual([]);
      // A moment in the middle of the burst: some of its coupons, not all.
      expect(paired.coupons).toBeGreaterThan(0);
      expect(paired.coupons).toBeLessThan(granted);
    } finally {
      await db.destroy();
    }
    expect(filesUnder(join(restoreDir, 'uploads'))).toEqual(pictures);

    // The service serves the restored folder: the member's points and picture.
    restored = await startServer({ dbFile: join(restoreDir, 'members.sqlite'), dataDir: restoreDir, outbox: 'none' });
    const who = members[0]!;
    const { token } = await restored.loginPhone(
      (
        await restored.app.db
          .selectFrom('members')
          .select('mbr_mobile')
          .where('id', '=', who.id)
          .executeTakeFirstOrThrow()
      ).mbr_mobile,
    );
    const today = new Date().toISOString().slice(0, 10);
    const live = await restored.app.db
      .selectFrom('bonus_periods')
      .select('points_x100')
      .where('member_id', '=', who.id)
      .where('expire_date', '>=', today)
      .execute();
    const periods = (await restored.json('/api/member/bonusPeriod', { mbr_code: who.code }, token)).body.data as {
      Bonus: number;
    }[];
    expect(Math.round(periods.reduce((sum, p) => sum + p.Bonus, 0) * 100)).toBe(
      live.reduce((sum, p) => sum + p.points_x100, 0),
    );
    const url = (await restored.json('/api/member/getProfileImg', { mbr_code: who.code }, token)).body as string;
    const picture = await fetch(restored.base + new URL(url).pathname);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(pictures.get(`profile/${url.split('/').pop()}`));
  }, 90_000);
});

describe('the backup and restore commands', () => {
  let archive: string;
  let source: string;
  beforeAll(async () => {
    source = tempDir();
    const db = await openDatabase({ file: join(source, 'members.sqlite') });
    await db.destroy();
    archive = join(tempDir(), 'one.tar.gz');
    await backupSqlite({ dbFile: join(source, 'members.sqlite'), dataDir: source, to: archive, force: false });
  });

  it.each([
    {
      why: 'an archive that exists is not replaced without --force',
      name: 'backup' as const,
      args: () => ['--to', archive],
      env: () => ({ DATA_DIR: source }),
      code: 1,
      stderr: /^No backup written: .*one\.tar\.gz exists: give --force to replace it$/m,
    },
    {
      why: 'no --to is a wrong command line',
      name: 'backup' as const,
      args: () => [],
      env: () => ({ DATA_DIR: source }),
      code: 2,
      stderr: /--to <file> is required/,
    },
    {
      why: 'PostgreSQL is backed up with pg_dump',
      name: 'backup' as const,
      args: () => ['--to', join(source, 'pg.tar.gz')],
      env: () => ({ DATA_DIR: source, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/members' }),
      code: 2,
      stderr: /pg_dump -Fc -f members\.dump "\$DATABASE_URL"/,
    },
    {
      why: 'PostgreSQL is restored with pg_restore',
      name: 'restore' as const,
      args: () => ['--from', archive],
      env: () => ({ DATA_DIR: tempDir(), DATABASE_URL: 'postgres://nobody@127.0.0.1:1/members' }),
      code: 2,
      stderr: /pg_restore --clean --if-exists --no-owner --exit-on-error -d "\$DATABASE_URL" members\.dump/,
    },
    {
      why: 'a restore over a database is refused without --force',
      name: 'restore' as const,
      args: () => ['--from', archive],
      env: () => ({ DATA_DIR: source }),
      code: 1,
      stderr: /^Nothing restored: .* already holds the database .*members\.sqlite: restore into an empty data folder/m,
    },
  ])('$why', async ({ name, args, env, code, stderr }) => {
    const before = readFileSync(archive);
    const r = await command(name, args(), env());
    expect(r.stderr).toMatch(stderr);
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('');
    expect(readFileSync(archive)).toEqual(before);
    expect(existsSync(join(source, 'pg.tar.gz'))).toBe(false);
  });
});

describe('backups', () => {
  it('replace an archive with --force only once the new one is whole, and leave no partial file behind', async () => {
    const dataDir = tempDir();
    const db = await openDatabase({ file: join(dataDir, 'members.sqlite') });
    await db.destroy();
    const out = tempDir();
    const to = join(out, 'x.tgz');
    writeFileSync(to, 'an earlier backup');
    // A database that cannot be copied: the earlier archive stays as it was.
    const broken = tempDir();
    writeFileSync(join(broken, 'members.sqlite'), 'not a database at all, only text');
    await expect(
      backupSqlite({ dbFile: join(broken, 'members.sqlite'), dataDir: broken, to, force: true }),
    ).rejects.toThrow(/could not be copied/);
    expect(readFileSync(to, 'utf8')).toBe('an earlier backup');
    expect(readdirSync(out)).toEqual(['x.tgz']);
    expect(readdirSync(broken)).toEqual(['members.sqlite']);

    const done = await backupSqlite({ dbFile: join(dataDir, 'members.sqlite'), dataDir, to, force: true });
    expect(done.tables['kysely_migration']).toBe(Object.keys(migrations).length);
    expect(readFileSync(to).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    expect(readdirSync(out)).toEqual(['x.tgz']);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
  });

  it('leave links in the pictures folder out, so that restore takes the archive', async () => {
    const dataDir = tempDir();
    const db = await openDatabase({ file: join(dataDir, 'members.sqlite') });
    await db.destroy();
    mkdirSync(join(dataDir, 'uploads', 'profile'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'profile', 'a.png'), samplePng());
    symlinkSync('/etc/passwd', join(dataDir, 'uploads', 'profile', 'b.png'));
    const to = join(tempDir(), 'b.tar.gz');
    const done = await backupSqlite({ dbFile: join(dataDir, 'members.sqlite'), dataDir, to, force: false });
    expect(done.pictures).toBe(1);
    expect(done.skipped).toEqual(['profile/b.png']);
    const into = join(tempDir(), 'data');
    await restoreSqlite({ from: to, dbFile: join(into, 'members.sqlite'), dataDir: into, force: false });
    expect([...filesUnder(join(into, 'uploads')).keys()]).toEqual(['profile/a.png']);
  });
});

/** A .tar.gz written entry by entry, with whatever paths and types a hostile archive has. */
function handMadeArchive(
  entries: { path: string; type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link'; body?: Buffer; linkpath?: string }[],
): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = e.body ?? Buffer.alloc(0);
    const header = Buffer.alloc(512);
    new Header({
      path: e.path,
      type: e.type ?? 'File',
      size: body.length,
      mode: e.type === 'Directory' ? 0o755 : 0o644,
      mtime: new Date(),
      linkpath: e.linkpath,
    }).encode(header, 0);
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

describe('a restore', () => {
  let database: Buffer;
  let work: string;
  let service: FastifyInstance | undefined;
  beforeAll(async () => {
    work = tempDir();
    const db = await openDatabase({ file: join(work, 'made.sqlite') });
    await db.destroy();
    database = readFileSync(join(work, 'made.sqlite'));
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  const escaped = () => join(work, 'escaped.txt');
  it.each([
    {
      why: 'an absolute path',
      entries: () => [{ path: escaped(), body: Buffer.from('x') }],
      refused: /is a path outside the data folder/,
    },
    {
      why: 'a path up out of the folder',
      entries: () => [{ path: '../escaped.txt', body: Buffer.from('x') }],
      refused: /is a path outside the data folder/,
    },
    {
      why: 'a path up out of the pictures folder',
      entries: () => [{ path: 'uploads/../../escaped.txt', body: Buffer.from('x') }],
      refused: /"uploads\/\.\.\/\.\.\/escaped\.txt" is a path outside the data folder/,
    },
    {
      why: 'a symbolic link',
      entries: () => [{ path: 'uploads/profile/a.png', type: 'SymbolicLink' as const, linkpath: escaped() }],
      refused: /"uploads\/profile\/a\.png" is a symbolic link/,
    },
    {
      why: 'a hard link',
      entries: () => [{ path: 'uploads/profile/a.png', type: 'Link' as const, linkpath: escaped() }],
      refused: /"uploads\/profile\/a\.png" is a hard link/,
    },
    {
      why: 'a file that is not part of a backup',
      entries: () => [{ path: 'dev-key', body: Buffer.from('x') }],
      refused: /"dev-key" is not part of a backup/,
    },
    {
      why: 'the database twice',
      entries: () => [{ path: './members.sqlite', body: database }],
      refused: /"\.\/members\.sqlite" is in the archive twice/,
    },
  ])('refuses an archive with $why, before it writes anything', async ({ entries, refused }) => {
    const from = join(work, 'hostile.tar.gz');
    writeFileSync(from, handMadeArchive([{ path: 'members.sqlite', body: database }, ...entries()]));
    const into = join(work, 'data');
    await expect(
      restoreSqlite({ from, dbFile: join(into, 'members.sqlite'), dataDir: into, force: false }),
    ).rejects.toThrow(refused);
    expect(existsSync(escaped())).toBe(false);
    expect(existsSync(into)).toBe(false);
  });

  it.each([
    {
      why: 'no database',
      entries: () => [{ path: 'uploads/', type: 'Directory' as const }],
      refused: /holds no members\.sqlite/,
    },
    {
      why: 'a database that is not SQLite',
      entries: () => [
        { path: 'members.sqlite', body: Buffer.from('SQLite format 3\0 but then nothing'.padEnd(2048, '.')) },
      ],
      refused: /the database in .* (cannot be opened|is not a readable SQLite database)/,
    },
    {
      why: 'a database cut short',
      entries: () => [{ path: 'members.sqlite', body: Buffer.from(database.subarray(0, database.length / 2)) }],
      refused: /the database in .* fails SQLite's integrity check|is not a readable SQLite database/,
    },
  ])('refuses an archive with $why, and leaves the folder empty', async ({ entries, refused }) => {
    const from = join(work, 'bad.tar.gz');
    writeFileSync(from, handMadeArchive(entries()));
    const into = join(work, 'data2');
    await expect(
      restoreSqlite({ from, dbFile: join(into, 'members.sqlite'), dataDir: into, force: false }),
    ).rejects.toThrow(refused);
    expect(existsSync(join(into, 'members.sqlite'))).toBe(false);
    expect(existsSync(into) ? readdirSync(into) : []).toEqual([]);
  });

  it('refuses what is not an archive', async () => {
    const from = join(work, 'notes.tar.gz');
    writeFileSync(from, 'plain text');
    const into = join(work, 'data3');
    await expect(
      restoreSqlite({ from, dbFile: join(into, 'members.sqlite'), dataDir: into, force: false }),
    ).rejects.toThrow(/is not a backup archive/);
  });

  it('over a folder with data needs --force, never while the service has the database open, and keeps the old data aside', async () => {
    const source = tempDir();
    const old = await openDatabase({ file: join(source, 'members.sqlite') });
    await old.destroy();
    const from = join(tempDir(), 'empty-scheme.tar.gz');
    await backupSqlite({ dbFile: join(source, 'members.sqlite'), dataDir: source, to: from, force: false });

    // A folder in use by the service (on its SQLite file, whichever engine the suite runs on):
    // the demo scheme and one uploaded picture.
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'members.sqlite');
    service = await buildServer({ dbFile, dataDir, outbox: 'none' });
    await service.ready();
    const picture = join(service.settings.profileDir, `${'a'.repeat(32)}.png`);
    writeFileSync(picture, samplePng());
    expect(databaseInUse(dbFile)).toBe(true);
    await expect(restoreSqlite({ from, dbFile, dataDir, force: false })).rejects.toThrow(
      /already holds the database .* and 1 picture file\(s\) in .*: restore into an empty data folder, or stop the member service and give --force/,
    );
    await expect(restoreSqlite({ from, dbFile, dataDir, force: true })).rejects.toThrow(
      /is open in another process: stop the member service first/,
    );
    expect((await service.db.selectFrom('members').select('id').execute()).length).toBe(6);

    await service.close();
    service = undefined;
    expect(databaseInUse(dbFile)).toBe(false);
    const done = await restoreSqlite({ from, dbFile, dataDir, force: true, now: new Date('2030-05-06T07:08:09.123Z') });
    expect(done.keptAside).toBe(join(dataDir, 'before-restore-2030-05-06T07-08-09Z'));
    expect(done.tables['members']).toBe(0);
    const restored = await openDatabase({ file: dbFile });
    const kept = await openDatabase({ file: join(done.keptAside!, 'members.sqlite') });
    try {
      expect(await restored.selectFrom('members').select('id').execute()).toEqual([]);
      expect((await kept.selectFrom('members').select('id').execute()).length).toBe(6);
    } finally {
      await restored.destroy();
      await kept.destroy();
    }
    expect(existsSync(join(done.keptAside!, 'uploads', 'profile', `${'a'.repeat(32)}.png`))).toBe(true);
    expect(existsSync(picture)).toBe(false);
  });

  const newest = Object.keys(migrations).sort().at(-1)!;
  const schemaCases: { why: string; make(file: string): Promise<void>; refused?: RegExp }[] = [
    {
      why: 'an older backup is restored, and the next start migrates it',
      async make(file) {
        // The schema as the service had it before its newest migration.
        const older = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
        const { error } = await new Migrator({
          db: older,
          provider: {
            getMigrations: async () =>
              Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== newest)),
          },
          allowUnorderedMigrations: true,
        }).migrateToLatest();
        await older.destroy();
        if (error) throw error;
      },
    },
    {
      why: 'a backup of a newer service is refused',
      async make(file) {
        const db = await openDatabase({ file });
        await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_later', ${new Date().toISOString()})`.execute(
          db,
        );
        await db.destroy();
      },
      refused: /was made by a newer member service \(migrations 9999_later\)/,
    },
  ];
  it.each(schemaCases)('$why', async ({ make, refused }) => {
    const source = tempDir();
    await make(join(source, 'members.sqlite'));
    const from = join(tempDir(), 'schema.tar.gz');
    await backupSqlite({ dbFile: join(source, 'members.sqlite'), dataDir: source, to: from, force: false });
    const into = join(tempDir(), 'data');
    const restoring = restoreSqlite({ from, dbFile: join(into, 'members.sqlite'), dataDir: into, force: false });
    if (refused) {
      await expect(restoring).rejects.toThrow(refused);
      expect(existsSync(join(into, 'members.sqlite'))).toBe(false);
      return;
    }
    expect((await restoring).pendingMigrations).toEqual([newest]);
    const db = await openDatabase({ file: join(into, 'members.sqlite') });
    try {
      const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
      expect(done.rows.map((m) => m.name)).toEqual(Object.keys(migrations).sort());
    } finally {
      await db.destroy();
    }
  });
});

/** A PostgreSQL program of the cluster's version: on PATH, or in Debian's folder of version 15. */
function pgProgram(name: string): string {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return join('/usr/lib/postgresql/15/bin', name);
}

describe.runIf(testDatabaseUrl)("a PostgreSQL database copied by the README's pg_dump and pg_restore steps", () => {
  let server: TestServer | undefined;
  let copy: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
  afterAll(async () => {
    await server?.close();
    await copy?.drop();
  });

  it('is restored, from a dump made during a burst of conversions, to points that are the sum of their transactions and every coupon with its redemption', async () => {
    server = await startServer({ outbox: 'none' });
    const members = await converters(server);
    const since = new Date().toISOString();
    const url = new URL(testDatabaseUrl!);
    // The test server's own database.
    const current = await sql<{ name: string }>`SELECT current_database() AS name`.execute(server.app.db);
    url.pathname = `/${current.rows[0]!.name}`;
    const dump = join(tempDir(), 'members.dump');

    const {
      result: dumped,
      granted,
      failures,
    } = await convertingWhile(server, members, () => run(pgProgram('pg_dump'), ['-Fc', '-f', dump, url.toString()]));
    expect(failures).toEqual([]);
    expect(dumped.stderr).toBe('');
    expect(dumped.code).toBe(0);

    copy = await freshPostgresDatabase();
    const restored = await run(pgProgram('pg_restore'), [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--exit-on-error',
      '-d',
      copy.url,
      dump,
    ]);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);

    const db = await openDatabase({ url: copy.url, poolSize: 2 });
    try {
      expect(await unbalancedMembers(db)).toEqual([]);
      const paired = await unpairedRedemptions(db, since);
      expect(paired.couponsAlone).toEqual([]);
      expect(paired.redemptionsAlone).toEqual([]);
      expect(paired.coupons).toBeGreaterThan(0);
      expect(paired.coupons).toBeLessThan(granted);
      expect((await db.selectFrom('members').select('id').execute()).length).toBe(18);
    } finally {
      await db.destroy();
    }
  }, 90_000);
});
