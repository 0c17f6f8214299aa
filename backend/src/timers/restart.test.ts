// The cloud's timer outlives a kill -9: the backend runs as its own process, is killed before
// the deadline, and after the restart the side goes off with no phone connected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { attributesTopic, shadowTopics } from '../../../contract/topics';
import { backendProcess } from '../testing/process';
import { connectMqtt, createConfirmedUser, nextMessage, provisionedProduct } from '../testing/clients';
import { moveCloudClock } from './moveClock';

/**
 * Removed only after the tests end, because the second backend must find the folder the first one
 * left.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

test('kill -9 before a deadline: after the restart the side goes off when its time is up', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'duvanta-timers-'));
  folders.push(dataDir);
  const adminToken = 'timers-restart-token';
  const first = await backendProcess(dataDir, adminToken, ['--test-clock']);
  // Declared outside the try so that the finally block can reach it; it stays undefined when a
  // step before the restart fails.
  let second: Awaited<ReturnType<typeof backendProcess>> | undefined;
  try {
    const user = await createConfirmedUser(first.url, { adminToken });
    const { thingName } = await provisionedProduct({ url: first.url, adminToken }, user.identityId);
    const app = await connectMqtt(first.url, user);
    app.on('error', () => {});
    await app.subscribeAsync(shadowTopics.updateAccepted(thingName));
    await app.publishAsync(
      attributesTopic(thingName),
      JSON.stringify({ attributes: { timerStartA: new Date().toISOString() } }),
      { qos: 1 },
    );
    // Listening starts before the command is published, so a quick answer cannot be missed.
    const accepted = nextMessage(app, shadowTopics.updateAccepted(thingName));
    await app.publishAsync(
      shadowTopics.update(thingName),
      JSON.stringify({ state: { desired: { onA: true, tempA: 4, timeA: 1, update: 1 } } }),
      { qos: 1 },
    );
    // The kill must wait for this answer; otherwise the command might not have reached the cloud
    // at all.
    await accepted;
    await app.endAsync(true);
    // The exit listener is attached before the kill, and the restart waits for it, so two
    // processes never share the data folder.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;

    // The same data folder is all that carries over from the killed process.
    second = await backendProcess(dataDir, adminToken, ['--test-clock']);
    const user2 = await connectMqtt(second.url, user);
    // An emitter without an error listener throws, which would hide the real failure if the
    // backend is killed while this client is connected.
    user2.on('error', () => {});
    await user2.subscribeAsync([shadowTopics.updateDocuments(thingName), shadowTopics.getAccepted(thingName)]);
    const read = async () => {
      const got = nextMessage(user2, shadowTopics.getAccepted(thingName));
      await user2.publishAsync(shadowTopics.get(thingName), '{}', { qos: 1 });
      return ((await got) as { state: { desired: Record<string, unknown> } }).state.desired;
    };
    expect(await read()).toMatchObject({ onA: true });
    // Half a minute short of the deadline nothing happens…
    await moveCloudClock(second.url, adminToken, 29.5 * 60_000);
    // The counter still at 1 shows that no switch-off has been written, not merely that the side
    // reads as on.
    expect(await read()).toMatchObject({ onA: true, update: 1 });
    // …and once it has come the cloud switches the side off, stepping the counter.
    const documents = nextMessage(user2, shadowTopics.updateDocuments(thingName));
    // The clock has now moved 29.5 + 1 = 30.5 minutes in all, past the 30 minutes that timeA 1
    // stands for here.
    await moveCloudClock(second.url, adminToken, 60_000);
    expect(await documents).toMatchObject({ current: { state: { desired: { onA: false, update: 2 } } } });
    await user2.endAsync(true);
  } finally {
    // Matters when a step failed before the deliberate kill; signalling a child that has already
    // exited does nothing.
    first.child.kill('SIGKILL');
    second?.child.kill('SIGKILL');
  }
}, 30_000);
