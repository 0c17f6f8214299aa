// The device rules' store in DynamoDB, for the Lambda handlers: one item per thing, keyed by
// its name; a sparse index on the owner lists an identity's things. Writes are conditional on
// the version read, so concurrent changes to one thing never overwrite each other.
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { GetCommand, PutCommand, QueryCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { AttributeDocument, ChangeFn, ThingRecord, ThingStore } from './thingStore';

export const OWNER_INDEX = 'byOwner';

/** How the table is laid out; the CDK stack creates it from the same names. */
export const TABLE_SCHEMA = {
  partitionKey: 'thingName',
  ownerIndex: { name: OWNER_INDEX, partitionKey: 'owner', sortKey: 'registeredAt' },
} as const;

interface Item {
  thingName: string;
  owner?: string;
  registeredAt?: number;
  /** The attribute document as JSON text, so its size is measured as the local cloud does. */
  attributes?: string;
  version: number;
}

const MAX_ATTEMPTS = 8;

export class DynamoThingStore implements ThingStore {
  constructor(
    private readonly client: DynamoDBDocumentClient,
    private readonly tableName: string,
  ) {}

  async ownedBy(identityId: string): Promise<string[]> {
    const items: { thingName: string; registeredAt: number }[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await this.client.send(
        new QueryCommand({
          TableName: this.tableName,
          IndexName: OWNER_INDEX,
          KeyConditionExpression: '#owner = :owner',
          ExpressionAttributeNames: { '#owner': 'owner' },
          ExpressionAttributeValues: { ':owner': identityId },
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
      try {
        await this.client.send(
          new PutCommand({
            TableName: this.tableName,
            Item: toItem(thingName, next, (item?.version ?? 0) + 1),
            ConditionExpression: item ? 'version = :version' : 'attribute_not_exists(thingName)',
            ExpressionAttributeValues: item ? { ':version': item.version } : undefined,
          }),
        );
        return result;
      } catch (error) {
        if (!(error instanceof ConditionalCheckFailedException) || attempt >= MAX_ATTEMPTS) throw error;
      }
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
  return {
    owner: item.owner ?? null,
    registeredAt: item.registeredAt ?? null,
    attributes: item.attributes ? (JSON.parse(item.attributes) as AttributeDocument) : {},
  };
}

function toItem(thingName: string, record: ThingRecord, version: number): Item {
  const item: Item = { thingName, version, attributes: JSON.stringify(record.attributes) };
  // Left out rather than null, so that a thing without owner drops out of the owner index.
  if (record.owner !== null) item.owner = record.owner;
  if (record.registeredAt !== null) item.registeredAt = record.registeredAt;
  return item;
}
