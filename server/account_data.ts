/**
 * What an account leaves behind goes with it: its user document and every document under it
 * (lesson progress, device registrations, anything else), the device tokens issued to it, and
 * its uploaded files. Called once the account itself is deleted (from the app or the console).
 */
import type { DocumentsEngine, Write } from './engine/api';
import type { ObjectStore } from './objects';
import type { PushHub } from './push';

/** Writes per commit (the engine takes at most 500). */
const BATCH = 400;

export interface RemovedData {
  documents: number;
  deviceTokens: number;
  objects: number;
}

/**
 * Removes it all; null when that failed part way (a full disk, say). The account is gone
 * already and stays gone; the failure is logged.
 */
export async function removeAccountData(
  s: { engine: DocumentsEngine; push: PushHub; objects: ObjectStore; log?: (line: string) => void },
  uid: string,
): Promise<RemovedData | null> {
  try {
    return await removeAll(s, uid);
  } catch (e) {
    s.log?.(`deleted account ${uid}: its data could not all be removed (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

async function removeAll(s: { engine: DocumentsEngine; push: PushHub; objects: ObjectStore }, uid: string): Promise<RemovedData> {
  const user = `users/${uid}`;
  const paths = [...s.engine.descendants(user), ...(s.engine.get(user).doc ? [user] : [])];
  for (let i = 0; i < paths.length; i += BATCH) {
    const writes: Write[] = paths.slice(i, i + BATCH).map((path) => ({ kind: 'delete', path }));
    await s.engine.submit(writes);
  }
  const deviceTokens = s.push.forgetAccount(uid);
  const objects = s.objects.removeUnder(`${user}/`);
  return { documents: paths.length, deviceTokens, objects };
}
