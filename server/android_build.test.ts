/**
 * The Android build configuration: app.config.ts on its own, and the native project that
 * `expo prebuild` makes from it (in a temporary copy, offline), read back from its manifest.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import appConfig, {
  ANDROID_BLOCKED_PERMISSIONS,
  ANDROID_PERMISSIONS,
  ROUTE_LINKS,
  firebaseOptionsFromGoogleServices,
} from '../app.config';

const root = join(__dirname, '..');
/**
 * Parsed once at load and shared. Expected package and scheme values are read from here, so
 * editing them in app.json does not break the tests.
 */
const baseConfig = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;

/**
 * The entry for another app comes first on purpose: a lookup that took the first client would give
 * 'other-key' and the id ending in aaa, not 'sample-key' and bbb. Each call builds a new object,
 * so a test may change its copy freely.
 */
function sampleServices(packageName: string) {
  return {
    project_info: { project_number: '111', project_id: 'sample-proj', storage_bucket: 'sample-proj.appspot.com' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:111:android:aaa',
          android_client_info: { package_name: 'other.app' },
        },
        api_key: [{ current_key: 'other-key' }],
      },
      {
        client_info: {
          mobilesdk_app_id: '1:111:android:bbb',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'sample-key' }],
      },
    ],
  };
}

describe('google-services.json → SDK options', () => {
  test('takes the client entry of the package', () => {
    // The auth domain has no field of its own in the input: it is built from the project id, so
    // 'sample-proj' gives 'sample-proj.firebaseapp.com'. The sender id is the project number.
    expect(firebaseOptionsFromGoogleServices(sampleServices('kz.a.b'), 'kz.a.b')).toEqual({
      apiKey: 'sample-key',
      authDomain: 'sample-proj.firebaseapp.com',
      projectId: 'sample-proj',
      storageBucket: 'sample-proj.appspot.com',
      messagingSenderId: '111',
      appId: '1:111:android:bbb',
    });
  });

  // Applies one change to a fresh sample. What the patch returns is ignored, which lets the rows
  // below use a bare delete or assignment as the arrow body.
  const broken = (patch: (f: ReturnType<typeof sampleServices>) => void) => {
    const f = sampleServices('kz.a.b');
    patch(f);
    return f;
  };
  // Each input is looked up for 'kz.a.b', and the pattern checks that the error names what is
  // missing. An unknown package also lists the packages the file does have. A project number of
  // one space counts as absent, and a plain string ends in the same "no Android app" refusal
  // instead of a type error.
  test.each([
    ['an unknown package', sampleServices('kz.other'), /no Android app "kz.a.b" \(it has: other.app, kz.other\)/],
    ['no project id', broken((f) => delete (f.project_info as Partial<typeof f.project_info>).project_id), /project_id/],
    ['no api key', broken((f) => (f.client[1].api_key = [])), /api_key/],
    ['no project number', broken((f) => (f.project_info.project_number = ' ')), /project_number/],
    ['not an object', 'nonsense', /no Android app/],
  ])('refuses %s', (_name, json, message) => {
    expect(() => firebaseOptionsFromGoogleServices(json, 'kz.a.b')).toThrow(message);
  });
});

describe('app.config.ts', () => {
  // A copy, not a reference: the tests change process.env in place, which would change the saved
  // values too.
  const saved = { ...process.env };
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'app-config-'));
    // Settings from the shell or CI would otherwise decide which configuration is built, so each
    // test starts without them and sets just what it needs.
    for (const k of ['EXPO_PUBLIC_BACKEND', 'GOOGLE_SERVICES_JSON', 'ANDROID_PACKAGE', 'APP_LINK_HOST', 'FIREBASE_WEB_CONFIG']) {
      delete process.env[k];
    }
  });
  afterEach(() => {
    // Replacing the whole object also drops variables a test added. The spread hands out a new
    // copy each time, so the next test's deletes do not reach the saved one.
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true });
  });
  // The environment is read during the call, so a test must set its variables before calling this.
  // The project root is the temporary folder, empty unless the test writes to it, which keeps a
  // configuration file lying in the repository root out of the result. The cast allows a partial
  // Expo context.
  const run = () => appConfig({ config: baseConfig, projectRoot: dir } as never);

  test('the local build carries no hosted configuration', () => {
    const c = run();
    // An exact match, so a firebase or linkHost value slipping into the local build fails here.
    expect(c.extra).toEqual({ backend: 'local' });
    expect(c.android?.package).toBe(baseConfig.android.package);
    expect(c.android?.googleServicesFile).toBeUndefined();
  });

  test('the hosted build reads the file named by the setting, for the package of the setting', () => {
    const file = join(dir, 'custom.json');
    writeFileSync(file, JSON.stringify(sampleServices('kz.custom.app')));
    Object.assign(process.env, {
      EXPO_PUBLIC_BACKEND: 'firebase',
      GOOGLE_SERVICES_JSON: file,
      ANDROID_PACKAGE: 'kz.custom.app',
    });
    const c = run();
    expect(c.android?.package).toBe('kz.custom.app');
    expect(c.android?.googleServicesFile).toBe(file);
    // The id ending in bbb belongs to the second client entry, which shows that ANDROID_PACKAGE
    // chose the entry as well as the application's package.
    expect(c.extra?.firebase).toMatchObject({ projectId: 'sample-proj', appId: '1:111:android:bbb' });
  });

  test('a hosted web build takes the web app’s own configuration, without google-services.json', () => {
    const file = join(dir, 'web-app.json');
    // Holds one key more than the app needs: measurementId is absent from the exact match below,
    // so the configuration must pick its keys and not copy the file whole.
    const web = { projectId: 'sample-proj', appId: '1:111:web:ccc', storageBucket: 'sample-proj.firebasestorage.app', apiKey: 'browser-key', authDomain: 'sample-proj.firebaseapp.com', messagingSenderId: '111', measurementId: 'G-1' };
    writeFileSync(file, JSON.stringify(web));
    Object.assign(process.env, { EXPO_PUBLIC_BACKEND: 'firebase', FIREBASE_WEB_CONFIG: file });
    const c = run();
    expect(c.extra?.firebase).toEqual({
      apiKey: 'browser-key',
      authDomain: 'sample-proj.firebaseapp.com',
      projectId: 'sample-proj',
      storageBucket: 'sample-proj.firebasestorage.app',
      messagingSenderId: '111',
      appId: '1:111:web:ccc',
    });
    expect(c.android?.googleServicesFile).toBeUndefined();
    // The same path is rewritten and the configuration evaluated again, so the file has to be read
    // on each call. A file lacking a value is reported by the name of the value, a path without a
    // file by the name of the setting.
    writeFileSync(file, JSON.stringify({ ...web, apiKey: '' }));
    expect(run).toThrow(/web app configuration lacks apiKey/);
    process.env.FIREBASE_WEB_CONFIG = join(dir, 'none.json');
    expect(run).toThrow(/FIREBASE_WEB_CONFIG names no file/);
  });

  test.each([
    ['a hosted build without the file', { EXPO_PUBLIC_BACKEND: 'firebase' }, /needs the Firebase app's google-services.json/],
    ['an unknown back end', { EXPO_PUBLIC_BACKEND: 'cloud' }, /must be "local" or "firebase"/],
  ])('stops %s', (_name, env, message) => {
    Object.assign(process.env, env);
    expect(run).toThrow(message);
  });

  test('plugins app.json lists already keep their options and gain the build’s', () => {
    // Covers three forms of plugin entry: a bare name that stays bare, a bare name that becomes a
    // pair with options, and a pair whose options are merged. The image picker keeps its
    // cameraPermission and gains microphonePermission: false. Listed plugins hold their places,
    // and the one app.json lacks is added at the end.
    const c = appConfig({
      config: { ...baseConfig, plugins: ['expo-font', 'expo-notifications', ['expo-image-picker', { cameraPermission: 'Camera' }]] },
      projectRoot: dir,
    } as never);
    expect(c.plugins).toEqual([
      'expo-font',
      ['expo-notifications', expect.objectContaining({ defaultChannel: 'default' })],
      ['expo-image-picker', { microphonePermission: false, cameraPermission: 'Camera' }],
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
    ]);
  });

  test('the arm64 build and the link filters of every route', () => {
    process.env.APP_LINK_HOST = 'links.example.invalid';
    const c = run();
    expect(c.plugins).toContainEqual(['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }]);
    expect(c.extra?.linkHost).toBe('links.example.invalid');
    // Taken by position: the filter for the app's own scheme must come first and the https one
    // second.
    const [scheme, https] = c.android?.intentFilters ?? [];
    // One fewer than the routes because '/' has no entry here: under the custom scheme a route's
    // path without its slash serves as the host, and for '/' nothing would be left.
    expect(scheme.data).toHaveLength(ROUTE_LINKS.length - 1);
    expect(https).toMatchObject({ autoVerify: true });
    expect((https.data as { path: string }[]).map((d) => d.path)).toEqual(ROUTE_LINKS.map(([, p]) => p));
  });
});

// ---------------------------------------------------------------------------------------------

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

describe('the native project from expo prebuild', () => {
  let dir = '';
  let report: { dir: string; status: number; packageName: string; linkHost: string };
  let output = '';
  let manifest: XmlNode;

  // One prebuild serves the whole group, since it is slow (hence the two-minute limit), and the
  // tests after it only read the result. --keep makes the script leave its folder behind, so
  // removing it falls to afterAll.
  beforeAll(async () => {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'check_android.mjs'), '--keep'], {
      encoding: 'utf8',
    });
    output = `${r.stdout}${r.stderr}`;
    // The script's report is the last line of its output, as JSON. Without the trim, a closing
    // newline would make the last piece empty.
    const last = r.stdout.trim().split('\n').pop() ?? '{}';
    report = JSON.parse(last);
    dir = report.dir;
    const file = join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The parsed XML keeps an element's attributes under $ and its children as arrays by tag name,
    // which is the shape XmlNode describes and the reason for the [0] lookups below.
    manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest as unknown as XmlNode;
  }, 120_000);

  afterAll(() => {
    // The path is still empty if the setup failed before the report was read.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('prebuild succeeds offline', () => {
    // Throws the script's whole output, so a failed prebuild shows its log and not just a
    // differing status number.
    if (report.status !== 0) throw new Error(output);
  });

  test('asks only for the permissions the app uses and removes the ones modules add', () => {
    const uses = (manifest['uses-permission'] as XmlNode[]).map((p) => p.$ ?? {});
    // An entry marked tools:node="remove" is not a request: it tells the manifest merger to drop
    // that permission when a library's manifest brings it in. Both kinds share one list, so they
    // are split before comparing.
    const kept = uses.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = uses.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    // INTERNET for the back end, VIBRATE for notifications.
    expect(kept.sort()).toEqual(
      [...ANDROID_PERMISSIONS, 'android.permission.INTERNET', 'android.permission.VIBRATE'].sort(),
    );
    // Order does not matter, so both sides are sorted. The spread is needed because sort works in
    // place and would reorder the imported constant.
    expect(removed.sort()).toEqual([...ANDROID_BLOCKED_PERMISSIONS].sort());
  });

  test('opens every route path by the scheme and by verified https links', () => {
    const app = (manifest.application as XmlNode[])[0];
    const activity = (app.activity as XmlNode[]).find((a) => a.$?.['android:name'] === '.MainActivity')!;
    const filters = activity['intent-filter'] as XmlNode[];
    // Flattens the filters into one list of link entries, copying down autoVerify, which sits on
    // the filter and not on its data. A filter without data, such as a launcher one, adds nothing.
    const datas = filters.flatMap((f) =>
      ((f.data as XmlNode[]) ?? []).map((d) => ({ ...d.$, verified: f.$?.['android:autoVerify'] === 'true' })),
    );
    const scheme = baseConfig.scheme as string;
    expect(datas).toContainEqual({ 'android:scheme': scheme, verified: false });
    for (const [, path] of ROUTE_LINKS) {
      if (path !== '/') {
        expect(datas).toContainEqual({ 'android:scheme': scheme, 'android:host': path.slice(1), verified: false });
      }
      expect(datas).toContainEqual({
        'android:scheme': 'https',
        'android:host': report.linkHost,
        'android:path': path,
        verified: true,
      });
    }
  });

  test('the app stands upright in portrait; only the video player’s full screen turns it', () => {
    // Leaving the player's full screen (landscape) returns to the activity's own orientation.
    const app = (manifest.application as XmlNode[])[0];
    const activity = (app.activity as XmlNode[]).find((a) => a.$?.['android:name'] === '.MainActivity')!;
    expect(activity.$?.['android:screenOrientation']).toBe('portrait');
  });

  test('package, ABI, messaging configuration, icon and splash come from the settings', () => {
    const android = join(dir, 'android');
    expect(readFileSync(join(android, 'app', 'build.gradle'), 'utf8')).toContain(
      `applicationId '${report.packageName}'`,
    );
    // The anchors with the m flag demand the whole line, so a list with a second architecture
    // fails.
    expect(readFileSync(join(android, 'gradle.properties'), 'utf8')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
    const services = JSON.parse(readFileSync(join(android, 'app', 'google-services.json'), 'utf8'));
    expect(services.client[0].client_info.android_client_info.package_name).toBe(report.packageName);
    const res = join(android, 'app', 'src', 'main', 'res');
    for (const f of ['drawable-xxxhdpi/splashscreen_logo.png', 'mipmap-xxxhdpi/ic_launcher.webp', 'drawable-xxxhdpi/notification_icon.png']) {
      expect(existsSync(join(res, f))).toBe(true);
    }
    const app = (manifest.application as XmlNode[])[0];
    const meta = (app['meta-data'] as XmlNode[]).map((m) => m.$ ?? {});
    // The manifest side of the defaultChannel option checked above: both must name the same
    // channel.
    expect(meta).toContainEqual({
      'android:name': 'com.google.firebase.messaging.default_notification_channel_id',
      'android:value': 'default',
    });
  });
});

describe('scripts/check_android.mjs as an owner runs it', () => {
  // Its clients are other.app and kz.other.app, so a lookup of kz.mine.app finds neither.
  const otherPackage = () => {
    const file = join(mkdtempSync(join(tmpdir(), 'check-android-services-')), 'google-services.json');
    writeFileSync(file, JSON.stringify(sampleServices('kz.other.app')));
    return file;
  };
  // The environments are functions so that the files are written when a row runs, not while the
  // table is being collected. In the last row the reason has to come before the FAILED line, and
  // [\s\S]* lets the pattern cross line breaks.
  test.each([
    ['as the README gives it (the sample configuration)', 0, () => ({}), /Android check passed/],
    [
      'with an own google-services.json for the package named',
      0,
      () => {
        const file = join(mkdtempSync(join(tmpdir(), 'check-android-services-')), 'google-services.json');
        writeFileSync(file, JSON.stringify(sampleServices('kz.mine.app')));
        return { GOOGLE_SERVICES_JSON: file, ANDROID_PACKAGE: 'kz.mine.app' };
      },
      /Android check passed/,
    ],
    [
      'with an own google-services.json that lacks the package',
      1,
      () => ({ GOOGLE_SERVICES_JSON: otherPackage(), ANDROID_PACKAGE: 'kz.mine.app' }),
      /no Android app "kz\.mine\.app"[\s\S]*Android check FAILED/,
    ],
  ] as const)('%s exits %i', (_name, status, env, says) => {
    const saved = { ...process.env };
    // Settings inherited from the shell would replace the sample configuration the first row
    // relies on. They are removed from a copy, and the row's own values are added afterwards.
    for (const k of ['GOOGLE_SERVICES_JSON', 'ANDROID_PACKAGE', 'APP_LINK_HOST', 'EXPO_PUBLIC_BACKEND']) delete saved[k];
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'check_android.mjs')], {
      encoding: 'utf8',
      env: { ...saved, ...env() },
    });
    // Compared as one object, so a failure shows both the exit status and whether the message
    // matched.
    expect({ status: r.status, says: says.test(`${r.stdout}${r.stderr}`) }).toEqual({ status, says: true });
  }, 120_000);
});
