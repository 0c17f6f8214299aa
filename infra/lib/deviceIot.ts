// IoT Core: the rules that take attribute documents and registrations to their functions, the
// products' own policy, the signed-in role's IoT rights (each identity's IoT policies narrow
// them to its things), IoT's own logging, and the account's data endpoint for the app.
import { Aws, Duration, RemovalPolicy, Validations } from 'aws-cdk-lib';
import type * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import type * as lambda from 'aws-cdk-lib/aws-lambda';
import { SqsDestination } from 'aws-cdk-lib/aws-lambda-destinations';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import * as cr from 'aws-cdk-lib/custom-resources';
import { Construct } from 'constructs';
import { attributesTopic, registrationTopic, ruleFilters, shadowTopics } from '../../contract/topics';
import { CLIENT_ID_PATTERN } from '../functions/identityPolicy';
import { DuvantaFunction, LOG_RETENTION } from './duvantaFunction';
import { keepLogicalId, STABLE_IDS } from './logicalIds';

export interface DeviceIotProps {
  iotArn: string;
  things: dynamodb.ITableV2;
  limits: dynamodb.ITableV2;
  ownerIndexArn: string;
  identityPoolArn: string;
  /**
   * Set the account's IoT logging (one per account) and its log group AWSIotLogsV2. Off for an
   * account whose IoT logging is already set up by someone else.
   */
  manageIotLogging: boolean;
}

export class DeviceIot extends Construct {
  readonly attributesHandler: DuvantaFunction;
  readonly registrationHandler: DuvantaFunction;
  /** Documents and registrations a function could not store, after Lambda's own retries. */
  readonly failedEvents: sqs.Queue;
  readonly rules: iot.CfnTopicRule[] = [];
  readonly productPolicy: iot.CfnPolicy;
  readonly endpointAddress: string;
  private readonly iotArn: string;

  constructor(scope: Construct, id: string, props: DeviceIotProps) {
    super(scope, id);
    const { iotArn } = props;
    this.iotArn = iotArn;
    this.failedEvents = new sqs.Queue(this, 'FailedEvents', {
      retentionPeriod: Duration.days(14),
      enforceSSL: true,
      encryption: sqs.QueueEncryption.SQS_MANAGED,
    });
    Validations.of(this.failedEvents).acknowledge({
      id: 'AwsSolutions-SQS3',
      reason: 'It is the functions’ dead-letter destination; an alarm watches it.',
    });
    Validations.of(this.failedEvents).acknowledge({
      id: 'Serverless-SQSRedrivePolicy',
      reason: 'It is itself the last stop of failed events, kept 14 days under an alarm.',
    });
    const fn = (
      name: string,
      entry: 'attributes' | 'registration',
      description: string,
      reservedConcurrency: number,
    ) => {
      const made = new DuvantaFunction(this, name, {
        entry,
        description,
        environment: {
          THINGS_TABLE: props.things.tableName,
          LIMITS_TABLE: props.limits.tableName,
          IOT_ARN_PREFIX: iotArn,
        },
        reservedConcurrency,
      });
      // The rules invoke asynchronously: after two retries the event is kept, not dropped.
      made.fn.configureAsyncInvoke({ retryAttempts: 2, onFailure: new SqsDestination(this.failedEvents) });
      props.things.grant(made.fn, 'dynamodb:GetItem', 'dynamodb:PutItem');
      props.limits.grant(made.fn, 'dynamodb:GetItem', 'dynamodb:PutItem');
      return made;
    };
    this.attributesHandler = fn('AttributesHandler', 'attributes', 'Stores attribute documents, merged key by key', 20);
    this.registrationHandler = fn('RegistrationHandler', 'registration', 'Records a product for an identity', 10);
    this.registrationHandler.fn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ['dynamodb:Query'], resources: [props.ownerIndexArn] }),
    );
    this.registrationHandler.fn.addToRolePolicy(
      new iam.PolicyStatement({ actions: ['cognito-identity:DescribeIdentity'], resources: [props.identityPoolArn] }),
    );

    // A rule whose function cannot be invoked (throttled, failing) says so here rather than nowhere.
    const ruleErrors = new logs.LogGroup(this, 'RuleErrors', {
      retention: LOG_RETENTION,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const ruleErrorRole = new iam.Role(this, 'RuleErrorRole', {
      assumedBy: new iam.ServicePrincipal('iot.amazonaws.com'),
    });
    ruleErrors.grantWrite(ruleErrorRole);
    const rule = (name: string, logicalId: string, sql: string, target: lambda.IFunction) => {
      const made = new iot.CfnTopicRule(this, name, {
        topicRulePayload: {
          sql,
          awsIotSqlVersion: '2016-03-23',
          ruleDisabled: false,
          actions: [{ lambda: { functionArn: target.functionArn } }],
          errorAction: { cloudwatchLogs: { logGroupName: ruleErrors.logGroupName, roleArn: ruleErrorRole.roleArn } },
        },
      });
      keepLogicalId(made, logicalId);
      target.addPermission(`${name}Invoke`, {
        principal: new iam.ServicePrincipal('iot.amazonaws.com'),
        sourceArn: made.attrArn,
        sourceAccount: Aws.ACCOUNT_ID,
      });
      this.rules.push(made);
    };
    // The raw payload goes to the merge, which validates it as the local cloud does; the client
    // id (bound to the publisher's identity by its policy) tells the merge who published.
    rule(
      'AttributesRule',
      STABLE_IDS.attributesRule,
      `SELECT encode(*, 'base64') AS payload, topic(2) AS thingName, clientid() AS clientId FROM '${ruleFilters.attributes}'`,
      this.attributesHandler.fn,
    );
    rule(
      'RegistrationRule',
      STABLE_IDS.registrationRule,
      `SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM '${ruleFilters.registration}'`,
      this.registrationHandler.fn,
    );

    // The factory attaches this to each product's certificate: its own shadow and registration topic only.
    const thing = '${iot:Connection.Thing.ThingName}';
    this.productPolicy = new iot.CfnPolicy(this, 'ProductPolicy', {
      policyDocument: {
        Version: '2012-10-17',
        Statement: [
          {
            Effect: 'Allow',
            Action: 'iot:Connect',
            Resource: `${iotArn}:client/${thing}`,
            Condition: { Bool: { 'iot:Connection.Thing.IsAttached': 'true' } },
          },
          {
            Effect: 'Allow',
            Action: 'iot:Publish',
            Resource: [
              `${iotArn}:topic/${shadowTopics.get(thing)}`,
              `${iotArn}:topic/${shadowTopics.update(thing)}`,
              `${iotArn}:topic/${registrationTopic(thing)}`,
            ],
          },
          {
            Effect: 'Allow',
            Action: ['iot:Subscribe', 'iot:Receive'],
            Resource: [`${iotArn}:topic*/${shadowTopics.root(thing)}/*`],
          },
        ],
      },
    });
    keepLogicalId(this.productPolicy, STABLE_IDS.productPolicy);

    // IoT's own log (refused connections and publications, rule errors): warnings and errors.
    if (props.manageIotLogging) {
      const loggingRole = new iam.Role(this, 'LoggingRole', {
        assumedBy: new iam.ServicePrincipal('iot.amazonaws.com'),
      });
      loggingRole.addToPolicy(
        new iam.PolicyStatement({
          actions: ['logs:CreateLogGroup', 'logs:CreateLogStream', 'logs:PutLogEvents', 'logs:PutRetentionPolicy'],
          resources: [`arn:${Aws.PARTITION}:logs:${Aws.REGION}:${Aws.ACCOUNT_ID}:log-group:AWSIotLogsV2:*`],
        }),
      );
      Validations.of(loggingRole).acknowledge({
        id: 'AwsSolutions-IAM5',
        reason: 'IoT writes its log streams, named by IoT, into the one log group AWSIotLogsV2.',
      });
      new logs.LogGroup(this, 'IotLog', {
        logGroupName: 'AWSIotLogsV2',
        retention: LOG_RETENTION,
        removalPolicy: RemovalPolicy.DESTROY,
      });
      new iot.CfnLogging(this, 'Logging', {
        accountId: Aws.ACCOUNT_ID,
        roleArn: loggingRole.roleArn,
        defaultLogLevel: 'WARN',
      });
    }

    // The account's IoT data endpoint, for the app's MQTT address.
    const endpoint = new cr.AwsCustomResource(this, 'IotDataEndpoint', {
      onUpdate: {
        service: 'Iot',
        action: 'describeEndpoint',
        parameters: { endpointType: 'iot:Data-ATS' },
        physicalResourceId: cr.PhysicalResourceId.of('iot-data-ats'),
        outputPaths: ['endpointAddress'],
      },
      policy: cr.AwsCustomResourcePolicy.fromSdkCalls({ resources: cr.AwsCustomResourcePolicy.ANY_RESOURCE }),
      installLatestAwsSdk: false,
      logGroup: new logs.LogGroup(this, 'IotDataEndpointLog', {
        retention: LOG_RETENTION,
        removalPolicy: RemovalPolicy.DESTROY,
      }),
    });
    this.endpointAddress = endpoint.getResponseField('endpointAddress');
    Validations.of(endpoint).acknowledge({
      id: 'AwsSolutions-IAM5',
      reason: 'DescribeEndpoint has no resource to name; IAM allows it on "*" only.',
    });
  }

  /** The signed-in role's IoT rights: connect as its own client ids, the shadow and attribute topics. */
  signedInStatements(): iam.PolicyStatement[] {
    const iotArn = this.iotArn;
    return [
      new iam.PolicyStatement({ actions: ['iot:Connect'], resources: [`${iotArn}:client/${CLIENT_ID_PATTERN}`] }),
      new iam.PolicyStatement({
        actions: ['iot:Publish'],
        resources: [
          `${iotArn}:topic/${shadowTopics.get('*')}`,
          `${iotArn}:topic/${shadowTopics.update('*')}`,
          `${iotArn}:topic/${attributesTopic('*')}`,
        ],
      }),
      new iam.PolicyStatement({
        actions: ['iot:Subscribe'],
        resources: [`${iotArn}:topicfilter/${shadowTopics.root('*')}/*`],
      }),
      new iam.PolicyStatement({ actions: ['iot:Receive'], resources: [`${iotArn}:topic/${shadowTopics.root('*')}/*`] }),
    ];
  }
}
