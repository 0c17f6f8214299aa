import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { ScrollingPage } from '../controls/ScrollingPage';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';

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
  return (
    <ScrollingPage testID={testID} onMenuPress={onMenuPress}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {children}
    </ScrollingPage>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: theme.accent,
    fontSize: 32,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 24,
  },
});
