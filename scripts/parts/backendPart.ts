// The local cloud as a part of `npm start`.
import { startBackend } from '../../backend/src/http/server';
import { runPart } from './runPart';

export interface BackendPartConfig {
  port: number;
  dataDir: string;
  lanAddress?: string;
}

export interface BackendPartInfo {
  url: string;
  /**
   * The port the backend reports, which start.ts prints in the address for phones.
   */
  port: number;
  adminToken: string;
}

runPart<BackendPartConfig, BackendPartInfo>('cloud', async (config) => {
  const backend = await startBackend({ ...config, printCodes: true });
  // Only these plain values cross the IPC channel; the backend object stays in this process behind
  // close.
  return {
    info: { url: backend.url, port: backend.port, adminToken: backend.adminToken },
    close: () => backend.close(),
  };
});
