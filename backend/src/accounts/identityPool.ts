// The identity pool (AWSCognitoIdentityService.*): identity ids for signed-in users (one per
// user, for good) and guests, and temporary AWS credentials for them.
import { randomUUID } from 'node:crypto';
import type { Db } from '../storage/db';
import { AwsError, optionalStringMap, requireString, type JsonObject } from '../http/awsJson';
import type { Deployment } from '../config';
import type { CredentialStore } from './credentials';
import type { UserPool, VerifiedUser } from './userPool';

const ID_PATTERN = /^[\w-]+:[0-9a-f-]+$/;
const loginsMismatch = () =>
  new AwsError(
    'NotAuthorizedException',
    "Logins don't match. Please include at least one valid login for this identity or identity pool.",
  );

export class IdentityPool {
  private readonly providerName: string;

  constructor(
    private readonly db: Db,
    private readonly deployment: Deployment,
    private readonly userPool: UserPool,
    private readonly credentials: CredentialStore,
  ) {
    this.providerName = `cognito-idp.${deployment.region}.amazonaws.com/${deployment.userPoolId}`;
  }

  async handle(operation: string, input: JsonObject): Promise<JsonObject> {
    switch (operation) {
      case 'GetId':
        return this.getId(input);
      case 'GetCredentialsForIdentity':
        return this.getCredentialsForIdentity(input);
      default:
        throw new AwsError(
          'UnknownOperationException',
          `The operation ${operation} is not offered by this identity pool.`,
        );
    }
  }

  /** True when the identity exists (any kind). */
  exists(identityId: string): boolean {
    return this.db.prepare('SELECT 1 FROM identities WHERE identity_id = ?').get(identityId) !== undefined;
  }

  /** Whether the identity is a signed-in user's or a guest's; undefined when unknown. */
  kindOf(identityId: string): 'signed-in' | 'guest' | undefined {
    const row = this.db.prepare('SELECT sub FROM identities WHERE identity_id = ?').get(identityId) as
      { sub: string | null } | undefined;
    if (!row) return undefined;
    return row.sub === null ? 'guest' : 'signed-in';
  }

  /** The user named by a Logins map, undefined for none (a guest); errors as the service gives them. */
  private login(input: JsonObject): VerifiedUser | undefined {
    const logins = optionalStringMap(input, 'Logins');
    if (!logins || Object.keys(logins).length === 0) return undefined;
    for (const provider of Object.keys(logins)) {
      if (provider !== this.providerName) {
        throw new AwsError('NotAuthorizedException', 'Token is not from a supported provider of this identity pool.');
      }
    }
    const token = logins[this.providerName];
    if (token === undefined)
      throw new AwsError('NotAuthorizedException', 'Token is not from a supported provider of this identity pool.');
    const verified = this.userPool.verifyIdToken(token);
    if ('error' in verified) throw new AwsError('NotAuthorizedException', verified.error);
    return verified;
  }

  private identityOf(sub: string): string | undefined {
    const row = this.db.prepare('SELECT identity_id FROM identities WHERE sub = ?').get(sub) as
      { identity_id: string } | undefined;
    return row?.identity_id;
  }

  private newIdentity(sub: string | null): string {
    const identityId = `${this.deployment.region}:${randomUUID()}`;
    this.db
      .prepare('INSERT INTO identities (identity_id, sub, created_at) VALUES (?, ?, ?)')
      .run(identityId, sub, Date.now());
    return identityId;
  }

  private async getId(input: JsonObject): Promise<JsonObject> {
    const poolId = requireString(input, 'IdentityPoolId', 1, 55);
    if (!ID_PATTERN.test(poolId)) {
      throw new AwsError(
        'InvalidParameterException',
        `1 validation error detected: Value '${poolId}' at 'identityPoolId' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\w-]+:[0-9a-f-]+`,
      );
    }
    if (poolId !== this.deployment.identityPoolId) {
      throw new AwsError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
    }
    const user = this.login(input);
    if (!user) return { IdentityId: this.newIdentity(null) };
    return { IdentityId: this.identityOf(user.sub) ?? this.newIdentity(user.sub) };
  }

  private async getCredentialsForIdentity(input: JsonObject): Promise<JsonObject> {
    const identityId = requireString(input, 'IdentityId', 1, 55);
    if (!ID_PATTERN.test(identityId)) {
      throw new AwsError(
        'InvalidParameterException',
        `1 validation error detected: Value '${identityId}' at 'identityId' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\w-]+:[0-9a-f-]+`,
      );
    }
    const row = this.db.prepare('SELECT sub FROM identities WHERE identity_id = ?').get(identityId) as
      { sub: string | null } | undefined;
    if (!row) throw new AwsError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    const user = this.login(input);
    if (row.sub !== null) {
      if (!user || user.sub !== row.sub) throw loginsMismatch();
    } else if (user) {
      // A guest signing in keeps its identity, unless the user already has one.
      if (this.identityOf(user.sub)) throw loginsMismatch();
      this.db.prepare('UPDATE identities SET sub = ? WHERE identity_id = ?').run(user.sub, identityId);
    }
    return { Credentials: this.credentials.issueTemporary(identityId), IdentityId: identityId };
  }
}
