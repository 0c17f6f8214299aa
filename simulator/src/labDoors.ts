// Who may use the lab's API. The lab page shows the e-mail codes and the demo password and
// drives every product, so the API answers the lab page (its own origin) and tools outside a
// browser (no Origin). Another page, even one on this machine, may only read which network
// the lab phone is on: the app's web build needs that and it tells nothing secret.
import { isLoopbackOrigin } from './accessPoint';

export type Verdict =
  | { ok: true; /** Set for a page of another origin that may read this reply. */ allowOrigin?: string }
  | { ok: false; status: number; message: string };

export interface LabRequestHead {
  method: string;
  path: string;
  host: string | undefined;
  origin: string | undefined;
  /** The browser's own account of where the request comes from (Sec-Fetch-Site). */
  fetchSite: string | undefined;
}

/** The Host headers that name the lab: its address and port, and localhost when that is loopback. */
export function ownHosts(host: string, port: number): ReadonlySet<string> {
  const literal = host.includes(':') ? `[${host}]` : host;
  const names = new Set([`${literal}:${port}`.toLowerCase()]);
  if (host === '127.0.0.1' || host === '::1') names.add(`localhost:${port}`);
  return names;
}

/** Reads of the lab that the app's web build makes from its own page. */
function isForAnyLoopbackPage(method: string, path: string): boolean {
  return method === 'GET' && path === '/lab/phone';
}

const refuse = (message: string): Verdict => ({ ok: false, status: 403, message });

export function judge(request: LabRequestHead, own: ReadonlySet<string>): Verdict {
  const host = request.host?.toLowerCase();
  // Not through a DNS name that merely points here (DNS rebinding), nor another port.
  if (!host || !own.has(host)) return refuse('The lab answers only at its own address.');
  // The page itself may be opened from anywhere (the app opens it as the phone's settings).
  if (request.method === 'GET' && (request.path === '/' || request.path === '/index.html')) return { ok: true };

  const { origin, fetchSite } = request;
  const ownOrigin = origin !== undefined && [...own].some((name) => origin.toLowerCase() === `http://${name}`);
  const foreign =
    origin !== undefined ? !ownOrigin : fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none';
  if (!foreign) return { ok: true };
  if (isForAnyLoopbackPage(request.method, request.path) && isLoopbackOrigin(origin)) {
    return { ok: true, allowOrigin: origin };
  }
  return refuse('The lab answers its own page only.');
}
