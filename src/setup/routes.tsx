import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openMenu } from '../app/navigation';
import { Placeholder } from '../app/Placeholder';
import { useNavigationPort, useScreen } from '../app/useScreen';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import './connectingArtwork';
import { ConnectingView } from './ConnectingView';
import { WifiConnectingScreen, type WifiConnectingState } from './WifiConnectingScreen';

export const SetupRoute = () => <Placeholder route="Setup" />;
export const WifiInstructionsRoute = () => <Placeholder route="WifiInstructions" />;
export const WifiPasswordRoute = () => <Placeholder route="WifiPassword" />;

/** The WifiConnecting route: the exchange with the product, shown as an animation and its progress text. */
export function WifiConnectingRoute() {
  const [state] = useScreen<WifiConnectingState, WifiConnectingScreen>((deps) => new WifiConnectingScreen(deps));
  const navigation = useNavigationPort();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <AppImage name="background_connecting" size={400} style={StyleSheet.absoluteFill} />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <HeaderBar onIconPress={() => openMenu(navigation)} />
        <ConnectingView text={state.pairingText} />
      </View>
    </View>
  );
}

export const NameProductRoute = () => <Placeholder route="NameProduct" />;
export const ConnectProductRoute = () => <Placeholder route="ConnectProduct" />;

const styles = StyleSheet.create({
  page: { flex: 1 },
});
