// The deployed functions' entry points: their collaborators from the environment the stack sets.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { APIGatewayProxyEvent } from 'aws-lambda';
import { DynamoThingStore } from '../../core/dynamoThingStore';
import { identityDirectory, sdkIotPolicyApi } from './awsClients';
import {
  attributesPublished,
  productRegistered,
  restRequest,
  type AttributesEvent,
  type Deps,
  type RegistrationEvent,
} from './handlers';
import { policyRewriter } from './identityPolicy';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`The function's environment lacks ${name}.`);
  return value;
}

let deps: Deps | undefined;
function dependencies(): Deps {
  if (!deps) {
    const store = new DynamoThingStore(DynamoDBDocumentClient.from(new DynamoDBClient({})), required('THINGS_TABLE'));
    deps = {
      store,
      policies: policyRewriter(sdkIotPolicyApi(), store, required('IOT_ARN_PREFIX')),
      identityExists: identityDirectory(),
      now: Date.now,
      log: (line) => console.log(line),
    };
  }
  return deps;
}

export const rest = (event: APIGatewayProxyEvent) => restRequest(dependencies(), event);
export const attributes = (event: AttributesEvent) => attributesPublished(dependencies(), event);
export const registration = (event: RegistrationEvent) => productRegistered(dependencies(), event);
