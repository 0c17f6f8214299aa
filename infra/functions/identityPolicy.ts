// A Cognito identity's IoT rights are its IAM role's narrowed by the IoT policies attached to
// it: these name its own things. IoT caps a policy document at 2048 characters (whitespace not
// counted) and 5 versions, and an identity at 10 attached policies, so the things are spread
// over numbered policies, each rewritten as a new default version when its share changes.
import { attributesTopic, shadowTopics } from '../../contract/topics';
import { withRetry, type RetryOptions } from './retry';

export const MAX_POLICY_CHARS = 2048;
export const MAX_POLICY_VERSIONS = 5;
/** Of the 10 policies IoT lets a principal hold; two stay free for an operator's own. */
export const MAX_POLICIES_PER_IDENTITY = 8;
export const POLICY_NAME_PREFIX = 'duvanta-identity-';
/**
 * The app's MQTT client ids: its identity id, a dash and a suffix of its own per phone. IoT
 * puts the caller's identity id in place of the variable, so nobody connects under another's.
 */
export const CLIENT_ID_PATTERN = '${cognito-identity.amazonaws.com:sub}-*';

export interface PolicyVersion {
  versionId: string;
  isDefault: boolean;
  /** Creation time, ms since the epoch. */
  created: number;
}

/** The IoT control-plane calls the rewriter makes; the real one is the AWS SDK's IoT client. */
export interface IotPolicyApi {
  /** The default version's document, or undefined when there is no such policy. */
  getPolicyDocument(name: string): Promise<string | undefined>;
  createPolicy(name: string, document: string): Promise<void>;
  listVersions(name: string): Promise<PolicyVersion[]>;
  /** Creates a version and makes it the default. */
  createDefaultVersion(name: string, document: string): Promise<void>;
  deleteVersion(name: string, versionId: string): Promise<void>;
  attach(name: string, identityId: string): Promise<void>;
  detach(name: string, identityId: string): Promise<void>;
  deletePolicy(name: string): Promise<void>;
}

/** IoT measures a document without its whitespace. */
export const policyChars = (document: string) => document.replace(/\s/g, '').length;

export function policyName(identityId: string, index: number): string {
  // Identity ids are "<region>:<uuid>"; policy names allow [\w+=,.@-].
  return `${POLICY_NAME_PREFIX}${identityId.replace(':', '_')}-${index}`;
}

/** arn:aws:iot:<region>:<account> */
export type IotArnPrefix = string;

const connect = (arn: IotArnPrefix) => ({
  Effect: 'Allow',
  Action: 'iot:Connect',
  Resource: `${arn}:client/${CLIENT_ID_PATTERN}`,
});

function documentFor(arn: IotArnPrefix, things: string[]): string {
  return JSON.stringify({
    Version: '2012-10-17',
    Statement: [
      connect(arn),
      {
        // Requests to the shadow service and the app's attribute documents.
        Effect: 'Allow',
        Action: 'iot:Publish',
        Resource: things.flatMap((thing) => [
          `${arn}:topic/${shadowTopics.get(thing)}`,
          `${arn}:topic/${shadowTopics.update(thing)}`,
          `${arn}:topic/${attributesTopic(thing)}`,
        ]),
      },
      {
        // "topic*" is both topicfilter/ (Subscribe) and topic/ (Receive): the shadow service's answers.
        Effect: 'Allow',
        Action: ['iot:Subscribe', 'iot:Receive'],
        Resource: things.map((thing) => `${arn}:topic*/${shadowTopics.root(thing)}/*`),
      },
    ],
  });
}

/** A policy that names no thing: what a policy no longer needed holds until it is deleted. */
export const revokedDocument = (arn: IotArnPrefix): string =>
  JSON.stringify({ Version: '2012-10-17', Statement: [connect(arn)] });

/** The things a document of ours names (by their attribute topics). */
export function thingsNamedIn(document: string): string[] {
  const attributesResource = new RegExp(`:topic/${attributesTopic('([^"/]+)')}$`);
  const things: string[] = [];
  const parsed = JSON.parse(document) as { Statement?: { Resource?: string | string[] }[] };
  for (const statement of parsed.Statement ?? []) {
    for (const resource of [statement.Resource ?? []].flat()) {
      const match = attributesResource.exec(resource);
      if (match?.[1]) things.push(match[1]);
    }
  }
  return things;
}

/** How many of these things the identity's policies can name (in this order). */
export function thingsThatFit(arn: IotArnPrefix, things: string[]): number {
  let fit = things.length;
  while (fit > 0 && !policyDocuments(arn, things.slice(0, fit))) fit--;
  return fit;
}

/** The identity's things split over as few documents as fit; null when they do not fit at all. */
export function policyDocuments(arn: IotArnPrefix, things: string[]): string[] | null {
  const documents: string[] = [];
  let share: string[] = [];
  for (const thing of things) {
    const grown = documentFor(arn, [...share, thing]);
    if (policyChars(grown) <= MAX_POLICY_CHARS) {
      share.push(thing);
      continue;
    }
    if (share.length === 0) return null;
    documents.push(documentFor(arn, share));
    share = [thing];
  }
  if (share.length > 0) documents.push(documentFor(arn, share));
  if (documents.length > MAX_POLICIES_PER_IDENTITY) return null;
  return documents;
}

export const NO_ROOM = 'This account holds as many products as it can; remove one before adding another.';

/** Writes an identity's IoT policies; every call is retried with backoff while IoT throttles or fails. */
export interface PolicyWriter {
  /** The things the identity's policies name now. */
  namedThings(identityId: string): Promise<string[]>;
  /** Makes the identity's policies name exactly these things (at most what fits). */
  write(identityId: string, things: string[]): Promise<void>;
}

export function policyWriter(
  iot: IotPolicyApi,
  arn: IotArnPrefix,
  retry: RetryOptions,
  log: (line: string) => void,
): PolicyWriter {
  const call = <T>(what: string, run: () => Promise<T>) => withRetry(what, run, retry);

  async function put(name: string, identityId: string, document: string): Promise<void> {
    const current = await call('GetPolicy', () => iot.getPolicyDocument(name));
    if (current === undefined) {
      await call('CreatePolicy', () => iot.createPolicy(name, document));
    } else if (current !== document) {
      const versions = await call('ListPolicyVersions', () => iot.listVersions(name));
      if (versions.length >= MAX_POLICY_VERSIONS) {
        const oldest = versions.filter((v) => !v.isDefault).sort((a, b) => a.created - b.created)[0];
        if (oldest) await call('DeletePolicyVersion', () => iot.deleteVersion(name, oldest.versionId));
      }
      await call('CreatePolicyVersion', () => iot.createDefaultVersion(name, document));
    }
    // Attaching again is harmless and mends a policy an interrupted run left unattached.
    await call('AttachPolicy', () => iot.attach(name, identityId));
  }

  /** Revokes first (a version naming nothing), so that a delete IoT refuses for now revokes all the same. */
  async function retire(name: string, identityId: string): Promise<void> {
    const current = await call('GetPolicy', () => iot.getPolicyDocument(name));
    if (current === undefined) return;
    if (current !== revokedDocument(arn)) await put(name, identityId, revokedDocument(arn));
    await call('DetachPolicy', () => iot.detach(name, identityId));
    try {
      for (const version of await call('ListPolicyVersions', () => iot.listVersions(name))) {
        if (!version.isDefault) await call('DeletePolicyVersion', () => iot.deleteVersion(name, version.versionId));
      }
      // IoT may refuse to delete a policy for a while after it was detached: retried, then left
      // (naming nothing, detached) for the identity's next pass to delete.
      await withRetry('DeletePolicy', () => iot.deletePolicy(name), retry, ['DeleteConflictException']);
    } catch (error) {
      log(`policy ${name} revoked and detached, not yet deleted: ${(error as Error).name}`);
    }
  }

  return {
    async namedThings(identityId) {
      const things: string[] = [];
      for (let index = 0; index < MAX_POLICIES_PER_IDENTITY; index++) {
        const document = await call('GetPolicy', () => iot.getPolicyDocument(policyName(identityId, index)));
        if (document !== undefined) things.push(...thingsNamedIn(document));
      }
      return things;
    },
    async write(identityId, things) {
      const documents = policyDocuments(arn, things.slice(0, thingsThatFit(arn, things))) ?? [];
      for (const [index, document] of documents.entries()) {
        await put(policyName(identityId, index), identityId, document);
      }
      for (let index = documents.length; index < MAX_POLICIES_PER_IDENTITY; index++) {
        await retire(policyName(identityId, index), identityId);
      }
    },
  };
}
