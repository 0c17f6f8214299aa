// A card whose product is being activated: the cloud does not let this phone reach it yet. Its
// summary row says so in place of the offline notice, and its panel explains why it offers no
// controls, until the product answers.
import { createContext, useContext } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { ACTIVATING, ACTIVATING_EXPLAINED } from './activatingTexts';

/** The thing names of the products being activated, as the Connected screen holds them. */
export const ActivatingContext = createContext<ReadonlySet<string>>(new Set());

export function useActivating(thing: string): boolean {
  return useContext(ActivatingContext).has(thing);
}

/** The summary row's status line while the product is being activated. */
export function ActivatingStatus() {
  return (
    <View
      style={styles.status}
      accessible
      role="status"
      accessibilityLabel={ACTIVATING}
      accessibilityLiveRegion="polite"
      testID="activating"
    >
      {/* The status's own label says it all; the spinner is decoration. */}
      <ActivityIndicator size="small" color={theme.white} aria-hidden importantForAccessibility="no" />
      <Text style={styles.statusText}>{ACTIVATING}</Text>
    </View>
  );
}

/** The panel of a card being activated: no commands yet, and why. */
export function ActivatingPanel() {
  return (
    <View style={styles.panel} testID="activating-panel">
      <Text style={styles.explained}>{ACTIVATING_EXPLAINED}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  statusText: { color: theme.white, fontSize: 13, fontWeight: '600', marginLeft: 8, flexShrink: 1 },
  panel: { paddingVertical: 8 },
  explained: { color: theme.white, fontSize: 15, lineHeight: 21 },
});
