// `npm start`'s stack on free ports: the build comes first, the lab's demo products connect
// once and stay connected, and a part killed outright is started again while the others go on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitFor } from '../simulator/src/testing/world';
import type { LabPartInfo } from './parts/labPart';
import { startStack, type RunningStack } from './stack';

let dir: string;
let stack: RunningStack | undefined;
const timeline: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stack-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<html><head></head><body>the app</body></html>');
});

afterAll(async () => {
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the build, then the cloud, then the lab; one part killed comes back and the others never notice', async () => {
  stack = await startStack({
    dataDir: join(dir, 'data'),
    ports: { cloud: 0, lab: 0, uplink: 0, app: 0 },
    webDir: join(dir, 'web'),
    build: async () => {
      timeline.push('build started');
      await new Promise((resolve) => setImmediate(resolve));
      timeline.push('build done');
    },
    log: (line) => timeline.push(line),
    output: (line) => timeline.push(line),
    restartMs: [0],
  });
  const connected = () => timeline.filter((line) => line.endsWith(': connected to the cloud')).length;
  await waitFor(() => connected() === 3, 'the three demo products to connect');
  expect(timeline.slice(0, 2)).toEqual(['build started', 'build done']);
  expect(timeline.some((line) => /disconnected from the cloud|cloud not reached/.test(line))).toBe(false);
  expect(stack.lab.demo?.email).toBe('demo@duvanta.test');

  const { cloud, appUrl } = stack;
  const answers = async () => ({
    app: (await fetch(appUrl!)).status,
    cloud: (await fetch(`${cloud.url}/local/things`, { headers: { Authorization: `Bearer ${cloud.adminToken}` } }))
      .status,
  });
  process.kill(stack.parts.lab!.pid()!, 'SIGKILL');
  await waitFor(() => timeline.includes('[lab] stopped unexpectedly (SIGKILL); starting it again in 0 s'), 'the log');
  expect(await answers()).toEqual({ app: 200, cloud: 200 });
  await waitFor(() => timeline.includes('[lab] running again'), 'the lab to come back', 20000);
  // On free ports the new lab has a port of its own (under npm start it takes the same one again).
  const again = stack.parts.lab!.info() as LabPartInfo;
  expect((await fetch(`${again.url}/lab/phone`)).status).toBe(200);
  expect(await answers()).toEqual({ app: 200, cloud: 200 });
}, 60000);
