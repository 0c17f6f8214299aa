// Serves the web build on loopback. For the local deployment it tells the page where
// this run's backend and lab listen, so tests can start them on free ports.
import { constants, existsSync, readFileSync, realpathSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** A file that is not there (or not a file) is missing; any other trouble reading it is the server's. */
export function statusOfFileError(error) {
  const code = error?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP' ? 404 : 500;
}

/** The Host headers that name this server: its address and port, and localhost when that is loopback. */
export function servedHosts(host, port) {
  const literal = host.includes(':') ? `[${host}]` : host;
  const names = new Set([`${literal}:${port}`.toLowerCase()]);
  if (host === '127.0.0.1' || host === '::1') names.add(`localhost:${port}`);
  return names;
}

const plain = (response, status, text) => {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
};

/**
 * `headers` go on every file and page it serves (the benchmarks' cross-origin isolation).
 * @param {{ dir: string, port?: number, host?: string, endpoints?: { backendUrl?: string, labUrl?: string, uplinkUrl?: string }, headers?: Record<string, string>, log?: (line: string) => void }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveWeb({
  dir,
  port = 0,
  host = '127.0.0.1',
  endpoints,
  headers = {},
  log = (line) => console.error(line),
}) {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`No web build in ${dir}; run npm run build:web first.`);
  const inject = endpoints
    ? `<script>window.__DUVANTA_ENDPOINTS__=${JSON.stringify(endpoints).replace(/</g, '\\u003c')}</script>`
    : '';
  const index = readFileSync(indexPath, 'utf8').replace('<head>', `<head>${inject}`);

  // The build folder as the disk has it, with the trailing separator, so that neither a sibling
  // such as dist/web-other nor a symbolic link leading out of the folder counts as inside.
  const root = realpathSync(dir) + sep;
  let hosts = new Set();

  /** An address's path with its escapes decoded, or undefined when an escape is malformed. */
  const decodedPath = (url) => {
    try {
      return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
    } catch {
      return undefined;
    }
  };

  /**
   * The build's file an address names, opened, or a status: 404 when it names none (or one
   * outside the folder), 500 when it cannot be read. Opened first and examined through the
   * handle, so a file replaced meanwhile is either the old one or the new one, never a crash.
   */
  const openFile = async (path) => {
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return { status: 404 };
    let real;
    try {
      real = await realpath(file);
    } catch (error) {
      return { status: statusOfFileError(error) };
    }
    if (!real.startsWith(root)) return { status: 404 };
    let handle;
    try {
      // Non-blocking, so a FIFO put in the folder cannot hold the request.
      handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return { status: 404 };
      }
      return { handle, file: real };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      return { status: statusOfFileError(error), error };
    }
  };

  const serve = async (request, response) => {
    if (!hosts.has(String(request.headers.host ?? '').toLowerCase())) {
      // Not through a DNS name that merely points here (DNS rebinding).
      return plain(response, 403, 'This server answers only at its own address.');
    }
    const asked = decodedPath(request.url);
    if (asked !== undefined) {
      const found = await openFile(asked);
      if (found.handle) {
        response.writeHead(200, {
          ...headers,
          'content-type': TYPES[extname(found.file)] ?? 'application/octet-stream',
        });
        // pipeline closes the file however the reply ends (finished, failed, or the browser gone).
        pipeline(found.handle.createReadStream(), response, (error) => {
          if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
            log(`[web] reading ${found.file} failed: ${error.message}`);
          }
        });
        return;
      }
      if (found.status === 500) {
        log(`[web] ${asked} could not be read: ${found.error?.message ?? 'unknown error'}`);
        return plain(response, 500, `${asked} could not be read.`);
      }
      // A missing file is missing: answering a favicon or script request with the app's page
      // only confuses the browser. Every other path is one of the app's own addresses.
      if (extname(asked) !== '') return plain(response, 404, `Nothing at ${asked}.`);
    }
    response.writeHead(200, { ...headers, 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    response.end(index);
  };

  const server = createServer((request, response) => {
    serve(request, response).catch((error) => {
      log(`[web] ${request.url} failed: ${error.message}`);
      if (!response.headersSent) plain(response, 500, 'The server could not answer that.');
      else response.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      hosts = servedHosts(host, address.port);
      resolve({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
