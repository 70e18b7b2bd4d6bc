/*
 * Calls named server functions over the shared connection, giving up after a time limit.
 */
import type { CallableOptions, FunctionsPort } from '../functions';
import type { Json } from '../../../wire/protocol';
import type { Connection } from './connection';

/** Hosted callables time out after 70 s unless told otherwise. */
const DEFAULT_TIMEOUT_MS = 70_000;

export class LocalFunctions implements FunctionsPort {
  constructor(private readonly conn: Connection) {}

  async call<T = unknown>(name: string, data: unknown, options?: CallableOptions): Promise<T> {
    // The timer starts now, so waiting for a link counts towards it. An explicit 0 is kept, since
    // `??` replaces only null and undefined.
    const r = await this.conn.request(
      'fn.call',
      { name, data: (data ?? null) as Json },
      options?.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    return r.data as T;
  }
}
