#!/usr/bin/env node
// Content tools for the festival's organisers: check content, load it into the server database, and
// take the phone's seed database file from a database. Run `node tools/content-cli.mjs --help`.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { validateDocuments } from './lib/rules.mjs';
import { readDatabase, readFolder } from './lib/source.mjs';
import { loadFolderIntoDatabase } from './lib/load.mjs';
import { anonymousReadStatus, setUpDatabase } from './lib/setup.mjs';
import {
  OPTIMIZED_DIR,
  SHOWN_WIDTH,
  optimizePictures,
  pictureRows,
  pictureTotals,
  withOptimizedPictures,
} from './lib/pictures.mjs';
import {
  DEFAULT_TOPIC,
  PushError,
  accessToken,
  festivalZone,
  newsDocument,
  pushMessage,
  pushSetup,
  sendPush,
} from './lib/announce.mjs';
import {
  DatabaseError,
  describeReply,
  LoginRefusedError,
  ServerUnreachableError,
  UsageError,
  couchClient,
  credentialFromEnv,
  isDatabaseAddress,
  parseDatabaseAddress,
} from './lib/couch.mjs';

/**
 * @typedef {import('./lib/rules.mjs').Finding} Finding
 * @typedef {{ env: Record<string, string | undefined>, out: (text: string) => void, err: (text: string) => void, until?: Promise<unknown> }} Io
 *   `until` ends a command that serves (preview) when it settles; without it, Ctrl-C does
 */

export const USAGE = `Usage: npm run content -- <verb> [arguments] [options]
   or: node tools/content-cli.mjs <verb> [arguments] [options]

Verbs:
  validate <folder | database address> [--json]
      Checks every document against what the app reads from it and lists each
      finding as file or id, field and reason, marked error or warning.
  setup <database address> [--origin <web app origin>] [--json]
      Makes the database ready for the app: creates it (n = 3 on a cluster), lets
      anyone read it without login, installs the design document that refuses
      content changes by non-admins, and checks that the server answers the app's
      origins (the web app's given with --origin, capacitor://localhost and
      https://localhost) with CORS, naming each setting that is missing and how to
      set it. Run again, it changes nothing and says so.
  load <folder> <database address> [--force] [--no-create] [--prune [--yes] [--announcements]] [--optimize] [--app <folder>] [--json]
      Writes the folder's new and changed documents, with their attachments, into
      the database and leaves unchanged ones alone; creates the database when it
      is missing. Refuses a folder with errors unless --force is given. All or
      nothing: when the database refuses a document, the documents already
      written are put back as they were, and the refused ones are listed.
      Warns when the database cannot be read without login (run setup).
      --prune lists the documents of the database that the folder does not hold;
      with --yes it deletes them in the same all-or-nothing load. News items
      written by announce are kept unless --announcements is given too.
      --optimize loads resized, re-encoded copies of pictures larger than the
      app shows them (see pictures) in place of the originals.
      --app writes the first screen (the newest news, the countdown, the menu's
      documents) into the built web app's index.html in that folder, so that a
      first visit shows the news with the page; run it with every load.
  preview <folder> [--at "YYYY-MM-DD HH:mm"] [--port <n>] [--open] [--json]
      Checks the folder, serves it on the embedded content server in memory and
      the app on it, with the app's clock at that moment of the festival (its
      time zone), and prints the app's address (--open opens it in the desktop's
      browser, BROWSER when set); Ctrl-C ends it. Nothing is
      written anywhere (the app is built into a temporary folder first).
  pictures <folder> [--optimize] [--json]
      Lists each picture's bytes and pixels against the size the app shows it
      at (artist pictures at most 1100 px wide; maps keep their natural size).
      --optimize writes resized, re-encoded copies (JPEG stays JPEG, others
      become WebP) into <folder>/.optimized; the originals stay as they are.
  announce <database address> --title <text> --text <text> [--topic <name>] [--urgent] [--no-push] [--json]
      Writes a news item (checked by the same rules as a folder's) into the
      database and sends a push to the topic (default "notifications") through
      Firebase Cloud Messaging. The service-account key is read from the file
      that GOOGLE_APPLICATION_CREDENTIALS names; MORVO_FCM_TOKEN_URL and
      MORVO_FCM_SEND_URL point the token and send requests elsewhere. --urgent
      marks the item: the app shows it first, in its own colour, for 3 hours.
  snapshot <database address> [--out <file>] [--json]
      Writes the database into the phone build's seed file data2.db
      (default: dist/app/data2.db; run after ng build, before npx cap sync).
      The file's folder must exist.
  web-snapshot <database address> [--dir <folder>] [--json]
      Writes the web app's first-visit snapshot into the folder (default: the
      web build, dist/app; run after ng build): content-snapshot.json.gz
      with every document and the sequence it was taken at, and the pictures as
      files named by their digest in content-pictures/. Serve both with the app.
      Where the folder holds the app's index.html, the first screen is written
      into it as load --app does.

Options:
  --json        print the result as JSON on standard output
  --force       load even when the folder has errors
  --no-create   fail instead of creating a missing database
  --prune       list the documents that are not in the folder (delete them with --yes)
  --yes         with --prune: delete them
  --origin <o>  the web app's origin for setup's CORS check, e.g. https://app.example.org
  --out <file>  where snapshot writes the seed file
  --dir <folder>  where web-snapshot writes the snapshot and the pictures
  --app <folder>  the built web app that load writes the first screen into
  --help        show this text

A database address is http(s)://host:port/<database>, for example
http://127.0.0.1:5984/morvo-prod. Credentials are read only from the environment
variables MORVO_COUCH_USER and MORVO_COUCH_PASSWORD, never from the command line.

Exit status:
  0  done (warnings allowed)
  1  errors in the content, documents the database refused, or a setup that
     is not complete (CORS)
  2  wrong usage, or the folder or database cannot be used
  3  the server refused the login (MORVO_COUCH_USER, MORVO_COUCH_PASSWORD)
  4  the server cannot be reached
  5  the news item was written, but the push could not be sent`;

/** The exit statuses of the tool, as its usage text lists them. */
export const EXIT = Object.freeze({
  done: 0,
  findings: 1,
  usage: 2,
  loginRefused: 3,
  unreachable: 4,
  pushFailed: 5,
});

/**
 * An option of a verb, as `parseArgs` takes it: a flag (`boolean`) or one with a value (`string`).
 * @typedef {{ type: 'boolean' | 'string' }} VerbOption
 */

/**
 * A verb's options as `parseArgs` takes them: `--json` and the other flags, then those with a value.
 * @param {string[]} flags
 * @param {string[]} [valued]
 * @returns {Record<string, VerbOption>}
 */
function verbOptions(flags, valued = []) {
  /** @type {Record<string, VerbOption>} */
  const options = {};
  // Starting the list with 'json' is what makes --json valid for every verb. `verbOptions([],
  // ['out'])`, for example, gives json as boolean and out as string.
  for (const name of ['json', ...flags]) options[name] = { type: 'boolean' };
  for (const name of valued) options[name] = { type: 'string' };
  return options;
}

/**
 * parseCommandLine takes a verb's accepted options and its exact number of arguments from here,
 * and its "unknown verb" message lists these keys in this order. A new verb needs a row here and a
 * case in main's switch: with the row alone it parses, then ends in the switch's default with
 * status 2 and no message.
 */
const VERB_OPTIONS = /** @type {Record<string, { options: Record<string, VerbOption>, args: number }>} */ ({
  validate: { options: verbOptions([]), args: 1 },
  setup: { options: verbOptions([], ['origin']), args: 1 },
  load: {
    options: verbOptions(['force', 'no-create', 'prune', 'yes', 'optimize', 'announcements'], ['app']),
    args: 2,
  },
  preview: { options: verbOptions(['open'], ['at', 'port']), args: 1 },
  pictures: { options: verbOptions(['optimize']), args: 1 },
  announce: { options: verbOptions(['urgent', 'no-push'], ['title', 'text', 'topic']), args: 1 },
  snapshot: { options: verbOptions([], ['out']), args: 1 },
  'web-snapshot': { options: verbOptions([], ['dir']), args: 1 },
});

/**
 * @param {string[]} argv arguments after the script name
 * @returns {{ verb: string, args: string[], flags: Set<string>, values: Map<string, string> } | { help: true }}
 */
export function parseCommandLine(argv) {
  // Help is decided before the verb is looked at, so `load --help` and even an unknown verb
  // followed by -h print the usage. An empty command line counts as asking for help as well, and
  // main then returns 0.
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) return { help: true };
  const [verb = '', ...rest] = argv;
  const accepted = VERB_OPTIONS[verb];
  if (!accepted) {
    const verbs = Object.keys(VERB_OPTIONS);
    throw new UsageError(`unknown verb "${verb}"; use ${verbs.slice(0, -1).join(', ')} or ${verbs.at(-1)}`);
  }
  // With `strict: false` parseArgs does not throw on unknown options or missing values. It hands
  // them over as tokens, and the loop below turns them into UsageErrors in this tool's own words.
  // Its ready-made `values` and `positionals` are not used.
  const { tokens } = parseArgs({
    args: rest,
    options: accepted.options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  /** @type {string[]} */
  const args = [];
  const flags = new Set();
  const values = new Map();
  for (const token of tokens) {
    if (token.kind === 'positional') {
      args.push(token.value);
      continue;
    }
    // The remaining token kind is the bare `--` that ends the options. It is dropped, and what
    // follows it arrives as positional tokens, so a folder whose name begins with a dash can be
    // given after it.
    if (token.kind !== 'option') continue;
    // The raw name keeps its dashes, so the set and the map are keyed '--json' or '--out', the
    // form the commands look up. A short option such as -j gets no type here and ends as an
    // unknown option.
    const name = token.rawName;
    const type = name.startsWith('--') ? accepted.options[token.name]?.type : undefined;
    // A flag must stand without a value: `--json=true` has an inline value, fails this test and
    // falls through to the "unknown option" error rather than being taken as set.
    if (type === 'boolean' && token.inlineValue === undefined) flags.add(name);
    else if (type === 'string') {
      // The value is undefined when the option is the last word of the line, and empty for
      // `--out=`. Refusing both here means the commands can treat a value that is present as not
      // empty.
      if (token.value === undefined || token.value === '') throw new UsageError(`${name} needs a value`);
      // An option given twice keeps its last value, since the later `set` replaces the earlier
      // one.
      values.set(name, token.value);
    } else if (/^--(user|password|pass|auth|credentials?)\b/.test(name)) {
      // Names that look like a credential get this answer instead of "unknown option", so the user
      // learns where the login is read from. The word boundary also lets `--password-file` match,
      // while `--username` does not. The message does not repeat the value that was typed.
      throw new UsageError('credentials are read only from MORVO_COUCH_USER and MORVO_COUCH_PASSWORD');
    } else throw new UsageError(`unknown option ${name} for ${verb}`);
  }
  // Too many arguments are refused as well as too few. An unquoted folder name with a space shows
  // up here: `load my folder <address>` gives three arguments where load takes two.
  if (args.length !== accepted.args) {
    throw new UsageError(
      `${verb} takes ${accepted.args === 1 ? 'one argument' : `${accepted.args} arguments`}, got ${args.length}`,
    );
  }
  return { verb, args, flags, values };
}

/**
 * Runs one command.
 * @param {string[]} argv arguments after the script name
 * @param {Io} io
 * @returns {Promise<number>} exit status
 */
export async function main(argv, io) {
  // Everything from parsing to the end of the command runs inside this try, so a thrown error
  // becomes a message on `io.err` and an exit status, and main itself resolves to a number.
  try {
    const command = parseCommandLine(argv);
    if ('help' in command) {
      io.out(USAGE);
      return 0;
    }
    const json = command.flags.has('--json');
    // A wrong credential or a server that does not answer is said first, before any work.
    for (const address of command.args.filter(isDatabaseAddress)) await clientFor(address, io).checkLogin();
    // parseCommandLine has checked that each verb got its number of arguments.
    const [first = '', second = ''] = command.args;
    // Each case uses `return await`, not a bare `return`. Without the await, a rejected command
    // would leave the try block before it failed, and the catch below could not turn the error
    // into its status.
    switch (command.verb) {
      case 'validate':
        return await validateCommand(first, json, io);
      case 'setup':
        return await setupCommand(first, command.values.get('--origin'), json, io);
      case 'load':
        return await loadCommand(first, second, command.flags, command.values.get('--app'), io);
      case 'preview':
        return await previewCommand(first, command.values, command.flags, io);
      case 'pictures':
        return await picturesCommand(first, command.flags.has('--optimize'), json, io);
      case 'announce':
        return await announceCommand(first, command.flags, command.values, io);
      case 'snapshot':
        return await snapshotCommand(first, command.values.get('--out'), json, io);
      case 'web-snapshot': {
        // The module is imported inside the case, so the other verbs run without loading it. Its
        // default folder comes from the same import, which is why the missing --dir is filled in
        // here and not in the parser.
        const { webSnapshotCommand, DEFAULT_WEB_DIR } = await import('./lib/web-snapshot.mjs');
        const client = clientFor(first, io);
        const dir = command.values.get('--dir') ?? DEFAULT_WEB_DIR;
        const status = await webSnapshotCommand(client, dir, json, io);
        // The first screen is written after a successful snapshot, and just where the folder holds
        // an index.html to write into. A folder without one still gets its snapshot and keeps the
        // status 0.
        if (status === 0 && existsSync(path.join(dir, 'index.html')))
          await publishInto(client, dir, json, io);
        return status;
      }
      default:
        return 2;
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`content: ${err.message}\nRun with --help for the usage.`);
      return 2;
    }
    // The two narrower classes are told apart inside this branch, so they reach their own statuses
    // 3 and 4 as kinds of DatabaseError. Any other DatabaseError, such as the refused news item in
    // announceCommand, ends with 2.
    if (err instanceof DatabaseError) {
      io.err(`content: ${err.message}`);
      return err instanceof LoginRefusedError
        ? EXIT.loginRefused
        : err instanceof ServerUnreachableError
          ? EXIT.unreachable
          : EXIT.usage;
    }
    // What arrives here is neither wrong usage nor a DatabaseError, for instance the plain Error
    // that validateSource throws for an unreadable folder. It ends with 2 too, but without the
    // pointer to --help.
    io.err(`content: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
}

/**
 * @param {string} address
 * @param {Io} io
 */
function clientFor(address, io) {
  // The login comes from `io.env`, not from process.env directly, so a caller of main decides
  // which credentials are seen. Each call builds a new client: main uses one for the login check
  // and the command then makes its own.
  return couchClient(parseDatabaseAddress(address), credentialFromEnv(io.env));
}

/**
 * @param {string} source
 * @param {Io} io
 * @returns {Promise<{ findings: Finding[], documents: number }>}
 */
async function validateSource(source, io) {
  // Both branches give the same shape, so validateCommand need not know where the documents came
  // from. A folder adds one thing: the problems met while reading it, which stand before the
  // findings of the rules.
  if (isDatabaseAddress(source)) {
    const entries = await readDatabase(clientFor(source, io));
    return { findings: validateDocuments(entries), documents: entries.length };
  }
  const { entries, problems, unreadable } = await readFolder(source);
  // A folder that cannot be read at all throws and ends with status 2, while problems with a
  // readable folder are returned as findings and lead to status 1 when they are errors.
  if (unreadable) throw new Error(`${source}: ${problems[0]?.reason ?? 'cannot read the folder'}`);
  return { findings: [...problems, ...validateDocuments(entries)], documents: entries.length };
}

/** @param {Finding[]} findings */
function count(findings) {
  // A finding whose level is not 'error' counts as a warning: five findings with two errors give
  // `{ errors: 2, warnings: 3 }`.
  const errors = findings.filter((f) => f.level === 'error').length;
  return { errors, warnings: findings.length - errors };
}

/** @param {Finding} f */
export function formatFinding(f) {
  // The id is added when it says more than the path: path `news/a.json` with id `n1` prints as
  // `news/a.json [n1]`. Where path and id are equal, as for the item that announceCommand checks,
  // the name is printed once.
  const where = f.id !== undefined && f.id !== f.path ? `${f.path} [${f.id}]` : f.path;
  // The two spaces pad "error" to the seven letters of "warning", so the paths line up in a list
  // that mixes both.
  const level = f.level === 'error' ? 'error  ' : 'warning';
  return `${level} ${where}  ${f.field ? `${f.field}: ` : ''}${f.reason}`;
}

/**
 * @param {string} source
 * @param {boolean} json
 * @param {Io} io
 */
async function validateCommand(source, json, io) {
  const { findings, documents } = await validateSource(source, io);
  const { errors, warnings } = count(findings);
  if (json) {
    io.out(JSON.stringify({ source: displaySource(source), documents, errors, warnings, findings }, null, 2));
  } else {
    for (const f of findings) io.out(formatFinding(f));
    io.out(summary(documents, errors, warnings));
  }
  // Warnings alone leave the status at 0, and the choice between JSON and text has no influence on
  // it.
  return errors > 0 ? 1 : 0;
}

/**
 * @param {number} documents
 * @param {number} errors
 * @param {number} warnings
 */
function summary(documents, errors, warnings) {
  if (errors === 0 && warnings === 0) return `${documents} documents, no findings.`;
  return `${documents} documents: ${errors} error(s), ${warnings} warning(s).`;
}

/** @param {string} file */
function shortPath(file) {
  // A file below the current folder is shown relative to it, another one as it was given. From
  // `/work`, `/work/dist/app/data2.db` prints as `dist/app/data2.db`, while `/tmp/x.db` would
  // become `../tmp/x.db` and so stays absolute. The empty result for the current folder itself
  // also falls back to the given path.
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') ? rel : file;
}

/** @param {string} source */
function displaySource(source) {
  return isDatabaseAddress(source) ? parseDatabaseAddress(source) : path.resolve(source);
}

/**
 * Writes the database's first screen into the built web app in `dir` (see tools/lib/first-screen.mjs).
 * @param {import('./lib/couch.mjs').CouchClient} client
 * @param {string} dir
 * @param {boolean} json
 * @param {Io} io
 */
async function publishInto(client, dir, json, io) {
  const { publishFromDatabase } = await import('./lib/first-screen.mjs');
  const result = await publishFromDatabase(client, dir);
  // With --json this stays silent, because the calling command prints a JSON document on standard
  // output and an extra line of text would make that output unparsable.
  if (!json)
    io.out(
      `Wrote the first screen into ${shortPath(result.file)}: ${result.news} news, ${result.documents} documents.`,
    );
  return result;
}

/**
 * @param {string} folder
 * @param {string} address
 * @param {Set<string>} flags
 * @param {string | undefined} app the built web app to write the first screen into
 * @param {Io} io
 */
async function loadCommand(folder, address, flags, app, io) {
  const json = flags.has('--json');
  // This catches the two arguments given in the wrong order before the address is tried as a
  // folder name.
  if (isDatabaseAddress(folder))
    throw new UsageError('load reads a folder: give the folder first, then the database');
  if (flags.has('--yes') && !flags.has('--prune'))
    throw new UsageError('--yes confirms the deletions of --prune; give both, or neither');
  // Deleting takes both flags. With --prune alone this is false: the load is not told to delete,
  // and the report's `notInFolder` list is printed with a hint at --yes.
  const prune = flags.has('--prune') && flags.has('--yes');
  if (flags.has('--announcements') && !flags.has('--prune'))
    throw new UsageError(
      '--announcements widens --prune to the news items written by announce; give --prune too',
    );
  const client = clientFor(address, io);
  const { entries, problems, unreadable } = await readFolder(folder);
  if (unreadable) throw new Error(`${folder}: ${problems[0]?.reason ?? 'cannot read the folder'}`);
  const findings = [...problems, ...validateDocuments(entries)];
  const { errors, warnings } = count(findings);
  // --force covers errors found by the rules, not problems met while reading the folder. Three
  // rule errors with --force go on to the load; a single reading problem stops it with or without
  // the flag. Nothing has been written to the database at this point.
  if (problems.length > 0 || (errors > 0 && !flags.has('--force'))) {
    if (json) {
      io.out(JSON.stringify({ database: client.dbUrl, loaded: false, errors, warnings, findings }, null, 2));
    }
    // The errors go to the error stream even with --json, where standard output already carries
    // all findings. Warnings appear here just as a number in the JSON.
    for (const f of findings.filter((x) => x.level === 'error')) io.err(formatFinding(f));
    io.err(
      problems.length > 0
        ? 'content: the folder cannot be read; nothing was loaded.'
        : `content: the folder has ${errors} error(s); nothing was loaded (use --force to load anyway).`,
    );
    return 1;
  }
  if (errors > 0) io.err(`content: loading despite ${errors} error(s) (--force).`);
  // The rules have run on the original entries. With --optimize this variable is replaced by the
  // entries carrying the smaller copies, while `entries` itself keeps pointing at what was read
  // from the folder.
  let loading = entries;
  /** @type {ReturnType<typeof pictureTotals> | undefined} */
  let pictures;
  if (flags.has('--optimize')) {
    // The same rows go through all the steps, and their order matters: the copies must be made
    // before withOptimizedPictures can put them in, and the totals are taken after that.
    const rows = pictureRows(entries);
    await optimizePictures(folder, entries, rows);
    loading = await withOptimizedPictures(folder, entries, rows);
    const totals = pictureTotals(rows);
    pictures = totals;
    const line = `Pictures: ${totals.pictures}, ${bytesText(totals.before)}; loading ${bytesText(totals.after)} with the optimized copies.`;
    // With --json the line moves to the error stream, so that standard output holds one JSON
    // document. The same totals are in that document as `pictures`.
    if (json) io.err(line);
    else io.out(line);
  }
  const docs = loading.map((e) => /** @type {import('./lib/load.mjs').FolderDoc} */ (e.doc));
  const report = await loadFolderIntoDatabase(docs, client, {
    create: !flags.has('--no-create'),
    prune,
    pruneAnnouncements: flags.has('--announcements'),
  });
  // A refusal by the database comes back in the report instead of as an exception, so everything
  // below has to ask this flag. It decides the checks, the output and the status.
  const refused = report.failed.length > 0;
  // After a refusal there is nothing to check, and the database may have been removed again. The
  // result then has three states: undefined for not checked, true for HTTP 200, false for any
  // other status. The strict comparison with false below keeps "not checked" from printing the
  // warning, and the warning does not change the exit status.
  const readStatus = refused ? undefined : await anonymousReadStatus(client);
  const anonymousRead = readStatus === undefined ? undefined : readStatus === 200;
  if (anonymousRead === false) {
    io.err(
      `content: warning: ${client.dbUrl} cannot be read without login (HTTP ${readStatus}): the app gets none of this content; run: npm run content -- setup ${client.dbUrl}`,
    );
  }
  if (json) {
    // JSON.stringify drops undefined values, so `anonymousRead` is missing after a refusal and
    // `pictures` is missing without --optimize. The report is spread last, so a field of it that
    // shared a name with one before it would win.
    io.out(
      JSON.stringify(
        { database: client.dbUrl, loaded: !refused, errors, warnings, anonymousRead, pictures, ...report },
        null,
        2,
      ),
    );
  } else {
    if (warnings > 0) io.out(`The folder has ${warnings} warning(s); run validate to see them.`);
    // A database that was created for this load and taken away again is not reported as created;
    // refusalLines tells of its removal.
    if (report.databaseCreated && !report.databaseRemoved) io.out(`Created the database ${client.dbUrl}.`);
    if (!refused) {
      io.out(`Loaded ${folder} into ${client.dbUrl}:`);
      io.out(listLine('created', report.created));
      io.out(listLine('updated', report.updated));
      io.out(`  unchanged ${report.unchanged.length}`);
      // At most one of these three lines is printed: what was deleted, else what --prune --yes
      // would delete, else what was left alone because --prune was not given.
      if (report.deleted.length > 0) io.out(listLine('deleted, not in the folder', report.deleted));
      else if (report.notInFolder.length > 0 && flags.has('--prune'))
        io.out(listLine('not in the folder, deleted by --prune --yes', report.notInFolder));
      else if (report.notInFolder.length > 0)
        io.out(listLine('left alone, not in the folder', report.notInFolder));
      // Announcements that this load deleted are already in the "deleted" line. With announcements
      // a and b and only a deleted, this line names b.
      const keptAnnouncements = report.announcements.filter((id) => !report.deleted.includes(id));
      if (keptAnnouncements.length > 0)
        io.out(listLine('announcements kept (deleted by --prune --yes --announcements)', keptAnnouncements));
    }
  }
  if (refused) for (const line of refusalLines(report, client.dbUrl)) io.err(line);
  if (refused) return 1;
  // publishInto reads the database and not the folder, so it has to come after the load. The
  // return above keeps a refused load from reaching the web app's page. An error here is reported
  // by main, with the documents already loaded.
  if (app !== undefined) await publishInto(client, app, json, io);
  return 0;
}

/**
 * @param {string} address
 * @param {string | undefined} origin the web app's origin
 * @param {boolean} json
 * @param {Io} io
 */
async function setupCommand(address, origin, json, io) {
  /** @type {string[]} */
  const webOrigins = [];
  if (origin !== undefined) {
    /** @type {URL} */
    let url;
    // The URL constructor throws on text without a scheme, such as `app.example.org`. The catch
    // turns that into a usage error that shows the expected form.
    try {
      url = new URL(origin);
    } catch {
      throw new UsageError(`--origin ${origin} is not an origin such as https://app.example.org`);
    }
    if (url.origin !== origin.replace(/\/+$/, '') || url.origin === 'null')
      throw new UsageError(`--origin takes an origin only (scheme, host and port), such as ${url.origin}`);
    webOrigins.push(url.origin);
  }
  const client = clientFor(address, io);
  const report = await setUpDatabase(client, { webOrigins });
  if (json) {
    io.out(JSON.stringify(report, null, 2));
    // The same `complete` decides the status here and at the end of the text output, so scripts
    // and people get the same verdict.
    return report.complete ? 0 : 1;
  }
  const label = { database: 'database', security: 'security', design: 'read-only design document' };
  io.out(
    `Setting up ${client.dbUrl} (${report.server === 'couchdb' ? `CouchDB, ${report.nodes} node(s)` : 'not CouchDB'}):`,
  );
  for (const step of report.steps) io.out(`  ${label[step.step]}: ${step.outcome}, ${step.detail}`);
  io.out(
    report.anonymousRead
      ? '  reading without login: works'
      : `  reading without login: REFUSED (HTTP ${report.anonymousReadStatus}): the app cannot read the database`,
  );
  const { cors } = report;
  if (cors.missing.length === 0) io.out(`  CORS: answers ${cors.origins.join(', ')}`);
  else {
    io.out(`  CORS: MISSING for ${cors.missing.join(', ')} (allowed: ${cors.allowed.join(', ') || 'none'})`);
    for (const s of cors.settings) {
      // null stands for a setting that is absent. Any other value is quoted, so that an empty
      // setting shows as `now ""` and can be told from one that is not set.
      const now = s.now === null ? 'not set' : `now ${JSON.stringify(s.now)}`;
      io.out(`    node ${s.node}: [${s.section}] ${s.key} = ${s.wanted} (${now}); set it with`);
      io.out(`      ${s.how}`);
    }
    if (cors.hint) io.out(`    ${cors.hint}`);
  }
  if (webOrigins.length === 0)
    io.out("  (the web app's origin was not checked: give it with --origin https://app.example.org)");
  io.out(
    report.changed
      ? 'Changed what is listed above; run setup again to check: it then changes nothing.'
      : 'Nothing changed: the database was set up already.',
  );
  if (!report.complete) io.err('content: the setup is not complete; see what is missing above.');
  return report.complete ? 0 : 1;
}

/**
 * @param {string} folder
 * @param {Map<string, string>} values
 * @param {Set<string>} flags
 * @param {Io} io
 */
async function previewCommand(folder, values, flags, io) {
  const json = flags.has('--json');
  if (isDatabaseAddress(folder)) throw new UsageError('preview reads a folder, not a database');
  const portText = values.get('--port');
  // Without --port the number is 0, by the usual convention of listening sockets a request for any
  // free port. Number() gives NaN for `80a`, which the next check refuses, and it accepts other
  // notations: `0x50` means port 80.
  const appPort = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535)
    throw new UsageError(`--port ${portText} is no port number`);
  const { entries, problems, unreadable } = await readFolder(folder);
  if (unreadable) throw new Error(`${folder}: ${problems[0]?.reason ?? 'cannot read the folder'}`);
  const findings = [...problems, ...validateDocuments(entries)];
  const { errors, warnings } = count(findings);
  const { startPreview, festivalInstant, zoneOfEntries, openInBrowser } = await import('./lib/preview.mjs');
  const at = values.get('--at');
  // A wrong time is said before the folder's errors and before anything starts.
  if (at !== undefined) festivalInstant(at, zoneOfEntries(entries));
  // Unlike load, preview has no flag to go on despite errors. Warnings do not stop it; their
  // number is shown with the address.
  if (errors > 0) {
    for (const f of findings.filter((x) => x.level === 'error')) io.err(formatFinding(f));
    io.err(
      `content: the folder has ${errors} error(s); fix them first: the preview shows what a load would publish.`,
    );
    return EXIT.findings;
  }
  // The preview's log lines go to the error stream, which leaves standard output to the address or
  // the JSON.
  const preview = await startPreview({ folder, entries, at, appPort, log: (line) => io.err(line) });
  // From here on the preview is running, so the rest stands in a try whose finally closes it,
  // whether the wait ends normally or something in between throws.
  try {
    if (json) {
      const { url, contentUrl, zone, instant, documents } = preview;
      const shown = { folder: path.resolve(folder), warnings, url, contentUrl, zone, at, instant, documents };
      io.out(JSON.stringify(shown, null, 2));
    } else {
      io.out(`Preview of ${folder}: ${preview.documents} documents, ${warnings} warning(s).`);
      io.out(`  the app:     ${preview.url}`);
      io.out(
        `  its clock:   ${at === undefined ? 'the real time' : `${at} (${preview.zone}), running on from the page's load`}`,
      );
      io.out(`  the content: ${preview.contentUrl} (in memory)`);
      io.out("Open the app's address in a browser. Ctrl-C ends the preview; nothing was written anywhere.");
    }
    if (flags.has('--open')) {
      // The result is empty on success and otherwise the reason, which is printed. A browser that
      // does not open does not end the preview, since the address can be opened by hand.
      const failed = await openInBrowser(preview.url, io.env);
      if (failed) io.err(`content: no browser could be opened (${failed}); open ${preview.url} yourself.`);
    }
    // The command stays here while the preview serves. A caller that passes `io.until` ends it by
    // settling that promise; a rejection also closes the preview and is then reported by main.
    await (io.until ?? untilSignal());
  } finally {
    await preview.close();
  }
  return EXIT.done;
}

/** Resolves at Ctrl-C or a termination signal. */
function untilSignal() {
  // Listening for the signal replaces Node's default of ending the process at once, which gives
  // previewCommand time to close the preview. Each listener is removed after its first signal, so
  // a second Ctrl-C during a slow close gets the default again and ends the process.
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve(undefined));
    process.once('SIGTERM', () => resolve(undefined));
  });
}

/** @param {number} bytes */
function bytesText(bytes) {
  // MiB keep one decimal and KiB are rounded to whole numbers: 1572864 gives "1.5 MiB", 1536 gives
  // "2 KiB", and 1048575, one byte below the first limit, gives "1024 KiB".
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} B`;
}

/**
 * @param {string} folder
 * @param {boolean} optimize
 * @param {boolean} json
 * @param {Io} io
 */
async function picturesCommand(folder, optimize, json, io) {
  if (isDatabaseAddress(folder)) throw new UsageError('pictures reads a folder, not a database');
  const { entries, problems, unreadable } = await readFolder(folder);
  // This verb is stricter than validate: any problem in reading the folder ends it with status 2,
  // after each problem has been printed, so the totals are not computed from a part of the
  // pictures.
  if (unreadable || problems.length > 0) {
    for (const f of problems) io.err(formatFinding(f));
    throw new UsageError(
      `${folder}: ${unreadable ? (problems[0]?.reason ?? 'cannot read the folder') : 'the folder cannot be read'}`,
    );
  }
  const rows = pictureRows(entries);
  // The copies are made before the totals are taken and before the list below looks at each row's
  // `optimized`. Without the flag this step is left out and nothing is written.
  if (optimize) await optimizePictures(folder, entries, rows);
  const totals = pictureTotals(rows);
  if (json) {
    io.out(
      JSON.stringify(
        { folder: path.resolve(folder), shownWidth: SHOWN_WIDTH, ...totals, pictures: rows },
        null,
        2,
      ),
    );
    return EXIT.done;
  }
  // The text lists just the pictures with something to say about them; the JSON output above
  // carries all rows, the ones marked 'ok' included.
  for (const row of rows.filter((r) => r.verdict !== 'ok')) {
    const size = row.width === undefined ? '' : `, ${row.width} x ${row.height} px`;
    const copy = row.optimized
      ? `; copy ${bytesText(row.optimized.bytes)}, ${row.optimized.width} x ${row.optimized.height} px (${row.optimized.contentType})`
      : '';
    io.out(
      `${row.verdict.padEnd(9)} ${row.path} ${row.name}: ${bytesText(row.bytes)}${size}; ${row.reason}${copy}`,
    );
  }
  io.out(
    `${totals.pictures} pictures, ${bytesText(totals.before)}; ${totals.needing} larger or heavier than the app shows them${
      optimize
        ? `; with the copies in ${path.join(folder, OPTIMIZED_DIR)}: ${bytesText(totals.after)}`
        : totals.needing > 0
          ? ' (--optimize writes smaller copies)'
          : ''
    }.`,
  );
  return EXIT.done;
}

/**
 * @param {string} address
 * @param {Set<string>} flags
 * @param {Map<string, string>} values
 * @param {Io} io
 */
async function announceCommand(address, flags, values, io) {
  const json = flags.has('--json');
  // Trimming comes before the test for emptiness, so a title of nothing but spaces is refused, and
  // the trimmed text is what the item and the push carry.
  const title = values.get('--title')?.trim() ?? '';
  const text = values.get('--text')?.trim() ?? '';
  if (!title || !text) throw new UsageError('announce needs --title and --text, neither of them empty');
  const topic = values.get('--topic') ?? DEFAULT_TOPIC;
  // The topic is checked with --no-push too, before the key, the database or the network is used.
  // `news-2` passes; `news 2` is refused for its space.
  if (!/^[a-zA-Z0-9-_.~%]+$/.test(topic))
    throw new UsageError(`--topic ${topic} is no topic name (letters, digits and -_.~% only)`);
  const push = !flags.has('--no-push');
  // The key is checked before anything is written.
  const setup = push ? await pushSetup(io.env) : undefined;
  const client = clientFor(address, io);
  const zone = await festivalZone(client);
  // The time is taken once, and the same object goes into newsDocument and later into pushMessage,
  // so the written item and its push rest on the same values.
  const announcement = { title, text, topic, urgent: flags.has('--urgent'), now: Date.now() };
  const doc = newsDocument(announcement, zone);
  const id = String(doc._id);
  // The item is checked as a set of one document. Findings that belong to another id, or to none,
  // say nothing about this item and are dropped, so they cannot stop the announcement.
  const findings = validateDocuments([{ doc, path: id }]).filter((f) => f.id === id);
  const { errors } = count(findings);
  if (errors > 0) {
    for (const f of findings) io.err(formatFinding(f));
    io.err('content: the news item has errors; nothing was written or sent.');
    return EXIT.findings;
  }
  // The token is fetched before the write: if that request fails, the command ends with the
  // database untouched. After the write, sending the push is the remaining network step.
  const token = setup ? await accessToken(setup) : undefined;
  // The id becomes a part of the URL's path, so it is encoded; a slash in it would otherwise split
  // the path.
  const put = await client.call('PUT', encodeURIComponent(id), doc);
  // CouchDB answers 201 for a stored document and 202 for one accepted before enough copies
  // confirmed it; both count as written. Any other status throws before the push is sent, so no
  // phone hears of an item the database refused.
  if (put.status !== 201 && put.status !== 202)
    throw new DatabaseError(
      `the database ${client.dbUrl} refused the news item ${id}: ${describeReply(put)}`,
    );
  /** @type {{ sent: boolean, message?: string, error?: string }} */
  const pushed = { sent: false };
  if (setup && token) {
    try {
      pushed.message = await sendPush(setup, token, pushMessage(announcement, id));
      pushed.sent = true;
    } catch (err) {
      // A PushError is kept for the report, because the item is already published and the user
      // must learn that. Other exceptions are passed on to main.
      if (!(err instanceof PushError)) throw err;
      pushed.error = err.message;
    }
  }
  if (json) {
    io.out(
      JSON.stringify(
        { database: client.dbUrl, id, news: doc, topic: push ? topic : null, push: pushed },
        null,
        2,
      ),
    );
  } else {
    io.out(
      `Published ${id}${announcement.urgent ? ' (urgent)' : ''} in ${client.dbUrl}: "${title}", ${doc.date} ${doc.time} (${zone}).`,
    );
    if (pushed.sent)
      io.out(`Sent the push to the topic "${topic}"${pushed.message ? ` (${pushed.message})` : ''}.`);
    else if (!push) io.out('No push sent (--no-push).');
  }
  // The status 5 sets this apart from the failures above, where no item was written. The line is
  // printed with --json too, next to the `push.error` of the JSON.
  if (pushed.error) {
    io.err(`content: the news item is published, but ${pushed.error}; nothing else was changed.`);
    return EXIT.pushFailed;
  }
  return EXIT.done;
}

/**
 * What to say about a load that the database refused in part: which documents and why, and whether
 * the database is back as it was.
 * @param {import('./lib/load.mjs').LoadReport} report
 * @param {string} dbUrl
 */
function refusalLines(report, dbUrl) {
  const lines = [];
  const refused = `content: the database ${dbUrl} refused ${report.failed.length} document(s)`;
  // An empty `undoFailed` means the database is back as it was. With two refused and five written
  // documents the line then says that 2 were refused, nothing was loaded and 5 were put back.
  // Otherwise the first line warns of a half-loaded database, and each document not put back is
  // listed with its reason.
  if (report.undoFailed.length === 0) {
    const back =
      report.undone.length > 0 ? `; the ${report.undone.length} document(s) written were put back` : '';
    const gone = report.databaseRemoved ? '; the database created for the load was removed again' : '';
    lines.push(`${refused}; nothing was loaded${back}${gone}.`);
  } else {
    lines.push(
      `${refused}, and UNDOING THE LOAD FAILED for ${report.undoFailed.length} document(s): the database is half-loaded.`,
    );
  }
  for (const f of report.failed) lines.push(`  refused ${f.id}: ${f.reason}`);
  for (const f of report.undoFailed) lines.push(`  not put back ${f.id}: ${f.reason}`);
  return lines;
}

/**
 * @param {string} label
 * @param {string[]} ids
 */
function listLine(label, ids) {
  // Two ids under "created" give `created 2: a, b`; an empty list gives `created 0` without the
  // colon.
  return `  ${label} ${ids.length}${ids.length ? `: ${ids.join(', ')}` : ''}`;
}

/**
 * @param {string} address
 * @param {string | undefined} out
 * @param {boolean} json
 * @param {Io} io
 */
async function snapshotCommand(address, out, json, io) {
  const dbUrl = parseDatabaseAddress(address);
  const credential = credentialFromEnv(io.env);
  const { snapshotDatabase, DEFAULT_OUTPUT } = await import('./lib/snapshot.mjs');
  // A relative --out counts from the current folder. The environment is handed on besides the
  // credential, which has already been read from it.
  const result = await snapshotDatabase(dbUrl, credential, path.resolve(out ?? DEFAULT_OUTPUT), io.env);
  if (json) {
    io.out(JSON.stringify({ database: dbUrl, ...result }, null, 2));
    return 0;
  }
  io.out(`Wrote ${result.documents} documents of ${dbUrl} into ${shortPath(result.file)}.`);
  // The difference in address is a note and not a failure: the file is written and the status
  // stays 0. The JSON output carries the same facts through the spread result.
  if (!result.sameAddressAsApp) {
    io.out(
      `Note: the app is built to pull from ${result.appAddress} (MORVO_SERVER_URL); from a seed taken at another address its first pull starts from the beginning.`,
    );
  }
  return 0;
}

// The block runs when this file is the script being started, and not when another module imports
// it for main or parseCommandLine. Going through pathToFileURL makes both sides comparable: a
// folder `my tools` reads `my%20tools` in import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // console.log drops write errors; a report that cannot be written (a full disk, /dev/full) must not
  // pass for success. A reader that stopped reading (EPIPE, as with `| head`) is no error.
  /** @type {Error | undefined} */
  let outputError;
  /** @param {unknown} err */
  const note = (err) => {
    // The first error is kept. One failed write can be reported twice, through the write's
    // callback and through the stream's 'error' event, and a successful write calls back without
    // an Error, which is ignored.
    if (err instanceof Error && /** @type {{ code?: string }} */ (err).code !== 'EPIPE') outputError ??= err;
  };
  // Without a listener, an 'error' event on the stream would be thrown and end the process, also
  // for a reader that merely stopped early.
  process.stdout.on('error', note);
  const status = await main(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(`${text}\n`, note),
    err: (text) => console.error(text),
  });
  // Writes to a stream finish in order, so the callback of this empty one comes after those of the
  // earlier writes. Waiting for it makes sure that `outputError` is settled before it is read.
  await new Promise((resolve) => process.stdout.write('', resolve));
  if (outputError) console.error(`content: cannot write the output: ${outputError.message}`);
  // Setting exitCode instead of calling process.exit lets Node end by itself once pending output
  // is out. An output error overrides the command's own status, even a 0.
  process.exitCode = outputError ? 2 : status;
}
