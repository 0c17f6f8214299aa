// The CDK app: one stack, in the account and region the maker's AWS profile names.
import { App } from 'aws-cdk-lib';
import { DuvantaStack } from '../lib/duvantaStack';

const app = new App();
const name = (app.node.tryGetContext('stackName') as string | undefined) ?? 'Duvanta';
new DuvantaStack(app, name, {
  description: 'Duvanta: accounts, device shadows, attribute documents and the REST API',
  destroyData: String(app.node.tryGetContext('destroyData')) === 'true',
  sesFromEmail: app.node.tryGetContext('sesFromEmail') as string | undefined,
  env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: 'us-east-1' },
});
