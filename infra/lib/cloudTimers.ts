// The cloud's timers and pre-heat schedules on AWS: a function that keeps one EventBridge
// Scheduler schedule per thing side (and per pre-heat) in line with each shadow update and
// each change of a thing's record, and the function the schedules invoke, which switches the
// side off or starts it through the IoT data plane. Whatever cannot be done after the
// retries lands in a dead-letter queue; the stack's eyes watch it, the functions and the rule.
import { ArnFormat, Aws, Duration, RemovalPolicy, Stack, Validations } from 'aws-cdk-lib';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { SqsDestination } from 'aws-cdk-lib/aws-lambda-destinations';
import { DynamoEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import * as scheduler from 'aws-cdk-lib/aws-scheduler';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import { Construct } from 'constructs';
import { shadowTopics } from '../../contract/topics';
import { DuvantaFunction } from './duvantaFunction';
import { keepLogicalId, STABLE_IDS } from './logicalIds';

export interface CloudTimersProps {
  /** The things table, with a stream (keys only will do): each record change syncs that thing's schedules. */
  thingsTable: dynamodb.ITableV2;
  removalPolicy?: RemovalPolicy;
}

export class CloudTimers extends Construct {
  /** Switch-offs, pre-heats and syncs that failed after their retries. */
  readonly deadLetters: sqs.Queue;
  readonly sync: DuvantaFunction;
  readonly fire: DuvantaFunction;
  /** Shadow updates that may move a deadline → the sync function. */
  readonly rule: iot.CfnTopicRule;

  constructor(scope: Construct, id: string, props: CloudTimersProps) {
    super(scope, id);
    const stack = Stack.of(this);
    const iotArn = `arn:${Aws.PARTITION}:iot:${Aws.REGION}:${Aws.ACCOUNT_ID}`;

    const ledger = new dynamodb.TableV2(this, 'Ledger', {
      partitionKey: { name: 'thingName', type: dynamodb.AttributeType.STRING },
      billing: dynamodb.Billing.onDemand(),
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      removalPolicy: props.removalPolicy ?? RemovalPolicy.RETAIN,
    });
    keepLogicalId(ledger, STABLE_IDS.timersLedger);

    this.deadLetters = new sqs.Queue(this, 'DeadLetters', {
      retentionPeriod: Duration.days(14),
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
    });
    Validations.of(this.deadLetters).acknowledge(
      { id: 'AwsSolutions-SQS3', reason: 'It is the timers’ dead-letter destination; an alarm watches it.' },
      {
        id: 'Serverless-SQSRedrivePolicy',
        reason: 'A dead-letter queue is the last stop, kept 14 days under an alarm.',
      },
    );

    const group = new scheduler.CfnScheduleGroup(this, 'Group', { name: `${stack.stackName}-timers` });
    // Named, so both functions can be told its ARN without the function depending on itself.
    const fireName = `${stack.stackName}-TimerFire`.slice(0, 64);
    const fireArn = stack.formatArn({
      service: 'lambda',
      resource: 'function',
      resourceName: fireName,
      arnFormat: ArnFormat.COLON_RESOURCE_NAME,
    });

    const schedulerRole = new iam.Role(this, 'SchedulerRole', {
      assumedBy: new iam.ServicePrincipal('scheduler.amazonaws.com', {
        conditions: { StringEquals: { 'aws:SourceAccount': Aws.ACCOUNT_ID } },
      }),
    });
    schedulerRole.addToPolicy(new iam.PolicyStatement({ actions: ['lambda:InvokeFunction'], resources: [fireArn] }));
    this.deadLetters.grantSendMessages(schedulerRole);

    const environment = {
      THINGS_TABLE: props.thingsTable.tableName,
      TIMERS_TABLE: ledger.tableName,
      SCHEDULE_GROUP: group.ref,
      FIRE_FUNCTION_ARN: fireArn,
      SCHEDULER_ROLE_ARN: schedulerRole.roleArn,
      DEAD_LETTER_ARN: this.deadLetters.queueArn,
    };
    this.sync = new DuvantaFunction(this, 'Sync', {
      entry: 'sync',
      description: 'Keeps the timer and pre-heat schedules of a thing in line with it',
      environment,
      // Commands at an evening peak, each a few calls long; one stream batch per shard besides.
      reservedConcurrency: 50,
      timeout: Duration.seconds(30),
    });
    this.fire = new DuvantaFunction(this, 'Fire', {
      entry: 'fire',
      description: 'Switches a side off at its deadline or starts a pre-heat',
      environment,
      functionName: fireName,
      // Pre-heats bunch on round hours; the scheduler's retries and Lambda's queue absorb the rest.
      reservedConcurrency: 50,
      timeout: Duration.seconds(30),
    });
    const syncFn = this.sync.fn;
    const fireFn = this.fire.fn;
    // The rule and the scheduler invoke asynchronously: after two retries the event is kept, not dropped.
    for (const invoked of [syncFn, fireFn]) {
      invoked.configureAsyncInvoke({ retryAttempts: 2, onFailure: new SqsDestination(this.deadLetters) });
    }

    for (const grantee of [syncFn, fireFn]) {
      ledger.grant(grantee, 'dynamodb:GetItem', 'dynamodb:UpdateItem');
      props.thingsTable.grant(grantee, 'dynamodb:GetItem');
      grantee.addToRolePolicy(
        new iam.PolicyStatement({
          actions: ['iot:GetThingShadow', 'iot:UpdateThingShadow'],
          resources: [`${iotArn}:thing/*`],
        }),
      );
      grantee.addToRolePolicy(
        new iam.PolicyStatement({
          actions: ['scheduler:CreateSchedule', 'scheduler:UpdateSchedule', 'scheduler:DeleteSchedule'],
          resources: [stack.formatArn({ service: 'scheduler', resource: 'schedule', resourceName: `${group.ref}/*` })],
        }),
      );
      grantee.addToRolePolicy(
        new iam.PolicyStatement({
          actions: ['iam:PassRole'],
          resources: [schedulerRole.roleArn],
          conditions: { StringEquals: { 'iam:PassedToService': 'scheduler.amazonaws.com' } },
        }),
      );
    }
    // A pre-heat records its timer start in the thing's attribute document.
    props.thingsTable.grant(fireFn, 'dynamodb:PutItem');

    syncFn.addEventSource(
      new DynamoEventSource(props.thingsTable, {
        startingPosition: lambda.StartingPosition.LATEST,
        batchSize: 100,
        bisectBatchOnError: true,
        retryAttempts: 3,
        onFailure: new SqsDlq(this.deadLetters),
      }),
    );

    // Shadow updates that may move a deadline: a command or the product acting on one steps an
    // `update` counter; the heartbeat's `online` steps alone are left out.
    const documents = shadowTopics.updateDocuments('+');
    const ruleErrorRole = new iam.Role(this, 'RuleErrorRole', {
      assumedBy: new iam.ServicePrincipal('iot.amazonaws.com'),
    });
    this.deadLetters.grantSendMessages(ruleErrorRole);
    const rule = new iot.CfnTopicRule(this, 'TimersRule', {
      topicRulePayload: {
        sql: `SELECT topic(3) AS thingName FROM '${documents}' WHERE isUndefined(previous.state.desired.update) OR isUndefined(previous.state.reported.update) OR current.state.desired.update <> previous.state.desired.update OR current.state.reported.update <> previous.state.reported.update`,
        awsIotSqlVersion: '2016-03-23',
        ruleDisabled: false,
        actions: [{ lambda: { functionArn: syncFn.functionArn } }],
        errorAction: { sqs: { queueUrl: this.deadLetters.queueUrl, roleArn: ruleErrorRole.roleArn } },
      },
    });
    keepLogicalId(rule, STABLE_IDS.timersRule);
    this.rule = rule;
    syncFn.addPermission('TimersRuleInvoke', {
      principal: new iam.ServicePrincipal('iot.amazonaws.com'),
      sourceArn: rule.attrArn,
      sourceAccount: Aws.ACCOUNT_ID,
    });

    for (const each of [syncFn, fireFn]) {
      Validations.of(each).acknowledge({
        id: 'AwsSolutions-IAM5',
        reason:
          'Things and schedules are made at run time: the shadows of this account’s things, the schedules of this group only; CDK’s table grants name its indexes as "index/*".',
      });
    }
  }
}
