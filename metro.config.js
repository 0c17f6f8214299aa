// Expo's defaults, plus WebAssembly as an asset: the web animation player loads its renderer from
// the app's own server rather than a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The web build (scripts/exportWeb.mjs) minifies its finished scripts in parallel instead of having
// Metro minify module after module on its main thread; the phones' bundles keep Metro's own.
// Nor does Metro shorten each module's wrapper parameters first (a scope-aware pass over every
// module, on the same thread): terser shortens them anyway.
if (process.env.DUVANTA_DEFER_MINIFY === '1') {
  config.transformer.minifierPath = require.resolve('./scripts/deferredMinifier');
  config.transformer.unstable_disableNormalizePseudoGlobals = true;
  // Each cached module names the minifier by its path and the cache is keyed by the minifier's
  // contents alone, so another checkout's cache (Metro keeps it in the shared temporary folder)
  // would send this build to a minifier that may be gone: the path goes into the key.
  config.cacheVersion = `${config.cacheVersion ?? ''}:${config.transformer.minifierPath}`;
}

module.exports = config;
