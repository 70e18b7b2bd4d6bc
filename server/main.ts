/**
 * The embedded back end: one process serving the web build, the WebSocket API and storage on a
 * loopback port. Settings: HOST, PORT, DATA_DIR (default .data/), WEB_DIST (default dist/),
 * PUBLIC_ORIGIN, MAX_UPLOAD_BYTES, MAX_ADMIN_UPLOAD_BYTES, RECENT_LOGIN_MS, DEMO_COURSE (off: no
 * demo course), SMTP_URL and MAIL_FROM (mail sent over SMTP; without them it stays in the outbox).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { configFromEnv, httpOrigin } from './config';
import { openServices } from './services';
import { createHttpServer } from './http_server';
import { demoSeeded, runAdminCommand, seedDemo, staleOrigin } from './admin';
import { randomToken } from './tokens';

/** The key the command line shows to a running server; a file only the owner can read. */
export function loadOrCreateAdminKey(dataDir: string): string {
  const file = join(dataDir, 'admin.key');
  if (existsSync(file)) {
    const k = readFileSync(file, 'utf8').trim();
    if (k.length >= 32) return k;
  }
  const key = randomToken(32);
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** Seconds, or minutes and seconds, for the start-up step lines. */
function took(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** A time in milliseconds that `npm start` passed in the environment, if any. */
function startTime(name: string): number | null {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : null;
}

async function main(): Promise<void> {
  const config = configFromEnv();
  // Everything the server writes (SQLite and its logs, stored objects, outbox) is the owner's only.
  process.umask(0o077);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const log = (line: string) => console.error(`[backend] ${line}`);
  const services = openServices({ config, log });
  const adminKey = loadOrCreateAdminKey(config.dataDir);
  const { server, wss } = createHttpServer(services, {
    webDist: config.webDist,
    adminKey,
    admin: (command, args) => runAdminCommand(services, command, args),
    log,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = config.publicOrigin ?? httpOrigin(config.host, port);
  services.setOrigin(origin);
  const runFile = join(config.dataDir, 'server.json');
  writeFileSync(runFile, JSON.stringify({ origin, pid: process.pid }) + '\n', { mode: 0o600 });

  const backendAt = startTime('START_BACKEND_AT');
  if (backendAt) console.log(`✓ starting the back end: ${took(Date.now() - backendAt)}`);

  const seedAt = Date.now();
  const firstSeed = config.demoCourse && !demoSeeded(services);
  if (firstSeed) console.log('▸ seeding the demo course...');
  const seeded = config.demoCourse ? await seedDemo(services) : { seeded: false, accounts: [] };
  if (firstSeed) console.log(`✓ seeding the demo course: ${took(Date.now() - seedAt)}`);
  const startedAt = startTime('START_STARTED_AT');
  const ready = startedAt ? ` (ready ${took(Date.now() - startedAt)} after npm start)` : '';
  console.log(`✓ listening: Тавира коды is running at ${origin}/${ready}`);
  console.log(`Data folder: ${config.dataDir}`);
  if (!existsSync(join(config.webDist, 'index.html'))) {
    console.log(`No web build in ${config.webDist}: the app's pages are not served (npm run build:web makes them).`);
  }
  console.log(`Owner's console: ${origin}/console/ (administrators; first time: npm run backend -- console-link)`);
  if (services.mailer.sends) {
    console.log(`Mail: sent over SMTP (${services.mailer.describe()}); every mail and its attempts are kept in the outbox.`);
    const waiting = services.mailer.resume();
    if (waiting > 0) console.log(`  ${waiting} mail(s) the last run left waiting go out now.`);
    // Said once, in the background: a wrong password or host shows at start, not at the first reset.
    void services.mailer.check().then((r) =>
      r.ok ? log(`mail: ${r.text}`) : log(`mail: the SMTP server cannot be used yet (${r.text}); mails wait in the outbox and are tried again`),
    );
  } else {
    console.log("Mail: SMTP_URL is not set, so mail is not sent: password-reset mails stay in the outbox (npm run backend -- outbox, or the console's Outbox page).");
  }
  if (seeded.seeded) {
    console.log('Demo course seeded. Demo accounts (passwords generated now, shown only this once):');
    for (const a of seeded.accounts) console.log(`  ${a.role.padEnd(13)} ${a.email}  password: ${a.password}`);
  } else if (config.demoCourse || demoSeeded(services)) {
    console.log('Demo accounts: learner@example.com, admin@example.com');
    console.log('  (new password: npm run backend -- new-password <email>)');
  } else {
    console.log('No demo course (DEMO_COURSE=off). Sign up in the app, then make yourself an administrator:');
    console.log('  npm run backend -- grant-admin <your e-mail>');
  }
  const old = staleOrigin(services);
  if (old) {
    // Download addresses in documents carry the origin they were made at.
    console.log(`Note: this data folder's files were stored at ${old}; their addresses point there.`);
    console.log(`  Start with the same HOST and PORT, or set PUBLIC_ORIGIN=${old} behind a proxy.`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const c of wss.clients) c.terminate();
    server.close();
    services.close();
    rmSync(runFile, { force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A fault in one request must not take every client down with it.
  process.on('uncaughtException', (e) => log(`uncaught: ${e.stack ?? e.message}`));
  process.on('unhandledRejection', (e) => log(`unhandled: ${String(e)}`));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
