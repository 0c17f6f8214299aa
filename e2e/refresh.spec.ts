// Journeys: the refresh in the browser finds a product added meanwhile, and at desktop width
// every screen is one centred column of the same width; a product never named shows its thing name.
import type { Locator, Page } from '@playwright/test';

import { productCodes } from '../contract/catalogue';
import { READABLE_WIDTH } from '../src/controls/layout';
import { expect, signIn, snap, test } from './world';

/**
 * Written the way browsers report computed colours, because `toHaveCSS` compares with the computed
 * value.
 */
const ACCENT = 'rgb(214, 114, 29)';

test('refresh: a product added in the lab while the dashboard is open shows after the header’s refresh', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  const first = await world.addProduct(account, productCodes.blanketTwinFull, 'Guest Room');
  await page.goto(world.appUrl);
  await signIn(page, account);
  await expect(page.getByTestId(`card-${first.thingName}`)).toBeVisible();

  // Added only after the first card is visible, so the dashboard's first load cannot have included
  // it.
  const second = await world.addProduct(account, productCodes.padTwinFull, 'Attic');
  // The dashboard does not learn of it by itself.
  await expect(page.getByTestId(/^card-/)).toHaveCount(1);

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const indicator = page.getByTestId('refresh-indicator');
  // The indicator exists only while the refresh runs, so it is looked for straight after the
  // click, before the new card.
  await expect(indicator).toBeVisible();
  await expect(indicator.locator('circle').last()).toHaveCSS('stroke', ACCENT);
  await snap(page, 'refresh-1-loading');

  const card = page.getByTestId(`card-${second.thingName}`);
  await expect(card.getByRole('button', { name: 'Attic', exact: true })).toBeVisible();
  // The refresh has ended only when the indicator is gone and the button can be pressed again.
  await expect(indicator).toBeHidden();
  await expect(page.getByRole('button', { name: 'Refresh', exact: true })).toBeEnabled();
  await expect(page.getByTestId(/^card-/)).toHaveCount(2);
});

test('a product that joined but was never named shows its thing name, and two such cards can be told apart', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  const one = await world.addProduct(account, productCodes.blanketTwinFull);
  const two = await world.addProduct(account, productCodes.padTwinFull);
  await page.goto(world.appUrl);
  await signIn(page, account);
  for (const product of [one, two]) {
    const card = page.getByTestId(`card-${product.thingName}`);
    // Thing names differ between products, so showing them keeps the cards apart. Both the visible
    // text and the button's accessible name are checked.
    await expect(card.getByTestId('nameShown')).toHaveText(product.thingName);
    await expect(card.getByRole('button', { name: product.thingName, exact: true })).toBeVisible();
  }
});

/**
 * Checks an element's width and position against the readable column. The element may be up to 100
 * pixels narrower than the column, which leaves room for padding around it. An element that is not
 * visible has no box and throws.
 */
async function expectCentredColumn(page: Page, inside: Locator) {
  const box = await inside.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  if (!box) throw new Error('Not laid out.');
  expect(box.width).toBeLessThanOrEqual(READABLE_WIDTH);
  expect(box.width).toBeGreaterThan(READABLE_WIDTH - 100);
  // Compares centres: in a 1440-pixel viewport the middle is 720, and a box starting at 470 with a
  // width of 500 has its centre there too. Two pixels of difference are allowed.
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(2);
}

test('wide screens: sign-in and the dashboard are one centred column of the same width', async ({ page, world }) => {
  const account = await world.newAccount();
  const product = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  // Replaces the configured phone size before the app loads, so its first layout is already the
  // wide one.
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(world.appUrl);
  // The e-mail field stands for the sign-in column and the card for the dashboard's; both are held
  // to the same limits.
  await expectCentredColumn(page, page.getByTestId('login-form').getByLabel('EMAIL', { exact: true }));

  await signIn(page, account);
  const card = page.getByTestId(`card-${product.thingName}`);
  await expectCentredColumn(page, card);
  await card.getByRole('button', { name: 'Queen Blanket', exact: true }).click();
  const panel = card.getByTestId('panel');
  const down = await panel.getByRole('button', { name: /^Heat down/ }).boundingBox();
  const up = await panel.getByRole('button', { name: /^Heat up/ }).boundingBox();
  // The left edges of the two heat buttons must lie less than a column's width apart, so the open
  // panel does not stretch across the wide screen.
  expect((up?.x ?? 0) - (down?.x ?? 0)).toBeLessThan(READABLE_WIDTH);
  await snap(page, 'wide-dashboard');
});
