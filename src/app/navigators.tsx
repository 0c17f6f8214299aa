/*
 * Builds the app's navigation from two drawer navigators, one nested as a screen of the other. The
 * outer one starts on `Login` and holds the signed-out screens; its `Dashboard` route renders the
 * inner one, which starts on `Connected`. A navigation is handled by the navigator it starts in if
 * that has the route, and otherwise goes up to the parent. Each navigator keeps its own history
 * and draws its own menu, with `isLogin` telling the menu which side it serves.
 */
import { createDrawerNavigator, type DrawerNavigationOptions } from '@react-navigation/drawer';

import {
  ConnectedRoute,
  ConnectProductRoute,
  ContactRoute,
  EnterCodeRoute,
  FaqRoute,
  ForgotPasswordRoute,
  LoginRoute,
  NameProductRoute,
  NewPasswordRoute,
  PreheatRoute,
  SetupRoute,
  SignUpRoute,
  WifiConnectingRoute,
  WifiInstructionsRoute,
  WifiPasswordRoute,
} from './routeComponents';
import { DrawerMenuView } from './DrawerMenuView';
import type { AppParamList, DashboardParamList } from './routeParams';
import { theme } from '../controls/theme';

/**
 * The parameter lists tie screen names to their types. `Faq` and `Contact` are registered in both
 * navigators, so opening them from a signed-in screen stays inside `Dashboard`.
 */
const Outer = createDrawerNavigator<AppParamList>();
const Inner = createDrawerNavigator<DashboardParamList>();

// Screens draw their own header bar; go back follows each route's latest showing.
const screenOptions: DrawerNavigationOptions = {
  headerShown: false,
  drawerType: 'front',
  swipeEnabled: false,
  sceneStyle: { backgroundColor: theme.page },
};

/** The signed-in part of the app: the dashboard and the setup path. */
export function Dashboard() {
  // This navigator keeps its state while the outer one shows another route, so returning to
  // `Dashboard` brings back the screen last shown, not `Connected`.
  return (
    <Inner.Navigator
      initialRouteName="Connected"
      backBehavior="history"
      screenOptions={screenOptions}
      drawerContent={(props) => <DrawerMenuView navigation={props.navigation} isLogin={false} />}
    >
      <Inner.Screen name="Connected" component={ConnectedRoute} />
      <Inner.Screen name="Faq" component={FaqRoute} />
      <Inner.Screen name="Contact" component={ContactRoute} />
      <Inner.Screen name="Setup" component={SetupRoute} />
      <Inner.Screen name="WifiInstructions" component={WifiInstructionsRoute} />
      <Inner.Screen name="WifiPassword" component={WifiPasswordRoute} />
      <Inner.Screen name="WifiConnecting" component={WifiConnectingRoute} />
      <Inner.Screen name="NameProduct" component={NameProductRoute} />
      <Inner.Screen name="ConnectProduct" component={ConnectProductRoute} />
      <Inner.Screen name="Preheat" component={PreheatRoute} />
    </Inner.Navigator>
  );
}

/** The outer navigator: the screens reachable without signing in, and `Dashboard`. */
export function AppNavigation() {
  // `Login` exists only here, so a signed-in screen reaches it through the parent navigator.
  return (
    <Outer.Navigator
      initialRouteName="Login"
      backBehavior="history"
      screenOptions={screenOptions}
      drawerContent={(props) => <DrawerMenuView navigation={props.navigation} isLogin />}
    >
      <Outer.Screen name="Login" component={LoginRoute} />
      <Outer.Screen name="SignUp" component={SignUpRoute} />
      <Outer.Screen name="EnterCode" component={EnterCodeRoute} />
      <Outer.Screen name="ForgotPassword" component={ForgotPasswordRoute} />
      <Outer.Screen name="NewPassword" component={NewPasswordRoute} />
      <Outer.Screen name="Dashboard" component={Dashboard} />
      <Outer.Screen name="Faq" component={FaqRoute} />
      <Outer.Screen name="Contact" component={ContactRoute} />
    </Outer.Navigator>
  );
}
