import type { Backend } from './index';
import { createFirebaseBackend } from './firebase';

/**
 * The back end of the hosted build (EXPO_PUBLIC_BACKEND=firebase): Metro resolves
 * `./selected` to this file, so the embedded back end's client stays out of the bundle.
 */
export async function createSelectedBackend(): Promise<Backend> {
  return createFirebaseBackend();
}
