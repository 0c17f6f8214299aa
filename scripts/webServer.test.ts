// The web build's server hands out files of the build folder only, whatever the address says.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

import { serveWeb, statusOfFileError } from './webServer.mjs';

/**
 * The build is the `web` folder inside this temporary one, so the tests can put files beside it
 * that a wrongly resolved path would reach.
 */
let root: string;
let server: { url: string; close: () => Promise<void> };
const logged: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'webserver-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<html><head></head><body>the app</body></html>');
  writeFileSync(join(root, 'web', 'bundle.js'), 'the bundle');
  // A sibling whose name begins with the build folder's.
  mkdirSync(join(root, 'web-other'));
  // This text marks what lies outside the build; the tests look for it in replies to tell a leak
  // from the app's page.
  writeFileSync(join(root, 'web-other', 'x'), 'not for the web');
  writeFileSync(join(root, 'secret'), 'not for the web');
  // Links that lead out of the build folder, to a file and to a folder.
  symlinkSync(join(root, 'secret'), join(root, 'web', 'leak.txt'));
  symlinkSync(join(root, 'web-other'), join(root, 'web', 'other'));
  // A link inside the folder is followed.
  symlinkSync(join(root, 'web', 'bundle.js'), join(root, 'web', 'alias.js'));
  // Node's fs has no call that makes a FIFO, hence the command. Nothing writes to the pipe, so a
  // blocking open for reading would wait without end.
  spawnSync('mkfifo', [join(root, 'web', 'pipe.js')]);
  // serveWeb reads index.html once, at the start, and throws when it is missing, so the folder is
  // filled first. With no port given it takes a free one, which `server.url` carries.
  server = await serveWeb({ dir: join(root, 'web'), log: (line) => logged.push(line) });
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

// The slashes are escaped as %2F because a URL parser would resolve a plain `/../` before the
// server saw it. `/..%2Fsecret` decodes to `/../secret`, which normalizes to a path outside `web`;
// having no extension, it falls through to the app's page with 200. The malformed escape cannot be
// decoded and gets the same page.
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

// The status follows the extension of the address asked for: `/leak.txt` and `/pipe.js` have one
// and get 404, while `/other/x` has none, counts as an address of the app and gets its page with
// 200.
test.each([
  ['a link to a file outside the folder', '/leak.txt', 404],
  ['a link to a folder outside', '/other/x', 200],
  ['a FIFO in the folder', '/pipe.js', 404],
])('%s is not followed', async (_case, path, status) => {
  const reply = await get(path);
  expect(reply.status).toBe(status);
  expect(reply.text).not.toContain('not for the web');
});

test('a link inside the folder is served', async () => {
  expect((await get('/alias.js')).text).toBe('the bundle');
});

test('an unreadable file (mode 000) answers 500, is logged, and the server goes on', () => {
  // Root reads any file; the server then runs as nobody, as a user's own server meets the file.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'webserver-locked-'));
  try {
    mkdirSync(join(dir, 'web'));
    writeFileSync(join(dir, 'web', 'index.html'), '<html><head></head><body>the app</body></html>');
    writeFileSync(join(dir, 'web', 'locked.js'), 'locked');
    chmodSync(join(dir, 'web', 'locked.js'), 0o000);
    // mkdtemp opens the folder to its owner alone. Without this, user 65534 could not get through
    // it to `web`, and the error would not come from locked.js itself.
    chmodSync(dir, 0o755);
    const script = `
      import { serveWeb } from ${JSON.stringify(join(__dirname, 'webServer.mjs'))};
      const logged = [];
      const server = await serveWeb({ dir: ${JSON.stringify(join(dir, 'web'))}, log: (line) => logged.push(line) });
      const locked = await fetch(server.url + '/locked.js');
      const page = await fetch(server.url + '/');
      console.log(JSON.stringify({ locked: locked.status, page: page.status, logged }));
      await server.close();
    `;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // A child that dies before printing leaves stdout empty; `{}` then fails the comparison below
    // with a plain difference, not a JSON error.
    const reply = JSON.parse(result.stdout.trim() || '{}');
    expect(reply).toEqual({
      locked: 500,
      page: 200,
      logged: [expect.stringMatching(/locked\.js could not be read: EACCES/)],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['ENOENT', 404],
  ['ENOTDIR', 404],
  ['EACCES', 500],
  ['EPERM', 500],
  ['EIO', 500],
  ['EMFILE', 500],
])('a file error %s answers %d', (code, status) => {
  expect(statusOfFileError(Object.assign(new Error(code), { code }))).toBe(status);
});

// Each round writes `churn.next` and renames it over `churn.js`, so the name passes from one whole
// file to another; even rounds then delete it, so requests can also meet a gap.
test('a file replaced and removed in a loop while it is asked for: every reply 200 or 404, the server goes on', async () => {
  // Another process changes the file, so the changes fall between the server's own steps.
  const churn = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('fs');
       const [file, next] = process.argv.slice(1);
       for (let round = 0; ; round += 1) {
         fs.writeFileSync(next, 'round ' + round + ' ');
         fs.renameSync(next, file);
         if (round % 2 === 0) fs.unlinkSync(file);
       }`,
      join(root, 'web', 'churn.js'),
      join(root, 'web', 'churn.next'),
    ],
    { stdio: 'ignore' },
  );
  try {
    const statuses = new Set<number>();
    for (let batch = 0; batch < 40; batch += 1) {
      // `get` reads the body to its end, so a reply that breaks off midway rejects and fails the
      // test too.
      const replies = await Promise.all(Array.from({ length: 10 }, () => get('/churn.js')));
      for (const reply of replies) statuses.add(reply.status);
    }
    expect([...statuses].every((status) => status === 200 || status === 404)).toBe(true);
    expect((await get('/bundle.js')).status).toBe(200);
  } finally {
    // The child's loop has no end, so it is killed even when an expectation above fails.
    churn.kill('SIGKILL');
  }
});

test.each([
  ['a DNS name that points here it answers 403', (port: string) => `evil.example:${port}`, 403],
  ['another port it answers 403', () => '127.0.0.1:1', 403],
  ['localhost it answers', (port: string) => `localhost:${port}`, 200],
])('through %s', async (_case, host, status) => {
  const port = new URL(server.url).port;
  const reply = await new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/bundle.js', headers: { Host: host(port) } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  expect(reply).toBe(status);
});
