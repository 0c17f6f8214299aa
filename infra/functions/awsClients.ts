// The AWS SDK clients behind the Lambda handlers' interfaces.
import {
  AttachPolicyCommand,
  CreatePolicyCommand,
  CreatePolicyVersionCommand,
  DeletePolicyCommand,
  DeletePolicyVersionCommand,
  DetachPolicyCommand,
  GetPolicyCommand,
  IoTClient,
  ListPolicyVersionsCommand,
  ResourceNotFoundException as IotNotFound,
} from '@aws-sdk/client-iot';
import {
  CognitoIdentityClient,
  DescribeIdentityCommand,
  ResourceNotFoundException as IdentityNotFound,
} from '@aws-sdk/client-cognito-identity';
import type { IotPolicyApi } from './identityPolicy';

export function sdkIotPolicyApi(client = new IoTClient({})): IotPolicyApi {
  return {
    async getPolicyDocument(name) {
      try {
        return (await client.send(new GetPolicyCommand({ policyName: name }))).policyDocument;
      } catch (error) {
        if (error instanceof IotNotFound) return undefined;
        throw error;
      }
    },
    async createPolicy(name, document) {
      await client.send(new CreatePolicyCommand({ policyName: name, policyDocument: document }));
    },
    async listVersions(name) {
      const reply = await client.send(new ListPolicyVersionsCommand({ policyName: name }));
      return (reply.policyVersions ?? []).map((version) => ({
        versionId: version.versionId ?? '',
        isDefault: version.isDefaultVersion ?? false,
        created: version.createDate?.getTime() ?? 0,
      }));
    },
    async createDefaultVersion(name, document) {
      await client.send(
        new CreatePolicyVersionCommand({ policyName: name, policyDocument: document, setAsDefault: true }),
      );
    },
    async deleteVersion(name, versionId) {
      await client.send(new DeletePolicyVersionCommand({ policyName: name, policyVersionId: versionId }));
    },
    async attach(name, identityId) {
      await client.send(new AttachPolicyCommand({ policyName: name, target: identityId }));
    },
    async detach(name, identityId) {
      await client.send(new DetachPolicyCommand({ policyName: name, target: identityId }));
    },
    async deletePolicy(name) {
      await client.send(new DeletePolicyCommand({ policyName: name }));
    },
  };
}

/**
 * Whether the identity pool knows the identity id a product was given. The function's role may
 * describe identities of this deployment's pool only.
 */
export function identityDirectory(client = new CognitoIdentityClient({})): (identityId: string) => Promise<boolean> {
  return async (identityId) => {
    try {
      const reply = await client.send(new DescribeIdentityCommand({ IdentityId: identityId }));
      return reply.IdentityId === identityId;
    } catch (error) {
      if (error instanceof IdentityNotFound || (error as Error).name === 'ValidationException') return false;
      throw error;
    }
  };
}
