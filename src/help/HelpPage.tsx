import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { readableColumn } from '../controls/layout';

/** The frame of both help pages: background picture, menu bar, and a scrolling page under a heading. */
export function HelpPage({
  heading,
  onMenuPress,
  testID,
  children,
}: {
  heading: string;
  onMenuPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.page, { paddingTop: insets.top }]}>
      <AppImage name="background" size={400} style={StyleSheet.absoluteFill} />
      <HeaderBar onIconPress={onMenuPress} />
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>
          <Text accessibilityRole="header" style={styles.heading}>
            {heading}
          </Text>
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  scroll: { flexGrow: 1 },
  column: { ...readableColumn, paddingHorizontal: 24 },
  heading: {
    color: theme.accent,
    fontSize: 32,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 24,
  },
});
