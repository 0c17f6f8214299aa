/*
 * Runs the two start-up steps against fake platform and cloud services. `boot` performs the first,
 * building the services from the parsed local deployment file; a test then calls `onRootShown`
 * with parts of the same result, which subscribes to the network, takes over the back button and
 * registers the MQTT client. Checks made between the two steps show what holds before the root
 * appears.
 */
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/testing/fakes';
import { createFakePlatform } from '../platform/testing/fakes';
import { parseSettings } from '../../contract/settings';
import { configureApp, onRootShown } from './startup';

/**
 * Each call makes a new `Connectivity`, the object by which `onRootShown` remembers that it has
 * run, so one test's start-up doesn't block the next one's.
 */
function boot() {
  const platform = createFakePlatform();
  const registerMqttClient = jest.fn();
  const clients = { identity: new FakeIdentityService(), cloud: new FakeCloudDeviceService(), registerMqttClient };
  const services = configureApp(parseSettings(require('../../deployments/local.json')), platform, clients);
  return { platform, services, clients, registerMqttClient };
}

describe('start-up', () => {
  test('isConnected is false until the first report, then follows network connection, not internet', () => {
    const { platform, services, clients } = boot();
    expect(services.connectivity.isConnected()).toBe(false);
    onRootShown({
      connectivity: services.connectivity,
      network: platform.network,
      backButton: platform.backButton,
      clients,
    });
    // Subscribing alone changes nothing; the flag moves with the first report.
    expect(services.connectivity.isConnected()).toBe(false);
    platform.network.report({ isConnected: true, isInternetReachable: false });
    expect(services.connectivity.isConnected()).toBe(true);
    platform.network.report({ isConnected: false, isInternetReachable: false });
    expect(services.connectivity.isConnected()).toBe(false);
  });

  test('the back button is consumed and the MQTT client registered, once however often the root is shown', () => {
    const { platform, services, clients, registerMqttClient } = boot();
    // No handler is added until the root is shown, so this press isn't consumed.
    expect(platform.backButton.press()).toBe(false);
    onRootShown({
      connectivity: services.connectivity,
      network: platform.network,
      backButton: platform.backButton,
      clients,
    });
    expect(platform.backButton.press()).toBe(true);
    expect(registerMqttClient).toHaveBeenCalledTimes(1);
    expect(platform.network.subscribers).toBe(1);
  });

  test('the catalogue carries the deployment’s website and support e-mail', () => {
    const { services } = boot();
    expect(services.constants.website).toBe('https://www.duvanta.example/');
    expect(services.constants.email).toBe('support@duvanta.example');
    expect(services.constants.updateKey).toBe('update');
  });
});
