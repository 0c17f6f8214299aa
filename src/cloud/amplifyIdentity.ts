// The identity service with Amplify configured for it: what the web build fetches as a script of
// its own once the sign-in page is shown (Amplify's auth and core are the largest part of what the
// first page would otherwise carry), and phones have in hand.
import type { DeploymentSettings } from '../../contract/settings';
import type { KeyValueStore } from '../platform/ports';
import { AmplifyIdentityService } from './amplifyIdentityService';
import { configureCloud } from './configureCloud';

/** Configures Amplify from `settings` (the sign-in kept in `secureStore`) and makes the identity service. */
export function createAmplifyIdentity(
  settings: DeploymentSettings,
  secureStore: KeyValueStore,
  onIdentityChanged: () => void,
): AmplifyIdentityService {
  const { clearCredentials, knownIdentityId } = configureCloud(settings, secureStore);
  return new AmplifyIdentityService({ clearCredentials, knownIdentityId, onIdentityChanged });
}
