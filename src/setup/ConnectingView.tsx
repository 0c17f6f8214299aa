import { StyleSheet, View } from 'react-native';

import { colors } from '../catalogue/constants';
import { LottieAnimation, type LottieJson } from '../controls/LottieAnimation';
import { Text } from '../controls/Text';
import connecting from './animations/connecting.json';

const animation: LottieJson = connecting;

export interface ConnectingViewProps {
  text: string;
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

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  animation: { width: 220, height: 220 },
  text: { marginTop: 24, fontSize: 22, color: colors.titleColor, textAlign: 'center' },
});
