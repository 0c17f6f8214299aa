/*
 * Checks the lab's web page and its HTTP routes from three sides: how the page reads to a person
 * or a screen reader, what a script on the app's page can get from the lab, and how refused
 * messages are displayed. The tests prepare accounts and products through `world` and then look at
 * the page or at the lab's replies. The second test runs its requests inside the app's page, so
 * the browser's cross-origin rules apply to them, and then asks the lab directly for the truth.
 */
import AxeBuilder from '@axe-core/playwright';

import { signInUser } from '../awskit/cognito';
import { connectMqtt } from '../backend/src/testing/clients';
import { productCodes } from '../contract/catalogue';
import { attributesTopic } from '../contract/topics';
import { expect, test } from './world';

test('the lab page: its icon, controls with names, the products’ names from the app, what offline and unresponsive mean', async ({
  page,
  world,
}) => {
  const owner = await world.newAccount();
  const product = await world.addProduct(owner, productCodes.blanketQueen, 'Guest Room');
  await page.goto(world.labUrl);
  // The icon is an inline data URL, so showing it takes no further request.
  expect(await page.locator('link[rel=icon]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
  const card = page.locator(`[data-card="${product.thingName}"]`);
  await expect(card.getByText('“Guest Room”', { exact: true })).toBeVisible();
  for (const fault of ['offline', 'unresponsive'])
    await expect(
      card.getByRole('checkbox', { name: `${fault}, Guest Room (${product.thingName})`, exact: true }),
    ).toBeVisible();
  await expect(
    card.getByText(/^Offline: the product loses its connection to the cloud.*Unresponsive: it stays connected/),
  ).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Product to plug in', exact: true })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Maple-Home reaches the internet', exact: true })).toBeChecked();
  // A desktop tool: axe's rules, without the app's touch-target sizes.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Violations of minor or moderate impact are let through. The list below is turned into "rule:
  // selector" strings, so a failure shows which elements broke which rule.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`))).toEqual([]);
});

test('the app’s page reads which network the lab phone is on, and neither the codes nor the state, nor resets a product', async ({
  page,
  world,
}) => {
  const owner = await world.newAccount();
  const product = await world.addProduct(owner, productCodes.padKing);
  await page.goto(world.appUrl);
  // The function runs in the browser and cannot see this file's variables, so the lab's URL and
  // the thing name are handed over as an argument.
  const replies = await page.evaluate(
    async ({ labUrl, thing }) => {
      const ask = async (path: string, init?: RequestInit) => {
        try {
          const response = await fetch(labUrl + path, init);
          // A `no-cors` reply is opaque: its status reads 0 and its body is empty, so it gets a
          // word of its own.
          return response.type === 'opaque' ? 'opaque' : `${response.status} ${await response.text()}`;
        } catch {
          // `fetch` rejects when the browser withholds a cross-origin reply. The 200 from
          // `/lab/phone` rules out that the lab is merely unreachable.
          return 'refused';
        }
      };
      return {
        phone: await ask('/lab/phone'),
        state: await ask('/lab/state'),
        outbox: await ask('/lab/outbox'),
        reset: await ask(`/lab/products/${thing}/reset`, { method: 'POST', mode: 'no-cors', body: '{}' }),
      };
    },
    { labUrl: world.labUrl, thing: product.thingName },
  );
  expect(replies.phone).toMatch(/^200 \{"network":/);
  expect(replies).toMatchObject({ state: 'refused', outbox: 'refused', reset: 'opaque' });
  // "opaque" only says that the POST went out, not what it did, so the product's state is read
  // from the lab itself.
  const after = await world.lab<{ state: string; owner: string | null }>('GET', `/lab/products/${product.thingName}`);
  expect(after.state).toBe('provisioned');
});

test('the lab page shows what the cloud refused, the reasons as text', async ({ page, world }) => {
  const owner = await world.newAccount();
  const product = await world.addProduct(owner, productCodes.padKing);
  const user = await signInUser(world.backendUrl, owner.email, owner.password);
  const app = await connectMqtt(world.backendUrl, user);
  try {
    // JSON cut off after the colon. With QoS 1 the promise settles on the broker's
    // acknowledgement, so the message has arrived before the connection is closed.
    await app.publishAsync(attributesTopic(product.thingName), '{"attributes":', { qos: 1 });
  } finally {
    await app.endAsync(true);
  }
  await page.goto(world.labUrl);
  const panel = page.locator('#refused');
  await expect(panel.getByText('Attribute documents 1 · registrations 0', { exact: true })).toBeVisible();
  await expect(panel.locator(`[data-refusal="${product.thingName}"]`)).toContainText('not UTF-8 JSON');

  // A reason may quote what a publisher sent (an identity id, say): it must stay text.
  const hostile = 'Unknown identity id <img src=x onerror="document.title=1">.';
  // Set before the reload, so that the page's next request for refusals gets this made-up reply
  // instead of the lab's.
  await page.route('**/lab/refusals', (route) =>
    route.fulfill({
      json: {
        counts: { attributes: 1, registration: 1 },
        recent: [{ kind: 'registration', thingName: 'KT1-HOSTILE', reason: hostile, at: Date.now() }],
      },
    }),
  );
  await page.reload();
  await expect(panel.getByText(hostile, { exact: true })).toBeVisible();
  // Read as markup, the reason would create an image whose failed load sets the title to 1; both
  // traces are looked for.
  await expect(panel.locator('img')).toHaveCount(0);
  expect(await page.title()).toBe('Duvanta lab');
});
