// The device service whose code is fetched when first used: calls wait for it and keep their
// order, a failed fetch fails each waiting call as the service fails its own, and the next call
// fetches again.
import { FakeLog } from '../platform/testing/fakes';
import { LateCloudDeviceService } from './lateCloudDeviceService';
import { FakeCloudDeviceService } from './testing/fakes';
import type { CloudDeviceService, ShadowMessage } from './types';

/**
 * Puts the fetch in the test's hands: each call the late service makes to arrive adds an entry to
 * fetches, so its length counts the attempts and its index picks the one to resolve or reject.
 */
function arrival() {
  const fetches: { resolve(service: CloudDeviceService): void; reject(error: Error): void }[] = [];
  const arrive = () =>
    new Promise<CloudDeviceService>((resolve, reject) => {
      fetches.push({ resolve, reject });
    });
  const log = new FakeLog();
  return { fetches, log, late: new LateCloudDeviceService(arrive, log) };
}

/**
 * Lets queued promise callbacks run without timers: the late service handles an arrival or failure
 * in a then callback, so nothing has changed yet right after resolve or reject.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const desired = { state: { desired: { onA: true, update: 1 } } };

test('calls made before the code arrived wait for it, then run in their order, and later ones at once', async () => {
  const { fetches, late } = arrival();
  const real = new FakeCloudDeviceService();
  const messages: (ShadowMessage | undefined)[] = [];
  const things: unknown[] = [];
  late.subscribeToShadowUpdates('KC2-1', (message) => messages.push(message));
  late.updateThingAttributes('KC2-1', { productName: 'Bed' });
  late.updateShadow('KC2-1', desired);
  late.getMyThings('us-east-1:abc', (reply) => things.push(reply), fail);
  // Four calls but one fetch: the first sets the fetching flag, the other three only join the
  // queue.
  expect(fetches).toHaveLength(1);
  expect(real.activeSubscriptions()).toBe(0);

  fetches[0]!.resolve(real);
  await flush();
  expect(real.activeSubscriptions('KC2-1', 'update')).toBe(1);
  expect(real.attributeUpdates).toEqual([{ thing: 'KC2-1', attributes: { productName: 'Bed' } }]);
  expect(real.shadowUpdates).toEqual([{ thing: 'KC2-1', desired: desired.state.desired }]);
  real.replyThings({ things: ['KC2-1'] });
  expect(things).toEqual([{ things: ['KC2-1'] }]);
  real.emit('KC2-1', 'update', { current: { state: { reported: { onA: true } } } });
  expect(messages).toHaveLength(1);

  // Once it is here, nothing waits and nothing is fetched again.
  late.getShadow('KC2-2');
  // No flush before this check: with the service in hand the call goes through synchronously.
  expect(real.shadowRequests).toEqual(['KC2-2']);
  expect(fetches).toHaveLength(1);
});

test('a subscription ended before the code arrived is never made, and its callback hears the end', async () => {
  const { fetches, log, late } = arrival();
  const real = new FakeCloudDeviceService();
  const calls: (ShadowMessage | undefined)[] = [];
  // Subscribing has already started the fetch, so fetches[0] exists below although the handle is
  // ended at once.
  late.subscribeToGetShadow('KC2-1', (message) => calls.push(message)).unsubscribe();
  expect(calls).toEqual([undefined]);
  expect(log.has('Done')).toBe(true);
  // The queued call still runs on arrival, but finds the subscription ended and skips making it.
  fetches[0]!.resolve(real);
  await flush();
  expect(real.activeSubscriptions()).toBe(0);
});

test('a fetch that fails fails every waiting call as the service would, and the next call fetches again', async () => {
  const { fetches, log, late } = arrival();
  const subscription: (ShadowMessage | undefined)[] = [];
  const failures: string[] = [];
  late.subscribeToGetShadow('KC2-1', (message) => subscription.push(message));
  late.updateShadow('KC2-1', desired);
  late.getThingAttributes('KC2-1', fail, (error) => failures.push(`attributes: ${error.message}`));
  late.getMyThings('us-east-1:abc', fail, (error) => failures.push(`things: ${error.message}`));
  // Held rather than awaited, since the promise cannot settle until the fetch is rejected below.
  const removal = late.removeThing('us-east-1:abc', 'KC2-1');

  fetches[0]!.reject(new Error('Loading module /cloud.js failed.'));
  await flush();
  // Subscriptions and publications take no failure callback, so their failures show as a callback
  // with nothing and as log lines.
  expect(subscription).toEqual([undefined]);
  expect(log.has('Subscription error')).toBe(true);
  expect(log.has('publish error')).toBe(true);
  expect(failures).toEqual([
    'attributes: Loading module /cloud.js failed.',
    'things: Loading module /cloud.js failed.',
  ]);
  await expect(removal).rejects.toThrow('Loading module /cloud.js failed.');

  const real = new FakeCloudDeviceService();
  late.getShadow('KC2-1');
  // The failure cleared the fetching flag and emptied the queue, so this call starts attempt two
  // and the five failed calls are not replayed.
  expect(fetches).toHaveLength(2);
  fetches[1]!.resolve(real);
  await flush();
  expect(real.shadowRequests).toEqual(['KC2-1']);
});

/**
 * Takes no parameters and returns never, so it fits both the success and the failure callbacks
 * that must not run.
 */
function fail(): never {
  throw new Error('not expected');
}

test('who watches access before the code arrived hears the real service once it is here, until they stop', async () => {
  const { fetches, late } = arrival();
  const real = new FakeCloudDeviceService();
  const heard: [string, boolean][] = [];
  const stop = late.watchAccess((thing, reachable) => heard.push([thing, reachable]));
  expect(fetches).toHaveLength(0);

  // Watching alone starts no fetch, so another call is needed to bring the service, which is given
  // the listener before the queue runs.
  late.subscribeToGetShadow('KC2-1', () => {});
  fetches[0]!.resolve(real);
  await flush();
  real.access('KC2-1', false);
  real.access('KC2-1', true);
  expect(heard).toEqual([
    ['KC2-1', false],
    ['KC2-1', true],
  ]);

  // This stop was handed out before the service existed; it looks up the real one's stop when
  // called, so it still ends the watch.
  stop();
  real.access('KC2-1', false);
  expect(heard).toHaveLength(2);
});
