// The deployment settings: one read-only record, fixed for a build. app.config.ts
// validates the chosen deployments/*.json at build time; the app reads the record
// from the build's extra config at start.

export interface LocalEndpoints {
  /** Account service (user pool) address, overriding Cognito's regional endpoint. */
  userPoolEndpoint: string;
  /** Identity pool service address, overriding Cognito Identity's regional endpoint. */
  identityPoolEndpoint: string;
  /** The lab (simulated phone network, products' access points). */
  labUrl: string;
}

export interface DeploymentSettings {
  name: string;
  region: string;
  identityPoolId: string;
  identityPoolRegion: string;
  userPoolId: string;
  userPoolClientId: string;
  signInMandatory: boolean;
  authenticationFlowType: 'USER_PASSWORD_AUTH';
  restApiName: 'CustomEndpoint';
  /** Invoke address of the REST API's deployed stage; the path is the stage name. */
  restApiUrl: string;
  mqttRegion: string;
  mqttUrl: string;
  website: string;
  supportEmail: string;
  supportPhone: string;
  postalAddress: [string, string];
  /** Present only for the local deployment: endpoint overrides a real AWS deployment leaves out. */
  local?: LocalEndpoints;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Deployment setting "${setting}" ${problem}`);
    this.name = 'SettingsError';
  }
}

const REGION = /^[a-z]{2}(-gov)?-[a-z]+-\d$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USER_POOL_ID = /^([a-z]{2}(-gov)?-[a-z]+-\d)_[A-Za-z0-9]{9}$/;
const CLIENT_ID = /^[a-z0-9]{26}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\d{3}-\d{3}-\d{4}$/;

type Json = Record<string, unknown>;

function text(raw: Json, key: string): string {
  const value = raw[key];
  if (typeof value !== 'string' || value.length === 0) throw new SettingsError(key, 'must be a non-empty text.');
  return value;
}

/** The one region the app's clients are built for. */
const FIXED_REGION = 'us-east-1';

function region(raw: Json, key: string): string {
  const value = text(raw, key);
  if (!REGION.test(value))
    throw new SettingsError(key, `must be an AWS region name such as "us-east-1", not "${value}".`);
  if (value !== FIXED_REGION) throw new SettingsError(key, `must be "${FIXED_REGION}", not "${value}".`);
  return value;
}

/** Loopback and private-network hosts: the only places a local deployment may use plain http/ws. */
function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    /^10\.\d+\.\d+\.\d+$/.test(host) ||
    /^192\.168\.\d+\.\d+$/.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(host)
  );
}

function address(raw: Json, key: string, secure: 'https' | 'wss', allowPlain: boolean): URL {
  const value = text(raw, key);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(key, `must be an address, not "${value}".`);
  }
  const plain = secure === 'https' ? 'http:' : 'ws:';
  if (url.protocol === `${secure}:`) return url;
  if (url.protocol === plain && allowPlain && isLocalHost(url.hostname)) return url;
  throw new SettingsError(
    key,
    allowPlain
      ? `must be a ${secure} address, or ${plain}// to a loopback or private-network host.`
      : `must be a ${secure} address.`,
  );
}

function exactPath(raw: Json, key: string, url: URL, path: string): void {
  if (url.pathname.replace(/\/$/, '') !== path) throw new SettingsError(key, `must have the path "${path}".`);
}

/** Checks every setting's form; throws a SettingsError naming the first one that is wrong. */
export function parseSettings(input: unknown): DeploymentSettings {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new SettingsError('(file)', 'must be a JSON object.');
  }
  const raw = input as Json;
  const local = raw.local;
  const isLocal = local !== undefined;

  const settings: DeploymentSettings = {
    name: text(raw, 'name'),
    region: region(raw, 'region'),
    identityPoolId: text(raw, 'identityPoolId'),
    identityPoolRegion: region(raw, 'identityPoolRegion'),
    userPoolId: text(raw, 'userPoolId'),
    userPoolClientId: text(raw, 'userPoolClientId'),
    signInMandatory: false,
    authenticationFlowType: 'USER_PASSWORD_AUTH',
    restApiName: 'CustomEndpoint',
    restApiUrl: text(raw, 'restApiUrl'),
    mqttRegion: region(raw, 'mqttRegion'),
    mqttUrl: text(raw, 'mqttUrl'),
    website: text(raw, 'website'),
    supportEmail: text(raw, 'supportEmail'),
    supportPhone: text(raw, 'supportPhone'),
    postalAddress: ['', ''],
  };

  const [poolRegion = '', uuid] = settings.identityPoolId.split(/:(.*)/s);
  if (!REGION.test(poolRegion) || !uuid || !UUID.test(uuid) || uuid.length !== 36) {
    throw new SettingsError('identityPoolId', 'must be a region name, a colon, then a UUID.');
  }
  if (!USER_POOL_ID.test(settings.userPoolId)) {
    throw new SettingsError('userPoolId', 'must be a region name, an underscore, then 9 letters and digits.');
  }
  // The identity client takes each pool's region from its id, so the id must name the configured one.
  if (poolRegion !== settings.identityPoolRegion) {
    throw new SettingsError(
      'identityPoolId',
      `must begin with the identity pool region "${settings.identityPoolRegion}".`,
    );
  }
  if (!settings.userPoolId.startsWith(`${settings.region}_`)) {
    throw new SettingsError('userPoolId', `must begin with the region "${settings.region}".`);
  }
  if (!CLIENT_ID.test(settings.userPoolClientId)) {
    throw new SettingsError('userPoolClientId', 'must be 26 lower-case letters and digits.');
  }
  if (raw.signInMandatory !== false) throw new SettingsError('signInMandatory', 'must be false.');
  if (raw.authenticationFlowType !== 'USER_PASSWORD_AUTH') {
    throw new SettingsError('authenticationFlowType', 'must be "USER_PASSWORD_AUTH".');
  }
  if (raw.restApiName !== 'CustomEndpoint') throw new SettingsError('restApiName', 'must be "CustomEndpoint".');
  exactPath(raw, 'restApiUrl', address(raw, 'restApiUrl', 'https', isLocal), '/Production');
  exactPath(raw, 'mqttUrl', address(raw, 'mqttUrl', 'wss', isLocal), '/mqtt');
  const website = address(raw, 'website', 'https', false);
  if (!website.href.endsWith('/') || !settings.website.endsWith('/')) {
    throw new SettingsError('website', 'must end in "/".');
  }
  if (!EMAIL.test(settings.supportEmail)) throw new SettingsError('supportEmail', 'must be an e-mail address.');
  if (!PHONE.test(settings.supportPhone)) {
    throw new SettingsError('supportPhone', 'must be three digits, a hyphen, three digits, a hyphen, four digits.');
  }
  const postal = raw.postalAddress;
  if (
    !Array.isArray(postal) ||
    postal.length !== 2 ||
    postal.some((line) => typeof line !== 'string' || line.trim() === '') ||
    !String(postal[0]).endsWith(',')
  ) {
    throw new SettingsError('postalAddress', 'must be two lines, the first ending in a comma.');
  }
  settings.postalAddress = [postal[0] as string, postal[1] as string];

  if (isLocal) {
    if (typeof local !== 'object' || local === null) throw new SettingsError('local', 'must be an object.');
    const endpoints = local as Json;
    settings.local = {
      userPoolEndpoint: address(endpoints, 'userPoolEndpoint', 'https', true).href.replace(/\/$/, ''),
      identityPoolEndpoint: address(endpoints, 'identityPoolEndpoint', 'https', true).href.replace(/\/$/, ''),
      labUrl: address(endpoints, 'labUrl', 'https', true).href.replace(/\/$/, ''),
    };
  }
  return settings;
}

export interface LocalEndpointOverrides {
  /** Where this run's local backend listens, e.g. http://127.0.0.1:4510. */
  backendUrl?: string;
  /** Where this run's lab listens. */
  labUrl?: string;
  /**
   * The lab phone's uplink: the browser build then reaches the cloud (accounts, REST, MQTT)
   * through it, so the lab's phone without internet really has none.
   */
  uplinkUrl?: string;
}

function origin(value: string, key: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(key, `must be an address, not "${value}".`);
  }
  if (url.protocol !== 'http:' || !isLocalHost(url.hostname)) {
    throw new SettingsError(key, 'must be an http:// address of a loopback or private-network host.');
  }
  return url;
}

function moved(address: string, to: URL, protocol: string): string {
  const url = new URL(address);
  url.protocol = protocol;
  url.host = to.host;
  return url.href.replace(/\/$/, '');
}

/**
 * Points a local deployment at a backend and lab elsewhere than the file says (free
 * ports in tests, the computer's LAN address for a phone). Real deployments are left alone.
 */
export function withLocalEndpoints(
  settings: DeploymentSettings,
  overrides: LocalEndpointOverrides,
): DeploymentSettings {
  const local = settings.local;
  if (!local) return settings;
  const next: DeploymentSettings = { ...settings, local: { ...local } };
  if (overrides.backendUrl) {
    const backend = origin(overrides.backendUrl, 'backendUrl');
    next.restApiUrl = moved(settings.restApiUrl, backend, 'http:');
    next.mqttUrl = moved(settings.mqttUrl, backend, 'ws:');
    next.local = {
      ...next.local!,
      userPoolEndpoint: moved(local.userPoolEndpoint, backend, 'http:'),
      identityPoolEndpoint: moved(local.identityPoolEndpoint, backend, 'http:'),
    };
  }
  if (overrides.labUrl)
    next.local = { ...next.local!, labUrl: moved(local.labUrl, origin(overrides.labUrl, 'labUrl'), 'http:') };
  if (overrides.uplinkUrl) {
    const uplink = origin(overrides.uplinkUrl, 'uplinkUrl');
    next.restApiUrl = moved(next.restApiUrl, uplink, 'http:');
    next.mqttUrl = moved(next.mqttUrl, uplink, 'ws:');
    next.local = {
      ...next.local!,
      userPoolEndpoint: moved(next.local!.userPoolEndpoint, uplink, 'http:'),
      identityPoolEndpoint: moved(next.local!.identityPoolEndpoint, uplink, 'http:'),
    };
  }
  return next;
}
