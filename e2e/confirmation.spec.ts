// Journeys: a product that stays online but ignores commands. The card marks the command
// as waiting, then as not confirmed; sending it again once the product listens clears it,
// and the question to send again goes by itself when the product confirms meanwhile.
import type { Locator, Page } from '@playwright/test';

import { productCodes } from '../contract/catalogue';
import type { ProductView } from '../simulator/src/labState';
import { expect, signIn, snap, test, type World } from './world';

/** A signed-in owner's throw, online but ignoring commands, on a clock the journey drives; its card. */
async function unresponsiveThrow(page: Page, world: World): Promise<{ thing: string; card: Locator }> {
  const account = await world.newAccount();
  const thing = (await world.addProduct(account, productCodes.throw, 'Throw')).thingName;
  await world.lab('POST', `/lab/products/${thing}/faults`, { unresponsive: true });
  await page.clock.install();
  await page.goto(world.appUrl);
  await signIn(page, account);
  return { thing, card: page.getByTestId(`card-${thing}`) };
}

test('confirmation: an unresponsive throw leaves "Start Heat" waiting, then not confirmed; sent again it is done', async ({
  page,
  world,
}) => {
  const { thing, card } = await unresponsiveThrow(page, world);
  const reported = async () => (await world.lab<ProductView>('GET', `/lab/products/${thing}`)).reported;
  const waiting = card.getByRole('img', { name: 'Waiting for the product', exact: true });
  const notConfirmed = card.getByRole('button', { name: 'Not confirmed: send again to Throw', exact: true });

  await test.step('the command goes out and waits for the product, its texts as always', async () => {
    // The shadow has come (the product shows online and off): the power button has something to act on.
    await expect(card.getByText('OFF', { exact: true })).toBeVisible();
    await card.getByRole('button', { name: 'Throw', exact: true }).click();
    await card.getByRole('button', { name: 'Start Heat, Throw' }).click();
    await expect(card.getByRole('button', { name: 'Stop/Power Off, Throw' })).toBeVisible();
    await expect(waiting).toHaveCount(2);
    await expect(card.getByTestId('summary').getByTestId('markA')).toBeVisible();
    await expect(card.getByTestId('panel').getByTestId('powerMark')).toBeVisible();
    expect((await reported()).onA).toBe(false);
    await snap(page, 'confirmation-1-waiting');
  });

  await test.step('two heartbeats later, still online, it is not confirmed', async () => {
    // The page's clock runs on between steps: the moment of the change is the controller tests' business.
    await page.clock.fastForward(15000);
    await expect(notConfirmed).toHaveCount(2);
    await expect(waiting).toHaveCount(0);
    await expect(card.getByText('NO INTERNET CONNECTION')).toHaveCount(0);
    await snap(page, 'confirmation-2-not-confirmed');
  });

  await test.step('a touch on the mark offers to send it again; sent again it waits anew', async () => {
    await notConfirmed.first().click();
    const alert = page.getByRole('alert');
    await expect(alert.getByText('The product has not confirmed this change')).toBeVisible();
    await snap(page, 'confirmation-3-offer');
    await alert.getByRole('button', { name: 'Send Again', exact: true }).click();
    await expect(alert).toHaveCount(0);
    await expect(waiting).toHaveCount(2);
  });

  await test.step('once the product listens it acts on the command and the marks go at once', async () => {
    await world.lab('POST', `/lab/products/${thing}/faults`, { unresponsive: false });
    await expect.poll(async () => (await reported()).onA).toBe(true);
    await expect(waiting).toHaveCount(0);
    await expect(notConfirmed).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Stop/Power Off, Throw' })).toBeVisible();
    await snap(page, 'confirmation-4-confirmed');
  });
});

test('the question to send again closes by itself when the product confirms meanwhile', async ({ page, world }) => {
  const { thing, card } = await unresponsiveThrow(page, world);
  await expect(card.getByText('OFF', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Throw', exact: true }).click();
  await card.getByRole('button', { name: 'Start Heat, Throw' }).click();
  await page.clock.fastForward(15000);
  const notConfirmed = card.getByRole('button', { name: 'Not confirmed: send again to Throw', exact: true });
  await notConfirmed.first().click();
  const alert = page.getByRole('alert');
  await expect(alert.getByText('The product has not confirmed this change')).toBeVisible();

  await world.lab('POST', `/lab/products/${thing}/faults`, { unresponsive: false });
  await expect(alert).toHaveCount(0);
  await expect(notConfirmed).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Stop/Power Off, Throw' })).toBeVisible();
});
