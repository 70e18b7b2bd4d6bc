import type { Backend, ConnectivityPort } from '../index';
import { LocalAuth } from './auth';
import { Connection, webSocketTransport, type Transport } from './connection';
import { LocalDocuments } from './documents';
import { LocalFunctions } from './functions';
import type { KeyStore } from './key_store_types';
import { LocalMessaging } from './messaging';
import type { PushPresenter } from './presenter_types';
import {
  fetchFileSender,
  httpFileUploader,
  httpUploader,
  LocalStorage,
  type FileSender,
  type FileUploader,
  type Uploader,
} from './storage';
import { PlatformError } from '../errors';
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
  /** Streamed file uploads; without one a file's Blob is read and sent as bytes (tests). */
  fileUploader?: FileUploader;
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
    storage: new LocalStorage(connection, auth, parts.uploader, parts.fileUploader ?? bytesOfBlob(parts.uploader)),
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

/** A file upload through the byte uploader: the Blob read whole, for links that only take bytes. */
function bytesOfBlob(uploader: Uploader): FileUploader {
  return async (path, file, contentType, idToken, onProgress) => {
    if (!file.blob) throw new PlatformError('storage/invalid-argument', 'This link uploads files from their Blob only');
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    const url = await uploader(path, bytes, contentType, idToken);
    onProgress(bytes.byteLength, bytes.byteLength);
    return url;
  };
}

/** `http://host:port` → the WebSocket address of the same origin. */
export function webSocketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws').replace(/\/$/, '') + HTTP.websocket;
}

export { LocalAuth, Connection, webSocketTransport, httpUploader, httpFileUploader, fetchFileSender };
export type { Transport, Uploader, FileUploader, FileSender };
