import type { Backend } from './index';
import { createAppLocalBackend } from './local/app_backend';

/** The back end this build runs on: the embedded back end by default. */
export async function createSelectedBackend(): Promise<Backend> {
  return createAppLocalBackend();
}
