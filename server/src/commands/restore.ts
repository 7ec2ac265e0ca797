// Operator command: puts a backup of the backup command back into an empty data folder.
//
//   npm run -w server restore -- --from /backups/members-2025-01-31.tar.gz [--force]
//
// It restores into the data of the settings (DATA_DIR, DB_FILE); the service's next start
// migrates the database if the backup is older. A PostgreSQL database (DATABASE_URL) is restored
// with pg_restore (README, "Backups").
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.js';
import { BackupError, describeTables, restoreSqlite, type RestoreResult } from '../db/backup.js';
import { commandPath } from './backup.js';

export const USAGE = `Usage:
  npm run -w server restore -- --from <file.tar.gz> [--force]

  --from   an archive of the backup command; a relative path is taken from the folder npm was run in
  --force  restore over the database and pictures in DATA_DIR, which are moved aside into
           DATA_DIR/before-restore-<time>/ (stop the member service first: a database that a
           process has open is refused)`;

export class UsageError extends Error {}

/** Reads the command line; a UsageError says what is wrong. */
export function parseRestoreCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { from: string; force: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { from: { type: 'string' }, force: { type: 'boolean', default: false } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (!values.from?.trim()) throw new UsageError('--from <file> is required');
  return { from: commandPath(values.from, env), force: values.force };
}

export const POSTGRES_RESTORE = `DATABASE_URL is set: a PostgreSQL database is restored with pg_restore, not by this command
(server/README.md, "Backups"), into an empty database:

  pg_restore --clean --if-exists --no-owner --exit-on-error -d "$DATABASE_URL" members.dump`;

/** The lines printed for a restore made. */
export function restoreReport(result: RestoreResult, dataDir: string): string[] {
  return [
    `Restored ${result.createdAt ? `the backup of ${result.createdAt}` : 'the backup'} into ${dataDir}: ` +
      `${describeTables(result.tables)}, and ${result.pictures} picture file(s).`,
    ...(result.keptAside ? [`What was there before is in ${result.keptAside}.`] : []),
    result.pendingMigrations.length
      ? `The service's next start brings the database up to date (${result.pendingMigrations.length} migration(s)).`
      : 'Start the member service with this DATA_DIR to serve it.',
  ];
}

async function main() {
  let command: ReturnType<typeof parseRestoreCommand>;
  try {
    command = parseRestoreCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error(POSTGRES_RESTORE);
    process.exit(2);
  }
  try {
    const result = await restoreSqlite({
      from: command.from,
      dbFile: settings.dbFile,
      dataDir: settings.dataDir,
      force: command.force,
    });
    for (const line of restoreReport(result, settings.dataDir)) console.log(line);
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`Nothing restored: ${err.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`Nothing restored: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
