import Constants from 'expo-constants';
import { createKeyStore } from './key_store';
import { createPresenter } from './presenter';
import { platformFileSender } from './file_upload';
import {
  createLocalBackendWith,
  httpFileUploader,
  httpUploader,
  webSocketTransport,
  webSocketUrl,
  type LocalBackend,
} from './index';

/**
 * Where the app finds its back end: on web the page's own origin (the back end serves the web
 * build); on a device the address set at build time (EXPO_PUBLIC_BACKEND_URL, or `extra.backendUrl`
 * of the app config), else the development machine as an Android emulator sees it.
 */
export function backendOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  const extra = (Constants.expoConfig?.extra ?? {}) as { backendUrl?: string };
  return (process.env.EXPO_PUBLIC_BACKEND_URL || extra.backendUrl || 'http://10.0.2.2:8080').replace(/\/$/, '');
}

/** The local adapter as the app uses it: WebSocket, HTTP uploads (files streamed), the device's key store. */
export function createAppLocalBackend(origin = backendOrigin()): LocalBackend {
  return createLocalBackendWith({
    transport: webSocketTransport(webSocketUrl(origin)),
    uploader: httpUploader(origin),
    fileUploader: httpFileUploader(origin, platformFileSender),
    keyStore: createKeyStore(),
    presenter: createPresenter(),
  });
}
