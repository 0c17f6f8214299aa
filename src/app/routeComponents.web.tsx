// The web build's route components: only sign-in comes with the first page; the other account
// screens, the help pages, the dashboard and the set-up road are fetched from the app's own
// server (Metro splits each dynamic import into a script of its own), the signed-in screens
// together with the cloud device service they use. Everything is fetched once the first page
// has loaded and the browser is idle, so that a screen is there before it is needed: the set-up
// road must be in hand before the phone joins a product's access point. So is the identity
// service (Amplify), which the sign-in form needs only once something is pressed.
import { identityModule } from '../cloud/identityModule';
import { deviceServicesModule } from '../cloud/loadDeviceServices';
import { loader, onDemand } from './onDemand';
import { boundScriptLoading } from './scriptLoading';

export { LoginRoute } from '../account/loginRoute';

/** Screens that use the cloud device service wait for its script too. */
async function withDeviceService<T>(screens: Promise<T>): Promise<T> {
  const [module] = await Promise.all([screens, deviceServicesModule.load()]);
  return module;
}

const account = loader(() => import('../account/routes'));
const help = loader(() => import('../help/routes'));
const signedIn = loader(() => withDeviceService(import('./signedInRoutes')));
const setup = loader(() => withDeviceService(import('../setup/routes')));

export const ConnectedRoute = onDemand(signedIn, 'ConnectedRoute');
export const PreheatRoute = onDemand(signedIn, 'PreheatRoute');
export const SignUpRoute = onDemand(account, 'SignUpRoute');
export const EnterCodeRoute = onDemand(account, 'EnterCodeRoute');
export const ForgotPasswordRoute = onDemand(account, 'ForgotPasswordRoute');
export const NewPasswordRoute = onDemand(account, 'NewPasswordRoute');
export const FaqRoute = onDemand(help, 'FaqRoute');
export const ContactRoute = onDemand(help, 'ContactRoute');
export const SetupRoute = onDemand(setup, 'SetupRoute');
export const WifiInstructionsRoute = onDemand(setup, 'WifiInstructionsRoute');
export const WifiPasswordRoute = onDemand(setup, 'WifiPasswordRoute');
export const WifiConnectingRoute = onDemand(setup, 'WifiConnectingRoute');
export const NameProductRoute = onDemand(setup, 'NameProductRoute');
export const ConnectProductRoute = onDemand(setup, 'ConnectProductRoute');

/** After the first page has loaded, when the browser is idle: every screen, so none waits later. */
function fetchTheRest(): void {
  // The sign-in's own code first: "Login" waits for it.
  for (const load of [identityModule.load, signedIn, setup, account, help]) {
    load().catch(() => {
      // Fetched again when the screen is first shown; its page says so if that fails too.
    });
  }
}
if (typeof document !== 'undefined') {
  boundScriptLoading();
  const whenIdle = (run: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 1000);
  if (document.readyState === 'complete') whenIdle(fetchTheRest);
  else window.addEventListener('load', () => whenIdle(fetchTheRest), { once: true });
}
