// Duvanta's cloud on AWS: Cognito for accounts, IoT Core for shadows and attribute documents,
// API Gateway (IAM authorisation) over Lambda for the REST routes, DynamoDB for things, and the
// reconciler that keeps each identity's IoT policies to what the table says. The Lambdas run
// the same device rules as the local cloud. Each part is a construct with narrow props; this
// stack composes them (a part added later, such as the cloud's timers, is one more).
import { Aws, CfnOutput, RemovalPolicy, Stack, Validations, type StackProps } from 'aws-cdk-lib';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import type { Construct } from 'constructs';
import { Accounts } from './accounts';
import { CloudTimers } from './cloudTimers';
import { DeviceApi } from './deviceApi';
import { DeviceIot } from './deviceIot';
import { Observability } from './observability';
import { Ownership } from './ownership';
import { ThingsTable } from './thingsTable';

/** The id CDK gives the function behind AwsCustomResource. */
const CUSTOM_RESOURCE_FUNCTION = 'AWS679f53fac002430cb0da5b7982bd2287';

export interface DuvantaStackProps extends StackProps {
  /** Delete the accounts and things with the stack (a trial); by default they outlive it. */
  destroyData?: boolean;
  /**
   * An address of a domain verified in SES (us-east-1) to send the codes from. Without it
   * Cognito's own sender is used, which sends only a few dozen e-mails a day: enough to try.
   */
  sesFromEmail?: string;
  /** The operators' SNS topic for alarms; without it the stack makes its own. */
  alarmTopicArn?: string;
  /** Leave the account's IoT logging alone (it is set up already); by default the stack sets it. */
  keepAccountIotLogging?: boolean;
}

export class DuvantaStack extends Stack {
  readonly accounts: Accounts;
  readonly things: ThingsTable;
  readonly deviceApi: DeviceApi;
  readonly deviceIot: DeviceIot;
  readonly ownership: Ownership;
  readonly observability: Observability;
  readonly timers: CloudTimers;

  constructor(scope: Construct, id: string, props: DuvantaStackProps = {}) {
    const keep = !props.destroyData;
    super(scope, id, { terminationProtection: keep, ...props });
    const iotArn = `arn:${Aws.PARTITION}:iot:${Aws.REGION}:${Aws.ACCOUNT_ID}`;

    this.accounts = new Accounts(this, 'Accounts', { keep, sesFromEmail: props.sesFromEmail });
    this.things = new ThingsTable(this, 'Data', { keep });
    const tables = { things: this.things.table, limits: this.things.limits };
    this.deviceApi = new DeviceApi(this, 'Rest', { ...tables, grantIndexArn: this.things.grantIndexArn });
    this.deviceIot = new DeviceIot(this, 'Iot', {
      ...tables,
      ownerIndexArn: this.things.ownerIndexArn,
      iotArn,
      identityPoolArn: this.accounts.identityPool.identityPoolArn,
      manageIotLogging: !props.keepAccountIotLogging,
    });
    this.ownership = new Ownership(this, 'Ownership', {
      iotArn,
      things: this.things.table,
      ownerIndexArn: this.things.ownerIndexArn,
    });
    // Every side's timer and every pre-heat schedule, kept by the cloud whether or not a phone is open.
    this.timers = new CloudTimers(this, 'Timers', {
      thingsTable: this.things.table,
      removalPolicy: keep ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
    });

    // Signed-in identities: the routes, and IoT on the shadow topics and attributes/*, which
    // each identity's own IoT policies narrow to its things. Guests' role grants nothing.
    const signedIn = new iam.Policy(this, 'SignedInRights', {
      statements: [
        new iam.PolicyStatement({ actions: ['execute-api:Invoke'], resources: this.deviceApi.invokeArns() }),
        ...this.deviceIot.signedInStatements(),
      ],
    });
    this.accounts.identityPool.authenticatedRole.attachInlinePolicy(signedIn);
    Validations.of(signedIn).acknowledge({
      id: 'AwsSolutions-IAM5',
      reason:
        'Any thing’s topics in the role; the identity’s own IoT policies narrow them to its things (IoT takes the intersection).',
    });

    // The custom resource's function (CDK's, one per stack) gets a concurrency of its own too.
    const customResourceFn = this.node.tryFindChild(CUSTOM_RESOURCE_FUNCTION);
    if (customResourceFn instanceof lambda.Function) {
      (customResourceFn.node.defaultChild as lambda.CfnFunction).reservedConcurrentExecutions = 1;
      Validations.of(customResourceFn).acknowledge(
        { id: 'AwsSolutions-IAM4', reason: 'CDK’s custom-resource function, with Lambda’s basic-execution policy.' },
        { id: 'AwsSolutions-L1', reason: 'CDK chooses the runtime of its custom-resource function.' },
        { id: 'Serverless-LambdaLatestVersion', reason: 'CDK chooses the runtime of its custom-resource function.' },
        {
          id: 'Serverless-LambdaDefaultMemorySize',
          reason: 'CDK’s custom-resource function runs once per deployment.',
        },
        { id: 'Serverless-LambdaDLQ', reason: 'CloudFormation waits for the custom resource and reports its failure.' },
        { id: 'Serverless-LambdaTracing', reason: 'CDK’s custom-resource function runs once per deployment.' },
      );
    }

    this.observability = new Observability(this, 'Eyes', {
      alarmTopicArn: props.alarmTopicArn,
      functions: {
        Rest: this.deviceApi.handler.fn,
        Attributes: this.deviceIot.attributesHandler.fn,
        Registration: this.deviceIot.registrationHandler.fn,
        OwnershipForwarder: this.ownership.forwarder.fn,
        Reconciler: this.ownership.reconciler.fn,
        TimerSync: this.timers.sync.fn,
        TimerFire: this.timers.fire.fn,
      },
      deadLetterQueues: {
        OwnershipDeadLetters: this.ownership.deadLetters,
        OwnershipStreamFailures: this.ownership.streamFailures,
        FailedEvents: this.deviceIot.failedEvents,
        TimersDeadLetters: this.timers.deadLetters,
      },
      api: this.deviceApi.api,
      accessLog: this.deviceApi.accessLog,
      rules: [...this.deviceIot.rules, this.timers.rule],
      registrations: this.deviceIot.registrationHandler.fn,
    });

    const output = (name: string, value: string) => new CfnOutput(this, name, { value });
    output('Region', Aws.REGION);
    output('UserPoolId', this.accounts.userPool.userPoolId);
    output('UserPoolClientId', this.accounts.appClient.userPoolClientId);
    output('IdentityPoolId', this.accounts.identityPool.identityPoolId);
    output('RestApiUrl', this.deviceApi.api.urlForPath('/'));
    output('IotEndpoint', this.deviceIot.endpointAddress);
    output('ThingsTable', this.things.table.tableName);
    output('ProductPolicyName', this.deviceIot.productPolicy.ref);
    output('AlarmTopicArn', this.observability.topic.topicArn);
    output('OwnershipQueueUrl', this.ownership.queue.queueUrl);
  }
}
