import { randomBytes } from 'node:crypto';
import { PlatformError } from '../wire/errors';
import { secureDataDir } from './data_dir';
import { join } from 'node:path';
import { openEngine } from './engine';
import type { DocumentsEngine } from './engine/api';
import { Accounts } from './accounts';
import { httpOrigin, type ServerConfig } from './config';
import { Core, type AccessRules } from './core';
import { ObjectStore } from './objects';
import { PushHub } from './push';
import { openStore, type Db } from './store';
import { loadOrCreateSecret } from './tokens';
import { accessRulesFor, COURSE_OWNER, documentOwner, LESSONS } from './rules';
import { RateLimits } from './rate_limits';
import { Mailer } from './mail';
import { COURSE_SETTINGS_PATH, courseSettingsFrom } from '../wire/course_settings';
import { DiskSpace } from './disk_space';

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
  /** Room on the data folder's disk: writes stop while it is short. */
  disk: DiskSpace;
  origin(): string;
  /** Where download addresses point: the objects origin when one is set, else `origin()`. */
  objectsOrigin(): string;
  /** Once the port is known (port 0 in tests), links and download addresses use it. */
  setOrigin(origin: string): void;
  /** The outbox and, with SMTP set, the sending of mail. */
  mailer: Mailer;
  /** `keepMailer`: the mail being sent goes on (a restore hands it to the reopened services). */
  close(opts?: { keepMailer?: boolean }): void;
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
  /** A mailer to take over (and close with these services); else one from the settings. */
  mailer?: Mailer;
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
  const disk = new DiskSpace({ dir: mem ? '' : config.dataDir, reserveBytes: config.minFreeDiskBytes, now: opts.now });
  const engine = openEngine({
    path: mem ? ':memory:' : join(config.dataDir, 'documents.sqlite'),
    now: opts.now,
    onListenerError: (e) => opts.log?.(`listener error: ${String(e)}`),
    // The rules allow collection-group queries of lessons only; no other collection needs the
    // group index rows.
    groupQueried: [LESSONS],
    // Every account's stored document bytes are kept up to date with each commit (the quota).
    ownerOf: documentOwner,
    onStoreFull: () => disk.noteFull(),
  });
  const db = openStore(mem ? ':memory:' : join(config.dataDir, 'backend.sqlite'));
  const secret = mem ? randomBytes(48) : loadOrCreateSecret(config.dataDir);
  const accounts = new Accounts(db, secret, config, opts.now);
  const mailer =
    opts.mailer ??
    new Mailer({
      // The outbox is written wherever a data folder is named, also when the store is in memory.
      dataDir: config.dataDir,
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      retryDelaysMs: config.mailRetryDelaysMs,
      log: opts.log,
      now: opts.now,
    });
  accounts.mailer = mailer;
  accounts.languageOf = (uid) => engine.get(`users/${uid}`).doc?.data.language;
  accounts.courseNameOf = (lang) => {
    const settings = courseSettingsFrom(engine.get(COURSE_SETTINGS_PATH).doc?.data);
    return lang === 'ru' ? settings.courseNameRu : settings.courseNameKk;
  };
  // The store's own bound is the largest anyone may upload; each upload's bound is its uploader's.
  const objects = new ObjectStore(db, mem ? '' : join(config.dataDir, 'storage'), Math.max(config.maxUploadBytes, config.maxAdminUploadBytes));
  const push = new PushHub(db, engine, config.maxDeviceTokensPerAccount);
  const limits = new RateLimits(config.rates, config.rateWindowMs, opts.now ?? Date.now);
  const rules = (opts.rules ?? accessRulesFor)(engine);
  let origin = config.publicOrigin ?? httpOrigin(config.host, config.port);
  const services: Services = {
    config,
    engine,
    db,
    accounts,
    objects,
    push,
    rules,
    core: null as unknown as Core,
    disk,
    origin: () => origin,
    objectsOrigin: () => config.objectsOrigin ?? origin,
    setOrigin: (o) => {
      origin = o;
    },
    mailer,
    close(closeOpts = {}) {
      if (!closeOpts.keepMailer) mailer.close();
      engine.close();
      db.close();
    },
  };
  services.core = new Core({ engine, accounts, objects, push, rules, limits, listeners: { perConnection: config.maxListenersPerConnection, perAccount: config.maxListenersPerAccount, sliceMs: config.fanoutSliceMs, clock: opts.fanoutClock, backlogBytes: config.maxSocketBacklogBytes }, origin: () => origin, objectsOrigin: () => config.objectsOrigin ?? origin, uploadLimit: (uid) => uploadLimitOf(services, uid), log: opts.log, documentQuota: documentQuotaOf(engine, config), disk });
  return services;
}

/**
 * Bytes of documents an owner may keep: the course's documents (written by administrators) and
 * an administrator's own ones get the administrators' quota, a learner's own ones the learners'.
 */
export function documentQuotaOf(engine: DocumentsEngine, config: ServerConfig): (owner: string) => number {
  return (owner) => {
    if (owner === COURSE_OWNER || userIsAdministrator(engine, owner)) return config.adminDocumentQuotaBytes;
    return config.documentQuotaBytes;
  };
}

/** Uploads running now, per user: their count and the bytes they hold (reserved or received). */
const running = new WeakMap<Services, Map<string, { count: number; bytes: number }>>();

/** Whether the user's document says `admin` (false for an id that names no user document). */
function userIsAdministrator(engine: DocumentsEngine, uid: string): boolean {
  try {
    return engine.get(`users/${uid}`).doc?.data.admin === true;
  } catch {
    return false;
  }
}

/** The largest single upload a user may make: the administrators' bound or the learners'. */
function uploadLimitFor(s: Services, admin: boolean): number {
  return admin ? s.config.maxAdminUploadBytes : s.config.maxUploadBytes;
}

/** The largest single upload this user may make (administrators upload the course's videos). */
export function uploadLimitOf(s: Services, uid: string): number {
  return uploadLimitFor(s, userIsAdministrator(s.engine, uid));
}

function tooLarge(limit: number): PlatformError {
  return new PlatformError('storage/quota-exceeded', `Upload is larger than the limit of ${limit} bytes`, { maxBytes: limit });
}

/**
 * Admits one upload of a user: at most `maxUploadsAtOncePerUser` at once, no larger than the
 * user's bound (`uploadLimitOf`), and the user's stored bytes plus every running upload must stay
 * within the quota (administrators store the course and have none). The declared size is
 * reserved at admission, so uploads started together see each other's share; `received(size)` is
 * called as bytes arrive and throws past either bound; `end()` always.
 */
export function admitUpload(s: Services, uid: string, path: string, declared: number | null): { received(size: number): void; end(): void } {
  let perUser = running.get(s);
  if (!perUser) running.set(s, (perUser = new Map()));
  const mine = perUser.get(uid) ?? { count: 0, bytes: 0 };
  if (mine.count >= s.config.maxUploadsAtOncePerUser) {
    // The hosted SDK's code for an upload to try again later.
    throw new PlatformError('storage/retry-limit-exceeded', `At most ${s.config.maxUploadsAtOncePerUser} uploads at once; wait for one to finish`, { reason: 'uploads-at-once' });
  }
  // The reserve on the disk is for the stores, not for uploads.
  s.disk.checkWritable('storage/resource-exhausted');
  const admin = userIsAdministrator(s.engine, uid);
  const limit = uploadLimitFor(s, admin);
  if (declared !== null && declared > limit) throw tooLarge(limit);
  const quota = s.config.storageQuotaBytes;
  // Replacing an object frees what it held.
  const base = s.objects.usageOf(uid) - (s.objects.meta(path)?.size ?? 0);
  const over = () => !admin && base + mine.bytes > quota;
  const exceeded = () =>
    new PlatformError('storage/quota-exceeded', `The storage quota of ${quota} bytes per user would be exceeded`, { quotaBytes: quota });
  // What this upload holds of the user's running share: its declared size until more arrives.
  let held = declared ?? 0;
  mine.bytes += held;
  if (over()) {
    mine.bytes -= held;
    throw exceeded();
  }
  mine.count += 1;
  perUser.set(uid, mine);
  let ended = false;
  return {
    received(size) {
      if (size > limit) throw tooLarge(limit);
      if (size <= held) return;
      mine.bytes += size - held;
      held = size;
      if (over()) throw exceeded();
    },
    end() {
      if (ended) return;
      ended = true;
      mine.count -= 1;
      mine.bytes -= held;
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

/**
 * A streamed upload as the in-process transport does it: as the HTTP route, the size declared
 * beforehand is admitted (size bound, quota, uploads at once) before any byte, then the chunks are
 * stored as they come.
 */
export async function uploadObjectStream(
  s: Services,
  path: string,
  chunks: AsyncIterable<Buffer>,
  declared: number | null,
  contentType: string,
  idToken: string | null,
): Promise<string> {
  const claims = idToken ? s.accounts.verifyIdToken(idToken) : null;
  s.objects.checkUploadAllowed(path, claims?.uid ?? null, contentType);
  const gate = admitUpload(s, claims!.uid, path, declared);
  try {
    await s.objects.putStream(path, chunks, contentType, (size) => gate.received(size));
  } finally {
    gate.end();
  }
  return s.objects.downloadUrl(s.objectsOrigin(), path);
}
