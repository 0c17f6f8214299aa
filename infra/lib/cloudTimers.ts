// The cloud's timers and pre-heat schedules on AWS: a function that keeps one EventBridge
// Scheduler schedule per thing side (and per pre-heat) in line with each shadow update and
// each change of a thing's record, and the function the schedules invoke, which switches the
// side off or starts it through the IoT data plane. Whatever cannot be done after the
// retries lands in a dead-letter queue, and a message there raises an alarm.
import path from 'node:path';
import { Aws, Duration, RemovalPolicy, Stack, Validations } from 'aws-cdk-lib';
import * as cloudwatch from 'aws-cdk-lib/aws-cloudwatch';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { SqsDestination } from 'aws-cdk-lib/aws-lambda-destinations';
import { DynamoEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as scheduler from 'aws-cdk-lib/aws-scheduler';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import { Construct } from 'constructs';
import { shadowTopics } from '../../contract/topics';

export interface CloudTimersProps {
  /** The things table, with a stream (keys only will do): each record change syncs that thing's schedules. */
  thingsTable: dynamodb.ITableV2;
  removalPolicy?: RemovalPolicy;
}

const repoRoot = path.join(__dirname, '..', '..');

export class CloudTimers extends Construct {
  readonly deadLetters: sqs.Queue;
  readonly alarm: cloudwatch.Alarm;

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

    this.deadLetters = new sqs.Queue(this, 'DeadLetters', {
      retentionPeriod: Duration.days(14),
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
    });
    this.alarm = new cloudwatch.Alarm(this, 'DeadLettersAlarm', {
      alarmDescription: 'A timer switch-off, a pre-heat or a schedule sync failed after its retries.',
      metric: this.deadLetters.metricApproximateNumberOfMessagesVisible({ period: Duration.minutes(1) }),
      threshold: 1,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });

    const group = new scheduler.CfnScheduleGroup(this, 'Group', { name: `${stack.stackName}-timers` });
    // Named, so both functions can be told its ARN without the function depending on itself.
    const fireName = `${stack.stackName}-TimerFire`.slice(0, 64);
    const fireArn = stack.formatArn({
      service: 'lambda',
      resource: 'function',
      resourceName: fireName,
      arnFormat: 'arn:aws:service:region:account:resource:resourceName' as never,
    });

    const schedulerRole = new iam.Role(this, 'SchedulerRole', {
      assumedBy: new iam.ServicePrincipal('scheduler.amazonaws.com', {
        conditions: { StringEquals: { 'aws:SourceAccount': Aws.ACCOUNT_ID } },
      }),
    });
    schedulerRole.addToPolicy(new iam.PolicyStatement({ actions: ['lambda:InvokeFunction'], resources: [fireArn] }));
    this.deadLetters.grantSendMessages(schedulerRole);

    const fn = (name: string, handler: 'sync' | 'fire', description: string, functionName?: string) =>
      new NodejsFunction(this, name, {
        functionName,
        description,
        entry: path.join(__dirname, '..', 'functions', 'timersLambda.ts'),
        handler,
        projectRoot: repoRoot,
        depsLockFilePath: path.join(repoRoot, 'package-lock.json'),
        runtime: lambda.Runtime.NODEJS_22_X,
        architecture: lambda.Architecture.ARM_64,
        memorySize: 256,
        timeout: Duration.seconds(30),
        retryAttempts: 2,
        onFailure: new SqsDestination(this.deadLetters),
        environment: {
          THINGS_TABLE: props.thingsTable.tableName,
          TIMERS_TABLE: ledger.tableName,
          SCHEDULE_GROUP: group.ref,
          FIRE_FUNCTION_ARN: fireArn,
          SCHEDULER_ROLE_ARN: schedulerRole.roleArn,
          DEAD_LETTER_ARN: this.deadLetters.queueArn,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
        logGroup: new logs.LogGroup(this, `${name}Log`, {
          retention: logs.RetentionDays.ONE_MONTH,
          removalPolicy: RemovalPolicy.DESTROY,
        }),
        bundling: { forceDockerBundling: false, target: 'node22', minify: true, sourceMap: false, externalModules: [] },
      });
    const syncFn = fn('Sync', 'sync', 'Keeps the timer and pre-heat schedules of a thing in line with it');
    const fireFn = fn('Fire', 'fire', 'Switches a side off at its deadline or starts a pre-heat', fireName);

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
    const rule = new iot.CfnTopicRule(this, 'ShadowRule', {
      topicRulePayload: {
        sql: `SELECT topic(3) AS thingName FROM '${documents}' WHERE isUndefined(previous.state.desired.update) OR isUndefined(previous.state.reported.update) OR current.state.desired.update <> previous.state.desired.update OR current.state.reported.update <> previous.state.reported.update`,
        awsIotSqlVersion: '2016-03-23',
        ruleDisabled: false,
        actions: [{ lambda: { functionArn: syncFn.functionArn } }],
        errorAction: { sqs: { queueUrl: this.deadLetters.queueUrl, roleArn: ruleErrorRole.roleArn } },
      },
    });
    syncFn.addPermission('ShadowRuleInvoke', {
      principal: new iam.ServicePrincipal('iot.amazonaws.com'),
      sourceArn: rule.attrArn,
      sourceAccount: Aws.ACCOUNT_ID,
    });

    const acknowledge = (scopes: Construct[], id: string, reason: string) => {
      for (const each of scopes) Validations.of(each).acknowledge({ id, reason });
    };
    acknowledge(
      [syncFn, fireFn],
      'AwsSolutions-IAM4',
      'AWSLambdaBasicExecutionRole only lets the functions write their own logs.',
    );
    acknowledge(
      [syncFn, fireFn],
      'AwsSolutions-IAM5',
      'Things and schedules are made at run time: the shadows of this account’s things, the schedules of this group only, the stream’s shards.',
    );
    acknowledge(
      [syncFn, fireFn],
      'AwsSolutions-L1',
      'Node 22, as every function of this deployment, the runtime the bundle targets.',
    );
    acknowledge([this.deadLetters], 'AwsSolutions-SQS3', 'This queue is the dead-letter queue.');
  }
}
