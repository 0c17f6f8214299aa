/*
 * Frames the connecting view with a full-screen background and a header, passing the screen's
 * text, steps and step start time straight through.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ViewProps } from '../app/screenRoute';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import './connectingArtwork';
import { ConnectingView } from './ConnectingView';
import type { WifiConnectingScreen } from './WifiConnectingScreen';

/**
 * The one handler this page takes from the screen; the state fields it reads arrive as props of
 * the same type.
 */
export const wifiConnectingViewMembers = ['onMenuPress'] as const;
export type WifiConnectingViewProps = ViewProps<WifiConnectingScreen, typeof wifiConnectingViewMembers>;

/** The WifiConnecting route's page: the exchange with the product, shown as an animation and its progress text. */
export function WifiConnectingView(props: WifiConnectingViewProps) {
  const insets = useSafeAreaInsets();
  // The background comes first and fills the outer view, so it reaches under the system bars,
  // while the inner view pads its content by the safe-area insets.
  return (
    <View style={styles.page} testID="wifi-connecting">
      <AppImage name="background_connecting" size={400} style={StyleSheet.absoluteFill} />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <HeaderBar onIconPress={props.onMenuPress} />
        <ConnectingView text={props.pairingText} steps={props.steps} stepStartedAt={props.stepStartedAt} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
