// An IoT control plane in memory for tests: keeps every policy version written and refuses
// what AWS IoT refuses (documents over 2048 characters, a sixth version, an eleventh policy on
// one principal, deleting a policy still attached or with other versions).
import { MAX_POLICY_CHARS, MAX_POLICY_VERSIONS, policyChars, type IotPolicyApi } from './identityPolicy';

const MAX_POLICIES_PER_PRINCIPAL = 10;

/**
 * `defaultId` must name an entry of `versions`; deleteVersion keeps this true by refusing to
 * delete the default.
 */
interface Policy {
  versions: { versionId: string; document: string; created: number }[];
  defaultId: string;
  nextId: number;
}

export class RecordingIot implements IotPolicyApi {
  readonly policies = new Map<string, Policy>();
  /**
   * Policy names by identity. The documents stay in `policies`, so a new default version takes
   * effect for an attached identity without attaching again.
   */
  readonly attached = new Map<string, Set<string>>();
  /** Every document written, in order. */
  readonly written: { name: string; document: string }[] = [];
  /**
   * A counter, not a time: each version written gets a higher number, so versions sort by age even
   * when written in the same millisecond.
   */
  private clock = 0;

  /**
   * The error's `name` is set because withRetry tells errors apart by it. This one is not among
   * the transient names.
   */
  private policy(name: string): Policy {
    const policy = this.policies.get(name);
    if (!policy) throw Object.assign(new Error(`No policy ${name}`), { name: 'ResourceNotFoundException' });
    return policy;
  }

  /**
   * Parsed only to throw on invalid JSON. A document of exactly MAX_POLICY_CHARS passes.
   */
  private check(document: string): void {
    JSON.parse(document);
    if (policyChars(document) > MAX_POLICY_CHARS) {
      throw Object.assign(new Error('Policy document too long'), { name: 'MalformedPolicyException' });
    }
  }

  /** The default documents attached to an identity, parsed. */
  documentsOf(identityId: string): { Statement: { Action: string | string[]; Resource: string | string[] }[] }[] {
    return [...(this.attached.get(identityId) ?? [])].map((name) => {
      const policy = this.policy(name);
      return JSON.parse(policy.versions.find((v) => v.versionId === policy.defaultId)!.document);
    });
  }

  /**
   * A missing policy gives undefined here, where the methods that go through `policy` throw.
   */
  async getPolicyDocument(name: string) {
    const policy = this.policies.get(name);
    return policy?.versions.find((v) => v.versionId === policy.defaultId)?.document;
  }

  async createPolicy(name: string, document: string) {
    if (this.policies.has(name)) throw Object.assign(new Error(name), { name: 'ResourceAlreadyExistsException' });
    this.check(document);
    this.policies.set(name, {
      versions: [{ versionId: '1', document, created: ++this.clock }],
      defaultId: '1',
      nextId: 2,
    });
    // Reached only once the checks have passed, so refused documents are not recorded.
    this.written.push({ name, document });
  }

  async listVersions(name: string) {
    const policy = this.policy(name);
    return policy.versions.map((v) => ({
      versionId: v.versionId,
      isDefault: v.versionId === policy.defaultId,
      created: v.created,
    }));
  }

  async createDefaultVersion(name: string, document: string) {
    const policy = this.policy(name);
    this.check(document);
    // Counts the versions already there, so at the limit the caller must delete one before it can
    // write another.
    if (policy.versions.length >= MAX_POLICY_VERSIONS) {
      throw Object.assign(new Error('Too many versions'), { name: 'VersionsLimitExceededException' });
    }
    // Ids are not reused: after versions 1, 2 and 3, deleting 2 still makes the next one 4.
    const versionId = String(policy.nextId++);
    policy.versions.push({ versionId, document, created: ++this.clock });
    policy.defaultId = versionId;
    this.written.push({ name, document });
  }

  async deleteVersion(name: string, versionId: string) {
    const policy = this.policy(name);
    if (versionId === policy.defaultId) throw Object.assign(new Error('default'), { name: 'DeleteConflictException' });
    // An unknown version id leaves the list as it was, without an error.
    policy.versions = policy.versions.filter((v) => v.versionId !== versionId);
  }

  async attach(name: string, identityId: string) {
    // Called for its throw alone: a policy that does not exist cannot be attached.
    this.policy(name);
    const names = this.attached.get(identityId) ?? new Set<string>();
    names.add(name);
    if (names.size > MAX_POLICIES_PER_PRINCIPAL) {
      throw Object.assign(new Error('Too many policies'), { name: 'LimitExceededException' });
    }
    this.attached.set(identityId, names);
  }

  async detach(name: string, identityId: string) {
    // Detaching what is not attached does nothing, so it can be repeated.
    this.attached.get(identityId)?.delete(name);
  }

  async deletePolicy(name: string) {
    const policy = this.policy(name);
    // Looks through all identities, since one policy may be attached to several. The order that
    // works is to detach it everywhere, delete the other versions, then delete the policy with its
    // default.
    const stillAttached = [...this.attached.values()].some((names) => names.has(name));
    if (stillAttached || policy.versions.length > 1) {
      throw Object.assign(new Error(name), { name: 'DeleteConflictException' });
    }
    this.policies.delete(name);
  }
}
