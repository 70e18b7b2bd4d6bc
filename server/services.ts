import { randomBytes } from 'node:crypto';
import { PlatformError } from '../wire/errors';
import { secureDataDir } from './data_dir';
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
  if (!mem) {
    const changed = secureDataDir(config.dataDir);
    if (changed > 0) {
      (opts.log ?? console.error)(`Data folder ${config.dataDir}: made readable by its owner only (${changed} file(s) and folder(s) changed)`);
    }
  }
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

/** Uploads running now, per user: their count and the bytes received so far. */
const running = new WeakMap<Services, Map<string, { count: number; bytes: number }>>();

/**
 * Admits one upload of a user: at most `maxUploadsAtOncePerUser` at once, and the user's stored
 * bytes plus everything arriving must stay within the quota (administrators store the course and
 * have none). `received(size)` is called as bytes arrive and throws past the quota; `end()` always.
 */
export function admitUpload(s: Services, uid: string, path: string, declared: number | null): { received(size: number): void; end(): void } {
  let perUser = running.get(s);
  if (!perUser) running.set(s, (perUser = new Map()));
  const mine = perUser.get(uid) ?? { count: 0, bytes: 0 };
  if (mine.count >= s.config.maxUploadsAtOncePerUser) {
    // The hosted SDK's code for an upload to try again later.
    throw new PlatformError('storage/retry-limit-exceeded', `At most ${s.config.maxUploadsAtOncePerUser} uploads at once; wait for one to finish`);
  }
  const admin = s.engine.get(`users/${uid}`).doc?.data.admin === true;
  const quota = s.config.storageQuotaBytes;
  // Replacing an object frees what it held.
  const base = s.objects.usageOf(uid) - (s.objects.meta(path)?.size ?? 0);
  const over = (extra: number) => !admin && base + mine.bytes + extra > quota;
  const exceeded = () =>
    new PlatformError('storage/quota-exceeded', `The storage quota of ${quota} bytes per user would be exceeded`);
  if (declared !== null && over(declared)) throw exceeded();
  mine.count += 1;
  perUser.set(uid, mine);
  let mineSoFar = 0;
  let ended = false;
  return {
    received(size) {
      mine.bytes += size - mineSoFar;
      mineSoFar = size;
      if (over(0)) throw exceeded();
    },
    end() {
      if (ended) return;
      ended = true;
      mine.count -= 1;
      mine.bytes -= mineSoFar;
      if (mine.count === 0) perUser.delete(uid);
    },
  };
}

/** Upload as the in-process transport does it: token, folder, type, quota, then the bytes. */
export function uploadObject(
  s: Services,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  idToken: string | null,
): string {
  const claims = idToken ? s.accounts.verifyIdToken(idToken) : null;
  s.objects.checkUploadAllowed(path, claims?.uid ?? null, contentType);
  const gate = admitUpload(s, claims!.uid, path, bytes.byteLength);
  try {
    s.objects.put(path, bytes, contentType);
  } finally {
    gate.end();
  }
  return s.objects.downloadUrl(s.objectsOrigin(), path);
}
