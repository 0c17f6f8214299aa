import { buildExtra } from '../platform/buildExtra';
import {
  parseSettings,
  withLocalEndpoints,
  type DeploymentSettings,
  type LocalEndpointOverrides,
} from '../../contract/settings';

declare global {
  // Set by the local web server when the backend and lab run on other ports than the file says.
  var __DUVANTA_ENDPOINTS__: LocalEndpointOverrides | undefined;
}

/** The deployment settings the build was made with (app.config.ts puts them into `extra`). */
export function readSettings(): DeploymentSettings {
  const settings = parseSettings(buildExtra().deployment);
  const overrides = globalThis.__DUVANTA_ENDPOINTS__;
  return overrides ? withLocalEndpoints(settings, overrides) : settings;
}
