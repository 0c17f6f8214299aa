// Journey: a product set up while IoT does not yet honour its owner's new rights (the cloud
// plays IoT's policy cache of 8 minutes). Its card says it is being activated, the owner's other
// product stays online meanwhile, and once the cache has passed the card is a normal one with
// the name typed at set-up, which the cloud then holds.
import { productCodes } from '../contract/catalogue';
import { IOT_POLICY_CACHE_SECONDS } from '../contract/localAdmin';
import { ACTIVATING, ACTIVATING_EXPLAINED } from '../src/dashboard/activatingTexts';
import {
  HOME,
  HOME_PASSWORD,
  addProductFromMenu,
  nameProduct,
  plugIn,
  submitPassword,
  wizardToPassword,
} from './setupJourney';
import { expect, signIn, snap, test } from './world';

test.use({ worldOptions: { policyCacheSeconds: IOT_POLICY_CACHE_SECONDS } });

const PAST_THE_CACHE_MS = (IOT_POLICY_CACHE_SECONDS + 1) * 1000;

test('a product just set up is "Activating…" while IoT catches up, the other stays online, then it answers with its name', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  const other = (await world.addProduct(account, productCodes.throw)).thingName;
  await world.moveCloudClock(PAST_THE_CACHE_MS); // the first product's rights have long been honoured
  await page.clock.install();
  await page.goto(world.appUrl);
  await signIn(page, account);
  const otherCard = page.getByTestId(`card-${other}`);
  const online = async () => {
    await expect(otherCard.getByText('TIME', { exact: true })).toBeVisible();
    await expect(otherCard.getByText('NO INTERNET CONNECTION')).toHaveCount(0);
  };
  await online();

  const thing = (await plugIn(world, productCodes.blanketQueen)).thingName;
  await addProductFromMenu(page);
  await wizardToPassword(page, world, HOME, thing, 'activation');
  await submitPassword(page, HOME_PASSWORD);
  const card = await nameProduct(page, world, thing, 'Guest Bed', 'Guest Bed');

  const status = card.getByRole('status');
  await expect(status).toHaveAccessibleName(ACTIVATING);
  await expect(card.getByText('NO INTERNET CONNECTION')).toHaveCount(0);
  await card.getByRole('button', { name: 'Guest Bed', exact: true }).click();
  await expect(card.getByText(ACTIVATING_EXPLAINED)).toBeVisible();
  await expect(card.getByRole('button', { name: /^Start Heat/ })).toHaveCount(0);
  await snap(page, 'activation-1-activating');

  // Heartbeats and the app's own retries go by; IoT still refuses the new product.
  await page.clock.fastForward('00:30');
  await online();
  await expect(status).toBeVisible();
  expect((await world.attributes(account, thing)).productName).toBeUndefined();

  await world.moveCloudClock(PAST_THE_CACHE_MS);
  await page.clock.fastForward('01:15'); // the next retry, at most a minute and a bit away
  await expect(status).toHaveCount(0);
  await expect(card.getByText('NO INTERNET CONNECTION')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Guest Bed', exact: true })).toBeVisible();
  await expect(card.getByTestId('panel').getByRole('button', { name: /^Start Heat/ })).toBeVisible();
  await online();
  await expect.poll(async () => (await world.attributes(account, thing)).productName).toBe('Guest_Bed');
  await snap(page, 'activation-2-answered');
});
