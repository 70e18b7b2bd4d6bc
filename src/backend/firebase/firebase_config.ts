import { setBackend } from '@/platform';
import { createSelectedBackend } from '@/platform/selected';

/**
 * Starts the back end this build runs on (the embedded one by default, the hosted family in the
 * hosted build) and makes it the app's back end. A failure stops start-up.
 */
export async function initFirebase(): Promise<void> {
  setBackend(await createSelectedBackend());
}
