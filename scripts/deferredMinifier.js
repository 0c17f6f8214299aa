// Metro's minifier for the web build: it hands each module back as it came, with its source map,
// and `minifyScripts` (scripts/minifyScripts.mjs) minifies every finished script at once with
// terser, in parallel. With Expo's tree shaking, Metro minifies every module again on its main
// thread, one after the other, once the graph is shaken; that serial pass was the longest part of
// the build.

/**
 * @param {{ code: string, map?: { mappings: string, names: string[] } }} options
 * @returns {{ code: string, map?: { mappings: string, names: string[] } }}
 */
function keepAsIs({ code, map }) {
  return map ? { code, map: { mappings: map.mappings, names: map.names } } : { code };
}

module.exports = keepAsIs;
