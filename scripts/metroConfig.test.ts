// Metro keys its cache of transformed modules by the minifier's contents, while each cached module
// names the minifier by its path: the web build's key must hold this checkout's path, or another
// checkout's cache in the shared temporary folder sends the build to a minifier that may be gone.
import { join } from 'node:path';

test("the web build's Metro cache is this checkout's own", () => {
  process.env.DUVANTA_DEFER_MINIFY = '1';
  try {
    jest.isolateModules(() => {
      const config = require('../metro.config.js') as { cacheVersion: string; transformer: { minifierPath: string } };
      expect(config.transformer.minifierPath).toBe(join(__dirname, 'deferredMinifier.js'));
      expect(config.cacheVersion).toContain(config.transformer.minifierPath);
    });
  } finally {
    delete process.env.DUVANTA_DEFER_MINIFY;
  }
});
