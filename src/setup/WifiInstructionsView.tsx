/*
 * Lays out the request to switch Wi-Fi on as two blocks, one at the top and one at the bottom of
 * the page. An imported layout flag decides which block carries the texts, and the one handler
 * from the screen is called by the "Done" button.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ViewProps } from '../app/screenRoute';
import { AppImage } from '../controls/images';
import { LottieAnimation } from '../controls/LottieAnimation';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { instructionsAnimation } from './animations/wifiInstructions';
import './artwork';
import { textsBelowAnimation } from './instructionsLayout';
import type { WifiInstructionsScreen } from './WifiInstructionsScreen';
import { readableColumn } from '../controls/layout';

/**
 * Kept as a literal tuple so that the props type can be built from the exact member name.
 */
export const wifiInstructionsViewMembers = ['onDonePress'] as const;
export type WifiInstructionsViewProps = ViewProps<WifiInstructionsScreen, typeof wifiInstructionsViewMembers>;

/**
 * A component of its own because it is placed in one of two spots; `textsBelowAnimation` is tested
 * in both with opposite results, so the texts appear exactly once.
 */
function Texts() {
  return (
    <View style={styles.texts}>
      <Text style={styles.title}>{'Please make sure your\nWiFi is on for setup.'}</Text>
      <Text style={styles.small}>{'Your device requires WiFi to\nconnect to the product.'}</Text>
    </View>
  );
}

/** Asks for Wi-Fi: the platform's own animation, two texts, and "Done" at the bottom. */
export function WifiInstructionsView({ onDonePress }: WifiInstructionsViewProps) {
  // The insets are added to a fixed margin of 24: a top inset of 44 gives 68, and a device without
  // insets still keeps 24.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="wifi-instructions"
      style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <AppImage name="background" size={400} style={StyleSheet.absoluteFill} />
      <View style={styles.column}>
        <LottieAnimation source={instructionsAnimation} style={styles.animation} testID="instructions-animation" />
        {textsBelowAnimation ? <Texts /> : null}
      </View>
      <View style={styles.column}>
        {textsBelowAnimation ? null : <Texts />}
        <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={onDonePress} style={styles.done}>
          <AppImage name="button_primary" style={StyleSheet.absoluteFill} />
          <Text style={styles.doneText}>Done</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `space-between` pushes the two columns apart; the background takes no part in that because it is
 * absolutely positioned. On the button, `overflow: 'hidden'` clips the image behind the label to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page, justifyContent: 'space-between' },
  column: { ...readableColumn, paddingHorizontal: 24 },
  animation: { width: 240, height: 240, alignSelf: 'center' },
  texts: { marginVertical: 16 },
  title: { color: theme.title, fontSize: 22, fontWeight: '600', textAlign: 'center', marginBottom: 10 },
  small: { color: theme.description, fontSize: 15, textAlign: 'center' },
  done: { height: 52, borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  doneText: { color: theme.white, fontSize: 16, fontWeight: 'bold' },
});
