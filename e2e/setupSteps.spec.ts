// Journey: a home network whose router has no internet. The connecting screen lists the steps as
// they go; the product joins, the cloud never hears of it, and the error says the product joined
// but found no internet, not that the network may be 5 GHz.
import { productCodes } from '../contract/catalogue';
import { joinPhone, plugIn, submitPassword, wizardToPassword } from './setupJourney';
import { expect, signIn, snap, test } from './world';

const GARAGE = 'Garage-Extender';
const GARAGE_PASSWORD = 'no-uplink-77';

test('a network without internet: the steps show the join done, the cloud step fails with its own error', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  await page.clock.install();
  await page.goto(world.appUrl);
  await signIn(page, account);
  const thing = (await plugIn(world, productCodes.blanketQueen)).thingName;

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
