// Acknowledged attribute writes lost when the backend is killed (SIGKILL) in a burst:
// npx tsx bench/killProbe.ts [rounds] [writes per round]
import { stagePath } from '../contract/routes';
import { attributesTopic } from '../contract/topics';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend/src/http/server';
import { connectMqtt, createConfirmedUser, provisionedProduct, signedFetch } from '../backend/src/testing/clients';
import { backendProcess } from '../backend/src/testing/process';

/**
 * Measures whether writes a backend acknowledged survive its sudden death. Each round runs a
 * backend as a child process on a fresh data folder, kills it partway through a burst of MQTT
 * publishes, then opens the same folder with a second backend and compares what it serves with
 * what was acknowledged. The child must have exited before the folder is reopened.
 */
const rounds = Number(process.argv[2] ?? 3);
const writes = Number(process.argv[3] ?? 5000);
const adminToken = 'kill-probe-token';

async function round(): Promise<{ acknowledged: number; lost: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'duvanta-kill-'));
  const { child, url } = await backendProcess(dataDir, adminToken);
  // Listens before the kill, since an exit that came earlier would be missed and the wait would
  // never end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const user = await createConfirmedUser(url, { adminToken });
  const { thingName } = await provisionedProduct({ url, adminToken }, user.identityId);
  const app = await connectMqtt(url, user);
  // An `error` event without a listener would throw, and the kill breaks this connection.
  app.on('error', () => {});
  const acknowledged = new Map<string, number>();
  let acks = 0;
  let settled = 0;
  await new Promise<void>((resolve) => {
    const killAt = Math.floor(writes / 2);
    for (let i = 0; i < writes; i++) {
      // Twenty keys take turns, so `k0` gets 0, 20, 40 and the size of a stored value tells how
      // recent it is.
      const key = `k${i % 20}`;
      app.publish(
        attributesTopic(thingName),
        JSON.stringify({ attributes: { [key]: String(i) } }),
        { qos: 1 },
        (error) => {
          settled++;
          if (!error) {
            acks++;
            acknowledged.set(key, Math.max(acknowledged.get(key) ?? -1, i));
          }
          // Failed writes count as settled, so a burst that never reaches half acknowledged still
          // ends.
          if (acks === killAt || settled === writes) {
            child.kill('SIGKILL');
            resolve();
          }
        },
      );
    }
    setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 20_000);
  });
  await exited;
  app.end(true);
  const restarted = await startBackend({ port: 0, dataDir, adminToken });
  const reply = await signedFetch(`${restarted.url}${stagePath('attributes')}?thing=${thingName}`, user.credentials);
  const { attributes } = (await reply.json()) as { attributes: Record<string, string> };
  await restarted.close();
  rmSync(dataDir, { recursive: true, force: true });
  // A key whose stored value is older than its latest acknowledged write lost that write and
  // every acknowledged one between.
  let lost = 0;
  for (const [key, i] of acknowledged) {
    // A missing key counts as -1: with 40 acknowledged, 41 / 20 rounds up to 3, for writes 0, 20
    // and 40. A stored value newer than the acknowledged one is no loss.
    const stored = Number(attributes[key] ?? -1);
    if (stored < i) lost += Math.ceil((i - stored) / 20);
  }
  return { acknowledged: acks, lost };
}

async function main(): Promise<void> {
  console.log('round  acknowledged  lost');
  for (let r = 1; r <= rounds; r++) {
    const { acknowledged, lost } = await round();
    console.log(`${String(r).padStart(5)}  ${String(acknowledged).padStart(12)}  ${String(lost).padStart(4)}`);
  }
}

void main();
