import { StyleSheet, View } from 'react-native';

import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { AccountPage, PAGE_DARK } from './AccountPage';
import { BUTTON_COLOR, dismissing, ErrorLine, Heading, TextLink } from './FormParts';

export interface LoginFormProps {
  email: string;
  password: string;
  error: string;
  errorEmail: boolean;
  errorPassword: boolean;
  onEmailChanged: (text: string) => void;
  onPasswordChanged: (text: string) => void;
  onSubmitPress: () => void;
  onSignUpPress: () => void;
  onForgotPasswordPress: () => void;
  onMenuPress: () => void;
}

export function LoginForm(props: LoginFormProps) {
  return (
    <AccountPage testID="login-form" backgroundColor={PAGE_DARK} header={{ onIconPress: props.onMenuPress }}>
      <Heading title="Welcome" subtitle={['Log in to continue']} />
      <ErrorLine error={props.error} />
      <LabeledInput
        title="EMAIL"
        placeholder="Enter Email"
        value={props.email}
        onChangeText={props.onEmailChanged}
        error={props.errorEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="username"
        autoCorrect={false}
        secureTextEntry={false}
      />
      <LabeledInput
        title="PASSWORD"
        placeholder="Enter Password"
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        autoCorrect={false}
        secureTextEntry
      />
      <View style={styles.links}>
        <TextLink text="Forgot Password" onPress={dismissing(props.onForgotPasswordPress)} />
        <TextLink text="Create Account" onPress={dismissing(props.onSignUpPress)} />
      </View>
      <PrimaryButton text="Login" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, marginBottom: 16 },
});
