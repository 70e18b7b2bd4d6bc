export interface CallableOptions {
  /** Milliseconds before the call fails with `deadline-exceeded`. */
  timeoutMs?: number;
}

export interface FunctionsPort {
  /** Calls a callable function by name; rejects with a PlatformError (code, message, details). */
  call<T = unknown>(name: string, data: unknown, options?: CallableOptions): Promise<T>;
}
