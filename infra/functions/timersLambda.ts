// The timers' entry points: `sync` for shadow updates (an IoT rule) and thing record changes
// (the things table's stream), `fire` for the scheduler's schedules.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBRecord, DynamoDBStreamEvent } from 'aws-lambda';
import { isThingName } from '../../contract/catalogue';
import { DynamoThingStore } from '../../core/dynamoThingStore';
import { required } from './environment';
import { BOUNDED_CLIENT } from './sdkConfig';
import { DynamoLedger, sdkScheduler, sdkShadows } from './timersClients';
import { fire as fireEvent, syncThing, type FireEvent, type TimerDeps } from './timers';

let deps: TimerDeps | undefined;
function dependencies(): TimerDeps {
  if (!deps) {
    const documents = DynamoDBDocumentClient.from(new DynamoDBClient(BOUNDED_CLIENT));
    deps = {
      store: new DynamoThingStore(documents, required('THINGS_TABLE')),
      ledger: new DynamoLedger(documents, required('TIMERS_TABLE')),
      shadows: sdkShadows(),
      scheduler: sdkScheduler({
        group: required('SCHEDULE_GROUP'),
        targetArn: required('FIRE_FUNCTION_ARN'),
        roleArn: required('SCHEDULER_ROLE_ARN'),
        deadLetterArn: required('DEAD_LETTER_ARN'),
      }),
      now: Date.now,
      log: (line) => console.log(line),
    };
  }
  return deps;
}

/**
 * Whether a things table change can move the thing's schedules: a sync reads only its owner
 * and attribute document, so a change that leaves both as they were (a grant marked, a
 * transfer recorded) needs none.
 */
export function movesSchedules(record: DynamoDBRecord): boolean {
  const before = record.dynamodb?.OldImage;
  const after = record.dynamodb?.NewImage;
  if (!before || !after) return true;
  return before.owner?.S !== after.owner?.S || before.attributes?.S !== after.attributes?.S;
}

/** A shadow rule's event ({thingName}) or a batch of the things table's stream records. */
export async function sync(event: { thingName?: unknown } | DynamoDBStreamEvent): Promise<void> {
  const names = new Set<string>();
  if ('Records' in event) {
    for (const record of event.Records) {
      if (!movesSchedules(record)) continue;
      const name = record.dynamodb?.Keys?.thingName?.S;
      if (isThingName(name)) names.add(name);
    }
  } else if (isThingName(event.thingName)) {
    names.add(event.thingName);
  }
  // A failure fails the batch: the stream's retries and its dead-letter queue take it.
  for (const name of names) await syncThing(dependencies(), name);
}

export async function fire(event: FireEvent): Promise<void> {
  if (!isThingName(event.thingName)) throw new Error('A schedule fired for no known thing.');
  await fireEvent(dependencies(), event);
}
