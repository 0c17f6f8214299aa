// The local cloud in one process and one port: the Cognito user pool and identity pool
// (AWS JSON 1.1 on "/"), the REST API, MQTT over WebSocket at /mqtt with the shadow
// service and the IoT rules, the e-mail outbox and the local admin API. `startBackend` composes
// the named parts: the data folder, the account service, the device cloud, the router and the
// listening sockets.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AdminApi } from './admin';
import { loadDeployment, type Deployment } from '../config';
import { CredentialStore } from '../accounts/credentials';
import { MEMORY, openDatabase, type Db } from '../storage/db';
import { IdentityPool } from '../accounts/identityPool';
import { TokenKeys } from '../accounts/jwt';
import { createMqttGateway, type MqttGateway } from '../iot/mqtt';
import { Outbox } from '../accounts/outbox';
import { RestApi } from './rest';
import { randomToken } from '../accounts/secrets';
import { listenOn } from './listen';
import { createRouter, splitUrl } from './router';
import { verifyRequest } from './sigv4';
import { Things } from '../iot/things';
import { UserPool } from '../accounts/userPool';
import { attachCloudTimers } from '../timers/attach';
import { PolicyCache } from '../iot/policyCache';
import type { Clock } from '../timers/clock';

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
  /**
   * Plays IoT's policy cache: a change of a thing's owner reaches MQTT's decisions this many
   * seconds later, on the timers' clock. Default 0: at once.
   */
  policyCacheSeconds?: number;
}

export interface Backend {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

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

/** The account service: the user pool, the identity pool and the credentials they issue. */
function accountService(db: Db, deployment: Deployment, printCodes: boolean) {
  const outbox = new Outbox(db, printCodes ? (line) => console.log(line) : null);
  const keys = new TokenKeys(db);
  const userPool = new UserPool(db, deployment, keys, outbox);
  const credentials = new CredentialStore(db);
  const identities = new IdentityPool(db, deployment, userPool, credentials);
  return { outbox, keys, userPool, credentials, identities };
}

type Accounts = ReturnType<typeof accountService>;

/** The device cloud: things, MQTT with the shadows and rules, the REST API, the admin API. */
async function deviceCloud(
  db: Db,
  deployment: Deployment,
  accounts: Accounts,
  adminToken: string,
  lanAddress: string | undefined,
  testClock: boolean,
  policyCacheSeconds: number,
  log: (line: string) => void,
) {
  const { credentials, identities, outbox } = accounts;
  const lookup = (id: string) => credentials.lookup(id);
  const things = new Things(db);
  // The cache follows the timers' clock, made with them below.
  const clock: { of?: Clock } = {};
  const policies =
    policyCacheSeconds > 0
      ? new PolicyCache({
          ownerOf: (thingName) => things.get(thingName)?.owner,
          clock: { now: () => (clock.of ?? Date).now() },
          delayMs: policyCacheSeconds * 1000,
        })
      : undefined;
  policies?.seed(things.all());
  const mqtt: MqttGateway = await createMqttGateway({
    db,
    things,
    log,
    lanAddress,
    owns: policies?.owns,
    identityKind: (id) => identities.kindOf(id),
    verify: (req) => {
      const { path: p, rawQuery } = splitUrl(req.url);
      return verifyRequest({ method: 'GET', path: p, rawQuery, headers: req.headers }, lookup, {
        region: deployment.region,
        service: 'iotdevicegateway',
      });
    },
  });
  const rest = new RestApi({
    stagePath: deployment.restStagePath,
    things,
    verify: (req, p, rawQuery, body) =>
      verifyRequest({ method: req.method ?? 'GET', path: p, rawQuery, headers: req.headers, body }, lookup, {
        region: deployment.region,
        service: 'execute-api',
      }),
  });
  const admin = new AdminApi({
    adminToken,
    things,
    credentials,
    outbox,
    isConnected: (thing) => mqtt.isConnected(thing),
    refusals: () => mqtt.refusals.summary(),
  });
  // The cloud keeps every timer and runs pre-heat schedules, whether or not a phone is open.
  const timers = attachCloudTimers({ db, shadows: mqtt.shadows, records: things.store, adminToken, testClock, log });
  clock.of = timers.clock;
  if (policies) {
    const toTimers = things.store.onStored;
    things.store.onStored = (thingName) => {
      policies.stored(thingName);
      toTimers?.(thingName);
    };
  }
  return { things, mqtt, rest, admin, timers };
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = opts.dataDir ?? '.duvanta';
  const log = opts.log ? (line: string) => console.log(line) : () => {};
  const deployment = loadDeployment(opts.deploymentPath);

  const db = openDatabase(dataDir);
  let devices: Awaited<ReturnType<typeof deviceCloud>> | undefined;
  try {
    const adminToken = adminTokenFor(dataDir, opts.adminToken);
    const accounts = accountService(db, deployment, opts.printCodes ?? opts.log ?? false);
    devices = await deviceCloud(
      db,
      deployment,
      accounts,
      adminToken,
      opts.lanAddress,
      opts.testClock === true,
      opts.policyCacheSeconds ?? 0,
      log,
    );
    const { mqtt, rest, admin, timers } = devices;
    const router = createRouter({
      awsServices: {
        AWSCognitoIdentityProviderService: (operation, input) => accounts.userPool.handle(operation, input),
        AWSCognitoIdentityService: (operation, input) => accounts.identities.handle(operation, input),
      },
      jwks: { path: `/${deployment.userPoolId}/.well-known/jwks.json`, document: () => accounts.keys.jwks() },
      admin,
      clock: timers.clockApi,
      rest,
      mqtt,
      lanAddress: opts.lanAddress,
      log,
    });
    const listeners = await listenOn(router, host, opts.port ?? 4510, opts.lanAddress);
    const urlHost = host.includes(':') ? `[${host}]` : host;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost}:${listeners.port}`,
      port: listeners.port,
      adminToken,
      close() {
        closing ??= (async () => {
          timers.close();
          await mqtt.close();
          await listeners.close();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    devices?.timers.close();
    await devices?.mqtt.close().catch(() => {});
    db.close();
    throw error;
  }
}
