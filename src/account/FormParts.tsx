import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { LabeledInput, type LabeledInputProps } from '../controls/LabeledInput';
import { Text } from '../controls/Text';
import './artwork';
import { theme } from '../controls/theme';

/** A button or link also hides the keyboard: it is a tap outside the fields. */
export function dismissing(handler: () => unknown): () => void {
  return () => {
    Keyboard.dismiss();
    void handler();
  };
}

export function Heading({ title, subtitle }: { title: string; subtitle: readonly string[] }) {
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {subtitle.map((line) => (
        <Text key={line} style={styles.subtitle}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Shown only while there is an error text: the icon, then "Error: " and the text. */
export function ErrorLine({ error }: { error: string }) {
  if (error === '') return null;
  return (
    <View testID="error-line" accessibilityLiveRegion="polite" style={styles.line}>
      <AppImage name="icon_error" size={18} style={styles.lineIcon} />
      <Text style={styles.lineText}>{`Error: ${error}`}</Text>
    </View>
  );
}

/** Shown only while there is a success text: the text alone, in the error line's style. */
export function SuccessLine({ success }: { success: string }) {
  if (success === '') return null;
  return (
    <View testID="success-line" accessibilityLiveRegion="polite" style={styles.line}>
      <Text style={styles.lineText}>{success}</Text>
    </View>
  );
}

export function TextLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} hitSlop={8} style={styles.link}>
      {({ pressed }) => <Text style={[styles.linkText, pressed ? styles.linkPressed : null]}>{text}</Text>}
    </Pressable>
  );
}

/** The "Resend Code" link under a code form's button. */
export function ResendCodeLink({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.resend}>
      <TextLink text="Resend Code" onPress={onPress} />
    </View>
  );
}

type FieldProps = Pick<LabeledInputProps, 'value' | 'onChangeText' | 'error' | 'onSubmit'>;

/** The e-mail field; on the sign-in form it is also the account's user name for password managers. */
export function EmailField({ textContentType, ...field }: FieldProps & { textContentType?: 'username' }) {
  return (
    <LabeledInput
      {...field}
      title="EMAIL"
      placeholder="Enter Email"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      textContentType={textContentType}
      autoCorrect={false}
      secureTextEntry={false}
    />
  );
}

/** The password field, masked behind the show-password eye; the form says which password it is. */
export function PasswordField({
  autoComplete,
  textContentType,
  ...field
}: FieldProps & { autoComplete: 'current-password' | 'new-password'; textContentType: 'password' | 'newPassword' }) {
  return (
    <LabeledInput
      {...field}
      title="PASSWORD"
      placeholder="Enter Password"
      autoCapitalize="none"
      autoComplete={autoComplete}
      textContentType={textContentType}
      autoCorrect={false}
      secureTextEntry
    />
  );
}

/** The field for the e-mailed 6-digit code. */
export function CodeField(field: FieldProps) {
  return (
    <LabeledInput
      {...field}
      title="6-DIGIT CODE"
      placeholder="Enter Code"
      keyboardType="number-pad"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      secureTextEntry={false}
    />
  );
}

export const BUTTON_COLOR = theme.accent;

const styles = StyleSheet.create({
  heading: { alignItems: 'center', marginBottom: 20 },
  title: { color: theme.accent, fontSize: 32, fontWeight: '700', marginBottom: 6, textAlign: 'center' },
  subtitle: { color: theme.accent, fontSize: 15, lineHeight: 21, textAlign: 'center', opacity: 0.9 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.shade,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 4,
  },
  lineIcon: { marginRight: 8 },
  lineText: { flex: 1, color: theme.white, fontSize: 14, lineHeight: 19 },
  link: { minHeight: 44, justifyContent: 'center', marginVertical: -6 },
  linkText: { color: theme.white, fontSize: 14, textDecorationLine: 'underline' },
  linkPressed: { color: theme.accent },
  resend: { alignItems: 'center', marginTop: 8 },
});
