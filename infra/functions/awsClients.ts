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
import {
  GetThingShadowCommand,
  IoTDataPlaneClient,
  ResourceNotFoundException as ShadowNotFound,
  UpdateThingShadowCommand,
} from '@aws-sdk/client-iot-data-plane';
import { SendMessageBatchCommand, type SQSClient } from '@aws-sdk/client-sqs';
import type { ShadowDocument } from '../../contract/documents';
import type { IdentityKind } from '../../core/deviceApi';
import type { IotPolicyApi } from './identityPolicy';
import type { QueuedMessage, ShadowApi } from './ownership';
import { BOUNDED_CLIENT, SINGLE_ATTEMPT_CLIENT } from './sdkConfig';

/** Its calls are retried by the policy writer's backoff, so the client itself tries once. */
export function sdkIotPolicyApi(client = new IoTClient(SINGLE_ATTEMPT_CLIENT)): IotPolicyApi {
  return {
    // A missing policy comes back as undefined rather than as an error, because the policy writer
    // branches on it: put then creates the policy, and retire has nothing left to do. Other errors
    // pass through to the writer's retry.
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
      // The SDK types these fields as optional, hence the defaults. The creation time becomes
      // milliseconds so that put can sort versions by it; a version without a date counts as 0,
      // the oldest, and so is the first to be deleted when room is needed.
      return (reply.policyVersions ?? []).map((version) => ({
        versionId: version.versionId ?? '',
        isDefault: version.isDefaultVersion ?? false,
        created: version.createDate?.getTime() ?? 0,
      }));
    },
    // IoT refuses a sixth version, so the caller has to delete one first when five exist. Making
    // the new version the default in the same call puts it in force at once, with no moment where
    // it exists but does not apply.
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
      // IoT deletes a policy only once it is attached to nothing and has no version left but the
      // default, so detach and deleteVersion have to come first, as they do in retire.
      await client.send(new DeletePolicyCommand({ policyName: name }));
    },
  };
}

/**
 * Whether the identity pool knows the identity id a product was given, and whether it is a
 * signed-in user's (it has logins) or a guest's. The function's role may describe identities
 * of this deployment's pool only.
 */
export function identityDirectory(
  client = new CognitoIdentityClient(BOUNDED_CLIENT),
): (identityId: string) => Promise<IdentityKind | undefined> {
  return async (identityId) => {
    try {
      const reply = await client.send(new DescribeIdentityCommand({ IdentityId: identityId }));
      if (reply.IdentityId !== identityId) return undefined;
      return (reply.Logins ?? []).length > 0 ? 'signed-in' : 'guest';
    } catch (error) {
      // An id that is not shaped like an identity id is rejected as a ValidationException, which
      // is matched by name and means the same here as an unknown id. Throttling and other failures
      // are rethrown, so that they are not mistaken for an identity that does not exist.
      if (error instanceof IdentityNotFound || (error as Error).name === 'ValidationException') return undefined;
      throw error;
    }
  };
}

/**
 * Shadows travel as UTF-8 JSON bytes, which this adapter decodes and encodes. A thing without a
 * shadow reads as undefined.
 */
export function sdkShadowApi(client = new IoTDataPlaneClient(BOUNDED_CLIENT)): ShadowApi {
  return {
    async get(thingName) {
      try {
        const reply = await client.send(new GetThingShadowCommand({ thingName }));
        return reply.payload ? (JSON.parse(new TextDecoder().decode(reply.payload)) as ShadowDocument) : undefined;
      } catch (error) {
        if (error instanceof ShadowNotFound) return undefined;
        throw error;
      }
    },
    // IoT merges the document into the stored shadow: keys left out keep their values, and a key
    // set to null is removed.
    async update(thingName, document) {
      await client.send(
        new UpdateThingShadowCommand({ thingName, payload: new TextEncoder().encode(JSON.stringify(document)) }),
      );
    },
  };
}

/** Sends the ownership messages to the FIFO queue, ten at a time; throws if any is not taken. */
export async function sendOwnershipMessages(client: SQSClient, queueUrl: string, messages: QueuedMessage[]) {
  // SQS takes at most ten entries in one batch, so 23 messages go as 10, 10 and 3, and an empty
  // list sends nothing. Each batch is awaited before the next, which keeps messages of one group
  // in order across batches.
  for (let start = 0; start < messages.length; start += 10) {
    const batch = messages.slice(start, start + 10);
    const reply = await client.send(
      new SendMessageBatchCommand({
        QueueUrl: queueUrl,
        Entries: batch.map((message, index) => ({
          Id: String(index),
          MessageBody: JSON.stringify(message.body),
          MessageGroupId: message.groupId,
          MessageDeduplicationId: message.deduplicationId,
        })),
      }),
    );
    // A batch call can succeed while single entries are refused, so the reply has to be checked as
    // well. Batches sent before the throw stay queued.
    if ((reply.Failed ?? []).length > 0) {
      throw new Error(`The ownership queue refused ${reply.Failed!.length} messages: ${reply.Failed![0]!.Code}`);
    }
  }
}
