// What Amplify, the SigV4 signer and the MQTT client need from a browser-like runtime and
// React Native lacks: crypto.getRandomValues and a complete URL. Must run before them.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
