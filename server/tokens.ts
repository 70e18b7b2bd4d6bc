import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface IdClaims {
  uid: string;
  /** Session the token was issued for; a revoked session makes its tokens void. */
  sid: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
  auth_time: number;
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Text that is exactly what base64url (no padding) of its own bytes gives. */
function isCanonicalBase64url(text: string): boolean {
  return /^[A-Za-z0-9_-]*$/.test(text) && Buffer.from(text, 'base64url').toString('base64url') === text;
}

/** Identity tokens: JWT-shaped, HMAC-SHA256 over header.payload with the server's secret. */
export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  sign(claims: IdClaims): string {
    const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
    return `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`;
  }

  /** The claims of a well-formed, correctly signed, unexpired token; null otherwise. */
  verify(token: unknown, nowMs = Date.now()): IdClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    // Only the one canonical spelling: base64url decoding skips characters outside its alphabet
    // and padding, so `sig==` or `s*ig` would otherwise pass as the same signature.
    if (!isCanonicalBase64url(parts[1]) || !isCanonicalBase64url(parts[2])) return null;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: IdClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as IdClaims;
    } catch {
      return null;
    }
    if (typeof claims?.uid !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims;
  }
}

/** A random opaque token (refresh tokens, reset links, access tokens, device tokens). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Only hashes of bearer tokens are stored, so a copied database gives no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The signing secret: generated on first start, kept in the data folder readable by the owner
 * only, never printed.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const s = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (s.length >= 32) return s;
  }
  const secret = randomBytes(48);
  writeFileSync(file, secret.toString('base64') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
