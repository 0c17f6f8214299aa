// Ownership converges: the things table's stream → a forwarder that turns each change of owner
// into one message per identity concerned → an SQS FIFO queue grouped by identity id (each
// identity's changes in order, different identities in parallel) → the reconciler, which
// rewrites that identity's IoT policies from the table. A message that keeps failing lands in
// the dead-letter queue after about an hour of retries, and an alarm says so.
import { Duration, Validations } from 'aws-cdk-lib';
import type * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { DynamoEventSource, SqsDlq, SqsEventSource } from 'aws-cdk-lib/aws-lambda-event-sources';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import { Construct } from 'constructs';
import { POLICY_NAME_PREFIX } from '../functions/identityPolicy';
import { DuvantaFunction } from './duvantaFunction';

export interface OwnershipProps {
  iotArn: string;
  things: dynamodb.ITableV2;
  ownerIndexArn: string;
}

/** How often a message is tried before the dead-letter queue: with the visibility time-out, about an hour. */
export const MAX_RECEIVES = 12;
const RECONCILER_TIMEOUT = Duration.minutes(1);

export class Ownership extends Construct {
  readonly queue: sqs.Queue;
  readonly deadLetters: sqs.Queue;
  /** Stream records the forwarder could not queue. */
  readonly streamFailures: sqs.Queue;
  readonly forwarder: DuvantaFunction;
  readonly reconciler: DuvantaFunction;

  constructor(scope: Construct, id: string, props: OwnershipProps) {
    super(scope, id);
    const queueDefaults = { enforceSSL: true, encryption: sqs.QueueEncryption.SQS_MANAGED } as const;
    this.deadLetters = new sqs.Queue(this, 'DeadLetters', {
      ...queueDefaults,
      fifo: true,
      retentionPeriod: Duration.days(14),
    });
    this.queue = new sqs.Queue(this, 'Queue', {
      ...queueDefaults,
      fifo: true,
      // Five minutes between tries of one identity's message: IoT's throttling and its delete
      // lag pass within that; the reconciler's own backoff covers shorter ones.
      visibilityTimeout: Duration.minutes(5),
      retentionPeriod: Duration.days(4),
      deadLetterQueue: { queue: this.deadLetters, maxReceiveCount: MAX_RECEIVES },
    });
    this.streamFailures = new sqs.Queue(this, 'StreamFailures', {
      ...queueDefaults,
      retentionPeriod: Duration.days(14),
    });
    Validations.of(this.streamFailures).acknowledge({
      id: 'AwsSolutions-SQS3',
      reason: 'It is the stream’s dead-letter destination; an alarm watches it.',
    });
    for (const lastStop of [this.deadLetters, this.streamFailures]) {
      Validations.of(lastStop).acknowledge({
        id: 'Serverless-SQSRedrivePolicy',
        reason: 'A dead-letter queue is the last stop, kept 14 days under an alarm.',
      });
    }

    this.forwarder = new DuvantaFunction(this, 'Forwarder', {
      entry: 'ownershipStream',
      description: 'Queues every change of a thing’s owner for the identities it concerns',
      environment: { OWNERSHIP_QUEUE_URL: this.queue.queueUrl },
      // One batch per stream shard at a time.
      reservedConcurrency: 5,
    });
    this.queue.grantSendMessages(this.forwarder.fn);
    this.forwarder.fn.addEventSource(
      new DynamoEventSource(props.things, {
        startingPosition: lambda.StartingPosition.TRIM_HORIZON,
        batchSize: 100,
        bisectBatchOnError: true,
        retryAttempts: 20,
        maxRecordAge: Duration.days(1),
        reportBatchItemFailures: false,
        onFailure: new SqsDlq(this.streamFailures),
      }),
    );

    this.reconciler = new DuvantaFunction(this, 'Reconciler', {
      entry: 'reconciler',
      description: 'Brings an identity’s IoT policies to the things the table gives it',
      environment: { THINGS_TABLE: props.things.tableName, IOT_ARN_PREFIX: props.iotArn },
      reservedConcurrency: 10,
      timeout: RECONCILER_TIMEOUT,
    });
    const fn = this.reconciler.fn;
    fn.addEventSource(
      new SqsEventSource(this.queue, { batchSize: 10, reportBatchItemFailures: true, maxConcurrency: 10 }),
    );
    Validations.of(this.reconciler).acknowledge({
      id: 'Serverless-LambdaEventSourceMappingDestination',
      reason: 'The queue’s own redrive policy takes a message that keeps failing to the dead-letter queue.',
    });
    props.things.grant(fn, 'dynamodb:GetItem', 'dynamodb:UpdateItem');
    fn.addToRolePolicy(new iam.PolicyStatement({ actions: ['dynamodb:Query'], resources: [props.ownerIndexArn] }));
    fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: [
          'iot:GetPolicy',
          'iot:CreatePolicy',
          'iot:CreatePolicyVersion',
          'iot:ListPolicyVersions',
          'iot:DeletePolicyVersion',
          'iot:DeletePolicy',
        ],
        resources: [`${props.iotArn}:policy/${POLICY_NAME_PREFIX}*`],
      }),
    );
    // AttachPolicy and DetachPolicy name no resource for a Cognito target, so IAM cannot narrow them below "*".
    fn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ['iot:AttachPolicy', 'iot:DetachPolicy'], resources: ['*'] }),
    );
    // The hand-over's reset of a thing's desired state.
    fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['iot:GetThingShadow', 'iot:UpdateThingShadow'],
        resources: [`${props.iotArn}:thing/*`],
      }),
    );
    Validations.of(fn).acknowledge({
      id: 'AwsSolutions-IAM5',
      reason:
        'The policies are this deployment’s (prefix); Attach/DetachPolicy take no resource; any thing may change hands.',
    });
  }
}
