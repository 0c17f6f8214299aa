// One of the stack's Lambda functions: bundled locally by esbuild from its entry file, on
// Node 22 (Arm), with a log group that keeps a month and a concurrency of its own, so no
// function can take the account's whole pool from the others.
import path from 'node:path';
import { Duration, RemovalPolicy, Validations } from 'aws-cdk-lib';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import { Construct } from 'constructs';

const repoRoot = path.join(__dirname, '..', '..');

/** Each handler and the file under functions/ that exports it: the timers' bundle stays apart. */
const ENTRY_FILES = {
  rest: 'lambda.ts',
  attributes: 'lambda.ts',
  registration: 'lambda.ts',
  ownershipStream: 'lambda.ts',
  reconciler: 'lambda.ts',
  sync: 'timersLambda.ts',
  fire: 'timersLambda.ts',
} as const;
export type Entry = keyof typeof ENTRY_FILES;

export interface DuvantaFunctionProps {
  entry: Entry;
  description: string;
  environment: Record<string, string>;
  /** This function's share of the account's concurrency. */
  reservedConcurrency: number;
  timeout?: Duration;
  /** A fixed name, for a function whose ARN must be known before it exists (a schedule's target). */
  functionName?: string;
}

export const LOG_RETENTION = logs.RetentionDays.ONE_MONTH;

export class DuvantaFunction extends Construct {
  readonly fn: NodejsFunction;

  constructor(scope: Construct, id: string, props: DuvantaFunctionProps) {
    super(scope, id);
    this.fn = new NodejsFunction(this, 'Function', {
      functionName: props.functionName,
      description: props.description,
      entry: path.join(__dirname, '..', 'functions', ENTRY_FILES[props.entry]),
      handler: props.entry,
      projectRoot: repoRoot,
      depsLockFilePath: path.join(repoRoot, 'package-lock.json'),
      // Node 22: Node 20 has left Lambda's supported runtimes, and it runs the pinned SDK too.
      runtime: lambda.Runtime.NODEJS_22_X,
      architecture: lambda.Architecture.ARM_64,
      memorySize: 256,
      timeout: props.timeout ?? Duration.seconds(15),
      reservedConcurrentExecutions: props.reservedConcurrency,
      environment: { ...props.environment, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
      logGroup: new logs.LogGroup(this, 'Log', { retention: LOG_RETENTION, removalPolicy: RemovalPolicy.DESTROY }),
      bundling: {
        forceDockerBundling: false,
        target: 'node22',
        minify: true,
        sourceMap: false,
        // The SDK goes into the bundle, at the versions package-lock.json pins.
        externalModules: [],
      },
    });
    Validations.of(this).acknowledge(
      {
        id: 'AwsSolutions-IAM4',
        reason: 'Lambda’s managed basic-execution policy: the function writes its own log group.',
      },
      { id: 'AwsSolutions-L1', reason: 'Node 22 is pinned: the bundle is built for it and the SDK is tested on it.' },
      {
        id: 'Serverless-LambdaLatestVersion',
        reason: 'Node 22 is pinned: the bundle is built for it and the SDK is tested on it.',
      },
      {
        id: 'Serverless-LambdaDLQ',
        reason:
          'Asynchronous callers get an on-failure queue, the stream and the queue their own; the REST function answers its caller.',
      },
      {
        id: 'Serverless-LambdaTracing',
        reason: 'X-Ray is billed per trace; the alarms, the logs and the dashboard cover this size.',
      },
      {
        id: 'AwsSolutions-IAM5',
        reason:
          'CDK’s grants on a table name its indexes as "index/*"; the function’s own statements name their resources.',
      },
    );
  }
}
