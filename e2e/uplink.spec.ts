// Journey: the lab phone without internet really has none. The app reaches the cloud
// through the lab's phone uplink, which is closed while the phone has no internet.
import { productCodes } from '../contract/catalogue';
import { expect, openApp, signIn, snap, test, type World } from './world';

const BANNER = 'YOUR PHONE IS NOT CONNECTED TO INTERNET';
const UNREACHABLE = 'The account service could not be reached. Check your internet connection and try again.';

interface Uplink {
  url: string;
  open: boolean;
  connections: number;
}

const uplink = async (world: World) => (await world.lab<{ uplink: Uplink }>('GET', '/lab/state')).uplink;

test('no internet: a fresh start cannot sign in and says so; with internet back it signs in', async ({
  browser,
  world,
}) => {
  const account = await world.newAccount();
  // Still on the home Wi-Fi, so only the missing internet stands in the way.
  await world.lab('POST', '/lab/phone', { network: 'Maple-Home', internet: false });
  expect(await uplink(world)).toEqual(expect.objectContaining({ open: false }));

  const page = await openApp(browser, world);
  const form = page.getByTestId('login-form');
  await form.getByLabel('EMAIL', { exact: true }).fill(account.email);
  await form.getByLabel('PASSWORD', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(form.getByTestId('error-line')).toContainText(UNREACHABLE);
  await expect(page.getByRole('button', { name: 'Add More Products' })).not.toBeInViewport();
  await snap(page, 'uplink-1-cannot-sign-in');

  await world.lab('POST', '/lab/phone', { internet: true });
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Add More Products' })).toBeInViewport();
});

test('no internet: an open dashboard loses the cloud, shows its notice, and comes back by itself', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  await page.goto(world.appUrl);
  await signIn(page, account);
  await expect(
    page.getByTestId(`card-${blanket.thingName}`).getByRole('button', { name: 'Queen Blanket', exact: true }),
  ).toBeVisible();
  // The dashboard's live connection to the cloud runs through the uplink.
  await expect.poll(async () => (await uplink(world)).connections).toBeGreaterThan(0);

  await test.step('the phone joins a home network without internet: the notice, and every connection cut', async () => {
    await world.lab('POST', '/lab/phone', { network: 'Garage-Extender' });
    await expect(page.getByText(BANNER)).toBeVisible();
    expect(await uplink(world)).toEqual(expect.objectContaining({ open: false, connections: 0 }));
    await snap(page, 'uplink-2-notice');
  });

  // Set up elsewhere while this phone is away: only a refresh over the uplink can show it.
  const pad = await world.addProduct(account, productCodes.padKing, 'King Pad');

  await test.step('back on the home Wi-Fi: the notice goes, the app reconnects and catches up by itself', async () => {
    await expect(page.getByTestId(`card-${pad.thingName}`)).toHaveCount(0);
    await world.lab('POST', '/lab/phone', { network: 'Maple-Home' });
    await expect(page.getByText(BANNER)).toHaveCount(0);
    await expect(
      page.getByTestId(`card-${pad.thingName}`).getByRole('button', { name: 'King Pad', exact: true }),
    ).toBeVisible();
    await expect.poll(async () => (await uplink(world)).connections).toBeGreaterThan(0);
    await snap(page, 'uplink-3-back');
  });
});
