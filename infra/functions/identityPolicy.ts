// A Cognito identity's IoT rights are its IAM role's narrowed by the IoT policies attached to
// it: these name its own things. IoT caps a policy document at 2048 characters (whitespace not
// counted) and 5 versions, and an identity at 10 attached policies, so the things are spread
// over numbered policies, each rewritten as a new default version when its share changes.
import type { ThingStore } from '../../core/thingStore';

export const MAX_POLICY_CHARS = 2048;
export const MAX_POLICY_VERSIONS = 5;
/** Of the 10 policies IoT lets a principal hold; two stay free for an operator's own. */
export const MAX_POLICIES_PER_IDENTITY = 8;
export const POLICY_NAME_PREFIX = 'duvanta-identity-';
/** The app's MQTT client ids (one per phone). */
export const CLIENT_ID_PATTERN = 'duvanta-*';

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

function documentFor(arn: IotArnPrefix, things: string[]): string {
  return JSON.stringify({
    Version: '2012-10-17',
    Statement: [
      { Effect: 'Allow', Action: 'iot:Connect', Resource: `${arn}:client/${CLIENT_ID_PATTERN}` },
      {
        // Requests to the shadow service and the app's attribute documents.
        Effect: 'Allow',
        Action: 'iot:Publish',
        Resource: things.flatMap((thing) => [
          `${arn}:topic/$aws/things/${thing}/shadow/get`,
          `${arn}:topic/$aws/things/${thing}/shadow/update`,
          `${arn}:topic/attributes/${thing}`,
        ]),
      },
      {
        // "topic*" is both topicfilter/ (Subscribe) and topic/ (Receive): the shadow service's answers.
        Effect: 'Allow',
        Action: ['iot:Subscribe', 'iot:Receive'],
        Resource: things.map((thing) => `${arn}:topic*/$aws/things/${thing}/shadow/*`),
      },
    ],
  });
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

export interface PolicyRewriter {
  /** Null when the identity has room for one more thing; otherwise the sentence saying why not. */
  admit(identityId: string, thingName: string): Promise<string | null>;
  /** Makes the identity's policies name exactly its things (with the change just made). */
  rewrite(identityId: string, change?: { added?: string; removed?: string }): Promise<void>;
}

const MAX_PASSES = 3;
const sameThings = (a: string[], b: string[]) => a.length === b.length && a.every((thing) => b.includes(thing));

export const NO_ROOM = 'This account holds as many products as it can; remove one before adding another.';

export function policyRewriter(iot: IotPolicyApi, store: ThingStore, arn: IotArnPrefix): PolicyRewriter {
  // The owner index is eventually consistent: the change just made is applied on top of it.
  const thingsOf = async (identityId: string, change: { added?: string; removed?: string } = {}) => {
    const things = (await store.ownedBy(identityId)).filter((thing) => thing !== change.removed);
    if (change.added && !things.includes(change.added)) things.push(change.added);
    return things;
  };

  async function write(name: string, identityId: string, document: string): Promise<void> {
    const current = await iot.getPolicyDocument(name);
    if (current === undefined) {
      await iot.createPolicy(name, document);
      await iot.attach(name, identityId);
      return;
    }
    if (current === document) return;
    const versions = await iot.listVersions(name);
    if (versions.length >= MAX_POLICY_VERSIONS) {
      const oldest = versions.filter((v) => !v.isDefault).sort((a, b) => a.created - b.created)[0];
      if (oldest) await iot.deleteVersion(name, oldest.versionId);
    }
    await iot.createDefaultVersion(name, document);
    // Attaching again is harmless and mends a policy left unattached by an interrupted run.
    await iot.attach(name, identityId);
  }

  async function remove(name: string, identityId: string): Promise<void> {
    if ((await iot.getPolicyDocument(name)) === undefined) return;
    await iot.detach(name, identityId);
    for (const version of await iot.listVersions(name)) {
      if (!version.isDefault) await iot.deleteVersion(name, version.versionId);
    }
    await iot.deletePolicy(name);
  }

  return {
    async admit(identityId, thingName) {
      return policyDocuments(arn, await thingsOf(identityId, { added: thingName })) ? null : NO_ROOM;
    },
    async rewrite(identityId, change) {
      let things = await thingsOf(identityId, change);
      // Another registration or removal for this identity may land while this one writes;
      // whoever finishes last sees it and writes again.
      for (let pass = 1; ; pass++) {
        const documents = policyDocuments(arn, things);
        if (!documents) throw new Error(`The things of ${identityId} no longer fit its IoT policies.`);
        for (const [index, document] of documents.entries()) {
          await write(policyName(identityId, index), identityId, document);
        }
        for (let index = documents.length; index < MAX_POLICIES_PER_IDENTITY; index++) {
          await remove(policyName(identityId, index), identityId);
        }
        const now = await thingsOf(identityId, change);
        if (pass >= MAX_PASSES || sameThings(now, things)) return;
        things = now;
      }
    },
  };
}
