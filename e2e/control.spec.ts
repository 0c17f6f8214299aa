// Journey: controlling a seeded queen blanket from its card, and a second phone of the
// same person seeing what the first one changed.
import type { Locator } from '@playwright/test';

import { productCodes } from '../contract/catalogue';
import type { ProductView } from '../simulator/src/labState';
import { expect, openApp, signIn, snap, test, type World } from './world';

/**
 * Colours are written as the browser computes them, in rgb() form, because toHaveCSS compares
 * computed styles.
 */
const HIGHLIGHT = 'rgb(214, 114, 29)';
const PLAIN = 'rgb(255, 255, 255)';

/** What the simulated product itself reports. */
async function reported(world: World, thing: string): Promise<ProductView['reported']> {
  // Each call reads the product once, so a caller that waits for a change must poll it.
  return (await world.lab<ProductView>('GET', `/lab/products/${thing}`)).reported;
}

/**
 * Looks only inside the card's summary, which shows the running state; the panel has its own HEAT
 * and TIME values, and the two can differ.
 */
function summaryValue(card: Locator, id: 'timeA' | 'timeB' | 'heatA' | 'heatB' | 'timeJoiner' | 'heatJoiner') {
  return card.getByTestId('summary').getByTestId(id);
}

async function expectTone(value: Locator, tone: string) {
  await expect(value).toHaveCSS('color', tone);
}

// The steps share one page, account and product, and each starts from the state the one before it
// left: side 2 goes from off to heat 5, then 7, and the second phone expects that 7 and the new
// names. A step cannot be moved or run alone.
test('control: side 2 on, heat up twice, the timer counts down, names; a second phone sees it', async ({
  page,
  browser,
  world,
}) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  const thing = blanket.thingName;
  // Installed before the page loads, so the timers the app starts run on this clock and
  // fastForward can move them.
  await page.clock.install();
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${thing}`);

  await test.step('the blanket shows online, both sides off', async () => {
    // The match is exact because other buttons carry the product's name too, such as the one that
    // edits it; a loose match would find several and fail.
    await expect(card.getByRole('button', { name: 'Queen Blanket', exact: true })).toBeVisible();
    await expect(card.getByText('OFF', { exact: true })).toBeVisible();
    await expect(summaryValue(card, 'timeB')).toHaveText('00:00');
    await expect(summaryValue(card, 'heatB')).toHaveText('0');
    await expectTone(summaryValue(card, 'heatB'), PLAIN);
    await snap(page, 'control-1-card');
  });

  await test.step('opening the card and choosing "Side 2"', async () => {
    await card.getByRole('button', { name: 'Queen Blanket', exact: true }).click();
    const panel = card.getByTestId('panel');
    await expect(panel.getByRole('button', { name: 'Start Heat' })).toBeVisible();
    // The left bed and the "Side 1" field show that the card opens on side 1, so one press of
    // "Choose side" leads to side 2.
    await expect(panel.getByTestId('icon_bed_left')).toBeVisible();
    await expect(panel.getByPlaceholder('Side 1')).toBeVisible();
    await panel.getByRole('button', { name: 'Choose side' }).click();
    await expect(panel.getByTestId('icon_bed_right')).toBeVisible();
    await expect(panel.getByPlaceholder('Side 2')).toBeVisible();
    // These are the settings for the next start, shown while the side is still off; the summary
    // takes over the same 5 and two hours once heating begins.
    await expect(panel.getByTestId('HEAT value')).toHaveText('5');
    await expect(panel.getByTestId('TIME value')).toHaveText('2:00');
    await snap(page, 'control-2-side-2');
  });

  await test.step('"Start Heat": side 2 is highlighted once the product has echoed', async () => {
    const panel = card.getByTestId('panel');
    await panel.getByRole('button', { name: 'Start Heat' }).click();
    await expect(panel.getByRole('button', { name: 'Stop/Power Off' })).toBeVisible();
    // The button changes before the product is known to have acted, so the product's own report is
    // polled here.
    await expect.poll(async () => (await reported(world, thing)).onB).toBe(true);
    // One read is enough now that onB is true: starting side 2 must leave side 1 off.
    expect((await reported(world, thing)).onA).toBe(false);
    await expect(summaryValue(card, 'heatB')).toHaveText('5');
    await expect(summaryValue(card, 'timeB')).toHaveText('02:00');
    await expectTone(summaryValue(card, 'heatB'), HIGHLIGHT);
    await expectTone(summaryValue(card, 'timeB'), HIGHLIGHT);
    // The joiner between the two sides' values is highlighted although only one side is on.
    await expectTone(summaryValue(card, 'heatJoiner'), HIGHLIGHT);
    await expectTone(summaryValue(card, 'heatA'), PLAIN);
    await expect(summaryValue(card, 'heatA')).toHaveText('0');
    await expect(card.getByText('OFF', { exact: true })).toHaveCount(0);
    await snap(page, 'control-3-side-2-on');
  });

  await test.step('heat up twice shows the new level after the echo', async () => {
    const panel = card.getByTestId('panel');
    await panel.getByRole('button', { name: 'Heat up' }).click();
    await panel.getByRole('button', { name: 'Heat up' }).click();
    // Two presses take heat from 5 to 7. Polling passes over a 6 reported in between.
    await expect.poll(async () => (await reported(world, thing)).tempB).toBe(7);
    await expect(panel.getByTestId('HEAT value')).toHaveText('7');
    await expect(summaryValue(card, 'heatB')).toHaveText('7');
    await expectTone(panel.getByTestId('HEAT value'), HIGHLIGHT);
    await snap(page, 'control-4-heat-7');
  });

  await test.step('the timer counts down', async () => {
    // Three minutes on the page's clock (within the cloud's allowed clock skew); the 10 s tick redraws.
    await page.clock.fastForward('03:00');
    // The value is hours and minutes: 120 minutes less 3 leaves 117, shown as 01:57.
    await expect(summaryValue(card, 'timeB')).toHaveText('01:57');
    // The panel keeps the time that was set, not the time left.
    await expect(card.getByTestId('panel').getByTestId('TIME value')).toHaveText('2:00');
    await snap(page, 'control-5-timer');
  });

  await test.step('renaming the product and the side', async () => {
    await card.getByRole('button', { name: 'Edit name' }).click();
    const name = card.getByRole('textbox', { name: 'Product name' });
    await expect(name).toBeEditable();
    await name.fill("Guest Room's Bed!");
    // The field drops the apostrophe and the exclamation mark as they are entered, but keeps the
    // spaces.
    await expect(name).toHaveValue('Guest Rooms Bed');
    // Done on the keyboard ends the edit (the pencil does not on web: see the test below).
    await name.press('Enter');
    await expect(name).not.toBeEditable();
    await expect(card.getByRole('button', { name: 'Edit name' }).getByTestId('icon_edit')).toBeVisible();
    const side = card.getByRole('textbox', { name: 'Name of side 2' });
    await side.fill('Anna');
    // Leaving the field is the only thing done here to save the side's name.
    await side.blur();
    await expect(card.getByRole('button', { name: 'Guest Rooms Bed', exact: true })).toBeVisible();
    // Saving takes a moment, so the stored attributes are polled. The spaces of the product's name
    // are stored as underscores, and sideNameA stays undefined because only side 2 was renamed.
    await expect
      .poll(async () => {
        const { productName, sideNameB, sideNameA } = await world.attributes(account, thing);
        return { productName, sideNameB, sideNameA };
      })
      .toEqual({ productName: 'Guest_Rooms_Bed', sideNameB: 'Anna', sideNameA: undefined });
    await snap(page, 'control-6-renamed');
  });

  await test.step('a second phone signed in as the same person sees the change', async () => {
    const other = await openApp(browser, world);
    try {
      await signIn(other, account);
      const otherCard = other.getByTestId(`card-${thing}`);
      await expect(otherCard.getByRole('button', { name: 'Guest Rooms Bed', exact: true })).toBeVisible();
      await expect(summaryValue(otherCard, 'heatB')).toHaveText('7');
      await expectTone(summaryValue(otherCard, 'heatB'), HIGHLIGHT);
      await otherCard.getByRole('button', { name: 'Guest Rooms Bed', exact: true }).click();
      // The chosen side is not shared between phones, so this one has to switch to side 2 before
      // its name field can be found.
      await otherCard.getByRole('button', { name: 'Choose side' }).click();
      await expect(otherCard.getByRole('textbox', { name: 'Name of side 2' })).toHaveValue('Anna');
      await snap(other, 'control-7-second-phone');
    } finally {
      // Closes the second phone's whole context even when a check above fails, so it does not
      // outlive the step.
      await other.context().close();
    }
  });
});

// On web the name field's blur ends the edit before the pencil's press-in is seen
// (press-in waits 50 ms), so the pencil's press then starts a new edit.
test('the pencil pressed again ends a name edit', async ({ page, world }) => {
  // This test installs no clock, so the timing of the presses is the browser's real one.
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.throw, 'Throw');
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${blanket.thingName}`);
  // The name is matched loosely, as the button's full name goes on with the product's name. The
  // locator is looked up again at each use, so it still finds the pencil after the rename.
  const pencil = card.getByRole('button', { name: 'Edit name' });
  const name = card.getByRole('textbox', { name: 'Product name' });
  await pencil.click();
  await name.fill('Sofa Throw');
  await pencil.click();
  await expect(name).not.toBeEditable();
  await expect(pencil.getByTestId('icon_edit')).toBeVisible();
  // The stored name proves that the edit was saved, not just closed.
  await expect.poll(async () => (await world.attributes(account, blanket.thingName)).productName).toBe('Sofa_Throw');
});

test('a long product or side name ends in an ellipsis; the field holds it whole while editing', async ({
  page,
  world,
}) => {
  // Only letters and spaces, so the field removes nothing and the whole text can be compared.
  const long = 'Guest Room Upstairs Beside The Big Window';
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, long);
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${blanket.thingName}`);
  // An ellipsis is only painted: the element's text stays whole, which is why it can equal the
  // long name while being cut. The style alone does not prove a cut, so the content's width is
  // compared with the visible width.
  const cut = async (copy: Locator) => {
    await expect(copy).toHaveText(long);
    await expect(copy).toHaveCSS('text-overflow', 'ellipsis');
    return copy.evaluate((element) => element.scrollWidth > element.clientWidth);
  };

  expect(await cut(card.getByTestId('nameShown'))).toBe(true);
  await card.getByRole('button', { name: `Edit name of ${long}` }).click();
  // While the name is edited the shortened copy is gone and the field takes its place; waiting for
  // that comes before reading the field.
  await expect(card.getByTestId('nameShown')).toHaveCount(0);
  await expect(card.getByRole('textbox', { name: 'Product name' })).toHaveValue(long);
  await card.getByRole('textbox', { name: 'Product name' }).press('Enter');

  await card.getByRole('button', { name: long, exact: true }).click();
  const side = card.getByRole('textbox', { name: 'Name of side 1' });
  await side.fill(long);
  await side.blur();
  expect(await cut(card.getByTestId('sideNameShown'))).toBe(true);
  await snap(page, 'control-8-long-names');
  // Focus alone starts the edit of a side name, with no pencil as for the product's name.
  await side.focus();
  await expect(card.getByTestId('sideNameShown')).toHaveCount(0);
  await expect(side).toHaveValue(long);
});
