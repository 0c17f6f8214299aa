// Serves the web build on loopback. For the local deployment it tells the page where
// this run's backend and lab listen, so tests can start them on free ports.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

/**
 * @param {{ dir: string, port?: number, host?: string, endpoints?: { backendUrl?: string, labUrl?: string, uplinkUrl?: string } }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveWeb({ dir, port = 0, host = '127.0.0.1', endpoints }) {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`No web build in ${dir}; run npm run build:web first.`);
  const inject = endpoints
    ? `<script>window.__DUVANTA_ENDPOINTS__=${JSON.stringify(endpoints).replace(/</g, '\\u003c')}</script>`
    : '';
  const index = readFileSync(indexPath, 'utf8').replace('<head>', `<head>${inject}`);

  // With the trailing separator, a sibling such as dist/web-other is not inside dist/web.
  const root = resolve(dir) + sep;

  /** An address's path with its escapes decoded, or undefined when an escape is malformed. */
  const decodedPath = (url) => {
    try {
      return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
    } catch {
      return undefined;
    }
  };
  /** The build's file an address names, or undefined when it names none (or lies outside). */
  const fileOf = (url) => {
    const path = decodedPath(url);
    if (path === undefined) return undefined; // a malformed escape names no file
    const file = normalize(join(root, path));
    return file.startsWith(root) && existsSync(file) && statSync(file).isFile() ? file : undefined;
  };

  const server = createServer((request, response) => {
    const file = fileOf(request.url);
    if (file) {
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
      return;
    }
    // A missing file is missing: answering a favicon or script request with the app's page
    // only confuses the browser. Every other path is one of the app's own addresses.
    const asked = decodedPath(request.url);
    if (asked !== undefined && extname(asked) !== '') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Nothing at ${asked}.`);
      return;
    }
    response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    response.end(index);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
