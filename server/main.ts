/**
 * The embedded back end: one process serving the web build, the WebSocket API and storage on a
 * loopback port. Settings: HOST, PORT, DATA_DIR (default .data/), WEB_DIST (default dist/),
 * PUBLIC_ORIGIN, MAX_UPLOAD_BYTES, RECENT_LOGIN_MS.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { configFromEnv } from './config';
import { openServices } from './services';
import { createHttpServer } from './http_server';
import { runAdminCommand, seedDemo, staleOrigin } from './admin';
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

async function main(): Promise<void> {
  const config = configFromEnv();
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
  const origin = config.publicOrigin ?? `http://${config.host}:${port}`;
  services.setOrigin(origin);
  const runFile = join(config.dataDir, 'server.json');
  writeFileSync(runFile, JSON.stringify({ origin, pid: process.pid }) + '\n', { mode: 0o600 });

  const seeded = await seedDemo(services);
  console.log(`Тавира коды is running at ${origin}/`);
  console.log(`Data folder: ${config.dataDir}`);
  if (seeded.seeded) {
    console.log('Demo course seeded. Demo accounts (passwords generated now, shown only this once):');
    for (const a of seeded.accounts) console.log(`  ${a.role.padEnd(13)} ${a.email}  password: ${a.password}`);
  } else {
    console.log('Demo accounts: learner@example.com, admin@example.com');
    console.log('  (new password: npm run backend -- new-password <email>)');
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
