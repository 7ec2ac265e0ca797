// Fills the database of the settings with a synthetic scheme, for measuring the service at a
// real brand's size:
//
//   npm run -w server fill -- --members 100000 [--unactivated 2000]
//
// An empty database gets the demo data first; the demo members stay as they are. Every filled
// member's password is the demo password.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.js';
import { isEmpty, openDatabase } from '../db/database.js';
import { FILL_CONNECTIONS, fillMembers } from '../db/fill.js';
import { DEMO_PASSWORD, seedDemoData } from '../db/seed.js';

export const USAGE = `Usage:
  npm run -w server fill -- --members <N> [--unactivated <N>]

  --members      members to add (active, with points, transactions, coupons and messages)
  --unactivated  registrations to add that were never activated and are over a week old`;

/**
 * A mistake in the command line, kept apart from other errors so that `main` can answer it with
 * the usage text and exit code 2.
 */
export class UsageError extends Error {}

/**
 * Parses a whole number from 0 to 10 000 000. Underscores and commas are dropped first, so
 * `100_000` and `100,000` both give 100000, while `-5`, `1.5` and an empty value are refused.
 */
function count(name: string, raw: string | undefined, fallback?: number): number {
  // Compared with undefined, not tested for truth, because 0 is a valid fallback. Without a
  // fallback the option is required.
  if (raw === undefined && fallback !== undefined) return fallback;
  if (raw === undefined || !/^[0-9]+$/.test(raw.replace(/[_,]/g, ''))) {
    throw new UsageError(`--${name} must be a whole number${raw === undefined ? '' : `, got "${raw}"`}`);
  }
  const n = Number(raw.replace(/[_,]/g, ''));
  if (n > 10_000_000) throw new UsageError(`--${name} is at most 10 000 000`);
  return n;
}

/** Reads the command line; a UsageError says what is wrong. */
export function parseFillCommand(argv: string[]): { members: number; unactivated: number } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { members: { type: 'string' }, unactivated: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // `parseArgs` throws on unknown options, missing values and positionals; rewrapping turns
    // these into usage errors.
    throw new UsageError((err as Error).message);
  }
  return { members: count('members', values.members), unactivated: count('unactivated', values.unactivated, 0) };
}

async function main() {
  let command: ReturnType<typeof parseFillCommand>;
  try {
    command = parseFillCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  // Set before the database is opened and rows are made, so local dates computed in this process
  // follow the configured zone.
  process.env['TZ'] = settings.timeZone;
  const db = await openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: FILL_CONNECTIONS });
  try {
    const started = Date.now();
    // Seeding has to come before the fill: once filled, the database would no longer count as
    // empty and the demo data would be skipped.
    if (await isEmpty(db)) await seedDemoData(db);
    const where = settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile;
    const total = command.members + command.unactivated;
    // The count last printed. It limits progress output and stays 0 when nothing was printed.
    let shown = 0;
    const result = await fillMembers(db, {
      members: command.members,
      unactivated: command.unactivated,
      password: DEMO_PASSWORD,
      progress: (done) => {
        // Prints after at least 10 000 more members, and at the end. If called every 1 000 for a
        // total of 25 000, it prints at 10 000, 20 000 and 25 000.
        if (process.stdout.isTTY && (done - shown >= 10_000 || done === total)) {
          shown = done;
          process.stdout.write(`\r${done} of ${total} members…`);
        }
      },
    });
    // The progress text ends without a newline, so the report would otherwise continue on its
    // line.
    if (shown) process.stdout.write('\n');
    const rows = Object.entries(result.rows)
      .map(([table, n]) => `${n} ${table}`)
      .join(', ');
    console.log(
      `Filled ${where} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${rows}. ` +
        (total
          ? `Member codes ${result.firstCode}–${result.lastCode}, mobile numbers 5 and the code's last seven digits, ` +
            `password "${DEMO_PASSWORD}".`
          : ''),
    );
  } finally {
    // Runs after a failed fill too, so the connections are closed before the error reaches the
    // handler below, which exits with code 1.
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing `parseFillCommand` elsewhere
// starts no fill.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
