// The composition root: the one place where the app's real services are made.
import { createCloud } from '../cloud/createCloud';
import { createPlatform } from '../platform/createPlatform';
import { createSecureStore } from '../platform/secureStore';
import { readSettings } from './buildSettings';
import { configureApp } from './startup';

const settings = readSettings();
const { platform, alertQueue } = createPlatform(settings, createSecureStore());
export const clients = createCloud(settings, platform);
export const services = configureApp(settings, platform, clients);
export { alertQueue };
