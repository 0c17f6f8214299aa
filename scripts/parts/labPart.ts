// The lab, with its demo account and products, as a part of `npm start`. It starts once the
// cloud answers, so its products connect at once rather than after a failed first try.
import { startLab } from '../../simulator/src/lab';
import { runPart } from './runPart';

export interface LabPartConfig {
  backendUrl: string;
  adminToken: string;
  port: number;
  uplinkPort: number;
  dataDir: string;
}

export interface LabPartInfo {
  url: string;
  uplinkUrl: string;
  demo: { email: string; password: string } | null;
}

runPart<LabPartConfig, LabPartInfo>('lab', async (config) => {
  const lab = await startLab({
    ...config,
    seed: 'demo',
    // The demo account is printed once with the addresses, by the supervisor.
    log: (line) => {
      if (!line.startsWith('demo account')) console.log(`[lab] ${line}`);
    },
  });
  // The lab's API answers only tools and its own page: this process reads it as a tool.
  const state = (await (await fetch(`${lab.url}/lab/state`)).json()) as { demo?: LabPartInfo['demo'] };
  return { info: { url: lab.url, uplinkUrl: lab.uplinkUrl, demo: state.demo ?? null }, close: () => lab.close() };
});
