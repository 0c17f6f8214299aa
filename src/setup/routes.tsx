import { Placeholder } from '../app/Placeholder';

export const SetupRoute = () => <Placeholder route="Setup" />;
export const WifiInstructionsRoute = () => <Placeholder route="WifiInstructions" />;
export const WifiPasswordRoute = () => <Placeholder route="WifiPassword" />;
export const WifiConnectingRoute = () => <Placeholder route="WifiConnecting" />;
export const NameProductRoute = () => <Placeholder route="NameProduct" />;
export const ConnectProductRoute = () => <Placeholder route="ConnectProduct" />;
