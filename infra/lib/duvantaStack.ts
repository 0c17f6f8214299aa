// Duvanta's cloud on AWS: Cognito for accounts, IoT Core for shadows and attribute documents,
// API Gateway (IAM authorisation) over Lambda for the REST routes, DynamoDB for things. The
// Lambdas run the same device rules as the local cloud.
import path from 'node:path';
import { Aws, CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as apigateway from 'aws-cdk-lib/aws-apigateway';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as cr from 'aws-cdk-lib/custom-resources';
import type { Construct } from 'constructs';
import { TABLE_SCHEMA } from '../../core/dynamoThingStore';
import { CLIENT_ID_PATTERN, POLICY_NAME_PREFIX } from '../functions/identityPolicy';
import { CloudTimers } from './cloudTimers';

export const STAGE = 'Production';
export const ROUTES = [
  { path: 'devices', method: 'GET' },
  { path: 'attributes', method: 'GET' },
  { path: 'remove', method: 'POST' },
] as const;
/** A product publishes {"cognitoId"} here to register itself; the level after it is its thing name. */
export const REGISTRATION_TOPIC = 'register';

export interface DuvantaStackProps extends StackProps {
  /** Delete the accounts and things with the stack (a trial); by default they outlive it. */
  destroyData?: boolean;
  /**
   * An address of a domain verified in SES (us-east-1) to send the codes from. Without it
   * Cognito's own sender is used, which sends only a few dozen e-mails a day: enough to try.
   */
  sesFromEmail?: string;
}

const repoRoot = path.join(__dirname, '..', '..');

export class DuvantaStack extends Stack {
  constructor(scope: Construct, id: string, props: DuvantaStackProps = {}) {
    super(scope, id, props);
    const removalPolicy = props.destroyData ? RemovalPolicy.DESTROY : RemovalPolicy.RETAIN;
    const iotArn = `arn:${Aws.PARTITION}:iot:${Aws.REGION}:${Aws.ACCOUNT_ID}`;

    // Accounts: the e-mail is the user name, confirmed by an e-mailed 6-digit code.
    const userPool = new cognito.UserPool(this, 'Users', {
      signInAliases: { email: true },
      signInCaseSensitive: true,
      selfSignUpEnabled: true,
      autoVerify: { email: true },
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE },
      passwordPolicy: {
        minLength: 8,
        requireLowercase: false,
        requireUppercase: false,
        requireDigits: false,
        requireSymbols: false,
      },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      mfa: cognito.Mfa.OFF,
      // Nothing of the Essentials plan is used; Lite costs less past the free users.
      featurePlan: cognito.FeaturePlan.LITE,
      email: props.sesFromEmail
        ? cognito.UserPoolEmail.withSES({
            fromEmail: props.sesFromEmail,
            fromName: 'Duvanta',
            sesRegion: 'us-east-1',
            sesVerifiedDomain: props.sesFromEmail.split('@')[1],
          })
        : cognito.UserPoolEmail.withCognito(),
      removalPolicy,
    });
    const appClient = userPool.addClient('App', {
      generateSecret: false,
      authFlows: { userPassword: true },
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      refreshTokenValidity: Duration.days(30),
    });

    const identityPool = new IdentityPool(this, 'Identities', {
      allowUnauthenticatedIdentities: true,
      allowClassicFlow: false,
      authenticationProviders: {
        userPools: [new UserPoolAuthenticationProvider({ userPool, userPoolClient: appClient })],
      },
    });

    // Things: one item per thing; the owner index lists an identity's.
    const table = new dynamodb.TableV2(this, 'Things', {
      partitionKey: { name: TABLE_SCHEMA.partitionKey, type: dynamodb.AttributeType.STRING },
      billing: dynamodb.Billing.onDemand(),
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      dynamoStream: dynamodb.StreamViewType.KEYS_ONLY,
      globalSecondaryIndexes: [
        {
          indexName: TABLE_SCHEMA.ownerIndex.name,
          partitionKey: { name: TABLE_SCHEMA.ownerIndex.partitionKey, type: dynamodb.AttributeType.STRING },
          sortKey: { name: TABLE_SCHEMA.ownerIndex.sortKey, type: dynamodb.AttributeType.NUMBER },
          projectionType: dynamodb.ProjectionType.KEYS_ONLY,
        },
      ],
      removalPolicy,
    });

    new CloudTimers(this, 'Timers', { thingsTable: table, removalPolicy });

    const fn = (name: string, handler: 'rest' | 'attributes' | 'registration', description: string) =>
      new NodejsFunction(this, name, {
        description,
        entry: path.join(__dirname, '..', 'functions', 'lambda.ts'),
        handler,
        projectRoot: repoRoot,
        depsLockFilePath: path.join(repoRoot, 'package-lock.json'),
        // Node 22: Node 20 has left Lambda's supported runtimes, and it runs the pinned SDK too.
        runtime: lambda.Runtime.NODEJS_22_X,
        architecture: lambda.Architecture.ARM_64,
        memorySize: 256,
        timeout: Duration.seconds(15),
        environment: {
          THINGS_TABLE: table.tableName,
          IOT_ARN_PREFIX: iotArn,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
        logGroup: new logs.LogGroup(this, `${name}Log`, {
          retention: logs.RetentionDays.ONE_MONTH,
          removalPolicy: RemovalPolicy.DESTROY,
        }),
        bundling: {
          forceDockerBundling: false,
          target: 'node22',
          minify: true,
          sourceMap: false,
          // The SDK goes into the bundle, at the versions package-lock.json pins.
          externalModules: [],
        },
      });

    const restFn = fn('RestHandler', 'rest', 'GET /devices, GET /attributes, POST /remove');
    const attributesFn = fn('AttributesHandler', 'attributes', 'Stores attribute documents, merged key by key');
    const registrationFn = fn('RegistrationHandler', 'registration', 'Records a product for an identity');

    const ownerIndexArn = `${table.tableArn}/index/${TABLE_SCHEMA.ownerIndex.name}`;
    const readWriteThings = (grantee: lambda.IFunction, query: boolean) => {
      table.grant(grantee, 'dynamodb:GetItem', 'dynamodb:PutItem');
      if (query) {
        grantee.addToRolePolicy(new iam.PolicyStatement({ actions: ['dynamodb:Query'], resources: [ownerIndexArn] }));
      }
    };
    readWriteThings(restFn, true);
    readWriteThings(registrationFn, true);
    readWriteThings(attributesFn, false);

    // Rewriting an identity's own IoT policies. AttachPolicy and DetachPolicy name no resource
    // for a Cognito target, so IAM cannot narrow them below "*".
    for (const grantee of [restFn, registrationFn]) {
      grantee.addToRolePolicy(
        new iam.PolicyStatement({
          actions: [
            'iot:GetPolicy',
            'iot:CreatePolicy',
            'iot:CreatePolicyVersion',
            'iot:ListPolicyVersions',
            'iot:DeletePolicyVersion',
            'iot:DeletePolicy',
          ],
          resources: [`${iotArn}:policy/${POLICY_NAME_PREFIX}*`],
        }),
      );
      grantee.addToRolePolicy(
        new iam.PolicyStatement({ actions: ['iot:AttachPolicy', 'iot:DetachPolicy'], resources: ['*'] }),
      );
    }
    registrationFn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['cognito-identity:DescribeIdentity'],
        resources: [identityPool.identityPoolArn],
      }),
    );

    // The REST API, signed with the identity's credentials (IAM authorisation).
    const api = new apigateway.RestApi(this, 'CustomEndpoint', {
      restApiName: 'CustomEndpoint',
      deployOptions: { stageName: STAGE, throttlingRateLimit: 100, throttlingBurstLimit: 200 },
      defaultMethodOptions: { authorizationType: apigateway.AuthorizationType.IAM },
      endpointTypes: [apigateway.EndpointType.REGIONAL],
    });
    const integration = new apigateway.LambdaIntegration(restFn);
    for (const route of ROUTES) api.root.addResource(route.path).addMethod(route.method, integration);

    // Signed-in identities: the three routes, and IoT on the shadow topics and attributes/*,
    // which each identity's own IoT policies narrow to its things.
    identityPool.authenticatedRole.attachInlinePolicy(
      new iam.Policy(this, 'SignedInRights', {
        statements: [
          new iam.PolicyStatement({
            actions: ['execute-api:Invoke'],
            resources: ROUTES.map((route) => api.arnForExecuteApi(route.method, `/${route.path}`, STAGE)),
          }),
          new iam.PolicyStatement({
            actions: ['iot:Connect'],
            resources: [`${iotArn}:client/${CLIENT_ID_PATTERN}`],
          }),
          new iam.PolicyStatement({
            actions: ['iot:Publish'],
            resources: [
              `${iotArn}:topic/$aws/things/*/shadow/get`,
              `${iotArn}:topic/$aws/things/*/shadow/update`,
              `${iotArn}:topic/attributes/*`,
            ],
          }),
          new iam.PolicyStatement({
            actions: ['iot:Subscribe'],
            resources: [`${iotArn}:topicfilter/$aws/things/*/shadow/*`],
          }),
          new iam.PolicyStatement({
            actions: ['iot:Receive'],
            resources: [`${iotArn}:topic/$aws/things/*/shadow/*`],
          }),
        ],
      }),
    );
    // Guests (signed out) use nothing of the device backend: their role grants nothing.

    // A rule whose function cannot be invoked (throttled, failing) says so here rather than nowhere.
    const ruleErrors = new logs.LogGroup(this, 'RuleErrors', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const ruleErrorRole = new iam.Role(this, 'RuleErrorRole', {
      assumedBy: new iam.ServicePrincipal('iot.amazonaws.com'),
    });
    ruleErrors.grantWrite(ruleErrorRole);

    // Attribute documents: the raw payload goes to the merge, which validates it as the local cloud does.
    const invoke = (name: string, sql: string, target: lambda.IFunction) => {
      const rule = new iot.CfnTopicRule(this, name, {
        topicRulePayload: {
          sql,
          awsIotSqlVersion: '2016-03-23',
          ruleDisabled: false,
          actions: [{ lambda: { functionArn: target.functionArn } }],
          errorAction: {
            cloudwatchLogs: { logGroupName: ruleErrors.logGroupName, roleArn: ruleErrorRole.roleArn },
          },
        },
      });
      target.addPermission(`${name}Invoke`, {
        principal: new iam.ServicePrincipal('iot.amazonaws.com'),
        sourceArn: rule.attrArn,
        sourceAccount: Aws.ACCOUNT_ID,
      });
      return rule;
    };
    invoke(
      'AttributesRule',
      "SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM 'attributes/+'",
      attributesFn,
    );
    invoke(
      'RegistrationRule',
      `SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM '${REGISTRATION_TOPIC}/+'`,
      registrationFn,
    );

    // The factory attaches this to each product's certificate: its own shadow and registration topic only.
    const thing = '${iot:Connection.Thing.ThingName}';
    const productPolicy = new iot.CfnPolicy(this, 'ProductPolicy', {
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
              `${iotArn}:topic/$aws/things/${thing}/shadow/get`,
              `${iotArn}:topic/$aws/things/${thing}/shadow/update`,
              `${iotArn}:topic/${REGISTRATION_TOPIC}/${thing}`,
            ],
          },
          {
            Effect: 'Allow',
            Action: ['iot:Subscribe', 'iot:Receive'],
            Resource: [`${iotArn}:topic*/$aws/things/${thing}/shadow/*`],
          },
        ],
      },
    });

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
    });

    const output = (name: string, value: string) => new CfnOutput(this, name, { value });
    output('Region', Aws.REGION);
    output('UserPoolId', userPool.userPoolId);
    output('UserPoolClientId', appClient.userPoolClientId);
    output('IdentityPoolId', identityPool.identityPoolId);
    output('RestApiUrl', api.urlForPath('/'));
    output('IotEndpoint', endpoint.getResponseField('endpointAddress'));
    output('ThingsTable', table.tableName);
    output('ProductPolicyName', productPolicy.ref);
  }
}
