// The deployment settings: one read-only record, fixed for a build. One schema gives their
// type and their check; app.config.ts checks the chosen deployments/*.json when the build is
// made, the app reads the record from the build at start, the Node side from the file.
// zod's schemas through the contract's own builders (./schema), so that the web build keeps only
// the parts of zod used here.
import * as z from './schema';

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Deployment setting "${setting}" ${problem}`);
    this.name = 'SettingsError';
  }
}

/** The one region the app's clients are built for. */
export const FIXED_REGION = 'us-east-1';

const REGION = /^[a-z]{2}(-gov)?-[a-z]+-\d$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USER_POOL_ID = /^([a-z]{2}(-gov)?-[a-z]+-\d)_[A-Za-z0-9]{9}$/;
const CLIENT_ID = /^[a-z0-9]{26}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\d{3}-\d{3}-\d{4}$/;

/** Loopback and private-network hosts: the only places a local deployment may use plain http/ws. */
export function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    /^10\.\d+\.\d+\.\d+$/.test(host) ||
    /^192\.168\.\d+\.\d+$/.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(host)
  );
}

const text = () =>
  z.checked(z.string({ error: 'must be a non-empty text.' }), z.minLength(1, { error: 'must be a non-empty text.' }));

const region = () =>
  z.checked(
    text(),
    z.regex(REGION, {
      error: (issue) => `must be an AWS region name such as "us-east-1", not "${String(issue.input)}".`,
    }),
    z.refine((value: string) => value === FIXED_REGION, {
      error: (issue) => `must be "${FIXED_REGION}", not "${String(issue.input)}".`,
    }),
  );

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

type Secure = 'https' | 'wss';

/** Why an address is not allowed, or nothing when it is. */
function addressProblem(value: string, secure: Secure, allowPlain: boolean, path?: string): string | undefined {
  const url = parseUrl(value);
  if (!url) return `must be an address, not "${value}".`;
  const plain = secure === 'https' ? 'http:' : 'ws:';
  const allowed = url.protocol === `${secure}:` || (url.protocol === plain && allowPlain && isLocalHost(url.hostname));
  if (!allowed) {
    return allowPlain
      ? `must be a ${secure} address, or ${plain}// to a loopback or private-network host.`
      : `must be a ${secure} address.`;
  }
  if (path !== undefined && url.pathname.replace(/\/$/, '') !== path) return `must have the path "${path}".`;
  return undefined;
}

/** A local endpoint: https, or http to a loopback or private-network host; kept without a trailing slash. */
const localAddress = () =>
  z.pipe(
    z.checked(text(), (ctx) => {
      const problem = addressProblem(ctx.value, 'https', true);
      if (problem) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
    }),
    z.transform((value: string) => new URL(value).href.replace(/\/$/, '')),
  );

export const localEndpointsSchema = z.object(
  {
    /** Account service (user pool) address, overriding Cognito's regional endpoint. */
    userPoolEndpoint: localAddress(),
    /** Identity pool service address, overriding Cognito Identity's regional endpoint. */
    identityPoolEndpoint: localAddress(),
    /** The lab (simulated phone network, products' access points). */
    labUrl: localAddress(),
  },
  { error: 'must be an object.' },
);

export const deploymentSettingsSchema = z.checked(
  z.object(
    {
      name: text(),
      region: region(),
      identityPoolId: text(),
      identityPoolRegion: region(),
      userPoolId: z.checked(
        text(),
        z.regex(USER_POOL_ID, { error: 'must be a region name, an underscore, then 9 letters and digits.' }),
      ),
      userPoolClientId: z.checked(text(), z.regex(CLIENT_ID, { error: 'must be 26 lower-case letters and digits.' })),
      signInMandatory: z.literal(false, { error: 'must be false.' }),
      authenticationFlowType: z.literal('USER_PASSWORD_AUTH', { error: 'must be "USER_PASSWORD_AUTH".' }),
      restApiName: z.literal('CustomEndpoint', { error: 'must be "CustomEndpoint".' }),
      /** Invoke address of the REST API's deployed stage; the path is the stage name. */
      restApiUrl: text(),
      mqttRegion: region(),
      mqttUrl: text(),
      website: z.checked(text(), (ctx) => {
        const problem =
          addressProblem(ctx.value, 'https', false) ??
          (ctx.value.endsWith('/') && new URL(ctx.value).href.endsWith('/') ? undefined : 'must end in "/".');
        if (problem) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
      }),
      supportEmail: z.checked(text(), z.regex(EMAIL, { error: 'must be an e-mail address.' })),
      supportPhone: z.checked(
        text(),
        z.regex(PHONE, { error: 'must be three digits, a hyphen, three digits, a hyphen, four digits.' }),
      ),
      postalAddress: z.custom<[string, string]>(
        (value) =>
          Array.isArray(value) &&
          value.length === 2 &&
          value.every((line) => typeof line === 'string' && line.trim() !== '') &&
          String(value[0]).endsWith(','),
        { error: 'must be two lines, the first ending in a comma.' },
      ),
      /** Present only for the local deployment: endpoint overrides a real AWS deployment leaves out. */
      local: z.optional(localEndpointsSchema),
    },
    { error: 'must be a JSON object.' },
  ),
  (ctx) => {
    const settings = ctx.value;
    const fail = (setting: string, message: string) =>
      ctx.issues.push({ code: 'custom', message, path: [setting], input: settings });
    const [poolRegion = '', uuid] = settings.identityPoolId.split(/:(.*)/s);
    if (!REGION.test(poolRegion) || !uuid || !UUID.test(uuid) || uuid.length !== 36) {
      fail('identityPoolId', 'must be a region name, a colon, then a UUID.');
    } else if (poolRegion !== settings.identityPoolRegion) {
      // The identity client takes each pool's region from its id, so the id must name the configured one.
      fail('identityPoolId', `must begin with the identity pool region "${settings.identityPoolRegion}".`);
    }
    if (!settings.userPoolId.startsWith(`${settings.region}_`)) {
      fail('userPoolId', `must begin with the region "${settings.region}".`);
    }
    const isLocal = settings.local !== undefined;
    const rest = addressProblem(settings.restApiUrl, 'https', isLocal, '/Production');
    if (rest) fail('restApiUrl', rest);
    const mqtt = addressProblem(settings.mqttUrl, 'wss', isLocal, '/mqtt');
    if (mqtt) fail('mqttUrl', mqtt);
  },
);

export type DeploymentSettings = z.output<typeof deploymentSettingsSchema>;
export type LocalEndpoints = z.output<typeof localEndpointsSchema>;

/** Checks every setting's form; throws a SettingsError naming the first one that is wrong. */
export function parseSettings(input: unknown): DeploymentSettings {
  const result = z.safeParse(deploymentSettingsSchema, input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const setting = issue?.path.length ? String(issue.path[issue.path.length - 1]) : '(file)';
  throw new SettingsError(setting, issue?.message ?? 'is not valid.');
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

const localOrigin = z.pipe(
  z.string(),
  z.transform((value: string, ctx) => {
    const url = parseUrl(value);
    if (!url) {
      ctx.issues.push({ code: 'custom', message: `must be an address, not "${value}".`, input: value });
      return z.NEVER;
    }
    if (url.protocol !== 'http:' || !isLocalHost(url.hostname)) {
      ctx.issues.push({
        code: 'custom',
        message: 'must be an http:// address of a loopback or private-network host.',
        input: value,
      });
      return z.NEVER;
    }
    return url;
  }),
);

function origin(value: string, key: string): URL {
  const result = z.safeParse(localOrigin, value);
  if (!result.success) throw new SettingsError(key, result.error.issues[0]?.message ?? 'is not valid.');
  return result.data;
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
  let next: DeploymentSettings = { ...settings, local: { ...local } };
  let endpoints = { ...local };
  const toward = (to: URL) => {
    next = { ...next, restApiUrl: moved(next.restApiUrl, to, 'http:'), mqttUrl: moved(next.mqttUrl, to, 'ws:') };
    endpoints = {
      ...endpoints,
      userPoolEndpoint: moved(endpoints.userPoolEndpoint, to, 'http:'),
      identityPoolEndpoint: moved(endpoints.identityPoolEndpoint, to, 'http:'),
    };
  };
  if (overrides.backendUrl) toward(origin(overrides.backendUrl, 'backendUrl'));
  if (overrides.labUrl)
    endpoints = { ...endpoints, labUrl: moved(local.labUrl, origin(overrides.labUrl, 'labUrl'), 'http:') };
  if (overrides.uplinkUrl) toward(origin(overrides.uplinkUrl, 'uplinkUrl'));
  return { ...next, local: endpoints };
}
