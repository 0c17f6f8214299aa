// The screens' route components as the navigators take them. On phones every screen is in the
// app's one bundle; the web build loads most of them on demand (routeComponents.web.tsx).
export { EnterCodeRoute, ForgotPasswordRoute, LoginRoute, NewPasswordRoute, SignUpRoute } from '../account/routes';
export { ConnectedRoute } from '../dashboard/routes';
export { ContactRoute, FaqRoute } from '../help/routes';
export { PreheatRoute } from '../schedules/routes';
export {
  ConnectProductRoute,
  NameProductRoute,
  SetupRoute,
  WifiConnectingRoute,
  WifiInstructionsRoute,
  WifiPasswordRoute,
} from '../setup/routes';
