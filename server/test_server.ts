/** Helpers for server tests: a real HTTP + WebSocket server on a loopback port, data in memory. */
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { testConfig, type ServerConfig } from './config';
import { openServices, type Services } from './services';
import { createHttpServer } from './http_server';
import { createLocalBackendWith, fetchFileSender, httpFileUploader, httpUploader, webSocketTransport, webSocketUrl, type LocalBackend } from '../src/platform/local';
import { memoryKeyStore, type KeyStore } from '../src/platform/local/key_store_types';
import { RecordingPresenter } from './test_support/in_process';
import { servicesEnvParts } from './test_support/contract_env';
import type { ContractEnv } from '../src/platform/contract/env';

export interface TestServer {
  origin: string;
  wsUrl: string;
  services: Services;
  /** One heartbeat of the server (tests drive it by hand). */
  sweep(): { pinged: number; closed: number };
  /** Closes the sockets that stayed signed out past their time (by the clock given, if any). */
  closeSignedOut(): number;
  sockets: ReturnType<typeof createHttpServer>['sockets'];
  descriptors: ReturnType<typeof createHttpServer>['descriptors'];
  client(opts?: { keyStore?: KeyStore; presenter?: RecordingPresenter }): LocalBackend & { presenter: RecordingPresenter };
  close(): Promise<void>;
}

/**
 * `files`: keep the data (SQLite and stored objects) in `config.dataDir` instead of memory.
 * `now`: the clock of the signed-out sockets' time.
 */
export async function startTestServer(
  config: Partial<ServerConfig> = {},
  opts: { files?: boolean; now?: () => number } = {},
): Promise<TestServer> {
  const services = openServices({ config: testConfig(config), inMemory: !opts.files });
  const { server, wss, sweep, closeSignedOut, sockets, descriptors } = createHttpServer(services, { webDist: '', now: opts.now });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  services.setOrigin(origin);
  const clients = new Set<LocalBackend>();
  return {
    origin,
    wsUrl: webSocketUrl(origin),
    services,
    sweep,
    closeSignedOut,
    sockets,
    descriptors,
    client(opts = {}) {
      const presenter = opts.presenter ?? new RecordingPresenter();
      const c = createLocalBackendWith({
        transport: webSocketTransport(webSocketUrl(origin), NodeWebSocket as unknown as typeof WebSocket),
        uploader: httpUploader(origin),
        fileUploader: httpFileUploader(origin, fetchFileSender()),
        keyStore: opts.keyStore ?? memoryKeyStore(),
        presenter,
      });
      clients.add(c);
      return Object.assign(c, { presenter });
    },
    async close() {
      for (const c of clients) c.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      services.close();
    },
  };
}

/** The port contract's environment over a real socket. */
export async function socketContractEnv(): Promise<ContractEnv> {
  const t = await startTestServer();
  return {
    ...servicesEnvParts(t.services),
    async newClient() {
      const c = t.client();
      await c.auth.ready();
      return c;
    },
    async download(url) {
      const res = await fetch(url);
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('content-type') };
    },
    close: () => t.close(),
  };
}
