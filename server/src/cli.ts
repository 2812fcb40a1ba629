// Operator command line: `npm run admin -- <command> [options]`. Uses the same settings as the server.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError, type Config } from './config.js';
import { createDb, migrate, type Db } from './db/index.js';
import { HttpError } from './errors.js';
import { createUser, isRoleId, ROLE_NAMES, Roles, validateAccount, type RoleId } from './users/index.js';
import { importEvents, ImportError } from './catalogue/index.js';
import { setSetting } from './settings/index.js';
import { listAdmissions } from './tickets/index.js';
import { paymentGateway, refundsDue, rupees, settleRefund } from './payments/index.js';
import { BackupError, backupSqlite, restoreSqlite, type DatabaseSummary } from './db/backup.js';
import { systemClock } from './clock.js';

/**
 * For mistakes in what the operator typed: runAdmin prints the message and then the command's
 * usage line, which the other expected errors do not get.
 */
export class UsageError extends Error {}

/**
 * Commands reach the terminal through print and readStdin rather than directly, so whoever calls
 * runAdmin decides where output goes and where a password comes from.
 */
export interface AdminContext {
  db: Db;
  config: Config;
  print: (line: string) => void;
  readStdin: () => Promise<string>;
}

const ROLE_CHOICES = `admin (${Roles.admin}), customer (${Roles.customer}), staff (${Roles.organiserStaff}) or door (${Roles.doorScanner})`;

/**
 * Takes a single digit or a role name in any case. "Admin" is looked up as "admin"; "12" is not a
 * single digit, so it is looked up as a name. Either way the result must pass isRoleId, so a digit
 * that is no role is refused.
 */
function parseRole(value: string | undefined): RoleId {
  if (value === undefined) throw new UsageError(`--role is required: ${ROLE_CHOICES}`);
  const role = /^\d$/.test(value) ? Number(value) : ROLE_NAMES[value.toLowerCase()];
  if (role === undefined || !isRoleId(role))
    throw new UsageError(`--role "${value}" is not a role; use ${ROLE_CHOICES}`);
  return role;
}

/**
 * A command reports failure by throwing; returning normally makes runAdmin answer 0. The usage
 * text serves both the full listing and the hint after a mistake.
 */
type Command = {
  usage: string;
  /** false: the command opens the database file itself (and must not migrate it first); ctx.db is unset */
  usesDb?: false;
  run: (args: string[], ctx: AdminContext) => Promise<void>;
};

const PG_BACKUP = [
  'The database is PostgreSQL: back it up with pg_dump (a consistent copy while the servers serve), e.g.',
  '  pg_dump --format=custom --file=FILE "$DATABASE_URL"',
  "and keep the TLS files (TLS_DIR, TLS_CERT_FILE, TLS_KEY_FILE) with it; the README's Backups section has the rest.",
].join('\n');
const PG_RESTORE = [
  'The database is PostgreSQL: with every server stopped, put a pg_dump file back with pg_restore, e.g.',
  '  pg_restore --clean --if-exists --no-owner --single-transaction --dbname="$DATABASE_URL" FILE',
  "The README's Backups section has the rest.",
].join('\n');

/**
 * Strict parsing throws on an unknown option, and runAdmin turns that into a usage message. With
 * INIT_CWD at /home/op, "b.sqlite" becomes /home/op/b.sqlite, while an absolute name stays as
 * given.
 */
function oneFile(args: string[], command: string) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { force: { type: 'boolean' } },
    strict: true,
  });
  if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one file name`);
  // npm runs the command in server/; a relative name means the folder the operator typed it in
  return { file: path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]), force: values.force === true };
}

/**
 * Counts in units of 2^20 bytes: 5,242,880 bytes print as "5.0 MB".
 */
const megabytes = (s: DatabaseSummary) => `${(s.bytes / 2 ** 20).toFixed(1)} MB`;

export const commands: Record<string, Command> = {
  backup: {
    usage: 'backup <file> [--force]   (SQLite; on PostgreSQL use pg_dump)',
    usesDb: false,
    async run(args, ctx) {
      const { file, force } = oneFile(args, 'backup');
      // Must come before the file is used: only the sqlite kind of the setting has a file, and
      // this throw is what narrows the type.
      if (ctx.config.database.kind === 'postgres') throw new BackupError(PG_BACKUP);
      const summary = await backupSqlite(ctx.config.database.file, file, { overwrite: force });
      ctx.print(
        `Backed up ${ctx.config.database.file} to ${file} (${megabytes(summary)}, ${summary.bookings} bookings, schema ${summary.schema}).`,
      );
    },
  },
  restore: {
    usage: 'restore <file>   (SQLite, every server stopped; on PostgreSQL use pg_restore)',
    usesDb: false,
    async run(args, ctx) {
      const { file, force } = oneFile(args, 'restore');
      // The shared parser accepts --force for both commands, so restore has to refuse it itself,
      // and can say why.
      if (force) throw new UsageError('restore takes no --force: it refuses only while a server uses the database');
      if (ctx.config.database.kind === 'postgres') throw new BackupError(PG_RESTORE);
      const result = await restoreSqlite(ctx.config.database.file, file, systemClock.now());
      ctx.print(
        `Restored ${ctx.config.database.file} from ${file} (${megabytes(result)}, ${result.bookings} bookings, schema ${result.schema}).`,
      );
      if (result.keptAs !== null) ctx.print(`The database it replaced is kept as ${result.keptAs}.`);
      ctx.print('Start the server: it brings the schema up to date if the backup is from an older version.');
    },
  },
  'create-user': {
    usage: 'create-user --email E --name N --phone P --role admin|customer|staff|door [--password-stdin]',
    async run(args, ctx) {
      const { values } = parseArgs({
        args,
        options: {
          email: { type: 'string' },
          name: { type: 'string' },
          phone: { type: 'string' },
          role: { type: 'string' },
          'password-stdin': { type: 'boolean' },
        },
        strict: true,
      });
      // Checked before standard input is read, so a wrong role fails at once instead of after the
      // operator has typed a password.
      const roleId = parseRole(values.role);
      // a password on the command line would end up in the shell history and the process list
      const generated = !values['password-stdin'];
      // Twelve random bytes make 16 base64url characters, with no padding. From standard input
      // just one final line ending is dropped, the one echo or the Enter key adds; spaces stay, as
      // they may belong to the password.
      const password = generated
        ? crypto.randomBytes(12).toString('base64url')
        : (await ctx.readStdin()).replace(/\r?\n$/, '');
      const account = validateAccount({ name: values.name, email: values.email, phone: values.phone, password });
      const user = await createUser(ctx.db, account, roleId);
      ctx.print(`Created user ${user.id} ${user.email} with role ${roleId}.`);
      // Printed after createUser has succeeded, so no password is shown for an account that was
      // not made. One read from standard input is not echoed.
      if (generated) ctx.print(`Password (shown once): ${password}`);
    },
  },
  'import-events': {
    usage: 'import-events <file.json>',
    async run(args, ctx) {
      const { positionals } = parseArgs({ args, allowPositionals: true, options: {}, strict: true });
      if (positionals.length !== 1) throw new UsageError('import-events needs exactly one file name');
      let text: string;
      try {
        text = fs.readFileSync(positionals[0], 'utf8');
      } catch (err) {
        // System errors carry a short code, so a missing file reads "cannot read x.json: ENOENT";
        // an error without one falls back to its message.
        throw new UsageError(
          `cannot read ${positionals[0]}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
        );
      }
      // Kept as unknown because parsing proves the syntax and nothing about the shape;
      // importEvents receives it unchecked.
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (err) {
        throw new UsageError(`${positionals[0]} is not valid JSON: ${(err as Error).message}`);
      }
      const { created, updated } = await importEvents(ctx.db, json);
      ctx.print(`Imported events: ${created} created, ${updated} updated.`);
    },
  },
  'set-contact': {
    usage: 'set-contact [--email E] [--phone P] [--address A]',
    async run(args, ctx) {
      const { values } = parseArgs({
        args,
        options: { email: { type: 'string' }, phone: { type: 'string' }, address: { type: 'string' } },
        strict: true,
      });
      // Collected first and written after every option has passed, so a good --email beside a bad
      // --phone changes nothing.
      const changes: [string, string][] = [];
      if (values.email !== undefined) {
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email.trim()))
          throw new UsageError(`--email "${values.email}" is not an e-mail address`);
        changes.push(['contact_email', values.email.trim()]);
      }
      if (values.phone !== undefined) {
        // After an optional plus come one digit and 5 to 24 more digits, spaces, brackets or
        // hyphens. "123456" just passes; "12345" is too short, and "(022) 123456" fails because it
        // does not begin with a digit.
        if (!/^\+?[0-9][0-9 ()-]{5,24}$/.test(values.phone.trim()))
          throw new UsageError(`--phone "${values.phone}" is not a phone number`);
        changes.push(['contact_phone', values.phone.trim()]);
      }
      if (values.address !== undefined) {
        // The limit counts the text as typed, surrounding spaces included, while the trimmed text
        // is what gets stored.
        if (values.address.trim() === '' || values.address.length > 500)
          throw new UsageError('--address must be 1 to 500 characters');
        changes.push(['contact_address', values.address.trim()]);
      }
      if (changes.length === 0) throw new UsageError('set-contact needs at least one of --email, --phone, --address');
      for (const [key, value] of changes) await setSetting(ctx.db, key, value);
      ctx.print(`Contact settings updated: ${changes.map(([k]) => k).join(', ')}.`);
    },
  },
  admissions: {
    usage: 'admissions <schedule id | event slug>',
    async run(args, ctx) {
      const { positionals } = parseArgs({ args, allowPositionals: true, options: {}, strict: true });
      if (positionals.length !== 1) throw new UsageError('admissions needs one schedule id or event slug');
      const report = await listAdmissions(ctx.db, positionals[0]);
      if (!report) throw new UsageError(`no show with id ${positionals[0]} and no event with slug "${positionals[0]}"`);
      // Gives, for example, "2026-03-14T19:30:00 at Town Hall (show 7)"; the venue and the show
      // number are left out when there is none.
      const shows = report.shows.map(
        (s) => `${s.starts_at ?? 'undated'}${s.venue ? ` at ${s.venue}` : ''}${s.id !== null ? ` (show ${s.id})` : ''}`,
      );
      ctx.print(`Admissions for ${report.title}: ${shows.join('; ')}`);
      // With a single show the heading already says when it is, so its start is repeated on each
      // ticket's line only when there are several.
      const several = report.shows.length > 1;
      for (const a of report.admissions) {
        const show = several ? `  show ${a.show_starts_at ?? '-'}` : '';
        ctx.print(
          `${a.admitted_at}  ticket ${a.ticket_id}  ${a.type}  buyer ${a.buyer} <${a.buyer_email}>  admitted by ${a.admitted_by}${a.gate !== null ? ` at ${a.gate}` : ''}${show}`,
        );
      }
      ctx.print(`${report.admissions.length} admitted of ${report.issued} tickets issued.`);
    },
  },
  refunds: {
    usage: 'refunds',
    async run(args, ctx) {
      // Called for its checks alone: a stray argument or option throws here, and the result is not
      // needed.
      parseArgs({ args, allowPositionals: false, options: {}, strict: true });
      const due = await refundsDue(ctx.db);
      // Nothing due is a normal answer, not an error, so the command returns and the exit code is
      // 0.
      if (due.length === 0) {
        ctx.print('No bookings are due a refund.');
        return;
      }
      for (const r of due) {
        const started = r.refund_started_at ? `  (a refund started at ${r.refund_started_at} has not finished)` : '';
        ctx.print(
          `${r.booking_reference}  ${r.buyer_name} <${r.buyer_email}>  ${rupees(r.amount_paise)}  paid at ${r.paid_at}  ${r.event_title}${started}`,
        );
      }
      // Added up in paise and formatted once at the end: 150000 and 50050 give 200050, which
      // rupees then formats.
      const total = due.reduce((sum, r) => sum + r.amount_paise, 0);
      ctx.print(
        `${due.length} booking${due.length === 1 ? '' : 's'} due a refund, ${rupees(total)} in all. Settle one with: npm run admin -- refund REFERENCE`,
      );
    },
  },
  refund: {
    usage: 'refund <booking reference>',
    async run(args, ctx) {
      const { positionals } = parseArgs({ args, allowPositionals: true, options: {}, strict: true });
      if (positionals.length !== 1)
        throw new UsageError('refund needs one booking reference (see: npm run admin -- refunds)');
      const gateway = paymentGateway(ctx.db, ctx.config);
      // A throw here skips the messages below, so "Refunded" is printed only once settleRefund has
      // returned.
      const r = await settleRefund(ctx.db, gateway, positionals[0]);
      if (r.found_at_gateway) {
        ctx.print(
          `The gateway already held refund ${r.gateway_refund_id} of this payment (an earlier attempt stopped before recording it); nothing was paid twice.`,
        );
      }
      const where = gateway.mode === 'sandbox' ? ' in the sandbox (no money moves)' : '';
      ctx.print(
        `Refunded ${rupees(r.amount_paise)} to ${r.buyer_name} <${r.buyer_email}> for booking ${r.booking_reference}${where}: refund ${r.gateway_refund_id}. The booking is now refunded.`,
      );
    },
  },
};

/**
 * Built from the command table, so a new entry there shows up in the help without a change here.
 */
export function usage(): string {
  return ['Usage: npm run admin -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n');
}

/** Runs one command; returns the exit code. Errors the operator can fix are printed without a stack. */
export async function runAdmin(argv: string[], ctx: AdminContext, printError: (line: string) => void): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  // Exit codes differ by case: no name, "help" or "--help" gives 0, an unknown name gives 2, and a
  // command that fails in an expected way gives 1.
  if (!command) {
    printError(name && name !== 'help' && name !== '--help' ? `Unknown command "${name}".\n${usage()}` : usage());
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  try {
    await command.run(rest, ctx);
    return 0;
  } catch (err) {
    if (
      err instanceof UsageError ||
      err instanceof HttpError ||
      err instanceof ImportError ||
      err instanceof BackupError
    ) {
      printError(`Error: ${err.message}`);
      if (err instanceof UsageError) printError(`Usage: npm run admin -- ${command.usage}`);
      return 1;
    }
    // Node's parseArgs throws its own errors, recognised by code, such as
    // ERR_PARSE_ARGS_UNKNOWN_OPTION. They match none of the classes above, so without this branch
    // a mistyped option would be treated as unexpected.
    if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      printError(`Error: ${(err as Error).message}\nUsage: npm run admin -- ${command.usage}`);
      return 1;
    }
    // Anything unexpected goes to the caller; main prints its message and sets exit code 1.
    throw err;
  }
}

/**
 * Joins the bytes before decoding, because a chunk may end in the middle of a multi-byte UTF-8
 * character. It waits for the end of input, not for the end of a line.
 */
async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main() {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    process.exit(1);
  }
  const argv = process.argv.slice(2);
  // The null context is never used: runAdmin makes the same lookup, finds no command and returns
  // before running one. Handling this first means that help or a mistyped name does not get as far
  // as createDb.
  if (!argv[0] || !commands[argv[0]]) {
    process.exit(await runAdmin(argv, null as never, (l) => console.error(l)));
  }
  // backup and restore open the file themselves: neither may create, migrate or hold it
  const db = commands[argv[0]].usesDb === false ? null : createDb(config);
  // Migration is inside the try so that its failure, too, is reported and the database closed.
  try {
    if (db) await migrate(db);
    const code = await runAdmin(
      argv,
      { db: db as Db, config, print: (l) => console.log(l), readStdin: readAllStdin },
      (l) => console.error(l),
    );
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = code;
  } catch (err) {
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    // Null for backup and restore, which leave nothing to close here.
    await db?.destroy();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${fs.realpathSync(process.argv[1])}`).href) {
  await main();
}
