/*
 * Places the connect-product wizard in a scrolling page, splitting the menu handler from the props
 * that belong to the wizard.
 */
import type { ViewProps } from '../app/screenRoute';
import { ScrollingPage } from '../controls/ScrollingPage';
import type { ConnectProductScreen } from './ConnectProductScreen';
import { ConnectProductView, wizardMembers } from './ConnectProductView';

/**
 * Built on the wizard's own list, so a name added there also enters this page's props type.
 */
export const connectProductPageMembers = [...wizardMembers, 'onMenuPress'] as const;
export type ConnectProductPageProps = ViewProps<ConnectProductScreen, typeof connectProductPageMembers>;

/** The ConnectProduct route's page: the wizard under the menu bar. */
export function ConnectProductPage({ onMenuPress, ...wizard }: ConnectProductPageProps) {
  // The wizard's props are passed by name, so a new one must be added here too.
  return (
    <ScrollingPage testID="connect-product" onMenuPress={onMenuPress}>
      <ConnectProductView
        step={wizard.step}
        ssid={wizard.ssid}
        isAnimating={wizard.isAnimating}
        onShowMeHowPress={wizard.onShowMeHowPress}
        onUseThisNetworkPress={wizard.onUseThisNetworkPress}
        onDonePress={wizard.onDonePress}
        onSettingsPress={wizard.onSettingsPress}
      />
    </ScrollingPage>
  );
}
