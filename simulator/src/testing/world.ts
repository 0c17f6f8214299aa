// A backend and a lab over loopback for the simulator's tests, with short timings.
import { randomBytes } from 'node:crypto';
import { startBackend } from '../../../backend/src/http/server';
import { startLab, type LabStartOptions } from '../lab';
import { ensureAccount, signInUser, type SignedInUser } from '../../../awskit/cognito';
import { jsonFetch } from '../../../awskit/http';
import { signedJson } from '../../../awskit/sigv4';
import { stagePath } from '../../../contract/routes';
import type { Timing } from '../timing';

/**
 * The 3000 ms of apAutoStopMs stand far above joinMs (40) and apCleanupMs (60), which leaves a
 * test time to read "Connected" and see the clean-up end provisioning before the auto-stop would.
 */
export const testTiming: Timing = {
  reactionMs: 10,
  joinMs: 40,
  cloudMs: 10,
  apAutoStopMs: 3000,
  apCleanupMs: 60,
  reconnectMs: 100,
  retryMs: 100,
  syncMs: 100,
};

export type Backend = Awaited<ReturnType<typeof startBackend>>;

export interface World {
  backend: Backend;
  labUrl: string;
  lab(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test replies are read loosely
  closeLab(): Promise<void>;
  close(): Promise<void>;
}

export async function startWorld(options: { backend?: Backend; lab?: Partial<LabStartOptions> } = {}): Promise<World> {
  // Port 0 takes a free port, so test files running side by side do not collide, and ':memory:'
  // starts each world without stored data.
  const backend = options.backend ?? (await startBackend({ port: 0, dataDir: ':memory:', log: false }));
  // options.lab is spread last, so its values win. A timing given there replaces testTiming as a
  // whole; the two are not merged.
  const running = await startLab({
    backendUrl: backend.url,
    adminToken: backend.adminToken,
    port: 0,
    dataDir: ':memory:',
    timing: testTiming,
    ...options.lab,
  });
  const lab: World['lab'] = async (method, path, body) => {
    const { status, body: reply } = await jsonFetch(`${running.url}${path}`, { method, body });
    return { status, body: reply };
  };
  return {
    backend,
    labUrl: running.url,
    lab,
    closeLab: () => running.close(),
    async close() {
      await running.close();
      // A backend passed in belongs to the caller and stays up, so one backend can outlive several
      // labs. One started here is closed after the lab that talks to it.
      if (!options.backend) await backend.close();
    },
  };
}

export interface TestUser extends SignedInUser {
  password: string;
}

/** A fresh, confirmed, signed-in account (the admin token is not needed; callers may still pass it). */
export async function newUser(backendUrl: string, _adminToken?: string): Promise<TestUser> {
  const email = `user-${randomBytes(4).toString('hex')}@duvanta.test`;
  // The fixed parts guarantee an upper-case letter, a lower-case letter, a digit and a symbol
  // whatever the random hex is: 5 + 8 + 2 = 15 characters.
  const password = `Test-${randomBytes(4).toString('hex')}x9`;
  await ensureAccount(backendUrl, email, password);
  return { ...(await signInUser(backendUrl, email, password)), password };
}

/** The devices route as the app asks it. */
export async function devicesOf(backendUrl: string, user: SignedInUser): Promise<string[]> {
  const reply = await signedJson(
    `${backendUrl}${stagePath('devices')}?cognitoId=${encodeURIComponent(user.identityId)}`,
    user.credentials,
  );
  if (reply.status !== 200) throw new Error(`GET ${stagePath('devices')} answered ${reply.status}: ${reply.text}`);
  // A 200 reply without a things list counts as no devices.
  return (reply.body as { things?: string[] }).things ?? [];
}

/** Polls until `probe` gives a value (not undefined/false), or fails after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      // Only undefined and false mean "not yet": 0, null and an empty string end the wait as
      // values.
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      // A throwing probe is tried again. Its error is kept, even through later rounds that merely
      // give undefined, for the timeout message.
      last = error;
    }
    // The deadline is tested after the probe, so the probe runs at least once however small
    // timeoutMs is.
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
