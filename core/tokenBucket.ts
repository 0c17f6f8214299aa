// A token bucket per key (an identity, a route family), kept in DynamoDB so that every Lambda
// instance draws from the same one: `capacity` requests at once, refilled at `perSecond`.
// A take that loses a race with another instance reads the bucket again.
import { GetCommand, PutCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { conditionHeld } from './conditionalWrite';

export interface BucketShape {
  capacity: number;
  perSecond: number;
}

export interface Limiter {
  /** True when the key may make one more request now. */
  take(key: string): Promise<boolean>;
}

/** The bucket's tokens after `elapsedMs`, never above capacity. */
export function refill(tokens: number, elapsedMs: number, shape: BucketShape): number {
  return Math.min(shape.capacity, tokens + (Math.max(0, elapsedMs) * shape.perSecond) / 1000);
}

interface BucketItem {
  key: string;
  tokens: number;
  at: number;
  /** Stepped by every take: the condition that tells a lost race. */
  seq: number;
  /** Epoch seconds, for the table's time to live: a bucket that would be full again is not kept. */
  expiresAt: number;
}

const MAX_RACES = 5;

export class DynamoTokenBucket implements Limiter {
  constructor(
    private readonly client: DynamoDBDocumentClient,
    private readonly tableName: string,
    private readonly shape: BucketShape,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    for (let race = 1; ; race++) {
      const reply = await this.client.send(
        new GetCommand({ TableName: this.tableName, Key: { key }, ConsistentRead: true }),
      );
      const item = reply.Item as BucketItem | undefined;
      const now = this.now();
      const tokens = item ? refill(item.tokens, now - item.at, this.shape) : this.shape.capacity;
      if (tokens < 1) return false;
      const next: BucketItem = {
        key,
        tokens: tokens - 1,
        at: now,
        seq: (item?.seq ?? 0) + 1,
        expiresAt: Math.ceil((now + (this.shape.capacity / this.shape.perSecond) * 1000) / 1000),
      };
      const taken = await conditionHeld(
        this.client.send(
          new PutCommand({
            TableName: this.tableName,
            Item: next,
            ConditionExpression: item ? 'seq = :seq' : 'attribute_not_exists(#key)',
            ExpressionAttributeNames: item ? undefined : { '#key': 'key' },
            ExpressionAttributeValues: item ? { ':seq': item.seq } : undefined,
          }),
        ),
      );
      if (taken) return true;
      // Under a storm of races the caller is the one being limited.
      if (race >= MAX_RACES) return false;
    }
  }
}

/** The limits the deployment applies per identity. */
export const IDENTITY_LIMITS = {
  /** REST: the app makes 2 calls per dashboard refresh and polls about once every 2 s during set-up. */
  rest: { capacity: 20, perSecond: 1 },
  /** Attribute documents: the app publishes one when a product is named or a side renamed. */
  attributes: { capacity: 10, perSecond: 0.2 },
} as const satisfies Record<string, BucketShape>;
