/**
 * Command line of the embedded back end: `npm run backend -- <command>`.
 * With a server running on the data folder the commands go to it (so pushes reach connected
 * apps and live queries see the changes); otherwise they work on the data folder directly.
 *
 * Every command is one entry of `COMMANDS`: its usage lines, whether it needs the data folder's
 * store, and what it does. Wrong use (an unknown command, a missing or extra argument) exits
 * with 2 and says what was wrong; a refusal or failure of the command itself exits with 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { configFromEnv, type ServerConfig } from './config';
import { checkBackupFileGiven, listOutbox, pushPagesText, runAdminCommand } from './admin';
import type { OutboxEntry } from './mail';
import { PUSH_TARGETS } from './console/messaging';
import { openServices } from './services';
import { restoreDataFolder, type RestoreReport } from './console/backup';
import type { BackupSchedule } from './console/backup_settings';
import { hostedMoveCommand } from './hosted_move';

/** Wrong use of the command line: the message, then the usage, exit code 2. */
export class UsageError extends Error {}

export interface CliIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  out(line: string): void;
  err(line: string): void;
}

interface Ctx {
  io: CliIo;
  config: ServerConfig;
  /** Runs a command on the running server, or on the data folder when none answers. */
  run(command: string, args: unknown): Promise<unknown>;
}

interface Command {
  /** Its lines in the usage text: the synopsis, a tab, what it does. */
  usage: string[];
  /** False for the few commands that work without the data folder's store. */
  needsStore?: boolean;
  /** Its exit code when not 0 (a command that did part of its work). */
  run(args: string[], ctx: Ctx): Promise<void | number> | void | number;
}

function noArguments(name: string, args: string[]): void {
  if (args.length > 0) throw new UsageError(`${name} takes no arguments (got: ${args.join(' ')})`);
}

function oneArgument(name: string, args: string[], what: string): string {
  if (args.length !== 1) throw new UsageError(`${name} needs ${what}${args.length > 1 ? ` and nothing else (got: ${args.join(' ')})` : ''}`);
  return args[0];
}

/** `--name value` pairs, each name one of `allowed`, none given twice; anything else is refused. */
function flags(name: string, argv: string[], allowed: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new UsageError(`${name}: unexpected argument ${a}`);
    const key = a.slice(2);
    if (!allowed.includes(key)) throw new UsageError(`${name} does not take ${a} (it takes ${allowed.map((f) => `--${f}`).join(', ')})`);
    if (key in out) throw new UsageError(`${name}: ${a} is given twice`);
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${name}: ${a} needs a value`);
    out[key] = v;
    i += 1;
  }
  return out;
}

function mailState(e: OutboxEntry): string {
  const last = e.attempts[e.attempts.length - 1];
  if (e.status === 'kept') return 'kept here (no SMTP_URL: not sent)';
  if (e.status === 'sent') return 'sent';
  if (e.status === 'pending') return `being sent (${e.attempts.length} attempt(s) so far${last ? `; last: ${last.result}` : ''})`;
  return `not sent${last ? `: ${last.result}` : ''}`;
}

function scheduleText(s: BackupSchedule): string {
  const every = s.intervalHours > 0 ? `a backup every ${s.intervalHours} h, the newest ${s.keep} kept` : 'no scheduled backups';
  return `${every}; ${s.keepReplaced} cop${s.keepReplaced === 1 ? 'y' : 'ies'} of replaced data kept`;
}

const COMMANDS: Record<string, Command> = {
  help: {
    usage: ['help\tthis text'],
    needsStore: false,
    run(args, { io }) {
      noArguments('help', args);
      io.out(usage());
    },
  },
  seed: {
    usage: ['seed\tseed the demo course (once per data folder)'],
    async run(args, { io, run }) {
      noArguments('seed', args);
      const r = (await run('seed', null)) as { seeded: boolean; accounts: { role: string; email: string; password: string }[] };
      if (!r.seeded) io.out('The demo course is already there; nothing changed.');
      else {
        io.out('Demo course seeded. Demo accounts (shown only this once):');
        for (const a of r.accounts) io.out(`  ${a.role.padEnd(13)} ${a.email}  password: ${a.password}`);
      }
    },
  },
  import: {
    usage: [
      'import <file> [--replace]\tload a course file (one {"path", "data"} document per line),',
      '\tall or nothing; --replace removes every stored document first',
    ],
    async run(args, { io, run }) {
      const files = args.filter((a) => a !== '--replace');
      const replace = files.length < args.length;
      if (files.length !== 1 || args.filter((a) => a === '--replace').length > 1) {
        throw new UsageError('import needs one course file (and maybe --replace)');
      }
      if (files[0].startsWith('--')) throw new UsageError(`import does not take ${files[0]}`);
      const file = resolve(io.cwd, files[0]);
      if (!existsSync(file)) throw new Error(`No course file at ${file}`);
      const started = Date.now();
      const r = (await run('import', { file, replace })) as { documents: number };
      io.out(`${r.documents} document(s) loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
  },
  'grant-admin': {
    usage: ['grant-admin <email>\tmake an account an administrator'],
    async run(args, ctx) {
      await setAdmin('grant-admin', args, ctx);
    },
  },
  'revoke-admin': {
    usage: ['revoke-admin <email>\ttake the administrator flag away'],
    async run(args, ctx) {
      await setAdmin('revoke-admin', args, ctx);
    },
  },
  push: {
    usage: [
      "push --to <email> --page <page> [--params '<json>'] [--title ..] [--body ..]",
      "\tsend a push message to the account's devices (a wrong --page lists the pages)",
    ],
    async run(args, { io, run }) {
      const f = flags('push', args, ['to', 'page', 'params', 'title', 'body']);
      if (!f.page) throw new UsageError('push needs --page <page>');
      if (!PUSH_TARGETS.some((t) => t.route === f.page))
        throw new Error(`--page ${f.page} is not a page a message can open; these are:\n${pushPagesText()}`);
      if (!f.to) throw new UsageError('push needs --to <email>');
      const r = (await run('push', { to: f.to, page: f.page, params: f.params, title: f.title, body: f.body })) as {
        messageId: string;
        tokens: number;
        delivered: number;
        unreachable: number;
      };
      io.out(
        `message ${r.messageId}: ${r.tokens} device(s) registered, ${r.delivered} connected now` +
          (r.unreachable ? `, ${r.unreachable} not reachable from this server` : '') +
          (r.tokens > r.delivered + r.unreachable ? ' (the others get it when they connect)' : ''),
      );
    },
  },
  outbox: {
    usage: ['outbox\tlist the e-mails the server wrote (password resets), with their links'],
    run(args, { io, config }) {
      noArguments('outbox', args);
      const entries = listOutbox(config.dataDir);
      if (entries.length === 0) io.out('The outbox is empty.');
      for (const e of entries) io.out(`${e.to}  ${mailState(e)}\n  ${e.link}\n  (${e.file})`);
    },
  },
  'new-password': {
    usage: ['new-password <email>\tgenerate a new password for an account'],
    async run(args, { io, run }) {
      const email = oneArgument('new-password', args, 'one e-mail address');
      const r = (await run('new-password', { email })) as { email: string; password: string };
      io.out(`${r.email}  password: ${r.password}`);
    },
  },
  'console-link': {
    usage: ["console-link\tprint a one-time sign-in link to the owner's console"],
    async run(args, { io, run }) {
      noArguments('console-link', args);
      const r = (await run('console-link', null)) as { link: string };
      io.out(`Open this link within 15 minutes to sign in to the console (it works once):\n  ${r.link}`);
    },
  },
  backup: {
    usage: ["backup\tmake a backup (the data folder's backups/ folder)"],
    async run(args, { io, run }) {
      noArguments('backup', args);
      const r = (await run('backup', null)) as { file: string; size: number };
      io.out(`Backup written: ${r.file} (${r.size} bytes)`);
    },
  },
  restore: {
    usage: [
      'restore <file> [--backup-schedule]\trestore a backup (the running server, or the data folder directly);',
      "\tthe backup schedule in force stays, unless --backup-schedule takes the backup's",
    ],
    // A new machine's empty data folder may be restored into; it must exist, though.
    needsStore: false,
    async run(args, { io, config }) {
      const files = args.filter((a) => a !== '--backup-schedule');
      const takeSchedule = files.length < args.length;
      if (files.length !== 1 || args.length - files.length > 1)
        throw new UsageError('restore needs one backup file (and maybe --backup-schedule)');
      if (files[0].startsWith('--')) throw new UsageError(`restore does not take ${files[0]}`);
      const file = resolve(io.cwd, files[0]);
      checkBackupFileGiven(file);
      if (!existsSync(config.dataDir))
        throw new Error(`No data folder at ${config.dataDir} to restore into; create it first (mkdir -p ${config.dataDir}) or set DATA_DIR`);
      const remote = await viaRunningServer(config.dataDir, 'restore', { file, takeSchedule });
      if (!remote.ok) refuseIfServing(config.dataDir);
      let m: RestoreReport;
      let schedule: { from: 'kept' | 'backup'; now: BackupSchedule };
      let keptIn: string;
      let removed: string[];
      if (remote.ok) {
        const r = remote.result as RestoreReport & {
          schedule: typeof schedule;
          replaced: { keptIn: string; removed: string[] };
        };
        m = r;
        schedule = r.schedule;
        ({ keptIn, removed } = r.replaced);
      } else {
        process.umask(0o077);
        const r = await restoreDataFolder(config.dataDir, file, { takeSchedule });
        m = r.restored;
        schedule = r.schedule;
        keptIn = r.previous;
        removed = r.removed;
      }
      // Counted in the restored data, not what the backup's manifest claims of itself.
      const asOf = m.lastChangeAt === null ? '' : ` (its documents as of ${new Date(m.lastChangeAt).toISOString()})`;
      io.out(`Restored ${m.documents} documents, ${m.accounts} accounts, ${m.objects} objects${asOf}.`);
      io.out(
        schedule.from === 'kept'
          ? `The backup schedule stays as it was: ${scheduleText(schedule.now)}.`
          : `The backup schedule is now the backup's: ${scheduleText(schedule.now)}.`,
      );
      io.out(`The data it replaced is kept in ${keptIn}.`);
      if (removed.length > 0)
        io.out(`Older copies of replaced data removed (${schedule.now.keepReplaced} kept): ${removed.join(', ')}.`);
    },
  },
  'export-hosted': {
    usage: ['export-hosted <folder> --bucket <bucket>\twrite the course for the hosted family (see README)'],
    run: (args, { io, config }) => hostedMoveCommand('export-hosted', args, config, io.out),
  },
  'import-hosted': {
    usage: ['import-hosted <folder> [--project <id>] [--skip-storage]\tload an export into the hosted project with firebase-admin'],
    // It reads an export folder and writes to the hosted project: no data folder is involved.
    needsStore: false,
    run: (args, { io, config }) => hostedMoveCommand('import-hosted', args, config, io.out),
  },
};

async function setAdmin(name: 'grant-admin' | 'revoke-admin', args: string[], { io, run }: Ctx): Promise<void> {
  const email = oneArgument(name, args, 'one e-mail address');
  const r = (await run(name, { email })) as { uid: string; admin: boolean };
  io.out(`${email} (${r.uid}): admin = ${r.admin}`);
}

export function usage(): string {
  const rows = Object.values(COMMANDS).flatMap((c) => c.usage.map((line) => line.split('\t')));
  // A synopsis too long for the column gets a line of its own.
  const width = 32;
  const lines = rows.map(([synopsis, what]) =>
    what === undefined
      ? `  ${synopsis}`
      : synopsis.length + 2 > width
        ? `  ${synopsis}\n  ${''.padEnd(width)}${what}`
        : `  ${synopsis.padEnd(width)}${what}`,
  );
  return ['usage: npm run backend -- <command>', ...lines, 'settings: DATA_DIR (default .data/)'].join('\n');
}

async function viaRunningServer(dataDir: string, command: string, args: unknown): Promise<{ ok: boolean; result?: unknown }> {
  const runFile = join(dataDir, 'server.json');
  const keyFile = join(dataDir, 'admin.key');
  if (!existsSync(runFile) || !existsSync(keyFile)) return { ok: false };
  let origin: string;
  try {
    origin = (JSON.parse(readFileSync(runFile, 'utf8')) as { origin: string }).origin;
  } catch {
    return { ok: false };
  }
  let res: Response;
  try {
    res = await fetch(`${origin}/api/admin/${command}`, {
      method: 'POST',
      headers: { 'x-admin-key': readFileSync(keyFile, 'utf8').trim(), 'content-type': 'application/json' },
      body: JSON.stringify(args ?? null),
    });
  } catch {
    return { ok: false }; // not running (a stale server.json after a crash)
  }
  const body = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
  if (!res.ok) throw new Error(body.error ? body.error.message : `server answered ${res.status}`);
  return { ok: true, result: body.result };
}

/**
 * Files are swapped under a stopped server only: a server process still alive on the data folder
 * (one that did not answer) would go on writing into the files being replaced.
 */
function refuseIfServing(dataDir: string): void {
  const runFile = join(dataDir, 'server.json');
  if (!existsSync(runFile)) return;
  let pid = 0;
  try {
    // A missing or non-numeric pid becomes 0, which the check below treats as no known process.
    pid = Number((JSON.parse(readFileSync(runFile, 'utf8')) as { pid?: unknown }).pid) || 0;
  } catch {
    return;
  }
  // Zero and negative numbers address process groups in `kill`, so they must not reach it. The
  // command's own pid can turn up when the system has reused the number of a server that is gone.
  if (pid <= 0 || pid === process.pid) return;
  try {
    // Signal 0 delivers nothing; the call only tests for the process and throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return; // no such process: the file is left over from a crash
  }
  throw new Error(`A server (process ${pid}) is running on ${dataDir} but did not answer; stop it, then restore again.`);
}

/** The data folder's store: both databases, which the server makes on its first start. */
const STORE_FILES = ['documents.sqlite', 'backend.sqlite'];

function requireStore(dataDir: string): void {
  const missing = STORE_FILES.filter((f) => !existsSync(join(dataDir, f)));
  if (missing.length === 0) return;
  throw new Error(
    existsSync(dataDir)
      ? `${dataDir} holds no course data (no ${missing.join(' or ')}). Set DATA_DIR to the folder the server uses (npm start prints it as "Data folder: ..."), or start the server once on this one.`
      : `There is no data folder at ${dataDir}. Set DATA_DIR to the folder the server uses (npm start prints it as "Data folder: ..."), or start the server once to make it.`,
  );
}

/** Runs the command line; gives the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name === undefined) throw new UsageError('Name a command.');
    if (name === '--help' || name === '-h') return runCli(['help', ...args], io);
    const command = Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!command) throw new UsageError(`Unknown command "${name}".`);
    const config = configFromEnv(io.env, io.cwd);
    if (command.needsStore !== false) requireStore(config.dataDir);
    const run = async (cmd: string, a: unknown): Promise<unknown> => {
      const remote = await viaRunningServer(config.dataDir, cmd, a);
      if (remote.ok) return remote.result;
      process.umask(0o077);
      const services = openServices({ config });
      try {
        return await runAdminCommand(services, cmd, a);
      } finally {
        services.close();
      }
    };
    return (await command.run(args, { io, config, run })) ?? 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${usage()}`);
      return 2;
    }
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
