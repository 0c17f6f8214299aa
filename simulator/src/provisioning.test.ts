// The whole provisioning road against a real backend: a client that speaks only the
// protocol sets up a lab product over its access point, and the product registers.
import {
  WifiConnectFailedReason,
  WifiStationState,
  decodeStatusReply,
  encodeApplyConfig,
  encodeCustomConfig,
  encodeGetStatus,
  encodeSetConfig,
} from '../../proto/codec';
import { ClosedWithoutReply, ProvisioningClient } from './testing/provisioningClient';
import { devicesOf, newUser, sleep, startWorld, waitFor, type TestUser, type World } from './testing/world';

let world: World;
let user: TestUser;

beforeAll(async () => {
  world = await startWorld();
  user = await newUser(world.backend.url, world.backend.adminToken);
  // Each network serves one case: one that works, one with the same password but on the 5 GHz
  // band, and one that can be joined but has no internet.
  for (const network of [
    { name: 'Oak-2G', password: 'oak-password-1', band: '2.4', internet: true },
    { name: 'Oak-5G', password: 'oak-password-1', band: '5', internet: true },
    { name: 'Shed', password: 'shed-password-1', band: '2.4', internet: false },
  ]) {
    expect((await world.lab('POST', '/lab/networks', network)).status).toBe(201);
  }
});

afterAll(() => world?.close());

/**
 * Without an owner in the request the product stays factory-new with its access point open. The
 * phone must then move to the network named after the thing, because the access point answers only
 * a phone that is on it.
 */
async function plugIn(code: string) {
  const created = await world.lab('POST', '/lab/products', { code });
  expect(created.status).toBe(201);
  expect(created.body.state).toBe('factory-new');
  expect(created.body.accessPoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const joined = await world.lab('POST', '/lab/phone', { network: created.body.thingName });
  expect(joined.body).toEqual({
    network: { kind: 'product', name: created.body.thingName, accessPoint: created.body.accessPoint },
    internet: false,
  });
  return { thingName: created.body.thingName as string, client: new ProvisioningClient(created.body.accessPoint) };
}

/** The app's exchange, then status requests until the station is no longer connecting. */
async function provision(client: ProvisioningClient, ssid: string, password: string) {
  await client.post('/prov-config', encodeSetConfig(ssid, password));
  await client.post('/custom-config', encodeCustomConfig(user.identityId));
  // Applying comes last: the product takes over the identity at the moment it joins, so
  // custom-config has to be delivered before that.
  await client.post('/prov-config', encodeApplyConfig());
  return waitFor(async () => {
    const status = decodeStatusReply(await client.post('/prov-config', encodeGetStatus()));
    // Undefined keeps waitFor polling, both for a reply that does not decode and for a station
    // still connecting.
    return status && status.staState !== WifiStationState.Connecting ? status : undefined;
  }, `the station joining ${ssid}`);
}

test('wrong password, unknown and 5 GHz networks fail; then the right one connects and the product registers', async () => {
  const { thingName, client } = await plugIn('KC2');
  try {
    const failures: [string, string, WifiConnectFailedReason][] = [
      ['Oak-2G', 'not-the-password', WifiConnectFailedReason.AuthError],
      ['Nowhere', 'oak-password-1', WifiConnectFailedReason.NetworkNotFound],
      ['Oak-5G', 'oak-password-1', WifiConnectFailedReason.NetworkNotFound],
    ];
    // All attempts use the same client and access point, so this also checks that a failed join
    // can be followed by a new configuration without resetting the product.
    for (const [ssid, password, reason] of failures) {
      const status = await provision(client, ssid, password);
      expect(status.staState).toBe(WifiStationState.ConnectionFailed);
      expect(status.state).toEqual({ case: 'failReason', value: reason });
    }
    // No network has been recorded after the failures, so the state comes from the provisioning
    // service, which already holds a configuration.
    expect((await world.lab('GET', `/lab/products/${thingName}`)).body.state).toBe('provisioning');

    const status = await provision(client, 'Oak-2G', 'oak-password-1');
    expect(status.staState).toBe(WifiStationState.Connected);
    expect(status.state.case).toBe('connected');

    // Joining does not register by itself. The product waits its cloud delay, connects over MQTT
    // and publishes, hence the polling.
    await waitFor(
      async () => (await devicesOf(world.backend.url, user)).includes(thingName),
      'the product in /devices',
    );
    // Both conditions must hold in one reply: the connection and the closing of the access point
    // run on separate timers and may finish in either order.
    const product = await waitFor(async () => {
      const p = (await world.lab('GET', `/lab/products/${thingName}`)).body;
      return p.online && p.accessPoint === null ? p : undefined;
    }, 'the product online with its access point closed');
    expect(product).toMatchObject({ state: 'provisioned', owner: user.identityId, network: 'Oak-2G' });
    // The access point is gone, and the phone is back on its home network.
    await expect(client.send('/prov-config', encodeGetStatus())).rejects.toBeInstanceOf(ClosedWithoutReply);
    expect((await world.lab('GET', '/lab/phone')).body.network).toMatchObject({ kind: 'home' });
    // The product's event log is readable through the lab, so the home network's passphrase must
    // not appear in it.
    expect(JSON.stringify(product.events)).not.toContain('oak-password-1');
  } finally {
    client.close();
  }
});

test('a network without internet is joined, but the product never reaches the cloud until it has internet', async () => {
  const { thingName, client } = await plugIn('KT1');
  try {
    const status = await provision(client, 'Shed', 'shed-password-1');
    expect(status.staState).toBe(WifiStationState.Connected);
    // Time for a wrong registration to show up, since an absence cannot be polled for.
    await sleep(400);
    expect(await devicesOf(world.backend.url, user)).not.toContain(thingName);
    // The joined network makes it provisioned, while the identity waits as the pending owner and
    // `owner` stays null.
    expect((await world.lab('GET', `/lab/products/${thingName}`)).body).toMatchObject({
      state: 'provisioned',
      owner: null,
      online: false,
    });

    // Nothing is sent to the product again: the identity kept since the join is registered on its
    // first cloud connection.
    await world.lab('PUT', '/lab/networks/Shed', { internet: true });
    await waitFor(
      async () => (await devicesOf(world.backend.url, user)).includes(thingName),
      'registration once online',
    );
  } finally {
    client.close();
  }
});

test('the access point cannot be reached by a phone on another network', async () => {
  const { thingName, client } = await plugIn('KP1');
  try {
    await world.lab('POST', '/lab/phone', { network: 'Oak-2G' });
    await expect(client.send('/prov-config', encodeGetStatus())).rejects.toBeInstanceOf(ClosedWithoutReply);
    await world.lab('POST', '/lab/phone', { network: thingName });
    // No configuration has been sent, yet the station reports Connecting. That status alone
    // therefore does not prove that a join is under way.
    expect(decodeStatusReply(await client.post('/prov-config', encodeGetStatus()))?.staState).toBe(
      WifiStationState.Connecting,
    );
  } finally {
    client.close();
  }
});

test('an access point that vanishes on joining: no status says "connected", yet the product registers', async () => {
  const { thingName, client } = await plugIn('KC3');
  try {
    // The fault is read at the moment of joining, so it has to be set before the configuration is
    // applied.
    const switched = await world.lab('POST', `/lab/products/${thingName}/faults`, { vanishOnJoin: true });
    expect(switched.body.faults.vanishOnJoin).toBe(true);
    // A value that is not a boolean is refused, and the rest of the test relies on the fault still
    // being on.
    expect((await world.lab('POST', `/lab/products/${thingName}/faults`, { vanishOnJoin: 'yes' })).status).toBe(400);

    // The exchange is spelled out because provision() waits for a final status, which this product
    // never gets to send.
    await client.post('/prov-config', encodeSetConfig('Oak-2G', 'oak-password-1'));
    await client.post('/custom-config', encodeCustomConfig(user.identityId));
    await client.post('/prov-config', encodeApplyConfig());
    // Every status read before the join says "connecting"; after it, the access point is gone.
    const states = new Set<WifiStationState>();
    await waitFor(async () => {
      try {
        const status = decodeStatusReply(await client.post('/prov-config', encodeGetStatus()));
        if (status) states.add(status.staState);
        // Returning false polls on. The wait ends only when a request is closed without a reply;
        // other errors are retried until it times out.
        return false;
      } catch (error) {
        return error instanceof ClosedWithoutReply;
      }
    }, 'the access point to vanish');
    // Comparing the whole set proves two things: at least one status was read before the access
    // point vanished, and none of them said connected.
    expect([...states]).toEqual([WifiStationState.Connecting]);
    expect((await world.lab('GET', '/lab/phone')).body.network).toMatchObject({ kind: 'home' });
    // The registration travels over the product's own MQTT connection, so losing the phone does
    // not stop it.
    await waitFor(
      async () => (await devicesOf(world.backend.url, user)).includes(thingName),
      'the product in /devices',
    );
  } finally {
    client.close();
  }
});
