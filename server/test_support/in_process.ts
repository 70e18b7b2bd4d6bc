/**
 * An in-process back end for tests: the server's request handler over an in-memory documents
 * engine and account store, reached through the real client adapter without sockets. Frames
 * are JSON text both ways and are delivered asynchronously, as over a network.
 */
import { testConfig, type ServerConfig } from '../config';
import { openServices, uploadObject, uploadObjectStream, type Services } from '../services';
import type { AccessRules } from '../core';
import type { DocumentsEngine } from '../engine/api';
import type { ClientConnection } from '../core';
import type { AuthorizationStatus, PushMessage } from '../../src/platform/messaging';
import type { Transport } from '../../src/platform/local/connection';
import { createLocalBackendWith, type FileUploader, type LocalBackend } from '../../src/platform/local';
import { memoryKeyStore, type KeyStore } from '../../src/platform/local/key_store_types';
import type { PushPresenter } from '../../src/platform/local/presenter_types';

/**
 * The timers the in-process link runs on. A test that moves the app's own clocks by hand fakes
 * the others (`jest.useFakeTimers({ doNotFake: kInProcessLinkTimers })`), so frames keep arriving.
 */
export const kInProcessLinkTimers = [
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'nextTick',
  'Date',
] as const;

/** Records shown messages; a test taps them as a user would. */
export class RecordingPresenter implements PushPresenter {
  readonly shown: { message: PushMessage; tap: () => void }[] = [];
  status: AuthorizationStatus = 'authorized';
  launch: PushMessage | null = null;

  async permission(): Promise<AuthorizationStatus> {
    return this.status;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    return this.status;
  }

  present(message: PushMessage, onTap: () => void): void {
    this.shown.push({ message, tap: onTap });
  }

  async launchMessage(): Promise<PushMessage | null> {
    const m = this.launch;
    this.launch = null;
    return m;
  }
}

export interface InProcessClientOptions {
  /** Kept between clients to model an app restart on the same device. */
  keyStore?: KeyStore;
  presenter?: PushPresenter;
}

export interface InProcessClient extends LocalBackend {
  readonly keyStore: KeyStore;
  readonly presenter: PushPresenter;
  /** Drops the link as a network failure would; the client reconnects by itself. */
  dropLink(): void;
  /**
   * The device's network goes down (the link drops, and links asked for meanwhile never open)
   * or comes back (the waiting link opens at once).
   */
  setNetwork(up: boolean): void;
}

export interface InProcessBackend {
  /** The first client, ready to be passed to setBackend(). */
  readonly backend: InProcessClient;
  /** The server side: engine, accounts, storage, push (for seeding and assertions). */
  readonly services: Services;
  /** Another app on another device against the same server. */
  newClient(options?: InProcessClientOptions): InProcessClient;
  /** Writes documents as the server itself (no rules): test fixtures. */
  seed(docs: Record<string, Record<string, unknown>>): void;
  close(): void;
}

export interface InProcessOptions {
  config?: Partial<ServerConfig>;
  now?: () => number;
  rules?: (engine: DocumentsEngine) => AccessRules;
}

/** Frames and uploads of every in-process link that are still travelling or being handled. */
let inFlight = 0;

/**
 * True while some in-process request, reply or upload has not arrived yet. Tests wait on this
 * rather than on the clock: the server's work (password hashing above all) takes as long as a
 * busy machine makes it take.
 */
export function inProcessBusy(): boolean {
  return inFlight > 0;
}

/** Bytes of a file the in-process link reads and hands on at a time. */
export const kInProcessUploadSlice = 64 * 1024;

/**
 * File uploads in process: the file's Blob read a slice at a time (`slice().arrayBuffer()`) and
 * streamed into the server's store, as the HTTP route streams a request body; the progress is
 * told after each slice. A test may hand a Blob whose slices it releases one by one.
 */
function inProcessFileUploader(services: Services): FileUploader {
  return async (path, file, contentType, idToken, onProgress) => {
    const blob = file.blob;
    if (!blob) throw new Error('In process, files are uploaded from their Blob');
    inFlight += 1;
    try {
      const total = blob.size;
      let sent = 0;
      async function* slices(): AsyncGenerator<Buffer> {
        while (sent < total) {
          const end = Math.min(total, sent + kInProcessUploadSlice);
          const part = Buffer.from(await blob!.slice(sent, end).arrayBuffer());
          yield part;
          sent += part.length;
          onProgress(sent, total);
        }
      }
      return await uploadObjectStream(services, path, slices(), total, contentType, idToken);
    } finally {
      inFlight -= 1;
    }
  };
}

export function createInProcessBackend(options: InProcessOptions = {}): InProcessBackend {
  const services = openServices({
    config: testConfig(options.config),
    inMemory: true,
    now: options.now,
    rules: options.rules,
  });
  const clients = new Set<InProcessClient>();

  const newClient = (o: InProcessClientOptions = {}): InProcessClient => {
    /** Drops the client's present link (the newest one the client asked for). */
    let dropCurrent: (() => void) | null = null;
    let offline = false;
    /** A link asked for while offline: it opens when the network is back. */
    let waiting: (() => void) | null = null;
    const transport: Transport = (h) => {
      let open = true;
      let conn: ClientConnection | null = null;
      const drop = () => {
        if (!open) return;
        open = false;
        conn?.close();
        if (waiting === start) waiting = null;
        setTimeout(() => h.onClose(), 0);
      };
      const start = () => {
        conn = services.core.connect((frame) => {
          const text = typeof frame === 'string' ? frame : frame.toString('utf8');
          inFlight += 1;
          setTimeout(() => {
            try {
              if (open) h.onMessage(text);
            } finally {
              inFlight -= 1;
            }
          }, 0);
        });
        setTimeout(() => {
          if (open) h.onOpen();
        }, 0);
      };
      dropCurrent = drop;
      if (offline) waiting = start;
      else start();
      return {
        send: (text) => {
          inFlight += 1;
          setTimeout(() => {
            if (!open || !conn) inFlight -= 1;
            else
              void conn.handle(text).finally(() => {
                inFlight -= 1;
              });
          }, 0);
        },
        close: drop,
      };
    };
    const keyStore = o.keyStore ?? memoryKeyStore();
    const presenter = o.presenter ?? new RecordingPresenter();
    const base = createLocalBackendWith({
      transport,
      keyStore,
      presenter,
      uploader: async (path, bytes, contentType, idToken) => {
        inFlight += 1;
        try {
          return await uploadObject(services, path, bytes, contentType, idToken);
        } finally {
          inFlight -= 1;
        }
      },
      fileUploader: inProcessFileUploader(services),
    });
    const client: InProcessClient = Object.assign(base, {
      keyStore,
      presenter,
      dropLink: () => dropCurrent?.(),
      setNetwork: (up: boolean) => {
        offline = !up;
        if (offline) dropCurrent?.();
        else {
          const w = waiting;
          waiting = null;
          w?.();
        }
      },
    });
    const close = base.close;
    client.close = () => {
      clients.delete(client);
      close();
    };
    clients.add(client);
    return client;
  };

  const backend = newClient();
  return {
    backend,
    services,
    newClient,
    seed(docs) {
      services.engine.commit(
        Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: data as never })),
      );
    },
    close() {
      for (const c of [...clients]) c.close();
      services.close();
    },
  };
}
