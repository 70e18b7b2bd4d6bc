/**
 * Errors that cross a port carry a code named like the hosted service's:
 * `auth/wrong-password`-style codes for accounts, bare codes (`permission-denied`,
 * `not-found`, `invalid-argument`, `unauthenticated`, `deadline-exceeded`, ...) elsewhere.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof PlatformError;
}
