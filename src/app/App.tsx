import { createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alertHost';
import { signedInGate } from './addresses';
import { documentTitle, linking } from './linking';
import { AppNavigation } from './navigators';
import { ServicesProvider } from './ServicesContext';
import { onRootShown } from './startup';
import { alertQueue, clients, services } from './composition';

const navigationRef = createNavigationContainerRef();
// With addresses, the browser can show the signed-in part by itself; the gate checks the sign-in.
const gate = linking
  ? signedInGate({
      restoreSession: () => services.identity.restoreSession(),
      toSignIn: () => navigationRef.navigate('Login' as never),
      log: (message, detail) => services.platform.log.log(message, detail),
    })
  : undefined;

export default function App() {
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
            onReady={() => gate?.(navigationRef.getRootState())}
            onStateChange={gate}
          >
            <StatusBar style="light" />
            <AppNavigation />
          </NavigationContainer>
          {alertQueue ? <AlertHost queue={alertQueue} /> : null}
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
