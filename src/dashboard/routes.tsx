import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openMenu } from '../app/navigation';
import { useNavigationPort, useScreen } from '../app/useScreen';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import './artwork';
import { ConnectedScreen, type ConnectedState } from './ConnectedScreen';
import { ProductListView } from './ProductListView';

/** The Connected route: the list of the user's products under the header bar. */
export function ConnectedRoute() {
  const [state, screen] = useScreen<ConnectedState, ConnectedScreen>((deps) => new ConnectedScreen(deps));
  const navigation = useNavigationPort();
  const insets = useSafeAreaInsets();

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
