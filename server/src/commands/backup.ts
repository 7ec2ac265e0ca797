// Operator command: a backup of the SQLite database and the pictures folder, made while the
// service runs and serves.
//
//   npm run -w server backup -- --to /backups/members-2025-01-31.tar.gz [--force]
//
// It works on the data of the settings (DATA_DIR, DB_FILE). A PostgreSQL database (DATABASE_URL)
// is backed up with pg_dump (README, "Backups").
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings, type Settings } from '../config.js';
import { backupSqlite, BackupError, describeTables, type BackupResult } from '../db/backup.js';

export const USAGE = `Usage:
  npm run -w server backup -- --to <file.tar.gz> [--force]

  --to     the archive to write: the database's copy (members.sqlite), the pictures folder
           (uploads/) and backup.json; a relative path is taken from the folder npm was run in
  --force  replace the file if it exists`;

export class UsageError extends Error {}

/** A path given on the command line, from the folder the operator ran npm in (npm -w runs the script in server/). */
export function commandPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['INIT_CWD'] || process.cwd(), path);
}

/** Reads the command line; a UsageError says what is wrong. */
export function parseBackupCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { to: string; force: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { to: { type: 'string' }, force: { type: 'boolean', default: false } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (!values.to?.trim()) throw new UsageError('--to <file> is required');
  return { to: commandPath(values.to, env), force: values.force };
}

/** What the operator is told about a PostgreSQL database, which this command does not copy. */
export const POSTGRES_BACKUP = `DATABASE_URL is set: a PostgreSQL database is backed up with pg_dump, not by this command
(server/README.md, "Backups"):

  pg_dump -Fc -f members.dump "$DATABASE_URL"

and the pictures beside it: the folder $DATA_DIR/uploads, or the PICTURE_STORE=s3 bucket with its own tools.`;

function megabytes(bytes: number): string {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} kB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The lines printed for a backup written. */
export function backupReport(result: BackupResult, settings: Pick<Settings, 's3'>): string[] {
  return [
    `Wrote ${result.file} (${megabytes(result.bytes)}): the database, checked by SQLite's integrity check, with ` +
      `${describeTables(result.tables)}, and ${result.pictures} picture file(s).`,
    ...(result.skipped.length
      ? [`Left out of the pictures (neither files nor folders): ${result.skipped.join(', ')}.`]
      : []),
    ...(settings.s3
      ? [
          `Profile pictures are in the bucket ${settings.s3.bucket} (PICTURE_STORE=s3), not in this archive: ` +
            "back the bucket up with the storage's own tools.",
        ]
      : []),
  ];
}

async function main() {
  let command: ReturnType<typeof parseBackupCommand>;
  try {
    command = parseBackupCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error(POSTGRES_BACKUP);
    process.exit(2);
  }
  try {
    const result = await backupSqlite({
      dbFile: settings.dbFile,
      dataDir: settings.dataDir,
      to: command.to,
      force: command.force,
    });
    for (const line of backupReport(result, settings)) console.log(line);
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`No backup written: ${err.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`No backup written: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
