// Staff accounts of the till and the console.
//
//   npm run -w server staff -- add <username> --role admin|operator|viewer
//   npm run -w server staff -- add <username> --role till|cashier --branch <branch id or name>
//   npm run -w server staff -- list | branches | disable <username> | enable <username> | passwd <username>
//   npm run -w server staff -- reset-2fa <username>
//
// The password is asked for on the terminal, or read from the first line of standard input with
// --password-stdin. It works on the database of the settings (DATABASE_URL, DATA_DIR, DB_FILE).
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { resetSecondFactorOf } from '../services/second-factor.js';
import {
  BRANCH_ROLES,
  createStaffUser,
  roleWithArticle,
  STAFF_ROLES,
  listBranches,
  listStaffUsers,
  setStaffDisabled,
  setStaffPassword,
  StaffAccountError,
  type StaffRole,
} from '../services/staff.js';

export const USAGE = `Usage:
  npm run -w server staff -- add <username> --role admin|operator|viewer [--password-stdin]
  npm run -w server staff -- add <username> --role till|cashier --branch <branch id or name> [--password-stdin]
  npm run -w server staff -- list              the accounts
  npm run -w server staff -- branches          the branches a till account may belong to
  npm run -w server staff -- disable <username>   no more logins; its sessions end
  npm run -w server staff -- enable <username>
  npm run -w server staff -- passwd <username> [--password-stdin]
  npm run -w server staff -- reset-2fa <username>   removes the account's second factor; its
                                                    sessions end, it sets one up at its next login

  The password (at least 8 characters; a cashier's PIN 4 to 8 digits) is asked for twice, or read
  from standard input's first line. The first admin made here manages the others in the console.`;

/**
 * A discriminated union on `verb`: only `add` and `passwd` carry `passwordStdin`, and `main` uses
 * the presence of that field to choose where a password comes from. A verb added here needs a case
 * in both `parseStaffCommand` and `runStaffCommand`.
 */
export type StaffCommand =
  | { verb: 'add'; username: string; role: StaffRole; branch?: string; passwordStdin: boolean }
  | { verb: 'passwd'; username: string; passwordStdin: boolean }
  | { verb: 'disable' | 'enable' | 'reset-2fa'; username: string }
  | { verb: 'list' | 'branches' };

/**
 * Marks mistakes of the person typing, so that `main` can print the message alone and exit with
 * code 2, while other errors keep travelling up.
 */
export class UsageError extends Error {}

/** Reads the command line; a UsageError says what is wrong. */
export function parseStaffCommand(argv: string[]): StaffCommand {
  let parsed;
  try {
    // `strict` makes an unknown option or a missing option value throw; positionals are allowed
    // because the verb and the user name come without dashes.
    parsed = parseArgs({
      args: argv,
      options: {
        role: { type: 'string' },
        branch: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const { values, positionals } = parsed;
  // `add mary --role till --branch 3` gives the positionals `add` and `mary` and an empty `rest`;
  // a third bare word is refused rather than ignored.
  const [verb, username, ...rest] = positionals;
  if (rest.length) throw new UsageError(`unexpected "${rest.join(' ')}"`);
  // Called inside the cases, not up front, so that `list`, `branches` and an unknown verb are
  // never told that a user name is missing.
  const needName = () => {
    if (!username) throw new UsageError(`${verb} needs a user name`);
    return username;
  };
  switch (verb) {
    case 'add': {
      const name = needName();
      // `find` gives the matching entry typed as a `StaffRole`, where the raw option is only a
      // string; a missing or unknown role both come out undefined.
      const role = STAFF_ROLES.find((r) => r === values.role);
      if (!role) throw new UsageError(`--role must be one of ${STAFF_ROLES.join(', ')}`);
      const branched = BRANCH_ROLES.includes(role);
      if (branched && !values.branch) throw new UsageError(`${roleWithArticle(role)} account needs --branch`);
      if (!branched && values.branch) throw new UsageError(`${roleWithArticle(role)} has no --branch`);
      return {
        verb,
        username: name,
        role,
        branch: values.branch,
        passwordStdin: values['password-stdin'],
      };
    }
    case 'passwd':
      return { verb, username: needName(), passwordStdin: values['password-stdin'] };
    case 'disable':
    case 'enable':
    case 'reset-2fa':
      return { verb, username: needName() };
    case 'list':
    case 'branches':
      if (username) throw new UsageError(`${verb} takes no user name`);
      return { verb };
    default:
      throw new UsageError(verb ? `unknown command "${verb}"` : 'give a command');
  }
}

/** Runs a command on `db`; `password` gives the new password where one is needed. Gives the lines to print. */
export async function runStaffCommand(
  db: Database,
  command: StaffCommand,
  password: () => Promise<string>,
): Promise<string[]> {
  switch (command.verb) {
    case 'add': {
      // The password is awaited while the argument is being built, so it is asked for before
      // `createStaffUser` starts, and a failed prompt leaves the account uncreated.
      const account = await createStaffUser(db, {
        username: command.username,
        password: await password(),
        role: command.role,
        branch: command.branch ?? null,
      });
      return [
        `Created ${account.role} account "${account.username}"` +
          (account.branchName ? ` of the branch ${account.branchName} (${account.branchId})` : '') +
          (account.role === 'cashier'
            ? ". It signs in with its PIN on that branch's till."
            : '. It logs in at /staff/.'),
      ];
    }
    case 'passwd':
      await setStaffPassword(db, command.username, await password());
      // The name is normalised only for this line: " Mary " is reported as "mary", while
      // `setStaffPassword` receives it as typed.
      return [`New password set for "${command.username.trim().toLowerCase()}"; its sessions have ended.`];
    case 'disable':
    case 'enable': {
      const row = await setStaffDisabled(db, command.username, command.verb === 'disable');
      return [`"${row.username}" is ${command.verb === 'disable' ? 'disabled; its sessions have ended' : 'enabled'}.`];
    }
    case 'reset-2fa': {
      const { username, had } = await resetSecondFactorOf(db, command.username);
      return [
        had
          ? `The second factor of "${username}" is removed; its sessions have ended. It sets one up at its next login.`
          : `"${username}" had no second factor; its sessions have ended.`,
      ];
    }
    case 'list': {
      const accounts = await listStaffUsers(db);
      if (!accounts.length) return ['No staff accounts yet.'];
      // Padding lines the columns up but never cuts: a user name longer than 20 characters pushes
      // the rest of its line to the right. An account without a branch shows "-".
      return accounts.map(
        (a) =>
          `${a.username.padEnd(20)} ${a.role.padEnd(9)} ${a.branchName ? `${a.branchName} (${a.branchId})` : '-'}` +
          (a.disabled ? '  disabled' : ''),
      );
    }
    case 'branches':
      return (await listBranches(db)).map((b) => `${String(b.id).padStart(4)}  ${b.name}  ${b.location}`);
  }
}

/** The first line of standard input. */
async function readStdinLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  // The loop returns in its first round, so later lines are not used. Input that ends without a
  // line skips the loop and reaches the error below; an empty first line is returned as an empty
  // password.
  for await (const line of rl) {
    rl.close();
    return line;
  }
  throw new UsageError('no password on standard input');
}

/** Asks on the terminal without echoing what is typed. */
function ask(prompt: string): Promise<string> {
  return new Promise((resolvePassword, reject) => {
    // Without a terminal nobody could answer the prompt, so a piped run fails here with a hint.
    if (!process.stdin.isTTY) {
      reject(new UsageError('no terminal to ask for the password: use --password-stdin'));
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // `_writeToOutput` is readline's internal writer, absent from its types, hence the cast. It
    // must be replaced before `question` is called, because the echo of each key goes through it.
    const output = rl as unknown as { _writeToOutput(text: string): void };
    let prompted = false;
    // Lets the first write through, which is the prompt, and drops the later ones, which would
    // show the typed characters.
    output._writeToOutput = (text: string) => {
      if (!prompted) {
        process.stdout.write(text);
        prompted = true;
      }
    };
    rl.question(prompt, (answer) => {
      rl.close();
      // The line break of the Enter key is swallowed too, so it is written straight to stdout;
      // otherwise the next prompt would continue on the same line.
      process.stdout.write('\n');
      resolvePassword(answer);
    });
  });
}

async function promptPassword(): Promise<string> {
  // One after the other, since each `ask` opens and closes its own reader on the same stdin. The
  // answers are compared exactly, spaces included.
  const first = await ask('Password: ');
  const second = await ask('Password again: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

async function main() {
  let command: StaffCommand;
  try {
    // Parsed before the settings are loaded and the database is opened, so a mistyped command
    // touches neither.
    command = parseStaffCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  const db = await openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: 2 });
  try {
    // A function, not a value: `list` or `disable` never calls it and so never prompts.
    const password = () => ('passwordStdin' in command && command.passwordStdin ? readStdinLine() : promptPassword());
    for (const line of await runStaffCommand(db, command, password)) console.log(line);
  } catch (err) {
    // Refusals from the parser, the prompts or the staff service are shown as plain messages;
    // anything else goes on to the handler at the end, which exits with code 1.
    if (!(err instanceof UsageError || err instanceof StaffAccountError)) throw err;
    console.error(err.message);
    // Sets the code instead of calling `process.exit`, which would end the process before
    // `finally` closes the database.
    process.exitCode = 2;
  } finally {
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing its functions starts nothing.
// The script path is made absolute and turned into a file URL to be comparable with
// `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
