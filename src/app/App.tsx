import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alertHost';
import { AppNavigation } from './navigators';
import { ServicesProvider } from './ServicesContext';
import { onRootShown } from './startup';
import { alertQueue, clients, services } from './composition';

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
          <NavigationContainer theme={DarkTheme}>
            <StatusBar style="light" />
            <AppNavigation />
          </NavigationContainer>
          {alertQueue ? <AlertHost queue={alertQueue} /> : null}
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
