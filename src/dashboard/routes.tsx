import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openMenu } from '../app/navigation';
import { useServices } from '../app/ServicesContext';
import { useController } from '../app/useController';
import { useNavigationPort } from '../app/useScreen';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import './artwork';
import { ConnectedScreen, type ConnectedState } from './ConnectedScreen';
import { ProductListView } from './ProductListView';

/**
 * The Connected route. Its controller tells the focus event (flag on, then the
 * refresh) from the refresh itself, which pull-down and network reports also run,
 * so it is bound to the navigator here rather than through useScreen.
 */
export function ConnectedRoute() {
  const services = useServices();
  const navigation = useNavigationPort();
  const reactNavigation = useNavigation();
  const [state, screen] = useController<ConnectedState, ConnectedScreen>(
    () => new ConnectedScreen({ ...services, navigation }),
  );
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const offFocus = reactNavigation.addListener('focus', screen.onFocus);
    const offBlur = reactNavigation.addListener('blur', screen.onBlur);
    return () => {
      offFocus();
      offBlur();
    };
  }, [reactNavigation, screen]);

  useEffect(() => screen.destroy, [screen]);

  return (
    <View style={styles.page}>
      <AppImage name="background_dashboard" size={400} style={StyleSheet.absoluteFill} />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <HeaderBar onIconPress={() => openMenu(navigation)} title={state.title} />
        <ProductListView
          products={state.things}
          loading={state.loading}
          noInternet={!state.isConnected}
          onRefresh={screen.focused}
          addProductOnPress={screen.addProductOnPress}
          handlers={screen}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
