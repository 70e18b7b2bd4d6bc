// Metro resolves the `@/` alias through tsconfig paths (Expo's default).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build's fonts are WOFF2 subsets (assets/fonts/web/).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
// The embedded back end and its tests are Node code; keep them out of the app bundle. What the
// local adapter shares with it (frames, values, codec) is in wire/, plain TypeScript.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.data\/.*/];
// The deployable functions have their own node_modules; the app never imports them.
const functionsDir = path.join(__dirname, 'firebase', 'cloud_functions') + path.sep;
config.resolver.blockList.push(new RegExp('^' + functionsDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));

// The back end is chosen at build time: EXPO_PUBLIC_BACKEND=firebase swaps the one module that
// creates it, so each build carries only its own client.
const backend = process.env.EXPO_PUBLIC_BACKEND || 'local';
if (backend !== 'local' && backend !== 'firebase') {
  throw new Error(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "${backend}"`);
}
// The app's configuration (app.config.ts: back end, google-services.json, package, link host) is
// inlined into the web bundle at transform time; a change of any of it must not reuse cached
// transforms, or a build could carry the previous build's configuration.
{
  const fs = require('node:fs');
  const crypto = require('node:crypto');
  const services = path.resolve(__dirname, process.env.GOOGLE_SERVICES_JSON || 'google-services.json');
  const settings = [
    backend,
    process.env.ANDROID_PACKAGE || '',
    process.env.APP_LINK_HOST || '',
    fs.existsSync(services) ? fs.readFileSync(services, 'utf8') : '',
  ];
  const key = crypto.createHash('sha1').update(settings.join('\0')).digest('hex').slice(0, 16);
  config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${key}`;
}
if (backend === 'firebase') {
  const selected = path.join(__dirname, 'src', 'platform', 'selected.ts');
  const hosted = path.join(__dirname, 'src', 'platform', 'selected.firebase.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && path.resolve(resolved.filePath) === selected) {
      return { type: 'sourceFile', filePath: hosted };
    }
    return resolved;
  };
}
// Web: each import is evaluated where it is first used, not all before the first frame, so the
// root and its splash timer start sooner and the pages' code runs while the splash shows.
{
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const base = (await upstream?.(entryPoints, options, getDependenciesOf)) ?? {};
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
}
module.exports = config;
