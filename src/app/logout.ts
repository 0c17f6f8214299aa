import type { IdentityService } from '../cloud/types';
import type { DebugLog } from '../platform/ports';
import type { Navigation } from './navigation';
import type { AppParamList } from './routeParams';

/** Signs out; on success closes the menu and shows the sign-in screen, on failure only logs. */
export async function logout(deps: {
  identity: Pick<IdentityService, 'signOut'>;
  log: DebugLog;
  navigation: Pick<Navigation<AppParamList>, 'closeDrawer' | 'navigate'>;
}): Promise<void> {
  try {
    await deps.identity.signOut();
  } catch (error) {
    deps.log.log('Sign-out failed', error);
    return;
  }
  deps.navigation.closeDrawer();
  deps.navigation.navigate('Login');
}
