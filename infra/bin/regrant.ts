// Once, after upgrading a stack deployed before things were granted: queues every owner of a
// thing for the reconciler, which writes its policies and grants its things (until then
// GET /devices lists none of them). Safe to run again: the reconciler only converges.
//   npx tsx infra/bin/regrant.ts --table <ThingsTable output> --queue <OwnershipQueueUrl output>
import { parseArgs } from 'node:util';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { SQSClient } from '@aws-sdk/client-sqs';
import { DynamoDBDocumentClient, paginateScan } from '@aws-sdk/lib-dynamodb';
import { sendOwnershipMessages } from '../functions/awsClients';
import type { QueuedMessage } from '../functions/ownership';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { table: { type: 'string' }, queue: { type: 'string' } } });
  if (!values.table || !values.queue)
    throw new Error('Give --table and --queue (the stack outputs ThingsTable and OwnershipQueueUrl).');
  const documents = DynamoDBDocumentClient.from(new DynamoDBClient({}));
  const messages: QueuedMessage[] = [];
  const run = Date.now();
  for await (const page of paginateScan(
    { client: documents },
    {
      TableName: values.table,
      ProjectionExpression: 'thingName, #owner',
      ExpressionAttributeNames: { '#owner': 'owner' },
    },
  )) {
    for (const item of page.Items ?? []) {
      if (typeof item.owner !== 'string' || typeof item.thingName !== 'string') continue;
      messages.push({
        body: { identityId: item.owner, thingName: item.thingName },
        groupId: item.owner,
        deduplicationId: `regrant-${run}-${messages.length}`,
      });
    }
  }
  await sendOwnershipMessages(new SQSClient({}), values.queue, messages);
  console.log(`Queued ${messages.length} things for their owners.`);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exitCode = 1;
});
