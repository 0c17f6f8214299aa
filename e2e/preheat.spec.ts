// Journey: a pre-heat set a little ahead in the app runs in the cloud with no page open: the
// product heats at its time and goes off when its 0:30 timer has run out (the cloud's clock is
// moved forward), and the reopened app shows the side off.
import { productCodes } from '../contract/catalogue';
import type { ProductView } from '../simulator/src/labState';
import { expect, openApp, signIn, snap, test, type World } from './world';

/**
 * The browser and `wallClock` must use the same zone, or the times worked out here would differ
 * from those the app shows. The saved schedule is expected to carry it too.
 */
const ZONE = 'Europe/Berlin';
test.use({ timezoneId: ZONE });

const MINUTE = 60_000;

/**
 * Asks the lab anew on each call, so it can be polled while the product catches up with the cloud.
 */
async function reported(world: World, thing: string): Promise<ProductView['reported']> {
  return (await world.lab<ProductView>('GET', `/lab/products/${thing}`)).reported;
}

/** Hour and minute of a time on the phone's wall clock, and its day and weekday. */
function wallClock(time: number): { hour: number; minute: number; text: string; day: string; weekday: string } {
  const format = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, ...options }).format(new Date(time));
  // `h23` writes midnight as 00 rather than 24, which keeps `hour` within 0 to 23 for the click
  // counts below.
  const text = format({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const [hour, minute] = text.split(':').map(Number) as [number, number];
  // `day` is only compared with another `day`, to tell today from tomorrow; `weekday` is the short
  // form, such as "Sat", that the app's line shows.
  return { hour, minute, text, day: format({ dateStyle: 'short' }), weekday: format({ weekday: 'short' }) };
}

test('pre-heat: set in the app, run by the cloud at its time with no page open, off when its timer ends', async ({
  page,
  browser,
  world,
}) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  const thing = blanket.thingName;
  // A whole five minutes at least ten minutes ahead, as the minute stepper steps by five.
  const due = Math.ceil((Date.now() + 10 * MINUTE) / (5 * MINUTE)) * 5 * MINUTE;
  // For example, at 14:02:30 the earliest time allowed is 14:12:30, which rounds up to 14:15:00,
  // so `at` holds 14, 15 and "14:15".
  const at = wallClock(due);
  // Set in the last minutes before midnight, it is due the next day, which the line names.
  const line = new RegExp(
    at.day === wallClock(Date.now()).day
      ? `^Pre-heat ${at.text} (tonight|today)$`
      : `^Pre-heat ${at.weekday} ${at.text}$`,
  );

  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${thing}`);
  const preheat = page.getByTestId('preheat-screen');

  await test.step('the card’s "Pre-heat" opens side 1’s schedules, none yet', async () => {
    await card.getByRole('button', { name: 'Queen Blanket', exact: true }).click();
    await card.getByRole('button', { name: 'Pre-heat, Queen Blanket side 1', exact: true }).click();
    await expect(preheat.getByRole('heading', { name: 'Pre-heat · Side 1', exact: true })).toBeVisible();
    await expect(preheat.getByText(/No pre-heat yet/)).toBeVisible();
    await snap(page, 'preheat-1-empty');
  });

  await test.step(`adding one at ${at.text}, every day, heat 5 and a 0:30 timer`, async () => {
    await preheat.getByRole('button', { name: 'Add Pre-heat', exact: true }).click();
    const editor = preheat.getByTestId('preheat-editor');
    // The click counts below start from this default, so it is checked before anything is pressed.
    await expect(editor.getByTestId('preheat-time')).toHaveText('21:30');
    // Only "Hour up" is used, wrapping past 23. For 14 that is (14 - 21 + 24) % 24 = 17 clicks:
    // three reach 0 and fourteen more reach 14.
    for (let i = 0; i < (at.hour - 21 + 24) % 24; i++)
      await editor.getByRole('button', { name: 'Hour up', exact: true }).click();
    // Minutes wrap in the same way, five per click. For 15 that is 45 / 5 = 9 clicks: six from 30
    // to 0, then three to 15. The hour must not move when the minutes wrap, which the check of the
    // whole time below confirms.
    for (let i = 0; i < ((at.minute - 30 + 60) % 60) / 5; i++) {
      await editor.getByRole('button', { name: 'Minute up', exact: true }).click();
    }
    await expect(editor.getByTestId('preheat-time')).toHaveText(at.text);
    for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: 'Time down', exact: true }).click();
    await expect(editor.getByTestId('TIME value')).toHaveText('0:30');
    // Heat and days are not touched in this step: 5 and the ticked Sunday are what the editor
    // starts with.
    await expect(editor.getByTestId('HEAT value')).toHaveText('5');
    await expect(editor.getByRole('checkbox', { name: 'Sun', exact: true })).toBeChecked();
    await snap(page, 'preheat-2-editor');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(preheat.getByRole('switch', { name: `Pre-heat ${at.text}`, exact: true })).toBeChecked();
    await expect(preheat.getByText(line)).toBeVisible();
    // The schedules are stored as JSON text in one attribute, and a missing attribute counts as an
    // empty list. The polling gives the save time to arrive. Exactly one schedule may be there;
    // its `timer` of 1 is the 0:30 chosen above, while fields not listed here are free.
    await expect
      .poll(async () => JSON.parse(String((await world.attributes(account, thing)).schedules ?? '[]')))
      .toEqual([expect.objectContaining({ side: 'A', hour: at.hour, minute: at.minute, timer: 1, zone: ZONE })]);
    await snap(page, 'preheat-3-saved');
  });

  await test.step('without internet the screen says schedules need it, and so does each control', async () => {
    await world.lab('POST', '/lab/phone', { internet: false });
    await expect(preheat.getByText('YOUR PHONE IS NOT CONNECTED TO INTERNET', { exact: true })).toBeVisible();
    await expect(preheat.getByText('Pre-heat schedules need the internet.', { exact: true })).toBeVisible();
    await snap(page, 'preheat-4-offline');
    await preheat.getByRole('button', { name: 'Add Pre-heat', exact: true }).click();
    await expect(page.getByText('Internet is required to use the application.', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The notice comes instead of the editor, not on top of it.
    await expect(preheat.getByTestId('preheat-editor')).toHaveCount(0);
    // The internet has to be back before the step ends, as the later steps use the app online.
    await world.lab('POST', '/lab/phone', { internet: true });
    await expect(preheat.getByText('Pre-heat schedules need the internet.', { exact: true })).toHaveCount(0);
  });

  await test.step('back on the card, the next pre-heat shows under the side', async () => {
    await preheat.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(card.getByTestId('next-preheat')).toHaveText(line);
  });

  await test.step('with the app closed, the product heats at the pre-heat’s time', async () => {
    // Closes the whole browser context, so nothing of the app is left running that could switch
    // the product on. From here the test watches through `world` alone.
    await page.context().close();
    expect((await reported(world, thing)).onA).toBe(false);
    // The wait is worked out now, since the steps above took time. With 11 minutes left, the clock
    // moves 11:05, five seconds past the due time.
    await world.moveCloudClock(due - Date.now() + 5_000);
    await expect.poll(async () => reported(world, thing)).toMatchObject({ onA: true, tempA: 5, timeA: 1 });
  });

  await test.step('and goes off when its 0:30 timer has run out', async () => {
    // The cloud is now at least 29:05 past the due time, so the 30-minute timer must still be
    // running. The next move brings it to 30:10 or a little more, just past the end.
    await world.moveCloudClock(29 * MINUTE);
    expect((await reported(world, thing)).onA).toBe(true);
    await world.moveCloudClock(1 * MINUTE + 5_000);
    await expect.poll(async () => (await reported(world, thing)).onA).toBe(false);
  });

  await test.step('the reopened app shows the side off', async () => {
    // The first context is closed, so the app opens in a new page and needs a fresh sign-in.
    const again = await openApp(browser, world);
    await signIn(again, account);
    const reopened = again.getByTestId(`card-${thing}`);
    await expect(reopened.getByText('OFF', { exact: true })).toBeVisible();
    await expect(reopened.getByTestId('summary').getByTestId('timeA')).toHaveText('00:00');
    await snap(again, 'preheat-5-reopened-off');
    await again.context().close();
  });
});
