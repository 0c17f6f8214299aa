// One worker of scripts/minifyScripts.mjs: minifies the pieces it is sent with terser.
import { parentPort } from 'node:worker_threads';

import { minify } from 'terser';

parentPort.on('message', async ({ code, options }) => {
  try {
    const result = await minify(code, options);
    parentPort.postMessage({ result: { code: result.code, map: result.map } });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
