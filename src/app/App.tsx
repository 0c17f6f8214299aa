/*
 * Composes the root of the app: providers around the navigation container, with the alert host
 * beside it when there is an alert queue. Navigation states go through `shown` to the gate and the
 * history guard, which exist only when `linking` is set. Both work with the module's `signedIn`
 * flag, which the gate sets, a sign-out clears and the guard reads.
 */
import { CommonActions, createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/AlertHost';
import { INNER_START } from './addresses';
import { FocusHoldContext } from './FocusHoldContext';
import { documentTitle, linking } from './linking';
import { historyGuard, signedInGate } from './navigationGuards';
import { AppNavigation } from './navigators';
import { ServicesProvider } from './ServicesContext';
import { onRootShown } from './startup';
import { alertQueue, clients, services } from './composition';

const navigationRef = createNavigationContainerRef();
// With addresses, the browser can show any screen by itself: the gate checks the sign-in for
// the signed-in part, the history guard sends a signed-in user's back and forward from a
// signed-out screen or a finished exchange to the dashboard.
let signedIn = false;
// Subscribed once when the module loads and kept for the life of the app, independent of any
// mounting.
services.identity.subscribeSignOut(() => {
  signedIn = false;
});
const gate = linking
  ? signedInGate({
      restoreSession: () => services.identity.restoreSession(),
      toSignIn: () => navigationRef.navigate('Login' as never),
      log: (message, detail) => services.platform.log.log(message, detail),
      signedIn: (known) => {
        signedIn = known;
      },
    })
  : undefined;
/**
 * The guard reads the flag through a function, so it sees the value at the time of asking.
 */
const guard = linking
  ? historyGuard({
      isSignedIn: () => signedIn,
      toDashboard: () =>
        navigationRef.dispatch(CommonActions.navigate({ name: 'Dashboard', params: { screen: INNER_START } })),
    })
  : undefined;
/**
 * Without a guard nothing is held. The root state is read at each call, not when the provider
 * renders.
 */
const holdsFocus = () => guard?.holds(navigationRef.getRootState()) ?? false;

/**
 * The gate goes first, so a sign-in it reports synchronously is already in the flag when the guard
 * looks. `onReady` passes the initial state, which `onStateChange` does not report.
 */
function shown(state: Parameters<NonNullable<typeof gate>>[0]) {
  gate?.(state);
  guard?.shown(state);
}

export default function App() {
  // The empty dependency list ties this start-up step to the mounting of the root, not to later
  // renders.
  useEffect(() => {
    onRootShown({
      connectivity: services.connectivity,
      network: services.platform.network,
      backButton: services.platform.backButton,
      clients,
    });
  }, []);

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <NavigationContainer
            ref={navigationRef}
            theme={DarkTheme}
            linking={linking}
            documentTitle={documentTitle}
            onReady={() => shown(navigationRef.getRootState())}
            onStateChange={shown}
          >
            <StatusBar style="light" />
            <FocusHoldContext.Provider value={holdsFocus}>
              <AppNavigation />
            </FocusHoldContext.Provider>
          </NavigationContainer>
          {alertQueue ? <AlertHost queue={alertQueue} /> : null}
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
