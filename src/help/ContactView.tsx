/*
 * Draws the contact page from the screen's members: the plain text rows first, then the email and
 * web rows, whose presses go back to the screen's handlers.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { ViewProps } from '../app/screenRoute';
import { Text } from '../controls/Text';
import type { ContactScreen } from './ContactScreen';
import { HelpPage } from './HelpPage';
import { theme } from '../controls/theme';

/**
 * `as const` keeps the literal names, from which the props type below is built; a member the view
 * starts to use must be added here.
 */
export const contactViewMembers = [
  'ContactInfo',
  'email',
  'website',
  'onEmailPress',
  'onWebsitePress',
  'onMenuPress',
] as const;
export type ContactViewProps = ViewProps<ContactScreen, typeof contactViewMembers>;

/**
 * Only the text under the title takes the press, and it alone changes colour while held.
 */
function LinkRow({ title, text, onPress }: { title: string; text: string; onPress: () => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{title}</Text>
      <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} style={styles.touch}>
        {({ pressed }) => <Text style={[styles.data, styles.link, pressed ? styles.pressed : null]}>{text}</Text>}
      </Pressable>
    </View>
  );
}

/**
 * Row titles serve as React keys, so no two rows in `ContactInfo` may share one.
 */
export function ContactView(props: ContactViewProps) {
  return (
    <HelpPage testID="contact" heading="Contact Us" onMenuPress={props.onMenuPress}>
      {props.ContactInfo.map((row) => (
        <View key={row.title} style={styles.row}>
          <Text style={styles.title}>{row.title}</Text>
          <Text style={styles.data}>{row.data}</Text>
        </View>
      ))}
      <LinkRow title="Email:" text={props.email} onPress={props.onEmailPress} />
      <LinkRow title="Web:" text={props.website} onPress={props.onWebsitePress} />
    </HelpPage>
  );
}

/**
 * In `touch`, 44 - 2 × 10.5 = 23, the line height of `data`, so link rows and plain rows take
 * equal height; change these numbers together.
 */
const styles = StyleSheet.create({
  row: { marginBottom: 22 },
  title: { color: theme.title, fontSize: 16, fontWeight: '600', marginBottom: 4 },
  data: { color: theme.description, fontSize: 16, lineHeight: 23 },
  link: { textDecorationLine: 'underline', alignSelf: 'flex-start' },
  // 44 points tall to touch, in the line height the row was laid out for.
  touch: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', marginVertical: -10.5 },
  pressed: { color: theme.accent },
});
