import { Text as NativeText, TextInput as NativeTextInput, type TextInputProps, type TextProps } from 'react-native';
import { forwardRef } from 'react';

// Every text of the app is drawn at the size its screen gives it, whatever the
// phone's font-size setting: these are the only Text and TextInput the app uses.

export function Text(props: TextProps) {
  return <NativeText {...props} allowFontScaling={false} />;
}

export const TextInput = forwardRef<NativeTextInput, TextInputProps>(function TextInput(props, ref) {
  return <NativeTextInput {...props} ref={ref} allowFontScaling={false} />;
});
