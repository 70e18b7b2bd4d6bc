import { resolve } from 'node:path';

/** Settings of the embedded back end, from the environment (all optional). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The web build to serve; missing means the API only. */
  webDist: string;
  /** Address printed and used in links (reset e-mails, download addresses). */
  publicOrigin: string | null;
  /** Largest accepted upload in bytes. */
  maxUploadBytes: number;
  /** How long after a password sign-in an account may still be deleted. */
  recentLoginMs: number;
  idTokenTtlMs: number;
  resetLinkTtlMs: number;
  maxFailedSignIns: number;
  lockoutMs: number;
  /** Passwords for the demo accounts at seeding (browser journeys); generated when absent. */
  seedPasswords: { learner: string | null; administrator: string | null };
}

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
    recentLoginMs: int(env, 'RECENT_LOGIN_MS', 5 * 60_000),
    idTokenTtlMs: int(env, 'ID_TOKEN_TTL_MS', 60 * 60_000),
    resetLinkTtlMs: int(env, 'RESET_LINK_TTL_MS', 60 * 60_000),
    maxFailedSignIns: int(env, 'MAX_FAILED_SIGN_INS', 5),
    lockoutMs: int(env, 'LOCKOUT_MS', 5 * 60_000),
    seedPasswords: { learner: env.SEED_LEARNER_PASSWORD || null, administrator: env.SEED_ADMIN_PASSWORD || null },
  };
}

/** Defaults for in-process use (tests): no folders, nothing from the environment. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: '',
    webDist: '',
    publicOrigin: 'http://127.0.0.1',
    maxUploadBytes: 1024 * 1024,
    recentLoginMs: 5 * 60_000,
    idTokenTtlMs: 60 * 60_000,
    resetLinkTtlMs: 60 * 60_000,
    maxFailedSignIns: 5,
    lockoutMs: 5 * 60_000,
    seedPasswords: { learner: null, administrator: null },
    ...overrides,
  };
}
