// The lab's simulated phone, which stands in for the phone's Wi-Fi in the browser build.

export interface LabPhone {
  network: { kind: string; name: string } | null;
  internet: boolean;
}

const POLL_MS = 1000;

export async function readLabPhone(labUrl: string): Promise<LabPhone> {
  const response = await fetch(`${labUrl}/lab/phone`);
  if (!response.ok) throw new Error(`The lab did not say which network the phone is on (${response.status}).`);
  return (await response.json()) as LabPhone;
}

/**
 * Calls `changed` each time the network the lab's phone is joined to changes (not for the first
 * reading). A lab that does not answer changes nothing.
 */
export function watchLabPhoneNetwork(labUrl: string, changed: (name: string | null) => void): () => void {
  let last: string | null | undefined;
  let stopped = false;
  const poll = async () => {
    let name: string | null;
    try {
      name = (await readLabPhone(labUrl)).network?.name ?? null;
    } catch {
      return;
    }
    if (stopped) return;
    const before = last;
    last = name;
    if (before !== undefined && before !== name) changed(name);
  };
  void poll();
  const timer = setInterval(() => void poll(), POLL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
