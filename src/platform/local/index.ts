import type { Backend, ConnectivityPort } from '../index';
import { LocalAuth } from './auth';
import { Connection, webSocketTransport, type Transport } from './connection';
import { LocalDocuments } from './documents';
import { LocalFunctions } from './functions';
import type { KeyStore } from './key_store_types';
import { LocalMessaging } from './messaging';
import type { PushPresenter } from './presenter_types';
import { httpUploader, LocalStorage, type Uploader } from './storage';
import { HTTP } from '../../../wire/protocol';

export interface LocalBackend extends Backend {
  readonly auth: LocalAuth;
  readonly documents: LocalDocuments;
  readonly storage: LocalStorage;
  readonly functions: LocalFunctions;
  readonly messaging: LocalMessaging;
  readonly connection: Connection;
  readonly connectivity: ConnectivityPort;
  /** Closes the connection for good (tests, a second client). */
  close(): void;
}

export interface LocalBackendParts {
  transport: Transport;
  uploader: Uploader;
  keyStore: KeyStore;
  presenter: PushPresenter;
}

/** The adapter for the embedded back end over any transport. */
export function createLocalBackendWith(parts: LocalBackendParts): LocalBackend {
  const connection = new Connection(parts.transport);
  const auth = new LocalAuth(connection, parts.keyStore);
  return {
    auth,
    documents: new LocalDocuments(connection),
    storage: new LocalStorage(connection, auth, parts.uploader),
    functions: new LocalFunctions(connection),
    messaging: new LocalMessaging(connection, parts.keyStore, parts.presenter, auth),
    connection,
    // Online is the link to the back end being up: requests then go through.
    connectivity: {
      online: () => connection.isReady,
      onChange: (listener) => connection.onConnectionState(listener),
    },
    close() {
      auth.dispose();
      connection.close();
    },
  };
}

/** `http://host:port` → the WebSocket address of the same origin. */
export function webSocketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws').replace(/\/$/, '') + HTTP.websocket;
}

export { LocalAuth, Connection, webSocketTransport, httpUploader };
export type { Transport, Uploader };
