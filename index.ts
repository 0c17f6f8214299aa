// Must come first: the cloud SDK needs random values and URL on iOS and Android.
import './src/cloud/polyfills';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';

// Expo's native shells start the component registered as "main"; the app's own name is Duvanta.
AppRegistry.registerComponent('Duvanta', () => App);
registerRootComponent(App);
