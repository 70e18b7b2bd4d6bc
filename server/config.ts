import { isIP } from 'node:net';
import { resolve } from 'node:path';

/**
 * Whose `X-Forwarded-For` is believed: false, nobody's; true, a proxy on this machine (a
 * loopback peer); a list, the peers with those addresses. Everyone else's header is ignored, so
 * a client reaching the server directly cannot choose the address its limits count.
 */
export type ProxyTrust = boolean | readonly string[];

/** Settings of the embedded back end, from the environment (all optional). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The web build to serve; missing means the API only. */
  webDist: string;
  /** Address printed and used in links (reset e-mails, download addresses). */
  publicOrigin: string | null;
  /** Largest accepted upload of a learner, in bytes. */
  maxUploadBytes: number;
  /** Largest accepted upload of an administrator (course videos), in bytes. */
  maxAdminUploadBytes: number;
  /** Bytes a user may keep stored under their folder (administrators, who store the course, have none). */
  storageQuotaBytes: number;
  /** Uploads one user may have running at once. */
  maxUploadsAtOncePerUser: number;
  /** Bytes of documents a learner's account may keep (its user document and all under it). */
  documentQuotaBytes: number;
  /** The same for an administrator's account, and for the course's documents all together. */
  adminDocumentQuotaBytes: number;
  /** Free bytes the data folder's disk must keep; below them writes are refused (reads go on). */
  minFreeDiskBytes: number;
  /** How long after a password sign-in an account may still be deleted. */
  recentLoginMs: number;
  idTokenTtlMs: number;
  /** A session whose refresh token is not used for this long ends. */
  refreshTokenTtlMs: number;
  /** A refresh token used again within this time of its rotation counts as the same client. */
  refreshReuseGraceMs: number;
  resetLinkTtlMs: number;
  maxFailedSignIns: number;
  lockoutMs: number;
  /** Sign-in failure records kept (per address and source); locks are kept past it until they end. */
  maxFailureRecords: number;
  /** Failed sign-ins at one address, from all sources together, before the account slows down. */
  accountSlowDownAfter: number;
  /** The first wait of the slow-down; each further failure doubles it, up to the most. */
  accountSlowDownMs: number;
  accountSlowDownMaxMs: number;
  /** An address's failures are forgotten after this long without one. */
  accountFailuresKeptMs: number;
  /** Passwords for the demo accounts at seeding (browser journeys); generated when absent. */
  seedPasswords: { learner: string | null; administrator: string | null };
  /** Whether the first start with an empty data folder seeds the demo course (DEMO_COURSE=off: not). */
  demoCourse: boolean;
  /**
   * Origin that download addresses point at, e.g. `http://files.example.com`: another host name
   * (or port) for the same server, so an object never shares the app pages' origin. On that host
   * the server serves downloads only. Null keeps downloads on the app's origin.
   */
  objectsOrigin: string | null;
  /** Behind a reverse proxy: the client's address is the last `X-Forwarded-For` entry of these peers. */
  trustProxy: ProxyTrust;
  /** Request rates, each counted per connection and per source address over `rateWindowMs`. */
  rateWindowMs: number;
  rates: RateSettings;
  /** A second reset e-mail for one address within this time is not written. */
  resetMailIntervalMs: number;
  /** Device tokens kept per account; registering one more forgets the oldest. */
  maxDeviceTokensPerAccount: number;
  /** Open live listeners per connection and per account (all its connections together). */
  maxListenersPerConnection: number;
  maxListenersPerAccount: number;
  /** Time in ms the fan-out of one change may hold the event loop before yielding. */
  fanoutSliceMs: number;
  /** Unsent bytes a socket may hold before it is closed (its client reconnects and listens again). */
  maxSocketBacklogBytes: number;
  /** A socket is pinged this often and closed when the previous ping had no answer; 0 = never. */
  heartbeatMs: number;
  /** Open sockets per source address and in all. */
  maxSocketsPerSource: number;
  maxSockets: number;
  /**
   * Where mail is sent: `smtp://user:password@host:587` (STARTTLS when the server offers it) or
   * `smtps://…:465`; null keeps mail in the outbox only. It may hold a password: never print it.
   */
  smtpUrl: string | null;
  /** The sender of the mail, e.g. `Тавира коды <no-reply@example.com>`; needed with `smtpUrl`. */
  mailFrom: string | null;
  /** Pauses before each further attempt at a mail that could not be sent. */
  mailRetryDelaysMs: number[];
  /**
   * Sockets not signed in: closed after this long signed out (0 = never), and bounded per
   * source and in all, far below the bounds above, so strangers never fill the server.
   */
  signedOutSocketMs: number;
  maxSignedOutSocketsPerSource: number;
  maxSignedOutSockets: number;
  /** Plain HTTP connections (not WebSocket) open at once per source address. */
  maxHttpConnectionsPerSource: number;
  /** A request's headers must arrive within this time, the whole request within the other. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /**
   * File descriptors kept free for the listener, the store and the server's own files: new
   * connections are refused before the open-files limit comes closer than this.
   */
  reservedFileDescriptors: number;
  /** The open-files limit; null: the process's own (read from the system). Tests set a small one. */
  fileDescriptorLimit: number | null;
}

/** Four more attempts after the first, within the hour a reset link lasts. */
const MAIL_RETRY_DELAYS_MS = [30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];

/** The mail settings, checked; an error names the setting, never the address (it may hold a password). */
function mailFromEnv(env: NodeJS.ProcessEnv): { smtpUrl: string | null; mailFrom: string | null } {
  const smtpUrl = env.SMTP_URL?.trim() || null;
  const mailFrom = env.MAIL_FROM?.trim() || null;
  if (!smtpUrl) return { smtpUrl: null, mailFrom };
  let url: URL | null = null;
  try {
    url = new URL(smtpUrl);
  } catch {
    /* refused below */
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new Error('SMTP_URL must be an address like smtp://user:password@mail.example.com:587 or smtps://…:465 (characters such as @ or : in the password written as %40, %3A)');
  }
  if (!mailFrom) throw new Error('MAIL_FROM must be set with SMTP_URL: the sender, e.g. MAIL_FROM="Тавира коды <no-reply@example.com>"');
  if (!/^[^<>]*<[^<>@\s]+@[^<>@\s]+>$|^[^<>@\s]+@[^<>@\s]+$/.test(mailFrom)) {
    throw new Error(`MAIL_FROM must be an address, or a name and an address in <>, not "${mailFrom.slice(0, 100)}"`);
  }
  return { smtpUrl, mailFrom };
}

/** How many requests of a kind one connection and one source address may make per window. */
export interface RateSettings {
  signUp: { perConnection: number; perSource: number };
  signIn: { perConnection: number; perSource: number };
  reset: { perConnection: number; perSource: number };
  deviceToken: { perConnection: number; perSource: number };
}

export type RateKind = keyof RateSettings;

const DEFAULT_RATES: RateSettings = {
  signUp: { perConnection: 5, perSource: 30 },
  signIn: { perConnection: 10, perSource: 60 },
  reset: { perConnection: 5, perSource: 20 },
  deviceToken: { perConnection: 5, perSource: 60 },
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw == null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, not "${raw}"`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir: resolve(cwd, env.DATA_DIR || '.data'),
    webDist: resolve(cwd, env.WEB_DIST || 'dist'),
    publicOrigin: env.PUBLIC_ORIGIN || null,
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 20 * 1024 * 1024),
    maxAdminUploadBytes: int(env, 'MAX_ADMIN_UPLOAD_BYTES', 2 * 1024 ** 3),
    storageQuotaBytes: int(env, 'STORAGE_QUOTA_BYTES', 256 * 1024 * 1024),
    maxUploadsAtOncePerUser: int(env, 'MAX_UPLOADS_AT_ONCE_PER_USER', 3),
    documentQuotaBytes: int(env, 'DOCUMENT_QUOTA_BYTES', 1024 * 1024),
    adminDocumentQuotaBytes: int(env, 'ADMIN_DOCUMENT_QUOTA_BYTES', 1024 ** 3),
    minFreeDiskBytes: int(env, 'MIN_FREE_DISK_BYTES', 64 * 1024 * 1024),
    recentLoginMs: int(env, 'RECENT_LOGIN_MS', 5 * 60_000),
    idTokenTtlMs: int(env, 'ID_TOKEN_TTL_MS', 60 * 60_000),
    refreshTokenTtlMs: int(env, 'REFRESH_TOKEN_TTL_MS', 30 * 24 * 60 * 60_000),
    refreshReuseGraceMs: int(env, 'REFRESH_REUSE_GRACE_MS', 10_000),
    resetLinkTtlMs: int(env, 'RESET_LINK_TTL_MS', 60 * 60_000),
    maxFailedSignIns: int(env, 'MAX_FAILED_SIGN_INS', 5),
    lockoutMs: int(env, 'LOCKOUT_MS', 5 * 60_000),
    maxFailureRecords: int(env, 'MAX_FAILURE_RECORDS', 100_000),
    accountSlowDownAfter: int(env, 'ACCOUNT_SLOW_DOWN_AFTER', 10),
    accountSlowDownMs: int(env, 'ACCOUNT_SLOW_DOWN_MS', 1000),
    accountSlowDownMaxMs: int(env, 'ACCOUNT_SLOW_DOWN_MAX_MS', 60_000),
    accountFailuresKeptMs: int(env, 'ACCOUNT_FAILURES_KEPT_MS', 60 * 60_000),
    seedPasswords: { learner: env.SEED_LEARNER_PASSWORD || null, administrator: env.SEED_ADMIN_PASSWORD || null },
    demoCourse: env.DEMO_COURSE !== 'off',
    objectsOrigin: env.OBJECTS_ORIGIN ? env.OBJECTS_ORIGIN.replace(/\/+$/, '') : null,
    trustProxy: proxyTrustFromEnv(env.TRUST_PROXY),
    rateWindowMs: int(env, 'RATE_WINDOW_MS', 60_000),
    rates: ratesFromEnv(env),
    resetMailIntervalMs: int(env, 'RESET_MAIL_INTERVAL_MS', 60_000),
    maxDeviceTokensPerAccount: int(env, 'MAX_DEVICE_TOKENS_PER_ACCOUNT', 10),
    maxListenersPerConnection: int(env, 'MAX_LISTENERS_PER_CONNECTION', 200),
    maxListenersPerAccount: int(env, 'MAX_LISTENERS_PER_ACCOUNT', 500),
    // 16 ms: a fan-out to 1,000 sockets goes in one slice; at 4 ms its breaks cost the tail more
    // than the others' requests gained (docs/performance.md).
    fanoutSliceMs: int(env, 'FANOUT_SLICE_MS', 16),
    maxSocketBacklogBytes: int(env, 'MAX_SOCKET_BACKLOG_BYTES', 8 * 1024 * 1024),
    heartbeatMs: int(env, 'HEARTBEAT_MS', 30_000),
    maxSocketsPerSource: int(env, 'MAX_SOCKETS_PER_SOURCE', 64),
    maxSockets: int(env, 'MAX_SOCKETS', 4096),
    ...mailFromEnv(env),
    mailRetryDelaysMs: [...MAIL_RETRY_DELAYS_MS],
    signedOutSocketMs: int(env, 'SIGNED_OUT_SOCKET_MS', 30_000),
    maxSignedOutSocketsPerSource: int(env, 'MAX_SIGNED_OUT_SOCKETS_PER_SOURCE', 8),
    maxSignedOutSockets: int(env, 'MAX_SIGNED_OUT_SOCKETS', 512),
    maxHttpConnectionsPerSource: int(env, 'MAX_HTTP_CONNECTIONS_PER_SOURCE', 128),
    httpHeadersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 15_000),
    httpRequestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 300_000),
    reservedFileDescriptors: int(env, 'RESERVED_FILE_DESCRIPTORS', 128),
    fileDescriptorLimit: null,
  };
}

/** TRUST_PROXY: unset, 0 or false: nobody; 1 or true: a proxy on this machine; else its addresses. */
function proxyTrustFromEnv(raw: string | undefined): ProxyTrust {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  const addresses = v.split(',').map((a) => a.trim()).filter(Boolean);
  const bad = addresses.find((a) => isIP(a) === 0);
  if (bad !== undefined || addresses.length === 0) {
    throw new Error(`TRUST_PROXY must be 1 (a proxy on this machine) or the proxy's addresses, comma-separated, not "${raw}"`);
  }
  return addresses;
}

/** RATE_SIGN_IN=10/60 (per connection / per source) and so on for each kind. */
function ratesFromEnv(env: NodeJS.ProcessEnv): RateSettings {
  const names: Record<RateKind, string> = {
    signUp: 'RATE_SIGN_UP',
    signIn: 'RATE_SIGN_IN',
    reset: 'RATE_RESET',
    deviceToken: 'RATE_DEVICE_TOKEN',
  };
  const out = {} as RateSettings;
  for (const kind of Object.keys(names) as RateKind[]) {
    const raw = env[names[kind]];
    if (raw == null || raw === '') {
      out[kind] = { ...DEFAULT_RATES[kind] };
      continue;
    }
    const m = /^(\d+)\/(\d+)$/.exec(raw);
    if (!m) throw new Error(`${names[kind]} must be <per connection>/<per source>, not "${raw}"`);
    out[kind] = { perConnection: Number(m[1]), perSource: Number(m[2]) };
  }
  return out;
}

/**
 * `http://host:port` for a listening address: an IPv6 address goes in brackets (`http://[::1]:8080`),
 * with a zone's "%" written as "%25", as addresses spell it.
 */
export function httpOrigin(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host.replace(/%/g, '%25')}]` : host;
  return `http://${h}:${port}`;
}

const UNLIMITED = { perConnection: Number.MAX_SAFE_INTEGER, perSource: Number.MAX_SAFE_INTEGER };

/** Defaults for in-process use (tests): no folders, nothing from the environment. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: '',
    webDist: '',
    publicOrigin: 'http://127.0.0.1',
    maxUploadBytes: 1024 * 1024,
    maxAdminUploadBytes: 4 * 1024 * 1024,
    storageQuotaBytes: 256 * 1024 * 1024,
    maxUploadsAtOncePerUser: 3,
    documentQuotaBytes: 1024 * 1024,
    adminDocumentQuotaBytes: 1024 ** 3,
    // The machine's free space is not the tests' business; a test of the reserve sets one.
    minFreeDiskBytes: 0,
    recentLoginMs: 5 * 60_000,
    idTokenTtlMs: 60 * 60_000,
    refreshTokenTtlMs: 30 * 24 * 60 * 60_000,
    refreshReuseGraceMs: 10_000,
    resetLinkTtlMs: 60 * 60_000,
    maxFailedSignIns: 5,
    lockoutMs: 5 * 60_000,
    maxFailureRecords: 100_000,
    // Tests sign in often from one place; a test of the slow-down sets its own.
    accountSlowDownAfter: 1_000_000,
    accountSlowDownMs: 1000,
    accountSlowDownMaxMs: 60_000,
    accountFailuresKeptMs: 60 * 60_000,
    seedPasswords: { learner: null, administrator: null },
    demoCourse: true,
    objectsOrigin: null,
    trustProxy: false,
    rateWindowMs: 60_000,
    // Tests make many accounts from one address; a test of the limits sets its own.
    rates: { signUp: UNLIMITED, signIn: UNLIMITED, reset: UNLIMITED, deviceToken: UNLIMITED },
    resetMailIntervalMs: 60_000,
    maxDeviceTokensPerAccount: 10,
    maxListenersPerConnection: 200,
    maxListenersPerAccount: 500,
    fanoutSliceMs: 4,
    maxSocketBacklogBytes: 8 * 1024 * 1024,
    // Tests drive the heartbeat by hand (the server's sweep), never by the clock.
    heartbeatMs: 0,
    maxSocketsPerSource: 10_000,
    maxSockets: 10_000,
    smtpUrl: null,
    mailFrom: null,
    mailRetryDelaysMs: [...MAIL_RETRY_DELAYS_MS],
    // Tests close signed-out sockets by hand (the server's sweep), never by the clock.
    signedOutSocketMs: 0,
    maxSignedOutSocketsPerSource: 10_000,
    maxSignedOutSockets: 10_000,
    maxHttpConnectionsPerSource: 10_000,
    httpHeadersTimeoutMs: 60_000,
    httpRequestTimeoutMs: 300_000,
    reservedFileDescriptors: 64,
    fileDescriptorLimit: null,
    ...overrides,
  };
}
