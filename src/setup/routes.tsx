/*
 * Builds the six setup routes by handing `screenRoute` a controller class, the component that
 * draws it and the members value exported beside that component. The calls run when the module is
 * first imported and share nothing with one another, so their order is free. What they return is
 * exported for use elsewhere; no other logic lives here.
 */
import { screenRoute } from '../app/screenRoute';
import { BrandChoicePage, brandChoicePageMembers } from './BrandChoicePage';
import { WifiConnectingView, wifiConnectingViewMembers } from './WifiConnectingView';
import { ConnectProductScreen } from './ConnectProductScreen';
import { ConnectProductPage, connectProductPageMembers } from './ConnectProductPage';
import { NameProductPage, nameProductPageMembers } from './NameProductPage';
import { NameProductScreen } from './NameProductScreen';
import { SetupScreen } from './SetupScreen';
import { WifiConnectingScreen } from './WifiConnectingScreen';
import { WifiInstructionsScreen } from './WifiInstructionsScreen';
import { WifiInstructionsView, wifiInstructionsViewMembers } from './WifiInstructionsView';
import { WifiPasswordPage, wifiPasswordPageMembers } from './WifiPasswordPage';
import { WifiPasswordScreen } from './WifiPasswordScreen';

// The setup screens as the navigator shows them: each binds its controller to its page.

export const SetupRoute = screenRoute(SetupScreen, BrandChoicePage, brandChoicePageMembers);
export const ConnectProductRoute = screenRoute(ConnectProductScreen, ConnectProductPage, connectProductPageMembers);
/**
 * The members value has to come from the same module as the component it accompanies, here the
 * View and not a Page, so replacing one means replacing both.
 */
export const WifiInstructionsRoute = screenRoute(
  WifiInstructionsScreen,
  WifiInstructionsView,
  wifiInstructionsViewMembers,
);
export const WifiPasswordRoute = screenRoute(WifiPasswordScreen, WifiPasswordPage, wifiPasswordPageMembers);
export const WifiConnectingRoute = screenRoute(WifiConnectingScreen, WifiConnectingView, wifiConnectingViewMembers);
export const NameProductRoute = screenRoute(NameProductScreen, NameProductPage, nameProductPageMembers);
