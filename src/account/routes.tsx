import { useScreen } from '../app/useScreen';
import { EnterCodeForm } from './EnterCodeForm';
import { EnterCodeScreen, type EnterCodeState } from './EnterCodeScreen';
import { ForgotPasswordForm } from './ForgotPasswordForm';
import { ForgotPasswordScreen, type ForgotPasswordState } from './ForgotPasswordScreen';
import { LoginForm } from './LoginForm';
import { LoginScreen, type LoginState } from './LoginScreen';
import { NewPasswordForm } from './NewPasswordForm';
import { NewPasswordScreen, type NewPasswordState } from './NewPasswordScreen';
import { SignUpForm } from './SignUpForm';
import { SignUpScreen, type SignUpState } from './SignUpScreen';

// The account screens as the navigator shows them: each binds its controller to its form.

export function LoginRoute() {
  const [state, screen] = useScreen<LoginState, LoginScreen>((deps) => new LoginScreen(deps));
  return (
    <LoginForm
      {...state}
      onEmailChanged={screen.onEmailChanged}
      onPasswordChanged={screen.onPasswordChanged}
      onSubmitPress={screen.onSubmitPress}
      onSignUpPress={screen.onSignUpPress}
      onForgotPasswordPress={screen.onForgotPasswordPress}
      onMenuPress={screen.onMenuPress}
    />
  );
}

export function SignUpRoute() {
  const [state, screen] = useScreen<SignUpState, SignUpScreen>((deps) => new SignUpScreen(deps));
  return (
    <SignUpForm
      {...state}
      onEmailChanged={screen.onEmailChanged}
      onPasswordChanged={screen.onPasswordChanged}
      onSubmitPress={screen.onSubmitPress}
      onBackPress={screen.onBackPress}
    />
  );
}

export function EnterCodeRoute() {
  const [state, screen] = useScreen<EnterCodeState, EnterCodeScreen>((deps) => new EnterCodeScreen(deps));
  return (
    <EnterCodeForm
      code={state.code}
      error={state.error}
      success={state.success}
      errorCode={state.errorCode}
      onCodeChanged={screen.onCodeChanged}
      onSubmitPress={screen.onSubmitPress}
      onResendCodePress={screen.onResendCodePress}
      onBackPress={screen.onBackPress}
    />
  );
}

export function ForgotPasswordRoute() {
  const [state, screen] = useScreen<ForgotPasswordState, ForgotPasswordScreen>(
    (deps) => new ForgotPasswordScreen(deps),
  );
  return (
    <ForgotPasswordForm
      {...state}
      onEmailChanged={screen.onEmailChanged}
      onSubmitPress={screen.onSubmitPress}
      onBackPress={screen.onBackPress}
    />
  );
}

export function NewPasswordRoute() {
  const [state, screen] = useScreen<NewPasswordState, NewPasswordScreen>((deps) => new NewPasswordScreen(deps));
  return (
    <NewPasswordForm
      code={state.code}
      password={state.password}
      error={state.error}
      success={state.success}
      errorCode={state.errorCode}
      errorPassword={state.errorPassword}
      onCodeChanged={screen.onCodeChanged}
      onPasswordChanged={screen.onPasswordChanged}
      onSubmitPress={screen.onSubmitPress}
      onResendCodePress={screen.onResendCodePress}
      onBackPress={screen.onBackPress}
    />
  );
}
