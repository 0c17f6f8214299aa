// The whole local stack of `npm start`: the web build first (the long step), then the local
// cloud, then the lab once the cloud answers (so its products connect at the first try), then
// the web server. Each part runs in a process of its own under a supervisor: one that fails is
// started again while the others go on.
import type { BackendPartConfig, BackendPartInfo } from './parts/backendPart';
import type { LabPartConfig, LabPartInfo } from './parts/labPart';
import { supervise, type PartOptions, type RunningPart } from './parts/supervise';
import type { WebPartConfig } from './parts/webPart';

export interface StackOptions {
  dataDir: string;
  ports: { cloud: number; lab: number; uplink: number; app: number };
  /** The computer's LAN address, for phones running the app. */
  lanAddress?: string;
  /** The web build's folder; none when the app is served otherwise (Expo's development server). */
  webDir?: string;
  /** Builds the web app when it is stale; awaited before any part starts. */
  build?: () => Promise<void>;
  log(line: string): void;
  /** The parts' console output (default: this process's). */
  output?: PartOptions<unknown>['output'];
  restartMs?: readonly number[];
}

export interface RunningStack {
  cloud: BackendPartInfo;
  lab: LabPartInfo;
  appUrl?: string;
  /** The parts by name, for tests that stop one. */
  parts: Record<'cloud' | 'lab' | 'web', RunningPart<unknown> | undefined>;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const running: RunningPart<unknown>[] = [];
  const stop = async () => {
    // The app first, the cloud last.
    for (const part of running.splice(0).reverse()) await part.stop();
  };
  const start = async <Config, Info>(name: string, script: string, config: Config) => {
    const part = await supervise<Config, Info>({
      name,
      script,
      config,
      log: options.log,
      output: options.output,
      restartMs: options.restartMs,
    });
    running.push(part as RunningPart<unknown>);
    return part;
  };
  try {
    await options.build?.();
    const cloud = await start<BackendPartConfig, BackendPartInfo>('cloud', 'scripts/parts/backendPart.ts', {
      port: options.ports.cloud,
      dataDir: options.dataDir,
      lanAddress: options.lanAddress,
    });
    const lab = await start<LabPartConfig, LabPartInfo>('lab', 'scripts/parts/labPart.ts', {
      backendUrl: cloud.info().url,
      adminToken: cloud.info().adminToken,
      port: options.ports.lab,
      uplinkPort: options.ports.uplink,
      dataDir: options.dataDir,
    });
    const web = options.webDir
      ? await start<WebPartConfig, { url: string }>('web', 'scripts/parts/webPart.ts', {
          dir: options.webDir,
          port: options.ports.app,
          uplinkUrl: lab.info().uplinkUrl,
        })
      : undefined;
    return {
      cloud: cloud.info(),
      lab: lab.info(),
      appUrl: web?.info().url,
      parts: {
        cloud: cloud as RunningPart<unknown>,
        lab: lab as RunningPart<unknown>,
        web: web as RunningPart<unknown> | undefined,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
