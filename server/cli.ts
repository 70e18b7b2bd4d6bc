/**
 * Command line of the embedded back end: `npm run backend -- <command>`.
 * With a server running on the data folder the commands go to it (so pushes reach connected
 * apps and live queries see the changes); otherwise they work on the data folder directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { configFromEnv } from './config';
import { listOutbox, runAdminCommand } from './admin';
import { openServices } from './services';
import { restoreDataFolder } from './console/backup';
import { hostedMoveCommand } from './hosted_move';

const USAGE = `usage: npm run backend -- <command>
  seed                          seed the demo course (once per data folder)
  import <file> [--replace]     load a course file (one {"path", "data"} document per line),
                                all or nothing; --replace removes every stored document first
  grant-admin <email>           make an account an administrator
  revoke-admin <email>          take the administrator flag away
  push --to <email> --page <route> [--params '<json>'] [--title ..] [--body ..]
                                send a push message to the account's devices
  outbox                        list password-reset e-mails and their links
  new-password <email>          generate a new password for an account
  console-link                  print a one-time sign-in link to the owner's console
  backup                        make a backup (data folder's backups/ folder)
  restore <file>                restore a backup (the running server, or the data folder directly)
  export-hosted <folder> --bucket <bucket>
                                write the course for the hosted family (see README)
  import-hosted <folder> [--project <id>] [--skip-storage]
                                load an export into the hosted project with firebase-admin
settings: DATA_DIR (default .data/)`;

function flags(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    out[a.slice(2)] = v;
    i += 1;
  }
  return out;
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
  if (!res.ok) throw new Error(body.error ? `${body.error.code}: ${body.error.message}` : `server answered ${res.status}`);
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
    pid = Number((JSON.parse(readFileSync(runFile, 'utf8')) as { pid?: unknown }).pid) || 0;
  } catch {
    return;
  }
  if (pid <= 0 || pid === process.pid) return;
  try {
    process.kill(pid, 0);
  } catch {
    return; // no such process: the file is left over from a crash
  }
  throw new Error(`A server (process ${pid}) is running on ${dataDir} but did not answer; stop it, then restore again.`);
}

async function run(command: string, args: unknown): Promise<unknown> {
  const config = configFromEnv();
  const remote = await viaRunningServer(config.dataDir, command, args);
  if (remote.ok) return remote.result;
  process.umask(0o077);
  const services = openServices({ config });
  try {
    return await runAdminCommand(services, command, args);
  } finally {
    services.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'seed': {
      const r = (await run('seed', null)) as { seeded: boolean; accounts: { role: string; email: string; password: string }[] };
      if (!r.seeded) console.log('The demo course is already there; nothing changed.');
      else {
        console.log('Demo course seeded. Demo accounts (shown only this once):');
        for (const a of r.accounts) console.log(`  ${a.role.padEnd(13)} ${a.email}  password: ${a.password}`);
      }
      return 0;
    }
    case 'import': {
      const [file, ...more] = rest;
      if (!file || more.some((m) => m !== '--replace')) throw new Error('import needs a course file (and maybe --replace)');
      const started = Date.now();
      const r = (await run('import', { file: resolve(file), replace: more.includes('--replace') })) as { documents: number };
      console.log(`${r.documents} document(s) loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return 0;
    }
    case 'grant-admin':
    case 'revoke-admin': {
      if (rest.length !== 1) throw new Error(`${command} needs one e-mail address`);
      const r = (await run(command, { email: rest[0] })) as { uid: string; admin: boolean };
      console.log(`${rest[0]} (${r.uid}): admin = ${r.admin}`);
      return 0;
    }
    case 'push': {
      const f = flags(rest);
      const r = (await run('push', { to: f.to, page: f.page, params: f.params, title: f.title, body: f.body })) as {
        messageId: string;
        tokens: number;
        delivered: number;
        unreachable: number;
      };
      console.log(
        `message ${r.messageId}: ${r.tokens} device(s) registered, ${r.delivered} connected now` +
          (r.unreachable ? `, ${r.unreachable} not reachable from this server` : '') +
          (r.tokens > r.delivered + r.unreachable ? ' (the others get it when they connect)' : ''),
      );
      return 0;
    }
    case 'outbox': {
      const entries = listOutbox(configFromEnv().dataDir);
      if (entries.length === 0) console.log('The outbox is empty.');
      for (const e of entries) console.log(`${e.to}\n  ${e.link}\n  (${e.file})`);
      return 0;
    }
    case 'new-password': {
      if (rest.length !== 1) throw new Error('new-password needs one e-mail address');
      const r = (await run('new-password', { email: rest[0] })) as { email: string; password: string };
      console.log(`${r.email}  password: ${r.password}`);
      return 0;
    }
    case 'backup': {
      const r = (await run('backup', null)) as { file: string; size: number };
      console.log(`Backup written: ${r.file} (${r.size} bytes)`);
      return 0;
    }
    case 'restore': {
      if (rest.length !== 1) throw new Error('restore needs one backup file');
      const file = resolve(rest[0]);
      const config = configFromEnv();
      const remote = await viaRunningServer(config.dataDir, 'restore', { file });
      if (!remote.ok) refuseIfServing(config.dataDir);
      const m = remote.ok
        ? (remote.result as { createdAt: string; documents: number; accounts: number; objects: number })
        : (await restoreDataFolder(config.dataDir, file)).manifest;
      console.log(`Restored the backup of ${m.createdAt}: ${m.documents} documents, ${m.accounts} accounts, ${m.objects} objects.`);
      if (!remote.ok) console.log('The data it replaced is kept in the data folder under before-restore-<time>/.');
      return 0;
    }
    case 'export-hosted':
    case 'import-hosted':
      return hostedMoveCommand(command, rest);
    case 'console-link': {
      const r = (await run('console-link', null)) as { link: string };
      console.log(`Open this link within 15 minutes to sign in to the console (it works once):\n  ${r.link}`);
      return 0;
    }
    default:
      console.error(USAGE);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
