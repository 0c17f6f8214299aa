export function statusOfFileError(error: unknown): 404 | 500;
export function servedHosts(host: string, port: number): Set<string>;
export function serveWeb(options: {
  dir: string;
  port?: number;
  host?: string;
  endpoints?: { backendUrl?: string; labUrl?: string; uplinkUrl?: string };
  /** Headers on every file and page it serves. */
  headers?: Record<string, string>;
  /** Where trouble reading a file is reported (default stderr). */
  log?: (line: string) => void;
}): Promise<{ url: string; close: () => Promise<void> }>;
