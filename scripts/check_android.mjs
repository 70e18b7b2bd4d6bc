#!/usr/bin/env node
// Generates the Android project of the hosted build (expo prebuild, offline) in a temporary copy
// of the app and checks that its manifest was written; exits 0 when it was, 1 when not. The
// project folder itself never gets an android/ folder from this.
//   node scripts/check_android.mjs [--keep]
// By default it uses a sample google-services.json of made-up values; with GOOGLE_SERVICES_JSON
// (and ANDROID_PACKAGE) set it checks that file for that package instead, as the cloud build
// will use them. --keep leaves the copy (for a look, or for the test that reads its manifest);
// the last line of the output is then a JSON object with the folder and the exit status.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'test-results', '.data', '.expo']);

/** Made-up configuration in the shape of the file the Firebase console hands out. */
export function sampleGoogleServices(packageName) {
  return {
    project_info: {
      project_number: '000000000000',
      project_id: 'sample-check-project',
      storage_bucket: 'sample-check-project.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: 'sample-api-key-not-real' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

export const CHECK_SETTINGS = {
  packageName: 'kz.sample.check',
  linkHost: 'links.sample.invalid',
};

/** The owner's own configuration when the environment names it, else the sample. */
export function checkSettings(env = process.env) {
  return {
    packageName: env.ANDROID_PACKAGE || CHECK_SETTINGS.packageName,
    linkHost: env.APP_LINK_HOST || CHECK_SETTINGS.linkHost,
    servicesFile: env.GOOGLE_SERVICES_JSON ? resolve(env.GOOGLE_SERVICES_JSON) : null,
  };
}

export function prebuildInTempCopy() {
  const settings = checkSettings();
  const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
  cpSync(root, dir, {
    recursive: true,
    filter: (src) => {
      const rel = relative(root, src);
      return rel === '' || !SKIP.has(rel.split(sep)[0]);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const servicesFile = join(dir, 'check-google-services.json');
  if (settings.servicesFile) cpSync(settings.servicesFile, servicesFile);
  else writeFileSync(servicesFile, JSON.stringify(sampleGoogleServices(settings.packageName)));
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        EXPO_PUBLIC_BACKEND: 'firebase',
        GOOGLE_SERVICES_JSON: servicesFile,
        ANDROID_PACKAGE: settings.packageName,
        APP_LINK_HOST: settings.linkHost,
      },
    },
  );
  return { dir, status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}`, settings };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const { dir, status, output, settings } = prebuildInTempCopy();
  process.stdout.write(output);
  const manifest = join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const ms = Date.now() - started;
  // Decided before the copy goes: the manifest is in it.
  const passed = status === 0 && existsSync(manifest);
  console.log(`prebuild exit ${status} in ${ms} ms; manifest ${existsSync(manifest) ? 'written' : 'missing'}`);
  console.log(passed ? 'Android check passed' : 'Android check FAILED (see the output above)');
  if (process.argv.includes('--keep')) {
    console.log(JSON.stringify({ dir, status, ms, packageName: settings.packageName, linkHost: settings.linkHost }));
  } else rmSync(dir, { recursive: true, force: true });
  process.exit(passed ? 0 : 1);
}
