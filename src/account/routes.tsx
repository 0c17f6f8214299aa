import { Placeholder } from '../app/Placeholder';

// The account screens as the navigator shows them.
export const LoginRoute = () => <Placeholder route="Login" />;
export const SignUpRoute = () => <Placeholder route="SignUp" />;
export const EnterCodeRoute = () => <Placeholder route="EnterCode" />;
export const ForgotPasswordRoute = () => <Placeholder route="ForgotPassword" />;
export const NewPasswordRoute = () => <Placeholder route="NewPassword" />;
