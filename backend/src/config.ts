// The deployment this backend stands in for: pool ids, client id, region and the REST
// stage come from the same deployments/local.json the app reads, so the two cannot drift.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface Deployment {
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  identityPoolId: string;
  /** Path prefix of the REST API, e.g. "/Production" (the stage). */
  restStagePath: string;
}

export const defaultDeploymentPath = path.resolve(__dirname, '../../deployments/local.json');

function field(doc: Record<string, unknown>, name: string, file: string): string {
  const value = doc[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The deployment file ${file} has no "${name}".`);
  }
  return value;
}

export function loadDeployment(file: string = defaultDeploymentPath): Deployment {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the deployment file ${file}: ${(error as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null) throw new Error(`The deployment file ${file} is not a JSON object.`);
  const record = doc as Record<string, unknown>;
  const region = field(record, 'region', file);
  const userPoolId = field(record, 'userPoolId', file);
  const identityPoolId = field(record, 'identityPoolId', file);
  if (!/^[\w-]+_[0-9a-zA-Z]+$/.test(userPoolId)) throw new Error(`The user pool id in ${file} is malformed.`);
  if (!/^[\w-]+:[0-9a-f-]+$/.test(identityPoolId)) throw new Error(`The identity pool id in ${file} is malformed.`);
  let restStagePath = '/Production';
  if (typeof record.restApiUrl === 'string') {
    try {
      const pathname = new URL(record.restApiUrl).pathname.replace(/\/+$/, '');
      if (pathname) restStagePath = pathname;
    } catch {
      throw new Error(`The restApiUrl in ${file} is not a URL.`);
    }
  }
  return {
    region,
    userPoolId,
    userPoolClientId: field(record, 'userPoolClientId', file),
    identityPoolId,
    restStagePath,
  };
}
