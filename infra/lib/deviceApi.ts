// The REST API: API Gateway with IAM authorisation (the identity's SigV4 signature) over one
// function, its routes from the contract; access and error logs kept a month; a stage limit
// sized for the fleet, below which each identity has its own token bucket in the function.
import { RemovalPolicy, Validations } from 'aws-cdk-lib';
import * as apigateway from 'aws-cdk-lib/aws-apigateway';
import type * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as logs from 'aws-cdk-lib/aws-logs';
import { Construct } from 'constructs';
import { restRoutes, routeNames, STAGE } from '../../contract/routes';
import { DuvantaFunction, LOG_RETENTION } from './duvantaFunction';
import { keepLogicalId, STABLE_IDS } from './logicalIds';

/**
 * The stage's limit for the whole fleet: a million products' apps make about 70 calls a second
 * on average (3 refreshes of 2 calls a day each, plus set-ups); ten times that at the evening peak.
 */
export const STAGE_LIMITS = { rate: 1000, burst: 2000 };

export interface DeviceApiProps {
  things: dynamodb.ITableV2;
  /** GET /devices lists the things granted to the caller. */
  grantIndexArn: string;
  limits: dynamodb.ITableV2;
}

export class DeviceApi extends Construct {
  readonly api: apigateway.RestApi;
  readonly handler: DuvantaFunction;
  readonly accessLog: logs.LogGroup;

  constructor(scope: Construct, id: string, props: DeviceApiProps) {
    super(scope, id);
    this.handler = new DuvantaFunction(this, 'RestHandler', {
      entry: 'rest',
      description: routeNames.map((name) => `${restRoutes[name].method} ${restRoutes[name].path}`).join(', '),
      environment: { THINGS_TABLE: props.things.tableName, LIMITS_TABLE: props.limits.tableName },
      reservedConcurrency: 50,
    });
    const fn = this.handler.fn;
    props.things.grant(fn, 'dynamodb:GetItem', 'dynamodb:PutItem');
    props.limits.grant(fn, 'dynamodb:GetItem', 'dynamodb:PutItem');
    fn.addToRolePolicy(new iam.PolicyStatement({ actions: ['dynamodb:Query'], resources: [props.grantIndexArn] }));

    this.accessLog = new logs.LogGroup(this, 'AccessLog', {
      retention: LOG_RETENTION,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    this.api = new apigateway.RestApi(this, 'CustomEndpoint', {
      restApiName: 'CustomEndpoint',
      // Execution logs need the account's API Gateway role; the stack brings it.
      cloudWatchRole: true,
      cloudWatchRoleRemovalPolicy: RemovalPolicy.DESTROY,
      deployOptions: {
        stageName: STAGE,
        throttlingRateLimit: STAGE_LIMITS.rate,
        throttlingBurstLimit: STAGE_LIMITS.burst,
        accessLogDestination: new apigateway.LogGroupLogDestination(this.accessLog),
        accessLogFormat: apigateway.AccessLogFormat.custom(
          JSON.stringify({
            requestId: apigateway.AccessLogField.contextRequestId(),
            time: apigateway.AccessLogField.contextRequestTime(),
            identityId: apigateway.AccessLogField.contextIdentityCognitoIdentityId(),
            httpMethod: apigateway.AccessLogField.contextHttpMethod(),
            resourcePath: apigateway.AccessLogField.contextResourcePath(),
            status: apigateway.AccessLogField.contextStatus(),
            latency: apigateway.AccessLogField.contextResponseLatency(),
            error: apigateway.AccessLogField.contextErrorMessage(),
          }),
        ),
        // Errors only: INFO would log every request's headers and cost more than the API.
        loggingLevel: apigateway.MethodLoggingLevel.ERROR,
        dataTraceEnabled: false,
        metricsEnabled: true,
      },
      defaultMethodOptions: { authorizationType: apigateway.AuthorizationType.IAM },
      endpointTypes: [apigateway.EndpointType.REGIONAL],
    });
    keepLogicalId(this.api, STABLE_IDS.restApi);
    // API Gateway would make the execution log's group itself, kept for ever: made here first, kept a month.
    const executionLog = new logs.LogGroup(this, 'ExecutionLog', {
      logGroupName: `API-Gateway-Execution-Logs_${this.api.restApiId}/${STAGE}`,
      retention: LOG_RETENTION,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    this.api.deploymentStage.node.addDependency(executionLog);
    const integration = new apigateway.LambdaIntegration(fn);
    for (const name of routeNames) {
      const route = restRoutes[name];
      this.api.root.addResource(route.path.replace(/^\//, '')).addMethod(route.method, integration);
    }

    Validations.of(this.api).acknowledge(
      {
        id: 'Serverless-APIGWXrayEnabled',
        reason: 'X-Ray is billed per trace; the access log and the latency metrics cover this API.',
      },
      {
        id: 'AwsSolutions-APIG2',
        reason: 'The function checks every query itself, with the local cloud’s rules and messages.',
      },
      {
        id: 'AwsSolutions-APIG3',
        reason:
          'IAM authorisation, per-identity buckets and the stage limit bound callers; WAF would add a fixed monthly cost.',
      },
      { id: 'AwsSolutions-APIG4', reason: 'Every method is IAM-authorised (SigV4 of Cognito identity credentials).' },
      {
        id: 'AwsSolutions-COG4',
        reason: 'IAM authorisation, not a user pool authoriser: the identity id is the owner key.',
      },
      {
        id: 'AwsSolutions-IAM4',
        reason: 'The CloudWatch role uses AWS’s managed push-to-logs policy, as API Gateway documents.',
      },
    );
  }

  /** The execute-api ARNs of every route, for the signed-in role. */
  invokeArns(): string[] {
    return routeNames.map((name) => this.api.arnForExecuteApi(restRoutes[name].method, restRoutes[name].path, STAGE));
  }
}
