import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { openEngine } from './engine';
import type { DocumentsEngine } from './engine/api';
import { Accounts } from './accounts';
import type { ServerConfig } from './config';
import { Core, type AccessRules } from './core';
import { ObjectStore } from './objects';
import { PushHub } from './push';
import { openStore, type Db } from './store';
import { loadOrCreateSecret } from './tokens';
import { accessRulesFor, LESSONS } from './rules';
import { RateLimits } from './rate_limits';

/** Everything the back end runs on, opened from a data folder or (tests) in memory. */
export interface Services {
  config: ServerConfig;
  engine: DocumentsEngine;
  db: Db;
  accounts: Accounts;
  objects: ObjectStore;
  push: PushHub;
  rules: AccessRules;
  core: Core;
  origin(): string;
  /** Where download addresses point: the objects origin when one is set, else `origin()`. */
  objectsOrigin(): string;
  /** Once the port is known (port 0 in tests), links and download addresses use it. */
  setOrigin(origin: string): void;
  close(): void;
}

export interface OpenOptions {
  config: ServerConfig;
  /** No files at all: SQLite in memory, objects in memory, a fresh secret. */
  inMemory?: boolean;
  now?: () => number;
  log?: (line: string) => void;
  /** Clock of the fan-out's time slices (tests of the pacing). */
  fanoutClock?: () => number;
  /** Other access rules than the app's (unit tests of the request handler only). */
  rules?: (engine: DocumentsEngine) => AccessRules;
}

export function openServices(opts: OpenOptions): Services {
  const { config } = opts;
  const mem = opts.inMemory || !config.dataDir;
  const engine = openEngine({
    path: mem ? ':memory:' : join(config.dataDir, 'documents.sqlite'),
    now: opts.now,
    onListenerError: (e) => opts.log?.(`listener error: ${String(e)}`),
    // The rules allow collection-group queries of lessons only; no other collection needs the
    // group index rows.
    groupQueried: [LESSONS],
  });
  const db = openStore(mem ? ':memory:' : join(config.dataDir, 'backend.sqlite'));
  const secret = mem ? randomBytes(48) : loadOrCreateSecret(config.dataDir);
  const accounts = new Accounts(db, secret, config, opts.now);
  const objects = new ObjectStore(db, mem ? '' : join(config.dataDir, 'storage'), config.maxUploadBytes);
  const push = new PushHub(db, engine, config.maxDeviceTokensPerAccount);
  const limits = new RateLimits(config.rates, config.rateWindowMs, opts.now ?? Date.now);
  const rules = (opts.rules ?? accessRulesFor)(engine);
  let origin = config.publicOrigin ?? `http://${config.host}:${config.port}`;
  const services: Services = {
    config,
    engine,
    db,
    accounts,
    objects,
    push,
    rules,
    core: null as unknown as Core,
    origin: () => origin,
    objectsOrigin: () => config.objectsOrigin ?? origin,
    setOrigin: (o) => {
      origin = o;
    },
    close() {
      engine.close();
      db.close();
    },
  };
  services.core = new Core({ engine, accounts, objects, push, rules, limits, listeners: { perConnection: config.maxListenersPerConnection, perAccount: config.maxListenersPerAccount, sliceMs: config.fanoutSliceMs, clock: opts.fanoutClock }, origin: () => origin, objectsOrigin: () => config.objectsOrigin ?? origin, log: opts.log });
  return services;
}

/** Upload as HTTP and the in-process transport do it: token, folder, size, then the bytes. */
export function uploadObject(
  s: Services,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  idToken: string | null,
): string {
  const claims = idToken ? s.accounts.verifyIdToken(idToken) : null;
  s.objects.checkUploadAllowed(path, claims?.uid ?? null, contentType);
  s.objects.put(path, bytes, contentType);
  return s.objects.downloadUrl(s.objectsOrigin(), path);
}
