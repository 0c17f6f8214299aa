/*
 * Lays out a form's fields, which arrive as children, inside a scroll view nested in a
 * keyboard-avoiding view. The caller supplies the header's icon and handler, the page colour and
 * the test ID; nothing is kept here between renders.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HeaderBar, type HeaderBarProps } from './HeaderBar';
import { AppImage } from './images';
import { keyboardBehavior } from './keyboardBehavior';
import { KeyboardDismiss } from './KeyboardDismiss';
import { readableColumn } from './layout';

interface FormPageProps {
  /**
   * Only these two header props are accepted, so a form's bar never shows a title.
   */
  header: Pick<HeaderBarProps, 'icon' | 'onIconPress'>;
  /** The page colour under the background picture. */
  backgroundColor: string;
  testID: string;
  children: ReactNode;
}

/**
 * The frame of every form (account and setup): the background picture, then one scrolling column,
 * header included, that keeps the edited field above the keyboard.
 */
export function FormPage({ header, backgroundColor, testID, children }: FormPageProps) {
  const insets = useSafeAreaInsets();
  // The insets pad the scrolled content, not the page, so the header scrolls away with the fields.
  // With a bottom inset of 34 the column ends 34 + 24 = 58 above the edge. "handled" lets a button
  // take its tap while the keyboard is open.
  return (
    <View testID={testID} style={[styles.page, { backgroundColor }]}>
      <AppImage name="background" size={400} style={StyleSheet.absoluteFill} />
      <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]}
        >
          <KeyboardDismiss>
            <HeaderBar icon={header.icon} onIconPress={header.onIconPress} />
            <View style={styles.column}>{children}</View>
          </KeyboardDismiss>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { ...readableColumn, paddingHorizontal: 24, paddingTop: 16 },
});
