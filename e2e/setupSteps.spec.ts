// Journeys: a home network whose router has no internet. The connecting screen lists the steps as
// they go; the product joins, the cloud never hears of it, and the error says the product joined
// but found no internet, not that the network may be 5 GHz. And a product whose access point
// closes as it joins: the step list says so in words, and the keyboard alone finishes the road.
import { productCodes } from '../contract/catalogue';
import {
  HOME,
  HOME_PASSWORD,
  joinPhone,
  signedInWithNewProduct,
  submitPassword,
  wizardToPassword,
} from './setupJourney';
import { expect, snap, test } from './world';

const GARAGE = 'Garage-Extender';
const GARAGE_PASSWORD = 'no-uplink-77';

test('a network without internet: the steps show the join done, the cloud step fails with its own error', async ({
  page,
  world,
}) => {
  const { thing } = await signedInWithNewProduct(page, world, productCodes.blanketQueen);

  await joinPhone(world, GARAGE);
  await page.getByRole('button', { name: 'Add More Products' }).click();
  await wizardToPassword(page, world, GARAGE, thing, 'setup-offline');
  await submitPassword(page, GARAGE_PASSWORD);

  const connecting = page.getByTestId('wifi-connecting');
  const step = (name: string) => connecting.getByRole('listitem', { name: new RegExp(`^${name}`) });
  await expect(step('Sending the WiFi details to the product: done')).toBeVisible();
  await expect(step(`The product joining "${GARAGE}": done`)).toBeVisible();
  await expect(step('The product reaching the cloud: in progress, 0:00')).toBeVisible();
  await expect(connecting.getByText('Connecting Cloud', { exact: true })).toBeVisible();
  expect((await world.lab<{ network: string | null }>('GET', `/lab/products/${thing}`)).network).toBe(GARAGE);

  await page.clock.fastForward('01:05');
  await expect(step('The product reaching the cloud: in progress, 1:0[5-9]')).toBeVisible();
  await expect(connecting.getByText(/^1:0[5-9]$/)).toBeVisible();
  await snap(page, 'setup-offline-steps');

  await page.clock.fastForward('02:30');
  const alert = page.getByRole('alert').filter({ hasText: 'Error' });
  await expect(alert.getByText(/^The product joined your WiFi network but could not reach the internet/)).toBeVisible();
  await expect(
    alert.getByText(/check your router's connection .* please contact us at \S+@\S+ and we will/),
  ).toBeVisible();
  await expect(alert.getByText(/5GHz/)).toHaveCount(0);
  await snap(page, 'setup-offline-alert');
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByTestId('wifi-password').getByText(`PASSWORD "${GARAGE}"`)).toBeVisible();
  // The screen left behind keeps its list, the failed step marked (hidden, as left screens are).
  await expect(
    connecting.getByRole('listitem', { name: /^The product reaching the cloud: failed$/, includeHidden: true }),
  ).toHaveCount(1);
});

test('the access point closing as the product joins: the join step says so; Enter submits the password and the name', async ({
  page,
  world,
}) => {
  const { account, thing } = await signedInWithNewProduct(page, world, productCodes.blanketQueen);
  await world.lab('POST', `/lab/products/${thing}/faults`, { vanishOnJoin: true });

  await joinPhone(world, HOME);
  await page.getByRole('button', { name: 'Add More Products' }).click();
  await wizardToPassword(page, world, HOME, thing, 'setup-vanish');
  const field = page.getByTestId('wifi-password').getByLabel(/^PASSWORD "/);
  await field.fill(HOME_PASSWORD);
  await field.press('Enter');

  const naming = page.getByTestId('name-product');
  const name = naming.getByLabel('PRODUCT NAME', { exact: true });
  await expect(name).toHaveValue(thing, { timeout: 30_000 });
  // The connecting screen, left behind (hidden, as left screens are), says in words what the mark means.
  const connecting = page.getByTestId('wifi-connecting');
  await expect(
    connecting.getByRole('listitem', {
      name: `The product joining "${HOME}": the product's Wi-Fi closed as it joined; checking with the cloud`,
      includeHidden: true,
    }),
  ).toHaveCount(1);
  await expect(connecting.getByText("the product's Wi-Fi closed as it joined; checking with the cloud")).toHaveCount(1);
  await name.fill('Porch Throw');
  await name.press('Enter');
  await expect(
    page.getByTestId(`card-${thing}`).getByRole('button', { name: 'Porch Throw', exact: true }),
  ).toBeVisible();
  await expect.poll(async () => (await world.attributes(account, thing)).productName).toBe('Porch_Throw');
});
