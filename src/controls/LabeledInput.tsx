/*
 * Renders a controlled text field: the text lives with the caller, which gets each edit through
 * `onChangeText` and must pass it back as `value`. The one piece of state kept here is whether a
 * password is currently revealed. The content kind decides if the field is a password, and that in
 * turn decides the masking and the eye button.
 */
import { forwardRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';

import { AppImage } from './images';
import { Text, TextInput } from './Text';
import { theme } from './theme';

const PASSWORD_KINDS = ['password', 'newPassword'];

export interface LabeledInputProps {
  title: string;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  /** The content kind: "password" and "newPassword" make a password field. */
  textContentType?: TextInputProps['textContentType'];
  secureTextEntry?: boolean;
  autoCorrect?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
  /** The form's submit: Enter in this field (the keyboard's "go" key) sends the form, as its button does. */
  onSubmit?: () => void;
  onFocus?: TextInputProps['onFocus'];
  onBlur?: TextInputProps['onBlur'];
}

/**
 * An undefined kind counts as not a password, so a field that gives no content kind gets no eye.
 */
export function isPasswordKind(contentKind: string | undefined): boolean {
  return contentKind !== undefined && PASSWORD_KINDS.includes(contentKind);
}

/** A captioned one-line field; password fields get a show-password eye. */
export const LabeledInput = forwardRef<NativeTextInput, LabeledInputProps>(function LabeledInput(props, ref) {
  // Starts masked on each mount and belongs to this field alone, so revealing one password leaves
  // a second field on the same form hidden.
  const [showPassword, setShowPassword] = useState(false);
  const passwordField = isPasswordKind(props.textContentType);
  // For a password kind the eye alone decides and `secureTextEntry` is ignored: "password" with
  // false still starts hidden. Other kinds follow the prop, so "username" with true stays masked
  // and has no eye to reveal it.
  const hidden = passwordField ? !showPassword : props.secureTextEntry === true;
  const { onSubmit } = props;
  // An explicit `onSubmitEditing` wins and `onSubmit` is then not called from the keyboard.
  // Otherwise the wrapper calls `onSubmit` without the native event. With neither given, the
  // handler stays undefined.
  const onSubmitEditing = props.onSubmitEditing ?? (onSubmit ? () => onSubmit() : undefined);

  // The title is also the input's accessibility label and, as in "EMAIL box", the frame's test ID,
  // so titles should differ within one form.
  return (
    <View testID={`${props.title} box`} style={[styles.box, props.error ? styles.boxError : null]}>
      <View style={styles.stack}>
        <Text style={styles.caption}>{props.title}</Text>
        <TextInput
          ref={ref}
          accessibilityLabel={props.title}
          style={styles.entry}
          placeholder={props.placeholder}
          placeholderTextColor={theme.placeholder}
          value={props.value}
          onChangeText={props.onChangeText}
          keyboardType={props.keyboardType}
          autoCapitalize={props.autoCapitalize}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          autoCorrect={props.autoCorrect}
          secureTextEntry={hidden}
          returnKeyType={props.returnKeyType ?? (onSubmit ? 'go' : undefined)}
          onSubmitEditing={onSubmitEditing}
          onFocus={props.onFocus}
          onBlur={props.onBlur}
        />
      </View>
      {passwordField ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
          onPress={() => setShowPassword((shown) => !shown)}
          style={styles.eye}
          hitSlop={8}
        >
          <AppImage name="icon_eye" size={22} />
        </Pressable>
      ) : null}
    </View>
  );
});

export const ERROR_COLOR = theme.error;

/**
 * The border is always 1 wide and only its colour changes on an error, so the layout does not
 * shift when one appears.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.white,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingTop: 6,
    paddingBottom: 0,
    marginVertical: 8,
  },
  boxError: { borderColor: ERROR_COLOR },
  stack: { flex: 1 },
  caption: { color: theme.white, fontSize: 11, letterSpacing: 1 },
  entry: { color: theme.white, fontSize: 16, minHeight: 44, paddingVertical: 0, marginTop: -6 },
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
