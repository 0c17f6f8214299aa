// The routes of both navigators and the parameters each navigation to them carries.
// A navigation merges its parameters into the route's, so a type here says what one
// navigation must give; what a route then holds is `HeldParams` of it.
import type { NavigatorScreenParams } from '@react-navigation/native';

/** Parameters of `WifiPassword` when the wizard leads there. */
export type WifiPasswordParams = { wifiSSID: string; productSSID: string; error?: string };

/** The signed-in navigator: the dashboard and the setup road. */
export type DashboardParamList = {
  /** The setup road's last step names the new product, to be applied when its attributes arrive. */
  Connected: { productName: string; thingName: string } | undefined;
  Faq: undefined;
  Contact: undefined;
  Setup: undefined;
  WifiInstructions: undefined;
  /** From the wizard with both names; back from a failed attempt with `error` alone. */
  WifiPassword: WifiPasswordParams | { error: string };
  WifiConnecting: { wifiSSID: string; wifiPassword: string; productSSID: string };
  NameProduct: { ssid: string };
  ConnectProduct: undefined;
  /** A side's pre-heat schedules, opened from its card. */
  Preheat: { thingName: string; side: 'A' | 'B' };
};

/** The outer navigator: the screens reachable without signing in, and `Dashboard`. */
export type AppParamList = {
  Login: { email: string } | undefined;
  SignUp: { email: string } | undefined;
  EnterCode: { email: string };
  ForgotPassword: { email: string } | undefined;
  NewPassword: { email: string };
  Dashboard: NavigatorScreenParams<DashboardParamList> | undefined;
  Faq: undefined;
  Contact: undefined;
};

/** What a screen inside `Dashboard` can reach: its own routes, and the outer ones it lacks. */
export type DashboardReach = DashboardParamList & Omit<AppParamList, keyof DashboardParamList>;
