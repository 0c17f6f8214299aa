// Native configuration for talking to a product on its own access point: plain HTTP is allowed
// to the product's address only, on both phones.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

/** The address every product answers on while its access point is open. */
export const PRODUCT_ADDRESS = '192.168.4.1';

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** Android: cleartext stays forbidden everywhere but the product's address. */
export function networkSecurityConfigXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${PRODUCT_ADDRESS}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const withAndroidCleartextForProduct: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigXml());
      return mod;
    },
  ]);
};

// iOS: App Transport Security allows plain HTTP to the product's address; reaching a device on the
// local network needs the user's consent, asked with this text.
const withIosLocalNetworkForProduct: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        [PRODUCT_ADDRESS]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    };
    mod.modResults.NSLocalNetworkUsageDescription =
      'Duvanta talks to your product over its own Wi-Fi to hand it your home network.';
    return mod;
  });

export const withProductAccessPoint: ConfigPlugin = (config) =>
  withIosLocalNetworkForProduct(withAndroidCleartextForProduct(config));
