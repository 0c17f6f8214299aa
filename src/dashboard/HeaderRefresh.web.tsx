// A browser draws nothing for the list's pull-to-refresh: the header carries the refresh
// instead, a button that shows the accent-coloured indicator while the refresh runs.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import type { HeaderRefreshProps } from './HeaderRefresh';

/**
 * Passing the type on gives both variants the same exports. The import above is type-only and
 * leaves no import of the phone variant at run time.
 */
export type { HeaderRefreshProps };

/**
 * While loading, the indicator takes the button's place, so a second refresh cannot be started
 * from here; loading also wins over disabled.
 */
export const HeaderRefresh = memo(function HeaderRefresh({ loading, disabled, onRefresh }: HeaderRefreshProps) {
  return (
    <View style={styles.box}>
      {loading ? (
        <ActivityIndicator testID="refresh-indicator" color={theme.accent} accessibilityLabel="Refreshing" />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          disabled={disabled}
          onPress={onRefresh}
          hitSlop={10}
          style={[styles.button, disabled ? styles.disabled : null]}
        >
          <Text style={styles.glyph}>↻</Text>
        </Pressable>
      )}
    </View>
  );
});

/**
 * The box is absolute and as large as the button, so swapping button and indicator moves nothing
 * in the header.
 */
const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    right: 12,
    top: 6,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.3 },
  glyph: { color: theme.white, fontSize: 26, lineHeight: 30 },
});
