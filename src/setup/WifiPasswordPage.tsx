/*
 * Connects the password form to its screen: the network name and password come down from the
 * screen's state, and typing, submitting and the header icon go back up through three of its
 * members.
 */
import type { ViewProps } from '../app/screenRoute';
import { FormPage } from '../controls/FormPage';
import { theme } from '../controls/theme';
import { WifiPasswordForm } from './WifiPasswordForm';
import type { WifiPasswordScreen } from './WifiPasswordScreen';

/**
 * `as const` keeps these names as literals; a plain string[] would leave the props type below
 * unable to tell which members the page receives.
 */
export const wifiPasswordPageMembers = ['onPasswordChanged', 'onSubmitPress', 'onMenuPress'] as const;
export type WifiPasswordPageProps = ViewProps<WifiPasswordScreen, typeof wifiPasswordPageMembers>;

/** The WifiPassword route's page: the form in the keyboard-aware frame. */
export function WifiPasswordPage(props: WifiPasswordPageProps) {
  return (
    <FormPage testID="wifi-password" header={{ onIconPress: props.onMenuPress }} backgroundColor={theme.page}>
      <WifiPasswordForm
        wifiName={props.wifiSSID}
        password={props.password}
        onPasswordChanged={props.onPasswordChanged}
        onSubmitPress={props.onSubmitPress}
      />
    </FormPage>
  );
}
