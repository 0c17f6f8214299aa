// Journey: the phone loses its internet while the dashboard is shown, and gets it back.
import type { Page } from '@playwright/test';

import { productCodes } from '../contract/catalogue';
import { expect, signIn, snap, test, type World } from './world';

const BANNER = 'YOUR PHONE IS NOT CONNECTED TO INTERNET';

/** Two frames: whatever a tap was going to change has been drawn by then. */
async function drawn(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function goOffline(page: Page, world: World) {
  await world.lab('POST', '/lab/phone', { internet: false });
  await expect(page.getByText(BANNER)).toBeVisible();
}

test('offline: the banner appears and the list is inert; restoring the internet refreshes the list', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${blanket.thingName}`);
  const list = page.getByTestId('product-list-area');
  await expect(card.getByRole('button', { name: 'Queen Blanket', exact: true })).toBeVisible();
  await expect(page.getByText(BANNER)).toHaveCount(0);

  await test.step("the lab cuts the phone's internet: the banner appears, the list is dimmed", async () => {
    await goOffline(page, world);
    await expect(list).toHaveCSS('opacity', '0.3');
    await snap(page, 'offline-1-banner');
  });

  await test.step('the list takes no touches', async () => {
    // Forced taps land where a finger would; the inert list lets them fall through.
    await card.getByRole('button', { name: 'Queen Blanket', exact: true }).click({ force: true });
    await page.getByRole('button', { name: 'Add More Products' }).click({ force: true });
    await drawn(page);
    await expect(card.getByTestId('panel')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Connected Products' })).toBeVisible();
    await expect(page.getByText(BANNER)).toBeVisible();
    await snap(page, 'offline-2-inert');
  });

  await test.step('nor the keyboard or a screen reader: every control of the list is disabled and out of the Tab order', async () => {
    const add = page.getByRole('button', { name: 'Add More Products' });
    await expect(add).toBeDisabled();
    for (const button of await list.getByRole('button').all()) await expect(button).toBeDisabled();
    await add.focus();
    await expect(add).not.toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Connected Products' })).toBeVisible();
  });

  // Made while the phone is offline: only a refresh can bring it into the list.
  const pad = await world.addProduct(account, productCodes.padKing, 'King Pad');

  await test.step('restoring the internet removes the banner and refreshes the list', async () => {
    await expect(page.getByTestId(`card-${pad.thingName}`)).toHaveCount(0);
    await world.lab('POST', '/lab/phone', { internet: true });
    await expect(page.getByText(BANNER)).toHaveCount(0);
    await expect(list).toHaveCSS('opacity', '1');
    await expect(
      page.getByTestId(`card-${pad.thingName}`).getByRole('button', { name: 'King Pad', exact: true }),
    ).toBeVisible();
    await card.getByRole('button', { name: 'Queen Blanket', exact: true }).click();
    await expect(card.getByRole('button', { name: 'Start Heat' })).toBeVisible();
    await snap(page, 'offline-3-restored');
  });
});

// On web the card's icon rows use pointerEvents "box-none", whose children get
// pointer-events: auto and so escape the list's "none": trash and pencil stay live.
test("offline: the card's trash and pencil take no touches either", async ({ page, world }) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${blanket.thingName}`);
  await expect(card.getByRole('button', { name: 'Queen Blanket', exact: true })).toBeVisible();
  await goOffline(page, world);
  await card.getByRole('button', { name: 'Remove Queen Blanket' }).click({ force: true });
  await card.getByRole('button', { name: 'Edit name' }).click({ force: true });
  await drawn(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(card.getByRole('textbox', { name: 'Product name' })).not.toBeEditable();
});
