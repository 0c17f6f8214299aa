// The local cloud in one process and one port: the Cognito user pool and identity pool
// (AWS JSON 1.1 on "/"), the REST API, MQTT over WebSocket at /mqtt with the shadow
// service, the e-mail outbox and the local admin API.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { AdminApi } from './admin';
import { AwsError, parseAwsInput, sendAwsError, sendAwsResult } from './awsJson';
import { loadDeployment } from '../config';
import { CredentialStore } from '../accounts/credentials';
import { MEMORY, openDatabase } from '../storage/db';
import { BodyTooLargeError, answerPreflight, applyCors, isLoopbackHost, readBody, sendJson } from './http';
import { IdentityPool } from '../accounts/identityPool';
import { TokenKeys } from '../accounts/jwt';
import { createMqttGateway } from '../iot/mqtt';
import { Outbox } from '../accounts/outbox';
import { RestApi } from './rest';
import { randomToken } from '../accounts/secrets';
import { verifyRequest } from './sigv4';
import { Things } from '../iot/things';
import { UserPool } from '../accounts/userPool';
import { attachCloudTimers } from '../timers/attach';

export interface BackendOptions {
  /** Default 4510; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Data folder, default ".duvanta"; ":memory:" keeps nothing. */
  dataDir?: string;
  /** One line per request (and the codes) on the console. */
  log?: boolean;
  /** Each confirmation and reset code on the console, one line each; default: as `log`. */
  printCodes?: boolean;
  /** Default: deployments/local.json of this repository. */
  deploymentPath?: string;
  /** Use this admin token instead of the stored (or, in memory, a random) one. */
  adminToken?: string;
  /**
   * The computer's address on the local network, to serve a phone running the app
   * there too: the backend then listens on this address as well, and answers to this name.
   */
  lanAddress?: string;
  /** Lets the admin API move the clock of the cloud's timers (tests and journeys only). */
  testClock?: boolean;
}

export interface Backend {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

const ACCEPTED_CONTENT_TYPES = ['application/x-amz-json-1.1', 'application/x-amz-json-1.0', 'application/json'];

/** The admin token kept in <dataDir>/admin-token (mode 0600), made on first start. */
function adminTokenFor(dataDir: string, given: string | undefined): string {
  if (dataDir === MEMORY) return given ?? randomToken(32);
  const file = path.join(dataDir, 'admin-token');
  if (given === undefined) {
    try {
      const stored = readFileSync(file, 'utf8').trim();
      if (stored) return stored;
    } catch {
      // not made yet
    }
  }
  const token = given ?? randomToken(32);
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const requestedPort = opts.port ?? 4510;
  const dataDir = opts.dataDir ?? '.duvanta';
  const log = opts.log ? (line: string) => console.log(line) : () => {};
  const deployment = loadDeployment(opts.deploymentPath);

  const db = openDatabase(dataDir);
  let gateway: Awaited<ReturnType<typeof createMqttGateway>> | undefined;
  try {
    const adminToken = adminTokenFor(dataDir, opts.adminToken);
    const outbox = new Outbox(db, (opts.printCodes ?? opts.log) ? (line) => console.log(line) : null);
    const keys = new TokenKeys(db);
    const userPool = new UserPool(db, deployment, keys, outbox);
    const credentials = new CredentialStore(db);
    const identities = new IdentityPool(db, deployment, userPool, credentials);
    const things = new Things(db);
    const lookup = (id: string) => credentials.lookup(id);
    const splitUrl = (url: string | undefined) => {
      const [p, q = ''] = (url ?? '/').split(/\?(.*)/s);
      return { path: p || '/', rawQuery: q };
    };

    gateway = await createMqttGateway({
      db,
      things,
      log,
      lanAddress: opts.lanAddress,
      verify: (req) => {
        const { path: p, rawQuery } = splitUrl(req.url);
        return verifyRequest({ method: 'GET', path: p, rawQuery, headers: req.headers }, lookup, {
          region: deployment.region,
          service: 'iotdevicegateway',
        });
      },
    });
    const mqtt = gateway;
    const rest = new RestApi({
      stagePath: deployment.restStagePath,
      things,
      identities,
      verify: (req, p, rawQuery, body) =>
        verifyRequest({ method: req.method ?? 'GET', path: p, rawQuery, headers: req.headers, body }, lookup, {
          region: deployment.region,
          service: 'execute-api',
        }),
    });
    const timers = attachCloudTimers({
      db,
      shadows: mqtt.shadows,
      records: things.store,
      adminToken,
      testClock: opts.testClock === true,
      log,
    });
    const admin = new AdminApi({ adminToken, things, credentials, outbox, isConnected: (t) => mqtt.isConnected(t) });
    const jwksPath = `/${deployment.userPoolId}/.well-known/jwks.json`;

    const handleAws = async (req: IncomingMessage, res: ServerResponse, target: string, body: Buffer) => {
      const dot = target.indexOf('.');
      const service = target.slice(0, dot);
      const operation = target.slice(dot + 1);
      const contentType = (String(req.headers['content-type'] ?? '').split(';')[0] ?? '').trim().toLowerCase();
      if (req.method !== 'POST')
        throw new AwsError('UnknownOperationException', 'AWS JSON requests are POSTed to "/".');
      if (!ACCEPTED_CONTENT_TYPES.includes(contentType)) {
        throw new AwsError('SerializationException', 'The Content-Type must be application/x-amz-json-1.1.');
      }
      const input = parseAwsInput(body);
      if (service === 'AWSCognitoIdentityProviderService')
        return sendAwsResult(res, await userPool.handle(operation, input));
      if (service === 'AWSCognitoIdentityService') return sendAwsResult(res, await identities.handle(operation, input));
      throw new AwsError('UnknownOperationException', `Unknown X-Amz-Target ${target.slice(0, 100)}.`);
    };

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      const { path: p, rawQuery } = splitUrl(req.url);
      const target = typeof req.headers['x-amz-target'] === 'string' ? req.headers['x-amz-target'] : undefined;
      const started = Date.now();
      res.on('finish', () => {
        log(`${req.method} ${p}${target ? ` ${target.slice(0, 80)}` : ''} ${res.statusCode} ${Date.now() - started}ms`);
      });
      if (!isLoopbackHost(req.headers.host, opts.lanAddress)) {
        return sendJson(res, 403, { message: 'This server answers only requests addressed to this machine (Host).' });
      }
      if (!applyCors(req, res)) {
        return sendJson(res, 403, { message: 'Only pages served from this machine may call the local cloud.' });
      }
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) return answerPreflight(req, res);

      let body: Buffer;
      try {
        body = await readBody(req);
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) return;
        if (target) return sendAwsError(res, new AwsError('RequestEntityTooLargeException', error.message, 413));
        return sendJson(res, 413, { message: error.message }, { Connection: 'close' });
      }
      try {
        if (target && p === '/') return await handleAws(req, res, target, body);
        if (p === jwksPath && req.method === 'GET') return sendJson(res, 200, keys.jwks());
        if (timers.clockApi.serves(p)) return timers.clockApi.handle(req, res, body);
        if (admin.serves(p)) return admin.handle(req, res, p, body);
        if (rest.serves(p)) return await rest.handle(req, res, p, rawQuery, body);
        if (p === '/' && req.method === 'GET') {
          return sendJson(res, 200, { service: 'Duvanta local cloud', outbox: '/outbox', mqtt: '/mqtt' });
        }
        return sendJson(res, 404, { message: `Nothing is served at ${req.method} ${p}.` });
      } catch (error) {
        if (error instanceof AwsError) return sendAwsError(res, error);
        log(`internal error on ${req.method} ${p}: ${(error as Error).stack ?? error}`);
        if (target) return sendAwsError(res, new AwsError('InternalErrorException', 'Internal error.', 500));
        return sendJson(res, 500, { message: 'Internal error.' });
      }
    };

    const onRequest: RequestListener = (req, res) => {
      handle(req, res).catch((error: Error) => {
        log(`internal error: ${error.message}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal error.' });
      });
    };
    const server = createServer(onRequest);
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A client may reset the socket while the answer is written.
      socket.on('error', () => socket.destroy());
      const { path: p } = splitUrl(req.url);
      log(`GET ${p} (WebSocket upgrade)`);
      if (p !== '/mqtt') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      mqtt.handleUpgrade(req, socket, head);
    };
    server.on('upgrade', onUpgrade);

    const listen = (target: Server, address: string, port: number) =>
      new Promise<void>((resolve, reject) => {
        target.once('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'EADDRINUSE') {
            reject(
              new Error(
                `Port ${port} on ${address} is already in use. Stop the other server or choose another port with --port.`,
              ),
            );
          } else if (error.code === 'EACCES') {
            reject(new Error(`Not allowed to listen on port ${port} of ${address}. Choose another port with --port.`));
          } else {
            reject(new Error(`Cannot listen on ${address}:${port}: ${error.message}`));
          }
        });
        target.listen(port, address, () => resolve());
      });
    await listen(server, host, requestedPort);
    const { port } = server.address() as AddressInfo;
    // Phones on the local network reach the backend on that one address, never on every interface.
    const lanServer = opts.lanAddress ? createServer(onRequest) : undefined;
    if (lanServer && opts.lanAddress) {
      lanServer.on('upgrade', onUpgrade);
      try {
        await listen(lanServer, opts.lanAddress, port);
      } catch (error) {
        server.close();
        throw error;
      }
    }
    const urlHost = host.includes(':') ? `[${host}]` : host;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost}:${port}`,
      port,
      adminToken,
      close() {
        closing ??= (async () => {
          timers.close();
          await mqtt.close();
          await Promise.all(
            [server, lanServer].map(
              (each) =>
                new Promise<void>((resolve) => {
                  if (!each) return resolve();
                  each.close(() => resolve());
                  each.closeAllConnections();
                }),
            ),
          );
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await gateway?.close().catch(() => {});
    db.close();
    throw error;
  }
}
