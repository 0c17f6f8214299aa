// The lab's simulated phone, which stands in for the phone's Wi-Fi in the browser build.
import { isObject } from '../../contract/json';
import { boundedFetch, type ProductRequestOptions } from './productRequest';

export interface LabPhone {
  network: { kind: string; name: string; accessPoint?: string } | null;
  internet: boolean;
}

const POLL_MS = 1000;
/** The lab's account of its phone is a few hundred bytes. */
const LAB_LIMIT_BYTES = 64 * 1024;
const UNSAID = 'The lab did not say which network the phone is on.';

/** The lab's phone, bounded in time and size like a product's replies: a lab that hangs or floods says nothing. */
export async function readLabPhone(labUrl: string, options: ProductRequestOptions = {}): Promise<LabPhone> {
  let phone: unknown;
  try {
    const reply = await boundedFetch(
      `${labUrl}/lab/phone`,
      { method: 'GET' },
      { ...options, limitBytes: LAB_LIMIT_BYTES },
    );
    phone = JSON.parse(new TextDecoder().decode(reply));
  } catch {
    throw new Error(UNSAID);
  }
  if (!isObject(phone) || !('network' in phone)) throw new Error(UNSAID);
  return phone as unknown as LabPhone;
}

/**
 * Calls `changed` each time the network the lab's phone is joined to changes (not for the first
 * reading). A lab that does not answer changes nothing.
 */
export function watchLabPhoneNetwork(labUrl: string, changed: (name: string | null) => void): () => void {
  let last: string | null | undefined;
  let stopped = false;
  let reading = false;
  const poll = async () => {
    // A slow lab is asked again only once it has answered.
    if (reading) return;
    reading = true;
    let name: string | null;
    try {
      name = (await readLabPhone(labUrl)).network?.name ?? null;
    } catch {
      return;
    } finally {
      reading = false;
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
