// The cloud device service and what only it needs: mqtt.js (with its own Node polyfills), the
// MQTT presigning and the REST client. Nothing before sign-in uses them, so the web build
// fetches this module when the signed-in app first needs it (loadDeviceServices.web.ts).
export { MqttCloudDeviceService } from './mqttCloudDeviceService';
export { MqttConnection } from './mqttConnection';
export { ThingAccess } from './activation';
export { heldDocumentStore } from './heldDocuments';
