// The deployment this backend stands in for: pool ids, client id, region and the REST
// stage come from the same deployments/local.json the app reads, checked by the app's
// own parser (through awskit), so the two cannot drift.
import { loadSettings, localDeploymentFile } from '../../awskit/deployment';

export interface Deployment {
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  identityPoolId: string;
  /** Path prefix of the REST API, the stage as a path. */
  restStagePath: string;
}

export const defaultDeploymentPath = localDeploymentFile;

export function loadDeployment(file: string = defaultDeploymentPath): Deployment {
  const settings = loadSettings(file);
  return {
    region: settings.region,
    userPoolId: settings.userPoolId,
    userPoolClientId: settings.userPoolClientId,
    identityPoolId: settings.identityPoolId,
    restStagePath: new URL(settings.restApiUrl).pathname.replace(/\/+$/, ''),
  };
}
