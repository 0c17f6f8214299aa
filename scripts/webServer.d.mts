export function serveWeb(options: {
  dir: string;
  port?: number;
  host?: string;
  endpoints?: { backendUrl?: string; labUrl?: string; uplinkUrl?: string };
}): Promise<{ url: string; close: () => Promise<void> }>;
