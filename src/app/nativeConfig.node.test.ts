// The native configuration as Expo generates it for the phones (manifest, Info.plist,
// entitlements), not as app.config.ts spells it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { networkSecurityConfigXml } from '../../plugins/productAccessPoint';

/**
 * Describes only the parts read below. The parsed JSON is cast to it without a runtime check; `$`
 * holds the attributes of an XML element.
 */
interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: { 'android:name': string } }[];
            application: { $: Record<string, string> }[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
    };
  };
}

const root = join(__dirname, '..', '..');
/**
 * Filled once by beforeAll and only read by the tests, since each run of the command is slow.
 */
let generated: Introspected['_internal']['modResults'];

beforeAll(async () => {
  // Runs the project's own Expo command from the root, offline. The output limit is raised to 16
  // MiB because execFile ends the child once its output passes the default of 1 MiB.
  const { stdout } = await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'expo'),
    ['config', '--type', 'introspect', '--json'],
    { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
  );
  generated = (JSON.parse(stdout) as Introspected)._internal.modResults;
}, 60_000);

test('Android: location and Wi-Fi permissions; plain HTTP only through the network security config', () => {
  const { manifest } = generated.android.manifest;
  const permissions = manifest['uses-permission'].map((entry) => entry.$['android:name']);
  // arrayContaining accepts further permissions, so the background one needs its own check below.
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
    ]),
  );
  expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  const application = manifest.application[0]?.$ ?? {};
  expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  expect(application['android:usesCleartextTraffic']).toBeUndefined();
});

test('Android: the security config allows cleartext to the product address alone', () => {
  const xml = networkSecurityConfigXml();
  expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"/);
  // Comparing the full list makes a second domain fail. The pattern can also start at
  // `<domain-config>`, but there it meets the nested `<domain>` before any closing tag and gives
  // no match.
  const domains = [...xml.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]);
  expect(domains).toEqual(['192.168.4.1']);
  expect(xml).toMatch(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">/);
});

test('iOS: local networking and the product address only; usage texts; the Wi-Fi information entitlement', () => {
  const { infoPlist, entitlements } = generated.ios;
  // An exact comparison: another exception domain or an extra key fails it.
  expect(infoPlist.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: { '192.168.4.1': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
  });
  for (const key of ['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
    // The text must start with the app's name, go on for at least 20 characters and end in a full
    // stop, so 29 characters is the shortest that passes.
    expect(infoPlist[key]).toEqual(expect.stringMatching(/^Duvanta .{20,}\.$/));
  }
  expect(infoPlist).not.toHaveProperty('NSLocationAlwaysUsageDescription');
  expect(entitlements['com.apple.developer.networking.wifi-info']).toBe(true);
});
