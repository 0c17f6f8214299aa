// The CDK app: one stack, in the account and region the maker's AWS profile names.
import { App } from 'aws-cdk-lib';
import { DuvantaStack } from '../lib/duvantaStack';

const app = new App();
const context = (key: string) => app.node.tryGetContext(key) as string | undefined;
new DuvantaStack(app, context('stackName') ?? 'Duvanta', {
  description: 'Duvanta: accounts, device shadows, attribute documents and the REST API',
  destroyData: String(context('destroyData')) === 'true',
  sesFromEmail: context('sesFromEmail'),
  alarmTopicArn: context('alarmTopicArn'),
  keepAccountIotLogging: String(context('keepAccountIotLogging')) === 'true',
  env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: 'us-east-1' },
});
