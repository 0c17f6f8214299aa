// What a journey runs against: its own local cloud and lab on free ports with fresh
// data, and the web build served on a free port, told where those two listen.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { test as base, expect, type Browser, type Page } from '@playwright/test';

import type { ProductCode } from '../contract/catalogue';
import { restRoutes, stagePath, type RouteQuery } from '../contract/routes';
import { ensureAccount, signInUser } from '../awskit/cognito';
import { jsonFetch } from '../awskit/http';
import { BackendClient, codeIn, type OutboxMessage, type ThingRecord } from '../awskit/localCloud';
import { signedJson } from '../awskit/sigv4';
import { startBackend } from '../backend/src/http/server';
import { moveCloudClock } from '../backend/src/timers/moveClock';
import { startLab } from '../simulator/src/lab';
import type { ProductView } from '../simulator/src/labState';
import type { Timing } from '../simulator/src/timing';
import { serveWeb } from '../scripts/webServer.mjs';
import { seriousViolations } from './accessibility';

export const webDir = join(__dirname, '..', 'dist', 'web');

/** Products answer at once and the lab reads ownership back quickly, so journeys wait on little. */
const journeyTiming: Partial<Timing> = {
  reactionMs: 50,
  joinMs: 300,
  cloudMs: 100,
  apCleanupMs: 200,
  reconnectMs: 200,
  retryMs: 300,
  syncMs: 200,
};

export interface Account {
  email: string;
  password: string;
}

export type CloudThing = ThingRecord;

export interface World {
  appUrl: string;
  backendUrl: string;
  labUrl: string;
  /** A JSON request to the lab; a reply outside 2xx fails with the lab's message. */
  lab<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** A confirmed account, made through the backend's account service. */
  newAccount(): Promise<Account>;
  /** A provisioned product owned by the account, named as the app's naming screen would. */
  addProduct(owner: Account, code: ProductCode, name?: string): Promise<ProductView>;
  /** The latest confirmation code e-mailed to this address. */
  codeFor(email: string): Promise<string>;
  /** The product's attribute document as the cloud holds it, read as its owner. */
  attributes(owner: Account, thingName: string): Promise<Record<string, unknown>>;
  /** The backend's own record of a thing (owner, connection). */
  thing(thingName: string): Promise<CloudThing | undefined>;
  /** Moves the cloud's clock forward (its timers and schedules see the new time at once). */
  moveCloudClock(ms: number): Promise<number>;
  close(): Promise<void>;
}

/** `policyCacheSeconds`: the cloud plays IoT's policy cache (see the backend's option of that name). */
export async function startWorld(options: { policyCacheSeconds?: number } = {}): Promise<World> {
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    log: false,
    testClock: true,
    policyCacheSeconds: options.policyCacheSeconds,
  });
  const running = await startLab({
    backendUrl: backend.url,
    adminToken: backend.adminToken,
    port: 0,
    dataDir: ':memory:',
    timing: journeyTiming,
  }).catch(async (error: unknown) => {
    await backend.close();
    throw error;
  });
  const web = await serveWeb({
    dir: webDir,
    endpoints: { backendUrl: backend.url, labUrl: running.url, uplinkUrl: running.uplinkUrl },
  }).catch(async (error: unknown) => {
    await running.close();
    await backend.close();
    throw error;
  });
  const client = new BackendClient(backend.url, backend.adminToken);

  const lab: World['lab'] = async <T>(method: string, path: string, body?: unknown) => {
    const reply = await jsonFetch<T>(`${running.url}${path}`, { method, body });
    if (!reply.ok) throw new Error(`The lab answered ${method} ${path} with ${reply.status}: ${reply.text}`);
    return reply.body;
  };

  return {
    appUrl: web.url,
    backendUrl: backend.url,
    labUrl: running.url,
    lab,
    async newAccount() {
      const account = {
        email: `walker-${randomBytes(4).toString('hex')}@duvanta.test`,
        password: `Warm-${randomBytes(4).toString('hex')}z9`,
      };
      await ensureAccount(backend.url, account.email, account.password);
      return account;
    },
    addProduct: (owner, code, name) => lab<ProductView>('POST', '/lab/products', { code, owner, name }),
    async codeFor(email) {
      const { messages } = await lab<{ messages: OutboxMessage[] }>('GET', '/lab/outbox');
      const code = codeIn(messages, email);
      if (!code) throw new Error(`No code for ${email} in the outbox.`);
      return code;
    },
    async attributes(owner, thingName) {
      const user = await signInUser(backend.url, owner.email, owner.password);
      const reply = await signedJson(
        `${backend.url}${stagePath('attributes')}?${new URLSearchParams({ thing: thingName } satisfies RouteQuery<'attributes'>)}`,
        user.credentials,
      );
      if (reply.status !== 200)
        throw new Error(`GET ${restRoutes.attributes.path} answered ${reply.status}: ${reply.text}`);
      return (reply.body as { attributes?: Record<string, unknown> }).attributes ?? {};
    },
    async thing(thingName) {
      return (await client.things()).find((thing) => thing.thingName === thingName);
    },
    moveCloudClock: (ms) => moveCloudClock(backend.url, backend.adminToken, ms),
    async close() {
      await web.close();
      await running.close();
      await backend.close();
    },
  };
}

/** What a journey's world is started with; a file sets it with `test.use({ worldOptions })`. */
export type WorldOptions = Parameters<typeof startWorld>[0];

/** Every journey gets a world of its own, closed when it ends. */
export const test = base.extend<{ worldOptions: WorldOptions; world: World }>({
  worldOptions: [{}, { option: true }],
  world: async ({ worldOptions }, use) => {
    const world = await startWorld(worldOptions);
    try {
      await use(world);
    } finally {
      await world.close();
    }
  },
});
export { expect };

/**
 * Saves a screenshot of a step's end under e2e/artifacts, and checks the screen with
 * axe-core: every step's end of every journey is a screen a person meets.
 */
export async function snap(page: Page, name: string): Promise<void> {
  // Fades finished: a dialog caught mid-fade shows the screen behind it through its text.
  await page.screenshot({ path: join(__dirname, 'artifacts', `${name}.png`), animations: 'disabled' });
  await expectAccessible(page, name);
}

/** No serious or critical axe-core violation, and no control too small to touch, on the screen as it stands. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), `axe-core on ${where}`).toEqual([]);
}

/** Signs in through the sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, account: Account): Promise<void> {
  const form = page.getByTestId('login-form');
  await form.getByLabel('EMAIL', { exact: true }).fill(account.email);
  await form.getByLabel('PASSWORD', { exact: true }).fill(account.password);
  // The dashboard's first list names the user's identity id: from then on the app knows it.
  const listed = page.waitForResponse(
    (response) => new URL(response.url()).pathname.endsWith(stagePath('devices')) && response.ok(),
  );
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Add More Products' })).toBeVisible();
  await listed;
}

/** A fresh page of its own (own storage, so its own sign-in) on the world's app. */
export async function openApp(browser: Browser, world: World): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(world.appUrl);
  return page;
}
