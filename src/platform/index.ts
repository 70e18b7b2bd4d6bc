import type { AuthPort } from './auth';
import type { ConnectivityPort } from './connectivity';
import type { DocumentsPort } from './documents';
import type { FunctionsPort } from './functions';
import type { MessagingPort } from './messaging';
import type { StoragePort } from './storage';

export * from './errors';
export * from './values';
export * from './documents';
export type * from './auth';
export type * from './storage';
export type * from './functions';
export type * from './messaging';
export type * from './device';
export type * from './connectivity';

/** The back end the app runs on: one adapter per target sets all of these at start-up. */
export interface Backend {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  readonly functions: FunctionsPort;
  readonly messaging: MessagingPort;
  readonly connectivity: ConnectivityPort;
}

let current: Backend | null = null;

export function setBackend(backend: Backend): void {
  current = backend;
}

/** The back end set at start-up; asking before that is a programming error. */
export function backend(): Backend {
  if (!current) throw new Error('backend() asked before the back end was initialised');
  return current;
}
