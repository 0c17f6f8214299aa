// The deployed functions' entry points: their collaborators from the environment the stack sets.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { SQSClient } from '@aws-sdk/client-sqs';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { APIGatewayProxyEvent, Context, DynamoDBStreamEvent, SQSEvent } from 'aws-lambda';
import { DynamoThingStore } from '../../core/dynamoThingStore';
import { DynamoTokenBucket, IDENTITY_LIMITS } from '../../core/tokenBucket';
import { identityDirectory, sdkIotPolicyApi, sdkShadowApi, sendOwnershipMessages } from './awsClients';
import {
  attributesPublished,
  productRegistered,
  restRequest,
  type AttributesEvent,
  type Deps,
  type RegistrationEvent,
} from './handlers';
import { policyWriter } from './identityPolicy';
import { messagesOf, reconcileBatch } from './ownership';
import { sleep } from './retry';
import { required } from './environment';
import { BOUNDED_CLIENT } from './sdkConfig';

/** What an invocation may spend on retries: its remaining time less a margin to report the outcome. */
const budgetOf = (context: Context) => () => context.getRemainingTimeInMillis() - 2000;

/**
 * Module-level values outlive one invocation when Lambda reuses the execution environment, so the
 * client and the stores below are built on first use and then shared by later invocations.
 */
let documents: DynamoDBDocumentClient | undefined;
const documentClient = () => (documents ??= DynamoDBDocumentClient.from(new DynamoDBClient(BOUNDED_CLIENT)));
let baseStore: DynamoThingStore | undefined;
/**
 * THINGS_TABLE is looked up at the first call, not at import: ownershipStream, which never calls
 * this, can run from the same module without the variable.
 */
const thingStore = () => (baseStore ??= new DynamoThingStore(documentClient(), required('THINGS_TABLE')));

/**
 * The store is left out of the cached part because its retry budget belongs to a single
 * invocation.
 */
let deps: Omit<Deps, 'store'> | undefined;
function dependencies(context: Context): Deps {
  deps ??= {
    identityKind: identityDirectory(),
    limits: {
      rest: new DynamoTokenBucket(documentClient(), required('LIMITS_TABLE'), IDENTITY_LIMITS.rest),
      attributes: new DynamoTokenBucket(documentClient(), required('LIMITS_TABLE'), IDENTITY_LIMITS.attributes),
    },
    iotArn: required('IOT_ARN_PREFIX'),
    now: Date.now,
    log: (line) => console.log(line),
  };
  // The budget closure reads this invocation's context. Kept in `deps`, it would go on measuring
  // the deadline of the invocation that first built it. With 10000 ms remaining, retries may spend
  // 8000.
  return { ...deps, store: thingStore().withBudget({ remainingMs: budgetOf(context) }) };
}

export const rest = (event: APIGatewayProxyEvent, context: Context) => restRequest(dependencies(context), event);
export const attributes = (event: AttributesEvent, context: Context) =>
  attributesPublished(dependencies(context), event);
export const registration = (event: RegistrationEvent, context: Context) =>
  productRegistered(dependencies(context), event);

let sqs: SQSClient | undefined;
/** The things table's stream: owner changes become messages on the ownership queue. */
export const ownershipStream = async (event: DynamoDBStreamEvent) => {
  // A record whose owner did not change yields no message and a sale yields two, so the list can
  // be empty or longer than the batch. flatMap keeps the stream's order.
  await sendOwnershipMessages(
    (sqs ??= new SQSClient(BOUNDED_CLIENT)),
    required('OWNERSHIP_QUEUE_URL'),
    event.Records.flatMap(messagesOf),
  );
};

let iot: { policies: ReturnType<typeof sdkIotPolicyApi>; shadows: ReturnType<typeof sdkShadowApi> } | undefined;
/** The ownership queue: each identity's IoT policies brought to the table. */
export const reconciler = (event: SQSEvent, context: Context) => {
  // Built anew for each batch because the remaining time is this invocation's; the API wrappers
  // below hold no deadline and are kept.
  const retry = { remainingMs: budgetOf(context), sleep, random: Math.random };
  iot ??= { policies: sdkIotPolicyApi(), shadows: sdkShadowApi() };
  // The result must be returned: its batchItemFailures name the messages to deliver again, in the
  // shape of Lambda's partial batch response. The group id is the identity, as messagesOf sets it.
  return reconcileBatch(
    {
      store: thingStore(),
      policies: policyWriter(iot.policies, required('IOT_ARN_PREFIX'), retry, (line) => console.log(line)),
      shadows: iot.shadows,
      log: (line) => console.log(line),
    },
    event.Records.map((record) => ({
      messageId: record.messageId,
      body: record.body,
      groupId: record.attributes.MessageGroupId ?? '',
    })),
  );
};
