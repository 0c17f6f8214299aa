import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ViewProps } from '../app/screenRoute';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import { LottieAnimation, type LottieJson } from '../controls/LottieAnimation';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import connecting from './animations/connecting.json';
import './connectingArtwork';
import type { WifiConnectingScreen } from './WifiConnectingScreen';
import { readableColumn } from '../controls/layout';

const animation: LottieJson = connecting;

export const wifiConnectingViewMembers = ['onMenuPress'] as const;
export type WifiConnectingViewProps = ViewProps<WifiConnectingScreen, typeof wifiConnectingViewMembers>;

export interface ConnectingViewProps {
  text: WifiConnectingViewProps['pairingText'];
}

/** Waves leaving the product, in a loop, and the progress text below them. */
export function ConnectingView({ text }: ConnectingViewProps) {
  return (
    <View style={styles.box}>
      <LottieAnimation source={animation} style={styles.animation} testID="connecting-animation" />
      <Text style={styles.text} accessibilityRole="text" accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

/** The WifiConnecting route's page: the exchange with the product, shown as an animation and its progress text. */
export function WifiConnectingView(props: WifiConnectingViewProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <AppImage name="background_connecting" size={400} style={StyleSheet.absoluteFill} />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <HeaderBar onIconPress={props.onMenuPress} />
        <ConnectingView text={props.pairingText} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  box: { flex: 1, ...readableColumn, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  animation: { width: 220, height: 220 },
  text: { marginTop: 24, fontSize: 22, color: theme.title, textAlign: 'center' },
});
