import { screenRoute } from '../app/screenRoute';
import { LoginForm, loginFormMembers } from './LoginForm';
import { LoginScreen } from './LoginScreen';

// Sign-in on a module of its own: the web build loads it at start and the other account
// screens when they are first shown.
export const LoginRoute = screenRoute(LoginScreen, LoginForm, loginFormMembers);
