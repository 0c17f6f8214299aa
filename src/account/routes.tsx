/*
 * Pairs each account controller with the form that draws it and that form's member list, through
 * `screenRoute`. Login is passed along from its own module, so importing it from here loads the
 * other screens too.
 */
import { screenRoute } from '../app/screenRoute';
import { EnterCodeForm, enterCodeFormMembers } from './EnterCodeForm';
import { EnterCodeScreen } from './EnterCodeScreen';
import { ForgotPasswordForm, forgotPasswordFormMembers } from './ForgotPasswordForm';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { NewPasswordForm, newPasswordFormMembers } from './NewPasswordForm';
import { NewPasswordScreen } from './NewPasswordScreen';
import { SignUpForm, signUpFormMembers } from './SignUpForm';
import { SignUpScreen } from './SignUpScreen';

// The account screens as the navigator shows them: each binds its controller to its form.

export { LoginRoute } from './loginRoute';
/**
 * The three arguments of each call belong together: the members passed must be those of the same
 * form.
 */
export const SignUpRoute = screenRoute(SignUpScreen, SignUpForm, signUpFormMembers);
export const EnterCodeRoute = screenRoute(EnterCodeScreen, EnterCodeForm, enterCodeFormMembers);
export const ForgotPasswordRoute = screenRoute(ForgotPasswordScreen, ForgotPasswordForm, forgotPasswordFormMembers);
export const NewPasswordRoute = screenRoute(NewPasswordScreen, NewPasswordForm, newPasswordFormMembers);
