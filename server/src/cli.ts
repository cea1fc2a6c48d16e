// Organiser tools, working on the same DATA_DIR as the server (the server
// may be running: SQLite's WAL mode lets both work at once).
//
//   node --import tsx server/src/cli.ts <command> [options]
//
// Run with "help" for the commands.

import fs from 'node:fs';
import { ConfigError, loadConfig } from './config';
import { HttpError } from './errors';
import { exportCommand, importPassesCommand } from './guestList/commands';
import type { PassInfo } from './passes';
import { latestOtpFromOutbox } from './mail';
import { seedDemo } from './seed';
import { Sessions } from './sessions';
import { openEvents } from './server';
import { ConsoleAuth, generatePassword } from './console/auth';
import { normaliseEmail } from './validate';

/**
 * Bare options shown here, such as --dry-run, must also be listed in FLAGS. Otherwise parseArgs
 * takes a file name that follows one as its value.
 */
const HELP = `Usage: node --import tsx server/src/cli.ts <command> [options]

Commands:
  create-event --name NAME [--membership] [--date DATE --time TIME]
               [--sub-events A,B] [--organiser EMAIL] [--poster FILE.png|FILE.jpg] [--id ID] [--json]
      Creates an event and prints its id. The organiser defaults to ORGANISER_ACCOUNT.
  issue-pass --event ID --holder NAME [--phone PHONE] [--category CAT] [--qty N]
             [--sub-events A,B] [--count N] [--json]
      Issues a pass (or N identical ones) and prints its token. For an event with
      sub-events a pass admits to all of them unless --sub-events names some.
  list-passes [--event ID] [--json]
      The passes of one event (or of all events) with their tokens and use.
  list-events [--json]
  add-staff --email EMAIL [--organiser EMAIL]
      Lets a registered user see and scan the organiser's events.
  organiser-url [--base URL]
      The address of the organiser console.
  set-organiser-password [--organiser EMAIL] [--generate]
      Sets the organiser's console password, read from standard input (one line),
      or a new random one that is printed. Ends the organiser's console sessions.
  import-passes --event ID FILE.csv [--dry-run] [--again]
      Issues a pass per row of a guest list (a CSV file with a header row: holder name,
      e-mail, phone, category, head count, sub-events), all or none. --dry-run only
      previews: how many passes, and each refused row with its line, column and reason.
      A list imported before for the event is refused unless --again.
  export-attendance --event ID [--passes]
      The event's attendance (--passes: its passes with their state) as CSV on
      standard output, UTF-8 with a BOM; cells that could run as formulas are defused.
  latest-otp --email EMAIL
      The latest one-time code mailed to an address (development outbox only).
  seed
      Loads the demo data into an empty database.

Settings (DATA_DIR, ORGANISER_ACCOUNT, PASS_SECRET, ...) come from the environment, as for the server.
`;

/**
 * A string is the value given, true marks an option that stood alone, and a missing key means it
 * was not given. str and int rely on telling these three apart.
 */
type Opts = Record<string, string | true>;

/** Options that never take a value, so that a file name after one stays a file name. */
const FLAGS = new Set(['dry-run', 'again', 'json', 'membership', 'generate', 'help', 'passes']);

/**
 * Splits the words after the script name. The first is always taken as the command, even when it
 * starts with dashes, which is why run also compares it with "--help". For example, `import-passes
 * --event E1 --dry-run list.csv` gives opts {event: 'E1', 'dry-run': true} and files ['list.csv'].
 * An option given twice keeps its last value.
 */
function parseArgs(argv: string[]): { command: string | undefined; opts: Opts; files: string[] } {
  const [command, ...rest] = argv;
  const opts: Opts = {};
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (!a.startsWith('--')) {
      files.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    // Only the first "=" separates, so --name=A=B sets name to "A=B". This form is also the way to
    // give a value that itself starts with "--".
    if (eq > 0) {
      opts[a.slice(2, eq)] = a.slice(eq + 1);
    } else {
      const next = rest[i + 1];
      // The next word becomes the value only if it is not an option and this one is not a flag.
      // `--event --json` therefore leaves event as true, which str later reports as needing a
      // value.
      if (next !== undefined && !next.startsWith('--') && !FLAGS.has(a.slice(2))) {
        opts[a.slice(2)] = next;
        // Skips the word just used as a value, which would otherwise be read again as a file name.
        i++;
      } else opts[a.slice(2)] = true;
    }
  }
  return { command, opts, files };
}

/**
 * A mistake in how the command was called. The handler at the end of the file prints only its
 * message, without a stack, and exits with status 2.
 */
class UsageError extends Error {}

/**
 * The overloads let a caller that passes true use the result as a plain string, since a missing
 * option then throws instead of giving undefined.
 */
function str(opts: Opts, name: string, required: true): string;
function str(opts: Opts, name: string, required?: false): string | undefined;
function str(opts: Opts, name: string, required = false): string | undefined {
  const v = opts[name];
  if (v === undefined) {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  if (v === true) throw new UsageError(`--${name} needs a value`);
  return v;
}

/**
 * Gives undefined for an option not given, so the caller picks the default. Only digits pass:
 * "-1", "1.5" and "1e3" are refused, while 0 goes through and is left to the method that receives
 * it.
 */
function int(opts: Opts, name: string): number | undefined {
  const v = str(opts, name);
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new UsageError(`--${name} must be a whole number`);
  return Number(v);
}

/**
 * Turns "Day 1, Day 2" into ['Day 1', 'Day 2']. undefined is passed on so that each command
 * chooses its own meaning for a missing list: none for create-event, null for issue-pass.
 */
const listOpt = (v: string | undefined) =>
  v === undefined ? undefined : v.split(',').map((s) => s.trim());

/**
 * One tab-separated row of list-passes. With sub-events the last column gives the state of each
 * one, as in "Day 1:used,Day 2:free", and the pass's own used field is not looked at. A missing
 * category becomes "-", which keeps the columns in place.
 */
function passLine(p: PassInfo): string {
  const use = p.subEvents.length
    ? p.subEvents.map((s) => `${s.name}:${s.used ? 'used' : 'free'}`).join(',')
    : p.used
      ? 'used'
      : 'free';
  return [p.token, p.eventId, p.holder, p.category ?? '-', `x${p.qty}`, use].join('\t');
}

async function run(argv: string[]): Promise<void> {
  const { command, opts, files } = parseArgs(argv);
  // Only import-passes takes a file, and just one. Refusing stray words here catches, for example,
  // an unquoted name with a space before anything is written.
  if (files.length > (command === 'import-passes' ? 1 : 0))
    throw new UsageError(`Unexpected argument "${files[files.length - 1]}"`);
  // Answered before the settings are loaded, so help works even where the environment would be
  // refused.
  if (command === undefined || command === 'help' || command === '--help' || opts.help) {
    process.stdout.write(HELP);
    return;
  }
  // The API key may be missing here, but the other settings are checked as for the server, and a
  // bad one ends the command with a ConfigError.
  const config = loadConfig(process.env, { requireApiKey: false });
  const json = opts.json === true;
  const out = (v: unknown) => process.stdout.write(JSON.stringify(v, null, json ? 2 : 0) + '\n');

  // This command and latest-otp return before openEvents, so neither opens the database.
  if (command === 'organiser-url') {
    const base = (
      str(opts, 'base') ??
      config.publicUrl ??
      `https://localhost:${config.port || 8443}`
    ).replace(/\/+$/, '');
    process.stdout.write(`${base}/organiser\n`);
    return;
  }
  if (command === 'latest-otp') {
    const email = str(opts, 'email', true);
    const code = latestOtpFromOutbox(config.dataDir, email);
    if (code === null) throw new UsageError(`No code for ${email} in the outbox`);
    process.stdout.write(code + '\n');
    return;
  }

  // From here on every path, including a usage error thrown inside a case, must pass through the
  // finally block that closes the store.
  const { store, events } = await openEvents(config);
  try {
    switch (command) {
      case 'create-event': {
        const poster = str(opts, 'poster');
        const e = await events.createEvent({
          name: str(opts, 'name', true),
          organiser: str(opts, 'organiser') ?? config.organiserAccount,
          membership: opts.membership === true,
          date: str(opts, 'date') ?? null,
          time: str(opts, 'time') ?? null,
          subEvents: listOpt(str(opts, 'sub-events')) ?? [],
          ...(poster !== undefined ? { poster: fs.readFileSync(poster) } : {}),
          ...(str(opts, 'id') !== undefined ? { id: str(opts, 'id')! } : {}),
        });
        if (json)
          out({
            eventId: e.id,
            eventName: e.name,
            createdBy: e.created_by,
            subEvents: (await events.subEvents(e.id)).map((s) => s.name),
          });
        else process.stdout.write(e.id + '\n');
        break;
      }
      case 'issue-pass': {
        const count = int(opts, 'count') ?? 1;
        const passes = await events.passes.issuePasses(
          {
            eventId: str(opts, 'event', true),
            holder: str(opts, 'holder', true),
            phone: str(opts, 'phone') ?? null,
            category: str(opts, 'category') ?? null,
            qty: int(opts, 'qty') ?? 1,
            subEvents: listOpt(str(opts, 'sub-events')) ?? null,
          },
          count,
        );
        // A single object is printed only when --count was left out. `--count 1` still prints an
        // array, so a script that passes --count can rely on one shape.
        if (json) out(count === 1 && opts.count === undefined ? passes[0] : passes);
        else process.stdout.write(passes.map((p) => p.token).join('\n') + '\n');
        break;
      }
      case 'list-passes': {
        const passes = await events.passes.listPasses(str(opts, 'event'));
        // The text form adds its final newline only when there are rows, so an empty list prints
        // nothing rather than a blank line.
        if (json) out(passes);
        else process.stdout.write(passes.map(passLine).join('\n') + (passes.length ? '\n' : ''));
        break;
      }
      case 'list-events': {
        // Maps the database's column names to the keys of the JSON output, with the stored 1 of
        // is_membership turned into a boolean. The text form below uses just the id, the name and
        // the creator.
        const list = (await events.listEvents()).map((e) => ({
          eventId: e.id,
          eventName: e.name,
          createdBy: e.created_by,
          createdOn: e.created_on,
          isMembership: e.is_membership === 1,
          eventStartingDate: e.starting_date,
          eventStartingTime: e.starting_time,
          subEvents: e.subEvents,
          registered: e.registered,
          attendence: e.admitted,
        }));
        if (json) out(list);
        else
          process.stdout.write(
            list.map((e) => `${e.eventId}\t${e.eventName}\t${e.createdBy}`).join('\n') +
              (list.length ? '\n' : ''),
          );
        break;
      }
      case 'add-staff': {
        const email = normaliseEmail(str(opts, 'email', true));
        const organiser = normaliseEmail(str(opts, 'organiser') ?? config.organiserAccount);
        // normaliseEmail signals an unusable address with null, so both are checked before the
        // staff list is changed.
        if (email === null || organiser === null)
          throw new UsageError('--email and --organiser must be e-mail addresses');
        await events.addStaff(organiser, email);
        process.stdout.write(`${email} is now on the staff of ${organiser}\n`);
        break;
      }
      case 'set-organiser-password': {
        const organiser = str(opts, 'organiser') ?? config.organiserAccount;
        // With --generate standard input is not read at all, so the command can run unattended.
        const generated = opts.generate === true ? generatePassword() : null;
        const password = generated ?? (await readLine());
        const email = await new ConsoleAuth(
          store,
          new Sessions(store.sessions),
          config.scryptLogN,
        ).setPassword(organiser, password);
        // Only a generated password is shown, as this is the one place the organiser can learn it.
        // One that was typed or piped in is not repeated.
        process.stdout.write(
          generated !== null
            ? `The console password of ${email} is now: ${generated}\n`
            : `The console password of ${email} is set\n`,
        );
        break;
      }
      case 'import-passes': {
        // The check on files above leaves at most one entry, so this is either the file or
        // undefined.
        const file = files[0];
        if (file === undefined) throw new UsageError('import-passes needs the CSV file');
        await importPassesCommand(
          events,
          {
            eventId: str(opts, 'event', true),
            file,
            dryRun: opts['dry-run'] === true,
            again: opts.again === true,
          },
          process.stdout,
        );
        break;
      }
      case 'export-attendance': {
        await exportCommand(
          events,
          { eventId: str(opts, 'event', true), passes: opts.passes === true },
          process.stdout,
        );
        break;
      }
      case 'seed': {
        // Checked before anything is loaded, so the demo data is not mixed into a database already
        // in use.
        if (!(await store.isEmpty()))
          throw new UsageError('The database is not empty: the demo data was not loaded');
        await seedDemo(store, events, config);
        await events.ensureOrganiser(config.organiserAccount, config.organiserAccount);
        process.stdout.write('Loaded the demo data\n');
        break;
      }
      default:
        throw new UsageError(`Unknown command "${command}" (try "help")`);
    }
  } finally {
    // Runs before the error handler at the end of the file calls process.exit, so the store is
    // closed on failure too.
    await store.close();
  }
}

/** The first line of standard input (a password piped in or typed). */
async function readLine(): Promise<string> {
  // The prompt goes to standard error, which keeps it out of redirected output, and appears only
  // when someone is at a terminal.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  let data = '';
  // Input may arrive in several chunks, so they are joined until a line end shows up. Leaving the
  // loop there means a terminal user need not signal end of input.
  for await (const chunk of process.stdin) {
    data += String(chunk);
    if (data.includes('\n')) break;
  }
  // Accepts both line endings, and input that ends without one: "abc\r\nrest" and "abc" both give
  // "abc". Spaces are kept as part of the password.
  const line = data.split(/\r?\n/)[0] ?? '';
  if (line === '') throw new UsageError('No password on standard input (or use --generate)');
  return line;
}

// Status 2 means the call, the settings or the request was refused and the message says why.
// Status 1 is an unexpected failure, printed with its stack.
run(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof ConfigError || err instanceof HttpError) {
    process.stderr.write(`error: ${err.message}\n`);
    process.exit(2);
  }
  const e = err as NodeJS.ErrnoException;
  // A mistyped path, such as that of a poster, arrives as a plain file system error, so it is
  // reported like a usage mistake.
  if (e.code === 'ENOENT' && e.path) {
    process.stderr.write(`error: file not found: ${e.path}\n`);
    process.exit(2);
  }
  process.stderr.write(`error: ${e.stack ?? String(e)}\n`);
  process.exit(1);
});
