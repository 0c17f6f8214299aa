// The deployed ownership road in one process for tests: the handlers on a things table in
// dynalite, a stream that turns each committed change of owner into queue messages as the
// forwarder does, a FIFO queue with receive counts and a dead-letter queue, the reconciler,
// and a fake IoT. Time is a number the retries' pauses and the queue's time-outs advance.
import type { DynamoDBRecord } from 'aws-lambda';
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import { marshall } from '@aws-sdk/util-dynamodb';
import type { ShadowDocument } from '../../../contract/documents';
import { attributesTopic } from '../../../contract/topics';
import { DynamoThingStore } from '../../../core/dynamoThingStore';
import type { Limiter } from '../../../core/tokenBucket';
import type { ChangeFn, ThingRecord, ThingStore } from '../../../core/thingStore';
import type { TestDynamo } from '../../../core/testing/dynalite';
import type { Deps } from '../handlers';
import { policyWriter } from '../identityPolicy';
import { messagesOf, reconcileBatch, type GrantStore, type QueuedMessage, type ReconcilerDeps } from '../ownership';
import { RecordingIot, type RecordingIotOptions } from './recordingIot';

export const ARN = 'arn:aws:iot:us-east-1:123456789012';
/** As the stack sets them: the queue's visibility time-out and receives before the dead-letter queue. */
const VISIBILITY_MS = 5 * 60_000;
const MAX_RECEIVES = 12;
const BATCH = 10;
/** What one reconciler invocation may spend (its time-out less the margin). */
const BUDGET_MS = 58_000;

const unlimited: Limiter = { take: async () => true };

export interface WorldOptions {
  iot?: Omit<RecordingIotOptions, 'now'>;
  random?: () => number;
  /** The owner index lags: each thing it would list is left out with this chance. */
  indexLag?: number;
  identities?: Record<string, 'signed-in' | 'guest'>;
  /** Replaces the reconciler's view of the table (to take a safeguard away in a test). */
  grantStore?: (store: GrantStore) => GrantStore;
}

export class OwnershipWorld {
  now = 1_700_000_000_000;
  readonly iot: RecordingIot;
  readonly store: DynamoThingStore;
  readonly queue: { message: QueuedMessage; receives: number }[] = [];
  readonly deadLetters: QueuedMessage[] = [];
  readonly shadows = new Map<string, ShadowDocument>();
  readonly shadowUpdates: { thingName: string; document: object }[] = [];
  readonly logged: string[] = [];
  readonly deps: Deps;
  /** The owner index lags: each thing it would list is left out with this chance. */
  indexLag: number;
  private readonly seen = new Set<string>();
  private events = 0;
  private readonly random: () => number;

  constructor(
    dynamo: TestDynamo,
    tableName: string,
    private readonly options: WorldOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.indexLag = options.indexLag ?? 0;
    this.iot = new RecordingIot({ ...options.iot, now: () => this.now });
    this.store = new DynamoThingStore(dynamo.client, tableName);
    const identities = options.identities ?? {};
    this.deps = {
      store: this.streaming(this.store),
      identityKind: async (id) => identities[id],
      limits: { rest: unlimited, attributes: unlimited },
      iotArn: ARN,
      now: () => this.now,
      log: (line) => this.logged.push(line),
    };
  }

  /** The store the handlers write through: a committed change of owner reaches the queue. */
  private streaming(inner: DynamoThingStore): Deps['store'] {
    return {
      ownedBy: (id) => inner.ownedBy(id),
      recordedFor: (id) => inner.recordedFor(id),
      read: (thing) => inner.read(thing),
      update: async <R>(thingName: string, change: ChangeFn<R>) => {
        let last: { before?: ThingRecord; after?: ThingRecord } = {};
        const result = await inner.update(thingName, (current) => {
          const outcome = change(current);
          last = { before: current, after: outcome.next ?? current };
          return outcome;
        });
        if (last.after !== last.before) this.stream(thingName, last.before, last.after);
        return result;
      },
    } satisfies ThingStore & { recordedFor(id: string): Promise<string[]> };
  }

  private stream(thingName: string, before?: ThingRecord, after?: ThingRecord): void {
    const image = (record?: ThingRecord) =>
      record &&
      (marshall({ thingName, ...(record.owner ? { owner: record.owner } : {}) }) as Record<string, AttributeValue>);
    const record = {
      eventID: `event-${++this.events}`,
      dynamodb: { Keys: marshall({ thingName }), OldImage: image(before), NewImage: image(after) },
    } as unknown as DynamoDBRecord;
    for (const message of messagesOf(record)) {
      if (this.seen.has(message.deduplicationId)) continue;
      this.seen.add(message.deduplicationId);
      this.queue.push({ message, receives: 0 });
    }
  }

  private reconcilerDeps(): ReconcilerDeps {
    const budgetEnd = this.now + BUDGET_MS;
    const retry = {
      remainingMs: () => budgetEnd - this.now,
      sleep: async (ms: number) => {
        this.now += ms;
      },
      random: this.random,
    };
    const table: GrantStore = {
      recordedFor: async (id) => (await this.store.recordedFor(id)).filter(() => this.random() >= this.indexLag),
      read: (thing) => this.store.read(thing),
      grantedTo: (thing) => this.store.grantedTo(thing),
      markGranted: (thing, id) => this.store.markGranted(thing, id),
    };
    return {
      store: this.options.grantStore ? this.options.grantStore(table) : table,
      policies: policyWriter(this.iot, ARN, retry, (line) => this.logged.push(line)),
      shadows: {
        get: async (thing) => this.shadows.get(thing),
        update: async (thingName, document) => {
          this.shadowUpdates.push({ thingName, document });
        },
      },
      log: (line) => this.logged.push(line),
    };
  }

  /**
   * Delivers the queue as SQS FIFO does until it is empty: the head of each identity's group
   * at a time; a failed message is seen again after the visibility time-out, and after its
   * last receive it goes to the dead-letter queue.
   */
  async drain(): Promise<void> {
    while (this.queue.length > 0) {
      // Up to ten messages from the head of each group, as the event source takes them.
      const heads = new Map<string, { message: QueuedMessage; receives: number }[]>();
      for (const entry of this.queue) {
        const group = heads.get(entry.message.groupId) ?? [];
        if (group.length < BATCH) group.push(entry);
        heads.set(entry.message.groupId, group);
      }
      let failed = false;
      for (const group of heads.values()) {
        for (const entry of group) entry.receives++;
        const { batchItemFailures } = await reconcileBatch(
          this.reconcilerDeps(),
          group.map(({ message }) => ({
            messageId: message.deduplicationId,
            body: JSON.stringify(message.body),
            groupId: message.groupId,
          })),
        );
        this.now += 1000;
        const failures = new Set(batchItemFailures.map((failure) => failure.itemIdentifier));
        for (const entry of group) {
          if (!failures.has(entry.message.deduplicationId) || entry.receives >= MAX_RECEIVES) {
            this.queue.splice(this.queue.indexOf(entry), 1);
            if (failures.has(entry.message.deduplicationId)) this.deadLetters.push(entry.message);
          } else {
            failed = true;
          }
        }
      }
      if (failed) this.now += VISIBILITY_MS;
    }
  }

  /** The things an identity's attached policies name now. */
  named(identityId: string): string[] {
    const things = new Set<string>();
    for (const document of this.iot.documentsOf(identityId)) {
      for (const statement of document.Statement) {
        for (const resource of [statement.Resource].flat()) {
          const prefix = `${ARN}:topic/${attributesTopic('')}`;
          if (resource.startsWith(prefix)) things.add(resource.slice(prefix.length));
        }
      }
    }
    return [...things].sort();
  }
}
