// The web build's server as a part of `npm start`.
import { serveWeb } from '../webServer.mjs';
import { runPart } from './runPart';

export interface WebPartConfig {
  dir: string;
  port: number;
  uplinkUrl: string;
}

runPart<WebPartConfig, { url: string }>('web', async ({ dir, port, uplinkUrl }) => {
  // The app reaches the cloud through the lab phone's uplink, so the lab's phone without internet has none.
  const web = await serveWeb({ dir, port, endpoints: { uplinkUrl } });
  return { info: { url: web.url }, close: web.close };
});
