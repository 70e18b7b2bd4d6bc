/*
 * Builds the environment the port contract runs in. `servicesEnvParts` acts on the documents
 * engine directly, as the server would, and a full environment spreads it and adds clients,
 * downloads and closing. `inProcessContractEnv` does so without sockets, so its downloads go
 * through `readDownload`, which takes the address apart and asks the object store. All parts of
 * one environment must share the same services, or seeded data would not be seen by its clients.
 */
import type { Services } from '../services';
import { HTTP } from '../../wire/protocol';
import type { ContractEnv } from '../../src/platform/contract/env';
import type { Backend } from '../../src/platform';
import type { WriteData } from '../../wire/values';
import { createInProcessBackend, type InProcessOptions } from './in_process';

/** The server-side half of a contract environment over the back end's own services. */
export function servicesEnvParts(s: Services): Omit<ContractEnv, 'newClient' | 'download' | 'close'> {
  return {
    async seed(docs: Record<string, WriteData>) {
      // All documents go into a single commit, not one commit per document.
      s.engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
    },
    async remove(path) {
      s.engine.commit([{ kind: 'delete', path }]);
    },
    async setAdmin(uid, admin) {
      // `merge` keeps the other fields of the user's document; a plain set would replace the
      // profile with just `admin`.
      s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin }, merge: true }]);
    },
    async serverRead(path) {
      // A missing document reads as null, not undefined.
      return s.engine.get(path).doc?.data ?? null;
    },
    async serverList(collectionPath) {
      return s.engine
        .query({ collectionPath, collectionGroup: false, filters: [], orders: [], limitCount: null })
        .map((d) => d.data);
    },
    maxUploadBytes: s.config.maxUploadBytes,
    maxFailedSignIns: s.config.maxFailedSignIns,
  };
}

/** Reads a download address straight from the object store (no HTTP in process). */
export function readDownload(s: Services, url: string): { status: number; bytes: Uint8Array; contentType: string | null } {
  const u = new URL(url);
  if (!u.pathname.startsWith(HTTP.download)) return { status: 404, bytes: new Uint8Array(), contentType: null };
  // The rest of the path is one encoded name: `a%2Fb.png` becomes `a/b.png`. An address without a
  // token passes null, and whatever the store does not hand out ends as 404.
  const o = s.objects.read(decodeURIComponent(u.pathname.slice(HTTP.download.length)), u.searchParams.get('token'));
  return o ? { status: 200, bytes: o.bytes, contentType: o.meta.contentType } : { status: 404, bytes: new Uint8Array(), contentType: null };
}

/** A contract environment over a fresh in-process back end. */
export async function inProcessContractEnv(options: InProcessOptions = {}): Promise<ContractEnv> {
  const b = createInProcessBackend(options);
  return {
    ...servicesEnvParts(b.services),
    async newClient(): Promise<Backend> {
      const c = b.newClient();
      await c.auth.ready();
      return c;
    },
    async download(url) {
      return readDownload(b.services, url);
    },
    async close() {
      b.close();
    },
  };
}
