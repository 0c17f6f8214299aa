// Resolved where no platform variant applies (type checking, Node): the web store.
// Metro picks secureStore.native.ts on iOS and Android and secureStore.web.ts on the web.
export { createSecureStore } from './secureStore.web';
