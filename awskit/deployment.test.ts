import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSettings, localDeploymentFile } from './deployment';

const local = JSON.parse(readFileSync(localDeploymentFile, 'utf8')) as Record<string, unknown>;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'awskit-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['is not JSON', '{ "region": ', /Cannot read the deployment file .*broken\.json: /],
  [
    'names another region',
    JSON.stringify({ ...local, region: 'eu-west-1' }),
    /broken\.json .*"region" must be "us-east-1"/,
  ],
  ['has no user pool', JSON.stringify({ ...local, userPoolId: undefined }), /broken\.json .*"userPoolId" must be/],
])('a deployment file that %s is refused, naming the file and the setting', (_case, text, message) => {
  const file = join(dir, 'broken.json');
  writeFileSync(file, text);
  expect(() => loadSettings(file)).toThrow(message);
});
