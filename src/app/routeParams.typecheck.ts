// Checked by the type check only, never run: each marked line must stay a type error,
// so a loosened route list or Navigation port shows up as an unused expectation.
import type { Navigation } from './navigation';
import type { AppParamList, DashboardReach } from './routeParams';

export function wrongNavigations(
  dashboard: Navigation<DashboardReach, 'WifiPassword'>,
  outer: Navigation<AppParamList, 'Login'>,
): void {
  const wifiSSID = 'Home';
  const productSSID = 'KC1ABC';
  dashboard.navigate('WifiPassword', { wifiSSID, productSSID });
  dashboard.navigate('WifiPassword', { error: 'Wrong password' });
  dashboard.navigate('WifiConnecting', { wifiSSID, wifiPassword: '', productSSID });
  dashboard.navigate('NameProduct', { ssid: productSSID });
  dashboard.navigate('Connected', { productName: 'Bed', thingName: productSSID });
  dashboard.navigate('Connected');
  dashboard.navigate('Login');
  outer.navigate('SignUp', { email: 'ann@example.com' });
  outer.navigate('Dashboard');

  // @ts-expect-error productSSID is missing
  dashboard.navigate('WifiPassword', { wifiSSID });
  // @ts-expect-error a name is text
  dashboard.navigate('WifiPassword', { wifiSSID, productSSID: 7 });
  // @ts-expect-error a misspelt parameter
  dashboard.navigate('WifiPassword', { wifiSSID, prodSSID: productSSID });
  // @ts-expect-error WifiPassword needs its parameters
  dashboard.navigate('WifiPassword');
  // @ts-expect-error the password is missing
  dashboard.navigate('WifiConnecting', { wifiSSID, productSSID });
  // @ts-expect-error the naming screen takes the thing name as ssid
  dashboard.navigate('NameProduct', { thingName: productSSID });
  // @ts-expect-error Connected takes both names or none
  dashboard.navigate('Connected', { productName: 'Bed' });
  // @ts-expect-error no such route
  dashboard.navigate('Settings');
  // @ts-expect-error the outer navigator has no setup road
  outer.navigate('Setup');
  // @ts-expect-error the error is text
  dashboard.setParams({ error: 3 });
  // @ts-expect-error a held parameter may be missing
  const held: string = dashboard.getParams().wifiSSID;
  void held;
}
