// The steps of the set-up journeys: the lab's product and phone, the wizard, the password and the naming.
import type { Page } from '@playwright/test';

import type { ProductCode } from '../contract/catalogue';
import type { ProductView } from '../simulator/src/labState';
import { expect, expectAccessible, signIn, snap, type Account, type World } from './world';

export const HOME = 'Maple-Home';
export const HOME_PASSWORD = 'warm-nights-24';

export async function plugIn(world: World, code: ProductCode): Promise<ProductView> {
  const product = await world.lab<ProductView>('POST', '/lab/products', { code });
  expect(product.state).toBe('factory-new');
  return product;
}

export const joinPhone = (world: World, network: string) => world.lab('POST', '/lab/phone', { network });

/** A new account signed in on a clock the journey drives, and a factory-new product plugged in beside it. */
export async function signedInWithNewProduct(
  page: Page,
  world: World,
  code: ProductCode,
): Promise<{ account: Account; thing: string }> {
  const account = await world.newAccount();
  await page.clock.install();
  await page.goto(world.appUrl);
  await signIn(page, account);
  const thing = (await plugIn(world, code)).thingName;
  return { account, thing };
}

export async function addProductFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const menu = page.getByTestId('menu-signed-in');
  await expect(menu).toBeInViewport({ ratio: 0.9 });
  await menu.getByRole('button', { name: 'Add Product', exact: true }).click();
  await expect(menu).not.toBeInViewport();
}

/** From the brand tiles through the wizard to the password screen, the phone going over to the product. */
export async function wizardToPassword(
  page: Page,
  world: World,
  home: string,
  thing: string,
  shot: string,
  wifiOff = false,
) {
  const setup = page.getByTestId('setup');
  await expect(setup.getByText('What kind of brand do you want to add?')).toBeInViewport();
  await expect(setup.getByTestId('brand_brantwick')).toBeVisible();
  await expect(setup.getByTestId('brand_quillmere')).toBeVisible();
  await snap(page, `${shot}-brands`);
  await setup.getByRole('button', { name: 'Quillmere' }).click();

  const wizard = page.getByTestId('connect-product');
  await expect(wizard.getByText('Connecting your product is easy!')).toBeInViewport();
  if (wifiOff) {
    // No network to read: the instructions, which go back by themselves once the phone is on Wi-Fi.
    await wizard.getByRole('button', { name: 'How Do I Turn WiFi On?' }).click();
    const instructions = page.getByTestId('wifi-instructions');
    await expect(instructions.getByText(/^Please make sure your/)).toBeInViewport();
    await snap(page, `${shot}-instructions`);
    await joinPhone(world, home);
    await expect(instructions).not.toBeInViewport();
  }
  await expect(wizard.getByText(`"${home}" found`)).toBeVisible();
  await snap(page, `${shot}-wizard-home`);
  await wizard.getByRole('button', { name: 'Use this Network' }).click();
  await expect(wizard.getByText(`"${home}" connected`)).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(wizard.getByText(/^Navigate to your phone’s settings/)).toBeVisible();
  await wizard.getByRole('button', { name: 'Show instructions' }).click();
  await expect(wizard.getByText('3. Select your product from the list of options under “network”')).toBeVisible();

  // "Settings" opens the lab's phone, where the phone joins the product's access point.
  const settings = page.waitForEvent('popup');
  await wizard.getByRole('button', { name: 'Settings', exact: true }).click();
  const lab = await settings;
  expect(lab.url()).toContain(world.labUrl);
  await lab.close();
  await joinPhone(world, thing);
  await expect(wizard.getByText(`"${thing}" found`)).toBeVisible();
  await snap(page, `${shot}-wizard-product`);
  await wizard.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(wizard.getByText(`"${thing}" connected`)).toBeVisible();
  await page.clock.fastForward(1000);

  const password = page.getByTestId('wifi-password');
  await expect(password.getByText('PASSWORD "' + home + '"')).toBeInViewport();
  await expectAccessible(page, `${shot}-password`);
  return password;
}

export async function submitPassword(page: Page, text: string) {
  const form = page.getByTestId('wifi-password');
  const field = form.getByLabel(/^PASSWORD "/);
  await expect(field).toHaveValue('');
  await field.fill(text);
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
}

/** The product's own log says its join failed; the app is then asking for its status. */
export async function productFailedToJoin(world: World, thing: string) {
  await expect
    .poll(async () => (await world.lab<ProductView>('GET', `/lab/products/${thing}`)).events.map((e) => e.text))
    .toContainEqual(expect.stringMatching(/^could not join/));
}

/** The alert on the password screen, closed with "OK". */
export async function expectErrorAlert(page: Page, message: string, shot: string) {
  const alert = page.getByRole('alert').filter({ hasText: 'Error' });
  await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await snap(page, shot);
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** Naming the connected product, and its card on the dashboard. */
export async function nameProduct(page: Page, world: World, thing: string, typed: string, shown: string) {
  const naming = page.getByTestId('name-product');
  await expect(naming.getByText(/^Your product is connected!/)).toBeInViewport({ timeout: 30_000 });
  const field = naming.getByLabel('PRODUCT NAME', { exact: true });
  await expect(field).toHaveValue(thing);
  await expectAccessible(page, `naming ${thing}`);
  await field.fill(typed);
  await expect(field).toHaveValue(shown);
  await naming.getByRole('button', { name: 'Submit', exact: true }).click();
  const card = page.getByTestId(`card-${thing}`);
  await expect(card.getByRole('button', { name: shown, exact: true })).toBeVisible();
  return card;
}
