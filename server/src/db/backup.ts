// Backups of the SQLite database with the pictures folder, as one .tar.gz archive, and their
// restore into an empty data folder.
//
// The database is copied with VACUUM INTO: one read transaction, so the copy is the database as
// one commit left it however many writes the service makes meanwhile, and in WAL mode those
// writes never wait for it. (The page-by-page online backup starts again whenever another
// process writes between two of its steps: under a steady stream of conversions it need never
// finish.) The pictures are taken after the database, so every picture the copy names is there
// unless its member replaced it in between.
import BetterSqlite3 from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { create, extract, list } from 'tar';
import { migrations } from './migrations.js';

/** The names inside an archive. */
export const ARCHIVE_DATABASE = 'members.sqlite';
export const ARCHIVE_PICTURES = 'uploads';
export const ARCHIVE_MANIFEST = 'backup.json';

/** A backup or restore that cannot be made; the message says why. */
export class BackupError extends Error {}

export interface CheckedDatabase {
  /** Rows of every table, by name. */
  tables: Record<string, number>;
  /** The migrations the database has had. */
  migrations: string[];
}

export interface BackupResult {
  file: string;
  bytes: number;
  createdAt: string;
  tables: Record<string, number>;
  pictures: number;
  /** Entries of the pictures folder left out: neither a file nor a folder (a link, a socket). */
  skipped: string[];
}

export interface RestoreResult {
  createdAt?: string;
  tables: Record<string, number>;
  pictures: number;
  /** Migrations the service's next start runs on the restored database. */
  pendingMigrations: string[];
  /** Where the data that was in the folder before went (a restore with `force`). */
  keptAside?: string;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * Runs SQLite's integrity check on `file` and counts the rows of its tables; a BackupError when
 * the check finds a fault or the file is not the member service's database.
 */
export function checkDatabase(file: string, label = file): CheckedDatabase {
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${label} cannot be opened: ${message(err)}`);
  }
  try {
    let problems: string[];
    try {
      problems = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    } catch (err) {
      throw new BackupError(`${label} is not a readable SQLite database: ${message(err)}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new BackupError(`${label} fails SQLite's integrity check: ${problems.slice(0, 5).join('; ')}`);
    }
    const names = (
      sqlite
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((r) => r.name);
    if (!names.includes('members') || !names.includes('kysely_migration')) {
      throw new BackupError(`${label} is not the member service's database (it has no members or migrations table)`);
    }
    const tables: Record<string, number> = {};
    for (const name of names) {
      tables[name] = (
        sqlite.prepare(`SELECT COUNT(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number }
      ).n;
    }
    const done = (sqlite.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
    return { tables, migrations: done };
  } finally {
    sqlite.close();
  }
}

/** A consistent copy of the SQLite file `source` at `target` (which must not exist), while other processes go on writing. */
export function copyDatabase(source: string, target: string): void {
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    sqlite = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    // Only a WAL recovery or a checkpoint's restart holds readers back, briefly; this process may wait.
    sqlite.pragma('busy_timeout = 10000');
    sqlite.prepare('VACUUM INTO ?').run(target);
  } catch (err) {
    throw new BackupError(`the database ${source} could not be copied: ${message(err)}`);
  } finally {
    sqlite?.close();
  }
}

/**
 * Whether a process has the SQLite file open (the member service, a command): each connection
 * that has read a WAL database holds a shared lock on it, so an exclusive lock cannot be had.
 */
export function databaseInUse(file: string): boolean {
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    // No waiting: a process that has the database open holds its lock for as long as it runs.
    sqlite = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('BEGIN EXCLUSIVE');
    sqlite.exec('COMMIT');
    return false;
  } catch (err) {
    const code = errorCode(err);
    return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
  } finally {
    sqlite?.close();
  }
}

/** Puts the tree at `from` under `into` as hard links (copies across file systems); gives the files and what was left out. */
function linkTree(from: string, into: string, at = ''): { files: number; skipped: string[] } {
  const result = { files: 0, skipped: [] as string[] };
  mkdirSync(into, { recursive: true });
  let entries;
  try {
    entries = readdirSync(from, { withFileTypes: true });
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return result;
    throw err;
  }
  for (const entry of entries) {
    const source = join(from, entry.name);
    const target = join(into, entry.name);
    const shown = at ? `${at}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      const sub = linkTree(source, target, shown);
      result.files += sub.files;
      result.skipped.push(...sub.skipped);
    } else if (entry.isFile()) {
      try {
        linkSync(source, target);
      } catch (err) {
        const code = errorCode(err);
        // Removed meanwhile: its member replaced it after the database was copied.
        if (code === 'ENOENT') continue;
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
        copyFileSync(source, target);
      }
      result.files++;
    } else {
      result.skipped.push(shown);
    }
  }
  return result;
}

/** Regular files under `dir`, counted. */
function countFiles(dir: string): number {
  let n = 0;
  for (const entry of existsSync(dir) ? readdirSync(dir, { withFileTypes: true, recursive: true }) : []) {
    if (entry.isFile()) n++;
  }
  return n;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Moves a file or folder, copying it when it goes to another file system. */
function move(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
    cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
    rmSync(from, { recursive: true, force: true });
  }
}

interface ArchiveEntry {
  path: string;
  type: string;
  size: number;
}

async function readEntries(file: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  try {
    await list({
      file,
      strict: true,
      onReadEntry: (e) => {
        entries.push({ path: e.path, type: e.type, size: e.size });
      },
    });
  } catch (err) {
    throw new BackupError(`${file} is not a backup archive (.tar.gz): ${message(err)}`);
  }
  return entries;
}

/** An entry's path inside the archive without "." segments and trailing slashes; none when it could leave the folder. */
function normalPath(path: string): string | undefined {
  if (path.includes('\0') || path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return undefined;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return undefined;
  return segments.join('/');
}

/** Why an archive entry may not be restored; nothing when it may. */
export function entryProblem(path: string, type: string): string | undefined {
  const normal = normalPath(path);
  if (normal === undefined) return `"${path}" is a path outside the data folder`;
  const directory = type === 'Directory';
  if (!directory && type !== 'File' && type !== 'OldFile') {
    const kind = type === 'SymbolicLink' ? 'a symbolic link' : type === 'Link' ? 'a hard link' : `of type ${type}`;
    return `"${path}" is ${kind}: a backup holds only files and folders`;
  }
  if (normal === '') return directory ? undefined : `"${path}" is not part of a backup`;
  if (normal === ARCHIVE_DATABASE || normal === ARCHIVE_MANIFEST) {
    return directory ? `"${path}" should be a file` : undefined;
  }
  if (normal === ARCHIVE_PICTURES) return directory ? undefined : `"${path}" should be a folder`;
  if (normal.startsWith(`${ARCHIVE_PICTURES}/`)) return undefined;
  return `"${path}" is not part of a backup`;
}

/** What the data folder already holds: the database, pictures. */
function existingData(dbFile: string, dataDir: string): { database: boolean; described: string[] } {
  const database = existsSync(dbFile) || existsSync(`${dbFile}-wal`);
  const pictures = countFiles(join(dataDir, ARCHIVE_PICTURES));
  const described = [
    ...(database ? [`the database ${dbFile}`] : []),
    ...(pictures ? [`${pictures} picture file(s) in ${join(dataDir, ARCHIVE_PICTURES)}`] : []),
  ];
  return { database, described };
}

export interface BackupOptions {
  dbFile: string;
  dataDir: string;
  /** The archive to write. */
  to: string;
  /** Replace `to` when it exists. */
  force: boolean;
  now?: Date;
}

/**
 * Writes a .tar.gz archive at `to` holding a consistent copy of the SQLite database
 * (`members.sqlite`, checked with SQLite's integrity check), the pictures folder (`uploads/`)
 * and what was copied (`backup.json`). It goes to a temporary file beside `to` first, which
 * replaces nothing unless `force`.
 */
export async function backupSqlite(options: BackupOptions): Promise<BackupResult> {
  const target = options.to;
  if (existsSync(target)) {
    if (statSync(target).isDirectory()) throw new BackupError(`${target} is a folder: give the archive's file name`);
    if (!options.force) throw new BackupError(`${target} exists: give --force to replace it`);
  }
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} does not exist`);
  if (!existsSync(options.dbFile)) throw new BackupError(`there is no database at ${options.dbFile}`);

  // The copy and the pictures' links stay on the database's file system until they are packed.
  const staging = mkdtempSync(join(dirname(options.dbFile), '.backup-'));
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  try {
    copyDatabase(options.dbFile, join(staging, ARCHIVE_DATABASE));
    const checked = checkDatabase(join(staging, ARCHIVE_DATABASE), 'the copy of the database');
    const pictures = linkTree(join(options.dataDir, ARCHIVE_PICTURES), join(staging, ARCHIVE_PICTURES));
    const createdAt = (options.now ?? new Date()).toISOString();
    writeFileSync(
      join(staging, ARCHIVE_MANIFEST),
      `${JSON.stringify({ createdAt, database: ARCHIVE_DATABASE, tables: checked.tables, pictures: pictures.files }, null, 2)}\n`,
    );
    await create({ file: partial, cwd: staging, gzip: true, strict: true }, [
      ARCHIVE_MANIFEST,
      ARCHIVE_DATABASE,
      ARCHIVE_PICTURES,
    ]);
    // Read back: the archive is whole and holds what restore takes.
    const entries = await readEntries(partial);
    const database = entries.find((e) => normalPath(e.path) === ARCHIVE_DATABASE);
    if (database?.size !== statSync(join(staging, ARCHIVE_DATABASE)).size) {
      throw new BackupError('the archive written does not hold the whole copy of the database');
    }
    const bad = entries.map((e) => entryProblem(e.path, e.type)).filter(Boolean);
    if (bad.length) throw new BackupError(`the archive written would be refused by restore: ${bad[0]}`);
    fsyncPath(partial);
    if (options.force) {
      renameSync(partial, target);
    } else {
      // A link fails when the name was taken meanwhile; rename would replace it.
      try {
        linkSync(partial, target);
      } catch (err) {
        if (errorCode(err) === 'EEXIST') throw new BackupError(`${target} exists: give --force to replace it`);
        if (existsSync(target)) throw err;
        renameSync(partial, target);
      }
    }
    fsyncPath(dirname(target));
    return {
      file: target,
      bytes: statSync(target).size,
      createdAt,
      tables: checked.tables,
      pictures: pictures.files,
      skipped: pictures.skipped,
    };
  } finally {
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

export interface RestoreOptions {
  /** The archive. */
  from: string;
  dbFile: string;
  dataDir: string;
  /** Restore over the data in the folder, which is moved aside (never while a process has the database open). */
  force: boolean;
  now?: Date;
}

/**
 * Restores an archive of `backupSqlite` into the data folder: refuses a folder that holds a
 * database or pictures (unless `force`, and never while the database is open), an archive with
 * anything but the backup's files and folders under relative paths, and a database that fails
 * SQLite's integrity check or has migrations this service does not know.
 */
export async function restoreSqlite(options: RestoreOptions): Promise<RestoreResult> {
  const from = options.from;
  if (!existsSync(from) || !statSync(from).isFile()) throw new BackupError(`there is no backup file at ${from}`);
  const entries = await readEntries(from);
  const problems = entries.map((e) => entryProblem(e.path, e.type)).filter((p): p is string => !!p);
  const seen = new Set<string>();
  for (const e of entries) {
    const normal = normalPath(e.path);
    if (normal === undefined) continue;
    if (seen.has(normal)) problems.push(`"${e.path}" is in the archive twice`);
    seen.add(normal);
  }
  if (problems.length) {
    throw new BackupError(`${from} is refused: ${problems.slice(0, 5).join('; ')}`);
  }
  if (!seen.has(ARCHIVE_DATABASE)) throw new BackupError(`${from} holds no ${ARCHIVE_DATABASE}`);

  const existing = existingData(options.dbFile, options.dataDir);
  if (existing.described.length && !options.force) {
    throw new BackupError(
      `${options.dataDir} already holds ${existing.described.join(' and ')}: restore into an empty data folder, ` +
        'or stop the member service and give --force (what is there is moved aside, not deleted)',
    );
  }
  if (existing.database && databaseInUse(options.dbFile)) {
    throw new BackupError(`the database ${options.dbFile} is open in another process: stop the member service first`);
  }

  mkdirSync(options.dataDir, { recursive: true });
  const staging = mkdtempSync(join(options.dataDir, '.restore-'));
  try {
    try {
      await extract({
        file: from,
        cwd: staging,
        strict: true,
        preserveOwner: false,
        filter: (path, entry) => !entryProblem(path, 'type' in entry ? entry.type : 'File'),
      });
    } catch (err) {
      throw new BackupError(`${from} could not be unpacked: ${message(err)}`);
    }
    const staged = join(staging, ARCHIVE_DATABASE);
    const checked = checkDatabase(staged, `the database in ${from}`);
    const unknown = checked.migrations.filter((name) => !(name in migrations));
    if (unknown.length) {
      throw new BackupError(
        `the database in ${from} was made by a newer member service (migrations ${unknown.join(', ')}): restore it with that version`,
      );
    }
    let createdAt: string | undefined;
    try {
      const manifest = JSON.parse(readFileSync(join(staging, ARCHIVE_MANIFEST), 'utf8')) as { createdAt?: unknown };
      if (typeof manifest.createdAt === 'string') createdAt = manifest.createdAt;
    } catch {
      // An archive packed by hand may have none.
    }

    let keptAside: string | undefined;
    if (existing.described.length) {
      const stamp = (options.now ?? new Date())
        .toISOString()
        .replaceAll(':', '-')
        .replace(/\.\d+Z$/, 'Z');
      keptAside = join(options.dataDir, `before-restore-${stamp}`);
      mkdirSync(keptAside);
      // The database goes with its WAL, so that what it holds stays whole.
      for (const suffix of ['', '-wal', '-shm']) {
        const file = `${options.dbFile}${suffix}`;
        if (existsSync(file)) move(file, join(keptAside, `${basename(options.dbFile)}${suffix}`));
      }
      const pictures = join(options.dataDir, ARCHIVE_PICTURES);
      if (existsSync(pictures)) move(pictures, join(keptAside, ARCHIVE_PICTURES));
    }
    for (const suffix of ['-wal', '-shm']) rmSync(`${options.dbFile}${suffix}`, { force: true });
    mkdirSync(dirname(options.dbFile), { recursive: true });
    move(staged, options.dbFile);
    const pictures = join(options.dataDir, ARCHIVE_PICTURES);
    const stagedPictures = join(staging, ARCHIVE_PICTURES);
    if (existsSync(stagedPictures)) {
      rmSync(pictures, { recursive: true, force: true }); // at most the empty folders a server made
      move(stagedPictures, pictures);
    }
    return {
      createdAt,
      tables: checked.tables,
      pictures: countFiles(pictures),
      pendingMigrations: Object.keys(migrations).filter((name) => !checked.migrations.includes(name)),
      keptAside,
    };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** "6 members, 40 transactions, 12 coupons (1 234 rows in 31 tables)". */
export function describeTables(tables: Record<string, number>): string {
  const n = (name: string) => tables[name] ?? 0;
  const rows = Object.values(tables).reduce((sum, v) => sum + v, 0);
  return (
    `${n('members')} members, ${n('transactions')} transactions, ${n('coupons')} coupons ` +
    `(${rows} rows in ${Object.keys(tables).length} tables)`
  );
}
