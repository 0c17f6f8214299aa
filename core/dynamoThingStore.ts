// The device rules' store in DynamoDB, for the Lambda handlers: one item per thing, keyed by
// its name; a sparse index on the owner lists an identity's things. Writes are conditional on
// the version read, so concurrent changes to one thing never overwrite each other: a change
// that loses the race runs again on the newer record, after a jittered pause, until the
// caller's time is nearly spent.
//
// An identity may reach a thing over IoT only once its IoT policies name it: the reconciler
// marks the item granted to its owner after writing them, and only granted things are listed.
import {
  GetCommand,
  PutCommand,
  QueryCommand,
  UpdateCommand,
  type DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb';
import { conditionHeld } from './conditionalWrite';
import type { AttributeDocument, ChangeFn, ThingRecord, ThingStore, Transfer } from './thingStore';

export const OWNER_INDEX = 'byOwner';
export const GRANT_INDEX = 'byGrantee';

/** How the table is laid out; the CDK stack creates it from the same names. */
export const TABLE_SCHEMA = {
  partitionKey: 'thingName',
  ownerIndex: { name: OWNER_INDEX, partitionKey: 'owner', sortKey: 'registeredAt' },
  /** Sparse: only granted things, under the identity their grant is for (cleared when the owner changes). */
  grantIndex: { name: GRANT_INDEX, partitionKey: 'grantedTo', sortKey: 'registeredAt' },
} as const;

interface Item {
  thingName: string;
  owner?: string;
  registeredAt?: number;
  /** The attribute document as JSON text, so its size is measured as the local cloud does. */
  attributes?: string;
  /** The identity whose IoT policies name the thing; set by the reconciler, cleared when the owner changes. */
  grantedTo?: string;
  lastTransfer?: Transfer;
  version: number;
}

export interface RetryBudget {
  /** How long the caller may still spend, in ms (a Lambda's remaining time less a margin). */
  remainingMs: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** Thrown when a change kept losing the race until the time budget was spent. */
export class ContentionError extends Error {
  constructor(thingName: string, attempts: number) {
    super(`The change to ${thingName.slice(0, 64)} lost ${attempts} races in a row and ran out of time.`);
    this.name = 'ContentionError';
  }
}

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 1000;
/** Without a budget (tests, scripts) a change gives up after this long. */
const DEFAULT_BUDGET_MS = 10_000;

export class DynamoThingStore implements ThingStore {
  private readonly budget: Required<RetryBudget>;

  constructor(
    private readonly client: DynamoDBDocumentClient,
    private readonly tableName: string,
    budget?: RetryBudget,
  ) {
    const started = Date.now();
    this.budget = {
      remainingMs: budget?.remainingMs ?? (() => DEFAULT_BUDGET_MS - (Date.now() - started)),
      sleep: budget?.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      random: budget?.random ?? Math.random,
    };
  }

  /** A store whose changes retry within another budget (each Lambda invocation its own). */
  withBudget(budget: RetryBudget): DynamoThingStore {
    return new DynamoThingStore(this.client, this.tableName, budget);
  }

  /** The identity's listed things: those its IoT policies already name. */
  ownedBy(identityId: string): Promise<string[]> {
    return this.query(identityId, true);
  }

  /** Every thing the owner index records for the identity, granted or not (eventually consistent). */
  recordedFor(identityId: string): Promise<string[]> {
    return this.query(identityId, false);
  }

  /** The identity whose policies name the thing, if any (a consistent read). */
  async grantedTo(thingName: string): Promise<string | undefined> {
    return (await this.getItem(thingName))?.grantedTo;
  }

  /** Marks the thing granted to the identity, only while the identity still owns it; true when it does. */
  async markGranted(thingName: string, identityId: string): Promise<boolean> {
    return conditionHeld(
      this.client.send(
        new UpdateCommand({
          TableName: this.tableName,
          Key: { thingName },
          UpdateExpression: 'SET grantedTo = :owner, version = version + :one',
          ConditionExpression: '#owner = :owner',
          ExpressionAttributeNames: { '#owner': 'owner' },
          ExpressionAttributeValues: { ':owner': identityId, ':one': 1 },
        }),
      ),
    );
  }

  private async query(identityId: string, granted: boolean): Promise<string[]> {
    const index = granted ? TABLE_SCHEMA.grantIndex : TABLE_SCHEMA.ownerIndex;
    const items: { thingName: string; registeredAt: number }[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await this.client.send(
        new QueryCommand({
          TableName: this.tableName,
          IndexName: index.name,
          KeyConditionExpression: '#key = :identity',
          ExpressionAttributeNames: { '#key': index.partitionKey },
          ExpressionAttributeValues: { ':identity': identityId },
          ExclusiveStartKey: start,
        }),
      );
      for (const item of page.Items ?? []) {
        items.push({ thingName: String(item.thingName), registeredAt: Number(item.registeredAt) });
      }
      start = page.LastEvaluatedKey;
    } while (start);
    // The index orders by registration time only; equal times go by name, as in SQLite.
    items.sort((a, b) => a.registeredAt - b.registeredAt || (a.thingName < b.thingName ? -1 : 1));
    return items.map((item) => item.thingName);
  }

  async read(thingName: string): Promise<ThingRecord | undefined> {
    const item = await this.getItem(thingName);
    return item && toRecord(item);
  }

  async update<R>(thingName: string, change: ChangeFn<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      const item = await this.getItem(thingName);
      const { next, result } = change(item && toRecord(item));
      if (!next) return result;
      const written = await conditionHeld(
        this.client.send(
          new PutCommand({
            TableName: this.tableName,
            Item: toItem(thingName, next, item),
            ConditionExpression: item ? 'version = :version' : 'attribute_not_exists(thingName)',
            ExpressionAttributeValues: item ? { ':version': item.version } : undefined,
          }),
        ),
      );
      if (written) return result;
      // Full jitter: racing writers spread out instead of colliding again in step.
      const pause = this.budget.random() * Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** attempt);
      if (this.budget.remainingMs() < pause) throw new ContentionError(thingName, attempt);
      await this.budget.sleep(pause);
    }
  }

  private async getItem(thingName: string): Promise<Item | undefined> {
    const reply = await this.client.send(
      new GetCommand({ TableName: this.tableName, Key: { thingName }, ConsistentRead: true }),
    );
    return reply.Item as Item | undefined;
  }
}

function toRecord(item: Item): ThingRecord {
  const record: ThingRecord = {
    owner: item.owner ?? null,
    registeredAt: item.registeredAt ?? null,
    attributes: item.attributes ? (JSON.parse(item.attributes) as AttributeDocument) : {},
  };
  if (item.lastTransfer) record.lastTransfer = item.lastTransfer;
  return record;
}

function toItem(thingName: string, record: ThingRecord, previous: Item | undefined): Item {
  const item: Item = {
    thingName,
    version: (previous?.version ?? 0) + 1,
    attributes: JSON.stringify(record.attributes),
  };
  // Left out rather than null, so that a thing without owner drops out of the owner index.
  if (record.owner !== null) item.owner = record.owner;
  if (record.registeredAt !== null) item.registeredAt = record.registeredAt;
  if (record.lastTransfer) item.lastTransfer = record.lastTransfer;
  // The grant holds only for the owner it was made for.
  if (previous?.grantedTo && previous.grantedTo === record.owner) item.grantedTo = previous.grantedTo;
  return item;
}
