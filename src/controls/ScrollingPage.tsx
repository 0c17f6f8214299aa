/*
 * Stacks a picture, a header and a scroll view, and passes the menu handler straight to the
 * header. Unlike FormPage, the header sits outside the scroll view and stays in place while the
 * children move.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HeaderBar } from './HeaderBar';
import { AppImage } from './images';
import { readableColumn } from './layout';
import { theme } from './theme';

/** The frame of pages without a text field (setup, help): background, menu bar, a scrolling column. */
export function ScrollingPage({
  onMenuPress,
  testID,
  children,
}: {
  onMenuPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  // The top inset pads the page, to keep the fixed header below the status bar; the bottom inset
  // pads the scrolled content, so the last child can scroll clear of the edge.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.page, { paddingTop: insets.top }]}>
      <AppImage name="background" size={400} style={StyleSheet.absoluteFill} />
      <HeaderBar onIconPress={onMenuPress} />
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  scroll: { flexGrow: 1 },
  column: { ...readableColumn, paddingHorizontal: 24 },
});
