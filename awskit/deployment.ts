// The deployment settings Node-side tools run against, read with the app's own parser so the
// two cannot drift; by default deployments/local.json of this repository.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseSettings, withLocalEndpoints, type DeploymentSettings } from '../contract/settings';

export type { DeploymentSettings };

export const localDeploymentFile = path.resolve(__dirname, '../deployments/local.json');

/** Reads and checks a deployment file; the error names the file and the first wrong setting. */
export function loadSettings(file: string = localDeploymentFile): DeploymentSettings {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the deployment file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseSettings(doc);
  } catch (error) {
    throw new Error(`The deployment file ${file} is not usable: ${(error as Error).message}`);
  }
}

/** The local deployment, which the backend, the lab and their tests share. */
export const deployment: DeploymentSettings = loadSettings();

export const region: string = deployment.region;

/** The local deployment pointed at a backend (and lab) on other ports than the file says. */
export function localSettings(backendUrl: string, labUrl?: string): DeploymentSettings {
  return withLocalEndpoints(deployment, { backendUrl, labUrl });
}

/** The key under which Cognito Identity takes a user pool's ID token. */
export function loginsFor(idToken: string, settings: DeploymentSettings = deployment): Record<string, string> {
  return { [`cognito-idp.${settings.region}.amazonaws.com/${settings.userPoolId}`]: idToken };
}
