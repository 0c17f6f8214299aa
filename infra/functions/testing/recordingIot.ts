// An IoT control plane in memory for tests, with IoT's limits as its documentation gives them
// (written here, not taken from the code under test), and the faults IoT shows: throttling and
// passing failures on any call, a delete refused for a while after its policy was detached,
// and policy changes that take effect only after IoT's policy cache has let go of the old
// document. `allows` answers as the data plane would at a given time.
import type { IotPolicyApi, PolicyVersion } from '../identityPolicy';

/** "The maximum size of a policy document is 2048 characters (excluding whitespace)." */
export const IOT_MAX_POLICY_CHARS = 2048;
/** "A managed policy can have up to five versions." */
export const IOT_MAX_POLICY_VERSIONS = 5;
/** "The maximum number of policies that can be attached to a certificate or Amazon Cognito identity is 10." */
export const IOT_MAX_POLICIES_PER_PRINCIPAL = 10;
/** "Changes made to a policy can take anywhere between 6 and 8 minutes to become effective." */
export const IOT_POLICY_CACHE_MS = { least: 6 * 60_000, most: 8 * 60_000 };

export type IotCall =
  | 'getPolicyDocument'
  | 'createPolicy'
  | 'listVersions'
  | 'createDefaultVersion'
  | 'deleteVersion'
  | 'attach'
  | 'detach'
  | 'deletePolicy';

/** A fault to inject into one call, or none. */
export type Fault = 'ThrottlingException' | 'ServiceUnavailableException' | undefined;

export interface RecordingIotOptions {
  now?: () => number;
  /** Consulted before every call; a fault makes the call fail before it changes anything. */
  fault?: (call: IotCall) => Fault;
  /** How long after a detach IoT still refuses to delete the policy. */
  deleteLagMs?: number;
  /** How long a policy change takes to reach the data plane (IoT's cache); the worst case by default. */
  cacheMs?: number;
}

interface Policy {
  versions: { versionId: string; document: string; created: number }[];
  defaultId: string;
  nextId: number;
  detachedAt?: number;
}

/** What one identity's attached default documents allowed from a time on. */
interface Snapshot {
  at: number;
  documents: string[];
}

const iotError = (name: string, message: string) => Object.assign(new Error(message), { name });

/** IoT's wildcard match for policy resources: "*" any run of characters, "?" one. */
function matches(pattern: string, resource: string): boolean {
  const regex = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${regex}$`).test(resource);
}

export class RecordingIot implements IotPolicyApi {
  readonly policies = new Map<string, Policy>();
  readonly attached = new Map<string, Set<string>>();
  /** Every document written, in order. */
  readonly written: { name: string; document: string }[] = [];
  /** Every call made, with its fault if one was injected. */
  readonly calls: { call: IotCall; fault?: string }[] = [];
  private readonly history = new Map<string, Snapshot[]>();
  private readonly now: () => number;
  private created = 0;

  constructor(private readonly options: RecordingIotOptions = {}) {
    this.now = options.now ?? (() => 0);
  }

  /** Changes the faults from now on. */
  injectFaults(fault: RecordingIotOptions['fault']): void {
    this.options.fault = fault;
  }

  private enter(call: IotCall): void {
    const fault = this.options.fault?.(call);
    this.calls.push({ call, ...(fault ? { fault } : {}) });
    if (fault) throw iotError(fault, `${call} failed (${fault})`);
  }

  private policy(name: string): Policy {
    const policy = this.policies.get(name);
    if (!policy) throw iotError('ResourceNotFoundException', `No policy ${name}`);
    return policy;
  }

  private check(document: string): void {
    JSON.parse(document);
    if (document.replace(/\s/g, '').length > IOT_MAX_POLICY_CHARS) {
      throw iotError('MalformedPolicyException', 'Policy document too long');
    }
  }

  private defaultDocument(policy: Policy): string {
    return policy.versions.find((v) => v.versionId === policy.defaultId)!.document;
  }

  /** Records what every identity the policy is attached to (or was just detached from) allows now. */
  private snapshot(identityIds: Iterable<string>): void {
    for (const identityId of identityIds) {
      const documents = [...(this.attached.get(identityId) ?? [])].map((name) =>
        this.defaultDocument(this.policy(name)),
      );
      const snapshots = this.history.get(identityId) ?? [];
      snapshots.push({ at: this.now(), documents });
      this.history.set(identityId, snapshots);
    }
  }

  private holders(name: string): string[] {
    return [...this.attached].filter(([, names]) => names.has(name)).map(([identityId]) => identityId);
  }

  /** The default documents attached to an identity now, parsed. */
  documentsOf(identityId: string): { Statement: { Action: string | string[]; Resource: string | string[] }[] }[] {
    return [...(this.attached.get(identityId) ?? [])].map((name) =>
      JSON.parse(this.defaultDocument(this.policy(name))),
    );
  }

  /**
   * Whether the data plane lets the identity do the action on the resource at time `at`: it
   * still evaluates the documents as they were `cacheMs` earlier.
   */
  allows(identityId: string, action: string, resource: string, at: number): boolean {
    const seen = at - (this.options.cacheMs ?? IOT_POLICY_CACHE_MS.most);
    const snapshots = (this.history.get(identityId) ?? []).filter((snapshot) => snapshot.at <= seen);
    const documents = snapshots.at(-1)?.documents ?? [];
    return documents.some((document) =>
      (
        JSON.parse(document) as {
          Statement: { Effect: string; Action: string | string[]; Resource: string | string[] }[];
        }
      ).Statement.some(
        (statement) =>
          statement.Effect === 'Allow' &&
          [statement.Action].flat().includes(action) &&
          [statement.Resource].flat().some((pattern) => matches(pattern, resource)),
      ),
    );
  }

  async getPolicyDocument(name: string) {
    this.enter('getPolicyDocument');
    const policy = this.policies.get(name);
    return policy && this.defaultDocument(policy);
  }

  async createPolicy(name: string, document: string) {
    this.enter('createPolicy');
    if (this.policies.has(name)) throw iotError('ResourceAlreadyExistsException', name);
    this.check(document);
    this.policies.set(name, {
      versions: [{ versionId: '1', document, created: ++this.created }],
      defaultId: '1',
      nextId: 2,
    });
    this.written.push({ name, document });
  }

  async listVersions(name: string): Promise<PolicyVersion[]> {
    this.enter('listVersions');
    const policy = this.policy(name);
    return policy.versions.map((v) => ({
      versionId: v.versionId,
      isDefault: v.versionId === policy.defaultId,
      created: v.created,
    }));
  }

  async createDefaultVersion(name: string, document: string) {
    this.enter('createDefaultVersion');
    const policy = this.policy(name);
    this.check(document);
    if (policy.versions.length >= IOT_MAX_POLICY_VERSIONS)
      throw iotError('VersionsLimitExceededException', 'Too many versions');
    const versionId = String(policy.nextId++);
    policy.versions.push({ versionId, document, created: ++this.created });
    policy.defaultId = versionId;
    this.written.push({ name, document });
    this.snapshot(this.holders(name));
  }

  async deleteVersion(name: string, versionId: string) {
    this.enter('deleteVersion');
    const policy = this.policy(name);
    if (versionId === policy.defaultId) throw iotError('DeleteConflictException', 'default version');
    policy.versions = policy.versions.filter((v) => v.versionId !== versionId);
  }

  async attach(name: string, identityId: string) {
    this.enter('attach');
    this.policy(name);
    const names = this.attached.get(identityId) ?? new Set<string>();
    if (names.has(name)) return;
    if (names.size >= IOT_MAX_POLICIES_PER_PRINCIPAL) throw iotError('LimitExceededException', 'Too many policies');
    names.add(name);
    this.attached.set(identityId, names);
    this.policy(name).detachedAt = undefined;
    this.snapshot([identityId]);
  }

  async detach(name: string, identityId: string) {
    this.enter('detach');
    const policy = this.policy(name);
    if (this.attached.get(identityId)?.delete(name)) {
      policy.detachedAt = this.now();
      this.snapshot([identityId]);
    }
  }

  async deletePolicy(name: string) {
    this.enter('deletePolicy');
    const policy = this.policy(name);
    const lagging = policy.detachedAt !== undefined && this.now() - policy.detachedAt < (this.options.deleteLagMs ?? 0);
    if (this.holders(name).length > 0 || policy.versions.length > 1 || lagging) {
      throw iotError('DeleteConflictException', `${name} is still attached or in use`);
    }
    this.policies.delete(name);
  }
}
