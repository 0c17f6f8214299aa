import type { PlatformServices } from '../platform/ports';

/** Tells the user an account action needs the internet. Only "OK" closes it. */
export function noInternetAlert(platform: Pick<PlatformServices, 'alerts' | 'log'>): void {
  platform.alerts.show(
    'No Internet',
    'Internet is required to use the application.',
    [{ text: 'OK', onPress: () => platform.log.log('OK Pressed') }],
    { cancelable: false },
  );
}
