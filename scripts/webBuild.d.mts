export const webDir: string;
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): void;
export function buildWebWithProgress(options?: {
  force?: boolean;
  log?: (line: string) => void;
  everyMs?: number;
  /** The build's command line (default: Expo's web export). */
  command?: string[];
  /** Aborting it stops the build. */
  signal?: AbortSignal;
}): Promise<void>;
