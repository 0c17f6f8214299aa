// A DynamoDB-compatible server (dynalite, in memory) on a free loopback port, with the things
// table laid out as the deployment's, reached through the real AWS SDK client.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { CreateTableCommand, DescribeTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { TABLE_SCHEMA } from '../dynamoThingStore';

// dynalite ships no types: a function that returns a plain Node HTTP server.
const dynalite = require('dynalite') as (options: { createTableMs: number }) => Server;

export interface TestDynamo {
  client: DynamoDBDocumentClient;
  /** Makes a fresh, empty things table and returns its name. */
  createThingsTable(): Promise<string>;
  /** Makes a fresh, empty table keyed by "key" (the rate limits') and returns its name. */
  createLimitsTable(): Promise<string>;
  close(): Promise<void>;
}

let tables = 0;

export async function startDynalite(): Promise<TestDynamo> {
  const server = dynalite({ createTableMs: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const raw = new DynamoDBClient({
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'AKIDTEST', secretAccessKey: 'test-secret' },
  });
  const client = DynamoDBDocumentClient.from(raw);
  // With createTableMs 0 a table turns ACTIVE on the server's next turn.
  const active = async (name: string) => {
    while ((await raw.send(new DescribeTableCommand({ TableName: name }))).Table?.TableStatus !== 'ACTIVE') {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  return {
    client,
    async createThingsTable() {
      const name = `things-${++tables}`;
      const { partitionKey, ownerIndex, grantIndex } = TABLE_SCHEMA;
      await raw.send(
        new CreateTableCommand({
          TableName: name,
          BillingMode: 'PAY_PER_REQUEST',
          AttributeDefinitions: [
            { AttributeName: partitionKey, AttributeType: 'S' },
            { AttributeName: ownerIndex.partitionKey, AttributeType: 'S' },
            { AttributeName: ownerIndex.sortKey, AttributeType: 'N' },
            { AttributeName: grantIndex.partitionKey, AttributeType: 'S' },
          ],
          KeySchema: [{ AttributeName: partitionKey, KeyType: 'HASH' }],
          GlobalSecondaryIndexes: [ownerIndex, grantIndex].map((index) => ({
            IndexName: index.name,
            KeySchema: [
              { AttributeName: index.partitionKey, KeyType: 'HASH' },
              { AttributeName: index.sortKey, KeyType: 'RANGE' },
            ],
            Projection: { ProjectionType: 'KEYS_ONLY' },
          })),
        }),
      );
      await active(name);
      return name;
    },
    async createLimitsTable() {
      const name = `limits-${++tables}`;
      await raw.send(
        new CreateTableCommand({
          TableName: name,
          BillingMode: 'PAY_PER_REQUEST',
          AttributeDefinitions: [{ AttributeName: 'key', AttributeType: 'S' }],
          KeySchema: [{ AttributeName: 'key', KeyType: 'HASH' }],
        }),
      );
      await active(name);
      return name;
    },
    async close() {
      raw.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
