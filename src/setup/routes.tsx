import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountPage, PAGE_DARK } from '../account/AccountPage';
import { openMenu } from '../app/navigation';
import { useNavigationPort, useScreen } from '../app/useScreen';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import { BrandChoiceView } from './BrandChoiceView';
import './connectingArtwork';
import { ConnectingView } from './ConnectingView';
import { ConnectProductScreen, type ConnectProductState } from './ConnectProductScreen';
import { ConnectProductView } from './ConnectProductView';
import { NameProductForm } from './NameProductForm';
import { NameProductScreen, type NameProductState } from './NameProductScreen';
import { SetupPage } from './SetupPage';
import { SetupScreen, type SetupState } from './SetupScreen';
import { WifiInstructionsScreen, type WifiInstructionsState } from './WifiInstructionsScreen';
import { WifiInstructionsView } from './WifiInstructionsView';
import { WifiPasswordForm } from './WifiPasswordForm';
import { WifiConnectingScreen, type WifiConnectingState } from './WifiConnectingScreen';
import { WifiPasswordScreen, type WifiPasswordState } from './WifiPasswordScreen';

export function SetupRoute() {
  const [, screen] = useScreen<SetupState, SetupScreen>((deps) => new SetupScreen(deps));
  return (
    <SetupPage testID="setup" onMenuPress={screen.onMenuPress}>
      <BrandChoiceView onBrandPress={screen.onBrandPress} />
    </SetupPage>
  );
}

export function ConnectProductRoute() {
  const [state, screen] = useScreen<ConnectProductState, ConnectProductScreen>(
    (deps) => new ConnectProductScreen(deps),
  );
  return (
    <SetupPage testID="connect-product" onMenuPress={screen.onMenuPress}>
      <ConnectProductView
        step={state.step}
        ssid={state.ssid}
        isAnimating={state.isAnimating}
        onShowMeHowPress={screen.onShowMeHowPress}
        onUseThisNetworkPress={screen.onUseThisNetworkPress}
        onDonePress={screen.onDonePress}
        onSettingsPress={screen.onSettingsPress}
      />
    </SetupPage>
  );
}

export function WifiInstructionsRoute() {
  const [, screen] = useScreen<WifiInstructionsState, WifiInstructionsScreen>(
    (deps) => new WifiInstructionsScreen(deps),
  );
  return <WifiInstructionsView onDonePress={screen.onDonePress} />;
}

export function WifiPasswordRoute() {
  const [state, screen] = useScreen<WifiPasswordState, WifiPasswordScreen>((deps) => new WifiPasswordScreen(deps));
  return (
    <AccountPage testID="wifi-password" header={{ onIconPress: screen.onMenuPress }} backgroundColor={PAGE_DARK}>
      <WifiPasswordForm
        wifiName={state.wifiSSID}
        password={state.password}
        onPasswordChanged={screen.onPasswordChanged}
        onSubmitPress={screen.onSubmitPress}
      />
    </AccountPage>
  );
}

/** The WifiConnecting route: the exchange with the product, shown as an animation and its progress text. */
export function WifiConnectingRoute() {
  const [state] = useScreen<WifiConnectingState, WifiConnectingScreen>((deps) => new WifiConnectingScreen(deps));
  const navigation = useNavigationPort();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="wifi-connecting">
      <AppImage name="background_connecting" size={400} style={StyleSheet.absoluteFill} />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <HeaderBar onIconPress={() => openMenu(navigation)} />
        <ConnectingView text={state.pairingText} steps={state.steps} stepStartedAt={state.stepStartedAt} />
      </View>
    </View>
  );
}

export function NameProductRoute() {
  const [state, screen] = useScreen<NameProductState, NameProductScreen>((deps) => new NameProductScreen(deps));
  return (
    <AccountPage testID="name-product" header={{ onIconPress: screen.onMenuPress }} backgroundColor={PAGE_DARK}>
      <NameProductForm name={state.name} onChangeText={screen.onChangeText} onSubmitPress={screen.onSubmitPress} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
