// Journeys: adding a factory-new product from "Add Product" to a named card, through the
// brand choice, the wizard, the password, the exchange with the product and the naming; and the
// two errors a person can meet on the way, each followed by a second attempt that succeeds.
import { productCodes } from '../contract/catalogue';
import type { ProductView } from '../simulator/src/labState';
import {
  HOME,
  HOME_PASSWORD,
  addProductFromMenu,
  expectErrorAlert,
  joinPhone,
  nameProduct,
  productFailedToJoin,
  signedInWithNewProduct,
  submitPassword,
  wizardToPassword,
} from './setupJourney';
import { expect, expectAccessible, snap, test } from './world';

test('a factory-new blanket: from "Add Product" to a named card that takes a command', async ({ page, world }) => {
  const { account, thing } = await signedInWithNewProduct(page, world, productCodes.blanketQueen);

  await addProductFromMenu(page);
  await wizardToPassword(page, world, HOME, thing, 'setup-1');
  await submitPassword(page, HOME_PASSWORD);
  await expect(page.getByText('Connecting WiFi').filter({ visible: true })).toBeVisible();
  await expectAccessible(page, 'setup-1-connecting');

  // The name takes three forms: 'Guest Bed #2' is typed, the field drops the # and shows 'Guest
  // Bed 2', and the cloud's productName holds 'Guest_Bed_2'. nameProduct checks the field and the
  // card; the cloud's form is checked below.
  const card = await nameProduct(page, world, thing, 'Guest Bed #2', 'Guest Bed 2');
  await expect(card.getByText('NO INTERNET CONNECTION')).toHaveCount(0);
  await snap(page, 'setup-2-named-card');
  await expect.poll(async () => (await world.attributes(account, thing)).productName).toBe('Guest_Bed_2');
  expect((await world.thing(thing))?.owner).toBeTruthy();

  await card.getByRole('button', { name: 'Guest Bed 2', exact: true }).click();
  await card.getByTestId('panel').getByRole('button', { name: 'Start Heat' }).click();
  // The lab's product is asked, not the card, so this passes only once the product itself reports
  // onA. It is polled because the click returns before the command has travelled there.
  await expect
    .poll(async () => {
      const { reported } = await world.lab<ProductView>('GET', `/lab/products/${thing}`);
      return reported.onA;
    })
    .toBe(true);
  await snap(page, 'setup-3-heating');
});

test('a wrong password: "Incorrect password" on the password screen, then the right one succeeds', async ({
  page,
  world,
}) => {
  const { thing } = await signedInWithNewProduct(page, world, productCodes.throw);

  // Takes the phone off Wi-Fi, which the final true given to wizardToPassword relies on: the
  // wizard goes through its WiFi instructions, and the helper joins the phone to HOME midway.
  await world.lab('POST', '/lab/phone', { network: null });
  await page.getByRole('button', { name: 'Add More Products' }).click();
  await wizardToPassword(page, world, HOME, thing, 'setup-wrong', true);
  await submitPassword(page, 'cold-nights-24');
  // This wait must come before the clock jump. The page clock moves only the browser's timers,
  // while the lab's product fails in real time; jumping first could close the window before any
  // failure was reported.
  await productFailedToJoin(world, thing);
  // The product keeps reporting the failure; the verdict comes once the 20 s window has closed.
  await page.clock.fastForward('00:21');
  await expectErrorAlert(page, 'Incorrect password', 'setup-wrong-alert');
  await expect(page.getByTestId('wifi-password').getByText(`PASSWORD "${HOME}"`)).toBeVisible();

  // submitPassword first expects an empty field, so the refused password must be gone before the
  // second try.
  await submitPassword(page, HOME_PASSWORD);
  await nameProduct(page, world, thing, 'Sofa Throw', 'Sofa Throw');
});

test('a 5 GHz network: "Network not found", then, on 2.4 GHz, the same password succeeds', async ({ page, world }) => {
  // The journey submits this same password both times and the network has internet, which leaves
  // band '5' as the obstacle.
  const cabin = { name: 'Cabin', password: 'pine-cones-31', band: '5', internet: true };
  await world.lab('POST', '/lab/networks', cabin);
  await joinPhone(world, cabin.name);
  const { thing } = await signedInWithNewProduct(page, world, productCodes.padKing);

  await addProductFromMenu(page);
  await wizardToPassword(page, world, cabin.name, thing, 'setup-5ghz');
  await submitPassword(page, cabin.password);
  await productFailedToJoin(world, thing);
  await page.clock.fastForward('00:21');
  await expectErrorAlert(page, 'Network not found', 'setup-5ghz-alert');

  // Only the band changes; name and password stay, so the success that follows is down to the
  // band.
  await world.lab('PUT', `/lab/networks/${cabin.name}`, { band: '2.4' });
  await submitPassword(page, cabin.password);
  await nameProduct(page, world, thing, 'King Pad', 'King Pad');
});
