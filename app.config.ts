/**
 * Build configuration on top of app.json: the Android settings (package name, permissions, link
 * intent filters, ABI) and the hosted back end's configuration read from the Firebase app's
 * google-services.json. Settings come from the environment:
 *
 *   EXPO_PUBLIC_BACKEND   local (default) | firebase
 *   GOOGLE_SERVICES_JSON  path of google-services.json (default ./google-services.json)
 *   ANDROID_PACKAGE       the Android application id (default: app.json's)
 *   APP_LINK_HOST         host whose https links open the app (optional)
 *   FIREBASE_WEB_CONFIG   path of the Firebase web app's configuration (JSON, as
 *                         `firebase apps:sdkconfig web` writes it): the web build's own keys
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import type { FirebaseWebOptions } from './src/platform/firebase/app';

// Read through a plain object: this file runs in Node at build time, never in the bundle.
const env = () => process.env;

// google-services.json → the JavaScript SDK's options. The file is read here, at build time,
// so no key or project lives in the source.
interface GoogleServicesClient {
  client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
  api_key?: { current_key?: string }[];
}

interface GoogleServicesFile {
  project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
  client?: GoogleServicesClient[];
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * The options for the client entry of `packageName`. Throws with the missing field's name when
 * the file lacks something the SDK needs, so a broken file stops the build, not the app.
 */
export function firebaseOptionsFromGoogleServices(
  json: unknown,
  packageName: string,
): FirebaseWebOptions {
  const file = (json ?? {}) as GoogleServicesFile;
  const project = file.project_info ?? {};
  const clients = Array.isArray(file.client) ? file.client : [];
  const client = clients.find(
    (c) => c?.client_info?.android_client_info?.package_name === packageName,
  );
  if (!client) {
    const known = clients
      .map((c) => c?.client_info?.android_client_info?.package_name)
      .filter(Boolean)
      .join(', ');
    throw new Error(
      `google-services.json has no Android app "${packageName}"` + (known ? ` (it has: ${known})` : ''),
    );
  }
  const need = (value: unknown, name: string): string => {
    const v = text(value);
    if (!v) throw new Error(`google-services.json lacks ${name}`);
    return v;
  };
  const projectId = need(project.project_id, 'project_info.project_id');
  const apiKey = need(client.api_key?.find((k) => text(k?.current_key))?.current_key, 'client.api_key');
  return {
    apiKey,
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: text(project.storage_bucket),
    messagingSenderId: need(project.project_number, 'project_info.project_number'),
    appId: need(client.client_info?.mobilesdk_app_id, 'client.client_info.mobilesdk_app_id'),
  };
}

/**
 * The options of a Firebase web app's configuration (the JSON object `firebase apps:sdkconfig
 * web <app-id>` writes), so the web build uses the web app's own key and id.
 */
export function firebaseOptionsFromWebConfig(json: unknown): FirebaseWebOptions {
  const c = (json ?? {}) as Record<string, unknown>;
  const need = (name: string): string => {
    const v = text(c[name]);
    if (!v) throw new Error(`the web app configuration lacks ${name}`);
    return v;
  };
  const projectId = need('projectId');
  return {
    apiKey: need('apiKey'),
    authDomain: text(c.authDomain) ?? `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: text(c.storageBucket),
    messagingSenderId: need('messagingSenderId'),
    appId: need('appId'),
  };
}

/** Every route of the app and its link path, in the route table's order. */
export const ROUTE_LINKS: readonly (readonly [name: string, path: string])[] = [
  ['_initialize', '/'],
  ['profile', '/profile'],
  ['Home', '/home'],
  ['Suraq_zhauap', '/suraqZhauap'],
  ['current_glav_news', '/currentGlavNews'],
  ['current_module_lessons', '/currentModuleLessons'],
  ['Xabarlamalar', '/xabarlamalar'],
  ['edit_profile', '/editProfile'],
  ['current_lesson', '/currentLesson'],
  ['Addnews', '/addnews'],
  ['admin_add_course', '/adminAddCourse'],
  ['admin_add_lesson', '/adminAddLesson'],
  ['addnotif', '/addnotif'],
  ['addblock', '/addblock'],
  ['admin_lessons', '/adminLessons'],
  ['admin', '/admin'],
  ['Authentication', '/authentication'],
  ['admin_main_panel', '/adminMainPanel'],
  ['Addstudent', '/addstudent'],
  ['add_q_a', '/addQA'],
  ['edit_course', '/editCourse'],
  ['editUser', '/editUser'],
  ['forgot_password', '/forgotPassword'],
  ['module_of_course', '/moduleOfCourse'],
  ['welcompage', '/welcompage'],
  ['contents', '/contents'],
  ['currentcontent', '/currentcontent'],
  ['users', '/users'],
];

/**
 * What the app really uses: the camera (taking a picture or video for an upload) and showing
 * notifications. Pictures and videos from the gallery come through the system photo picker and
 * files are saved through the system's folder picker; neither needs a storage permission.
 */
export const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'] as const;

/** Added by the template or by modules (their own manifests included), but used by nothing. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
] as const;

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * Link intent filters from the route list: `<scheme>://<first segment>` for every route (the
 * form the app's own links take), and, with a link host, verified https links on its paths.
 */
export function linkIntentFilters(scheme: string, linkHost?: string): IntentFilter[] {
  const hosts = [...new Set(ROUTE_LINKS.map(([, p]) => p.split('/')[1]).filter(Boolean))];
  const filters: IntentFilter[] = [
    {
      action: 'VIEW',
      category: ['BROWSABLE', 'DEFAULT'],
      data: hosts.map((host) => ({ scheme, host })),
    },
  ];
  if (linkHost) {
    filters.push({
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: ROUTE_LINKS.map(([, path]) => ({ scheme: 'https', host: linkHost, path })),
    });
  }
  return filters;
}

function readGoogleServices(projectRoot: string, required: boolean) {
  const file = resolve(projectRoot, env().GOOGLE_SERVICES_JSON || 'google-services.json');
  if (!existsSync(file)) {
    if (required) {
      throw new Error(
        `The hosted build needs the Firebase app's google-services.json: none at ${file} ` +
          '(set GOOGLE_SERVICES_JSON to its path)',
      );
    }
    return null;
  }
  return { file, json: JSON.parse(readFileSync(file, 'utf8')) as unknown };
}

export default ({ config, projectRoot }: ConfigContext & { projectRoot?: string }): ExpoConfig => {
  const root = projectRoot ?? process.cwd();
  const backend = env().EXPO_PUBLIC_BACKEND || 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  const packageName = env().ANDROID_PACKAGE || config.android?.package;
  if (!packageName) throw new Error('No Android package name: set ANDROID_PACKAGE');
  const scheme = (Array.isArray(config.scheme) ? config.scheme[0] : config.scheme) ?? 'taviracody';

  const linkHost = env().APP_LINK_HOST || undefined;
  const webConfigFile = env().FIREBASE_WEB_CONFIG ? resolve(root, env().FIREBASE_WEB_CONFIG!) : null;
  // The web build may use the web app's configuration alone; the Android build needs the file.
  const services = readGoogleServices(root, backend === 'firebase' && !webConfigFile);
  let firebase: FirebaseWebOptions | undefined;
  if (backend === 'firebase' && webConfigFile) {
    if (!existsSync(webConfigFile)) throw new Error(`FIREBASE_WEB_CONFIG names no file: ${webConfigFile}`);
    firebase = firebaseOptionsFromWebConfig(JSON.parse(readFileSync(webConfigFile, 'utf8')));
  } else if (backend === 'firebase' && services) {
    firebase = firebaseOptionsFromGoogleServices(services.json, packageName);
  }

  // Plugins the Android build needs, with their settings; an entry app.json already has keeps
  // its own options and gains the missing ones.
  const plugins = [...(config.plugins ?? [])];
  const addPlugin = (name: string, options: Record<string, unknown>) => {
    const at = plugins.findIndex((p) => (Array.isArray(p) ? p[0] : p) === name);
    const existing = at >= 0 && Array.isArray(plugins[at]) ? ((plugins[at] as unknown[])[1] ?? {}) : {};
    const entry: [string, Record<string, unknown>] = [name, { ...options, ...(existing as Record<string, unknown>) }];
    if (at >= 0) plugins[at] = entry;
    else plugins.push(entry);
  };
  addPlugin('expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } });
  addPlugin('expo-notifications', {
    icon: './assets/images/notification_icon.png',
    color: '#6A3D8F',
    defaultChannel: 'default',
  });
  addPlugin('expo-image-picker', { microphonePermission: false });

  return {
    ...config,
    name: config.name ?? 'Тавира коды',
    slug: config.slug ?? 'tavira-kody',
    scheme,
    plugins,
    android: {
      ...config.android,
      package: packageName,
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...ANDROID_BLOCKED_PERMISSIONS],
      intentFilters: linkIntentFilters(scheme, linkHost),
      // Native messaging (the device token) reads the same file.
      ...(services ? { googleServicesFile: services.file } : {}),
      adaptiveIcon: config.android?.adaptiveIcon ?? {
        foregroundImage: './assets/images/app_icon.png',
        backgroundColor: '#FFFFFF',
      },
    },
    // `linkHost`: the app's linking takes https://<linkHost>/... links as its own too.
    extra: { ...config.extra, backend, ...(firebase ? { firebase } : {}), ...(linkHost ? { linkHost } : {}) },
  };
};
