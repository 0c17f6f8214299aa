import type { ViewProps } from '../app/screenRoute';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PrimaryButton } from '../controls/PrimaryButton';
import { FormPage } from '../controls/FormPage';
import { BUTTON_COLOR, dismissing, EmailField, ErrorLine, Heading, PasswordField, TextLink } from './FormParts';
import type { LoginScreen } from './LoginScreen';
import { theme } from '../controls/theme';

/** What the form takes from its controller besides the state. */
export const loginFormMembers = [
  'onEmailChanged',
  'onPasswordChanged',
  'onSubmitPress',
  'onSignUpPress',
  'onForgotPasswordPress',
  'onMenuPress',
] as const;

export type LoginFormProps = ViewProps<LoginScreen, typeof loginFormMembers>;

export function LoginForm(props: LoginFormProps) {
  // While a stored sign-in is restored, no form for a moment before the dashboard; the spinner says
  // the app is at work when the restore waits on a slow network (on the web, for its script).
  if (props.restoring)
    return (
      <View testID="login-restoring" style={styles.waiting}>
        <ActivityIndicator size="large" color={theme.white} aria-label="Signing in" />
      </View>
    );
  return (
    <FormPage testID="login-form" backgroundColor={theme.page} header={{ onIconPress: props.onMenuPress }}>
      <Heading title="Welcome" subtitle={['Log in to continue']} />
      <ErrorLine error={props.error} />
      <EmailField
        value={props.email}
        onChangeText={props.onEmailChanged}
        error={props.errorEmail}
        textContentType="username"
      />
      <PasswordField
        onSubmit={dismissing(props.onSubmitPress)}
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoComplete="current-password"
        textContentType="password"
      />
      <View style={styles.links}>
        <TextLink text="Forgot Password" onPress={dismissing(props.onForgotPasswordPress)} />
        <TextLink text="Create Account" onPress={dismissing(props.onSignUpPress)} />
      </View>
      <PrimaryButton text="Login" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: theme.page, alignItems: 'center', justifyContent: 'center' },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, marginBottom: 16 },
});
