export const webBuildEnv: Record<string, string>;
export function exportWeb(options: {
  outputDir: string;
  sourceMaps?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The Expo command (tests put another in its place). */
  expo?: string;
  /** How long Expo may take before it is stopped and the export fails (default 20 min). */
  timeoutMs?: number;
}): Promise<void>;
export function withPageAside(outputDir: string, finish: () => Promise<void>): Promise<void>;
