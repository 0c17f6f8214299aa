// Probe screens for the navigation tests: each records the navigator's events.
import { View } from 'react-native';

import { Text } from '../../controls/Text';
import { Controller } from '../controller';
import type { Navigation, Params } from '../navigation';
import { useScreen } from '../useScreen';

interface Probe {
  events: string[];
  navigation: Navigation;
  params: () => Params;
  bump: () => void;
}

/**
 * Module state keyed by screen name: entries appear when a probe screen renders and stay after its
 * tree is gone, so look a probe up after rendering.
 */
export const probes = new Map<string, Probe>();

interface ProbeState {
  count: number;
  focused: boolean;
}

class ProbeController extends Controller<ProbeState> {
  /**
   * One array for the controller's life: the probe entry holds a reference to it, so later events
   * show up there without another registration.
   */
  readonly events: string[] = [];
  constructor(readonly navigation: Navigation) {
    super({ count: 0, focused: false });
  }
  onFocus() {
    this.events.push('focus');
    this.setState({ focused: true });
  }
  onBlur() {
    this.events.push('blur');
    this.setState({ focused: false });
  }
  /**
   * An arrow property keeps its `this` when the probe entry hands it out as a bare function.
   */
  bump = () => this.setState({ count: this.getState().count + 1 });
}

function ProbeScreen({ name }: { name: string }) {
  const [state, controller] = useScreen<ProbeState, ProbeController>((deps) => new ProbeController(deps.navigation));
  // The controller keeps one navigation port for its life, so a different port means another
  // mounted screen. Without this comparison a later test would read the events of a screen already
  // gone. If two mounted screens share a name, the last to render holds the entry.
  if (!probes.has(name) || probes.get(name)?.navigation !== controller.navigation) {
    probes.set(name, {
      events: controller.events,
      navigation: controller.navigation,
      // Looks the parameters up at the time of the call, so a test sees changes made since the
      // last render.
      params: () => controller.navigation.getParams(),
      bump: controller.bump,
    });
  }
  return (
    <View>
      {state.focused ? <Text testID="shown">{name}</Text> : null}
      <Text testID={`count-${name}`}>{String(state.count)}</Text>
    </View>
  );
}

/** Each feature's routes, as its routes.tsx exports them. */
const featureRoutes = {
  account: ['Login', 'SignUp', 'EnterCode', 'ForgotPassword', 'NewPassword'],
  help: ['Faq', 'Contact'],
  dashboard: ['Connected'],
  setup: ['Setup', 'WifiInstructions', 'WifiPassword', 'WifiConnecting', 'NameProduct', 'ConnectProduct'],
};

/** Probe screens standing in for one feature's routes module (for jest.mock). */
export function probeRoutes(feature: keyof typeof featureRoutes): Record<string, () => React.JSX.Element> {
  return routes(featureRoutes[feature]);
}

export function routes(names: string[]): Record<string, () => React.JSX.Element> {
  // The key gains a suffix while the probe keeps the bare name: 'Faq' is exported as FaqRoute but
  // found in `probes` under 'Faq'.
  return Object.fromEntries(names.map((name) => [`${name}Route`, () => <ProbeScreen name={name} />]));
}
