// Metro resolves the `@/` alias through tsconfig paths (Expo's default).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The embedded back end and its tests are Node code; keep them out of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.data\/.*/];
module.exports = config;
