// The web build's server hands out files of the build folder only, whatever the address says.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb } from './webServer.mjs';

let root: string;
let server: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'webserver-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<html><head></head><body>the app</body></html>');
  writeFileSync(join(root, 'web', 'bundle.js'), 'the bundle');
  // A sibling whose name begins with the build folder's.
  mkdirSync(join(root, 'web-other'));
  writeFileSync(join(root, 'web-other', 'x'), 'not for the web');
  writeFileSync(join(root, 'secret'), 'not for the web');
  server = await serveWeb({ dir: join(root, 'web') });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const get = async (path: string) => {
  const response = await fetch(`${server.url}${path}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};

test('a file of the build is served as itself', async () => {
  expect(await get('/bundle.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', text: 'the bundle' });
});

test.each([
  ['a sibling folder sharing the name’s start', '/..%2Fweb-other%2Fx'],
  ['the parent folder', '/..%2Fsecret'],
  ['a malformed escape', '/%E0%A4%A'],
])('an address reaching %s gets the app, not the file', async (_case, path) => {
  const reply = await get(path);
  expect(reply.text).toContain('the app');
  expect(reply.text).not.toContain('not for the web');
  expect(reply.status).toBe(200);
});
