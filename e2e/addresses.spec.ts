// Journey: the browser build's addresses, titles and icon.
import type { Page } from '@playwright/test';

import { productCodes } from '../contract/catalogue';
import {
  HOME,
  HOME_PASSWORD,
  addProductFromMenu,
  nameProduct,
  plugIn,
  signedInWithNewProduct,
  submitPassword,
  wizardToPassword,
} from './setupJourney';
import { expect, signIn, snap, test } from './world';

/** The screen with this test id is the one in view (left screens stay in the page on web). */
async function showing(page: Page, testId: string) {
  // Playwright calls an element visible even when it lies outside the viewport, so visibility
  // alone would accept a screen that has slid away. The ratio asks for 90% of the element in view,
  // which also waits out a transition; an element too large for the viewport to hold that share
  // could never pass.
  await expect(page.getByTestId(testId).filter({ visible: true }).first()).toBeInViewport({ ratio: 0.9 });
}

async function choose(page: Page, form: 'menu-signed-out' | 'menu-signed-in', item: string) {
  // Several screens in the page may each have a Menu button; the filter leaves out the hidden
  // ones, as a click needs a single match.
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const menu = page.getByTestId(form);
  await expect(menu).toBeInViewport({ ratio: 0.9 });
  await menu.getByRole('button', { name: item, exact: true }).click();
  // Waits until the menu has moved out of view, so that the next choice does not start on one
  // still closing.
  await expect(menu).not.toBeInViewport();
}

/**
 * Only the path, without origin, query or hash. It is a snapshot of the moment, and the app
 * changes its address after the page has loaded, which is why callers poll it.
 */
const path = (page: Page) => new URL(page.url()).pathname;

// All steps share one page and therefore one browser history: what a back press reaches depends on
// the steps before it, so their order matters.
test('addresses: back and forward walk the app, a reload stays, titles follow the screen', async ({ page, world }) => {
  const account = await world.newAccount();

  await test.step('a fresh start shows sign-in at its own address', async () => {
    await page.goto(world.appUrl);
    await showing(page, 'login-form');
    await expect.poll(() => path(page)).toBe('/sign-in');
    await expect(page).toHaveTitle('Duvanta – Sign In');
  });

  await test.step('the menu moves between addresses; back and forward walk them', async () => {
    // Each choice must add exactly one history entry. After two of them the history is /sign-in,
    // /faq, /contact; two steps back reach /sign-in, and one forward is /faq again.
    await choose(page, 'menu-signed-out', 'FAQ');
    await expect.poll(() => path(page)).toBe('/faq');
    await expect(page).toHaveTitle('Duvanta – FAQ');
    await choose(page, 'menu-signed-out', 'Contact Us');
    await expect.poll(() => path(page)).toBe('/contact');
    await expect(page).toHaveTitle('Duvanta – Contact Us');

    await page.goBack();
    await expect.poll(() => path(page)).toBe('/faq');
    await showing(page, 'faq');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/sign-in');
    await showing(page, 'login-form');
    await page.goForward();
    await expect.poll(() => path(page)).toBe('/faq');
    await showing(page, 'faq');
    await expect(page).toHaveTitle('Duvanta – FAQ');
  });

  await test.step('a reload stays on the screen, and back still leads where it did', async () => {
    // A reload drops the app's memory but keeps the browser's history, so the screen has to be
    // rebuilt from the address alone, with /sign-in still one step behind it.
    await page.reload();
    await showing(page, 'faq');
    await expect(page).toHaveTitle('Duvanta – FAQ');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/sign-in');
    await showing(page, 'login-form');
  });

  await test.step('an address carries no parameters into a screen', async () => {
    // The screen must open with its field empty even though the query names an e-mail: only the
    // path chooses what is shown.
    await page.goto(`${world.appUrl}/forgot-password?email=${encodeURIComponent('planted@evil.test')}`);
    await showing(page, 'forgot-password-form');
    await expect(page.getByTestId('forgot-password-form').getByLabel('EMAIL', { exact: true })).toHaveValue('');
    await expect(page).toHaveTitle('Duvanta – Forgot Password');
    // An unknown path ends at sign-in, and the address is corrected to match.
    await page.goto(`${world.appUrl}/no/such/screen`);
    await showing(page, 'login-form');
    await expect.poll(() => path(page)).toBe('/sign-in');
  });

  await test.step('signed in: the dashboard and adding a product have addresses that survive a reload', async () => {
    await signIn(page, account);
    await expect.poll(() => path(page)).toBe('/dashboard');
    await expect(page).toHaveTitle('Duvanta – Connected Products');
    await page.getByRole('button', { name: 'Add More Products' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard/add-product');
    // The sign-in has to outlive the reload too, or this address would lead to the sign-in form
    // instead of the set-up.
    await page.reload();
    await showing(page, 'setup');
    await expect(page.getByTestId('setup').getByText('What kind of brand do you want to add?')).toBeInViewport();
    await expect.poll(() => path(page)).toBe('/dashboard/add-product');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/dashboard');
    await expect(page.getByRole('button', { name: 'Add More Products' })).toBeInViewport();
    await snap(page, 'addresses-1-dashboard-after-reload');
  });

  await test.step('after "Log Out" the back button does not reopen the signed-in part', async () => {
    await choose(page, 'menu-signed-in', 'Log Out');
    await showing(page, 'login-form');
    await expect.poll(() => path(page)).toBe('/sign-in');
    // The browser still holds entries from the signed-in part, so the press may land on one of
    // them; the app must answer with sign-in, in both screen and address.
    await page.goBack();
    await showing(page, 'login-form');
    await expect.poll(() => path(page)).toBe('/sign-in');
  });
});

test('addresses: a signed-in address opened without a sign-in shows sign-in', async ({ page, world }) => {
  await page.goto(`${world.appUrl}/dashboard/add-product`);
  await showing(page, 'login-form');
  await expect.poll(() => path(page)).toBe('/sign-in');
  await expect(page.getByRole('button', { name: 'Add More Products' })).not.toBeInViewport();
});

test('the page carries the app icon; a missing file is not answered with the app', async ({ page, world }) => {
  await page.goto(world.appUrl);
  const icon = await page.locator('link[rel="icon"]').first().getAttribute('href');
  expect(icon).toBe('/favicon.ico');
  const favicon = await page.request.get(`${world.appUrl}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  // An .ico starts with reserved 0, type 1 (icon).
  expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  // The name passed as the second argument of `expect` shows in a failure, telling which of the
  // three files was not served.
  for (const name of ['/apple-touch-icon.png', '/icon-192.png', '/manifest.webmanifest']) {
    expect((await page.request.get(`${world.appUrl}${name}`)).status(), name).toBe(200);
  }
  // The unknown screen address earlier is answered with the app, while a missing file must give a
  // 404. The root element is looked for as well, so that the app's page sent along with a 404
  // fails too.
  const missing = await page.request.get(`${world.appUrl}/no-such-icon.png`);
  expect(missing.status()).toBe(404);
  expect(await missing.text()).not.toContain('<div id="root">');
});

test('history: a signed-in user’s back never shows a signed-out screen; every screen has a title', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  await page.clock.install();
  await page.goto(world.appUrl);
  await expect(page).toHaveTitle('Duvanta – Sign In');
  // Puts signed-out screens into the history before the sign-in; the back presses at the end must
  // not bring them up again.
  await page.getByTestId('login-form').getByRole('link', { name: 'Create Account' }).click();
  await expect(page).toHaveTitle('Duvanta – Sign Up');
  await page.goBack();
  await showing(page, 'login-form');
  await signIn(page, account);
  const thing = (await plugIn(world, productCodes.blanketQueen)).thingName;

  await test.step('each step of adding a product names itself in the title', async () => {
    await addProductFromMenu(page);
    await expect(page).toHaveTitle('Duvanta – Add Product');
    await wizardToPassword(page, world, HOME, thing, 'history-1');
    await expect(page).toHaveTitle('Duvanta – Wi-Fi Password');
  });

  await test.step('back from the password screen walks the set-up road, then stays on the dashboard', async () => {
    // The checks sit inside the loop so that a signed-out screen met on the way fails, not just
    // one at the end. Presses beyond the first entry do nothing, as `goBack` then has nowhere to
    // go.
    for (let step = 0; step < 6; step += 1) {
      await page.goBack();
      await expect.poll(() => path(page)).not.toBe('/sign-in');
      await expect(page.getByTestId('login-form')).not.toBeInViewport();
    }
    await showing(page, 'product-list-area');
    await expect.poll(() => path(page)).toBe('/dashboard');
    await expect(page).toHaveTitle('Duvanta – Connected Products');
  });
});

test('history: back from the dashboard after adding a product stays there and asks the product nothing', async ({
  page,
  world,
}) => {
  const { thing } = await signedInWithNewProduct(page, world, productCodes.blanketQueen);
  await addProductFromMenu(page);
  await wizardToPassword(page, world, HOME, thing, 'history-2');
  // Every request of the exchange with the product (its provisioning endpoints).
  const asked: string[] = [];
  // Attached before the password is submitted, so the exchange that follows is counted from its
  // first request. Requests made by the earlier wizard steps are not in the list.
  page.on('request', (request) => {
    if (/\/prov-/.test(new URL(request.url()).pathname)) asked.push(request.url());
  });
  await submitPassword(page, HOME_PASSWORD);
  await expect(page).toHaveTitle('Duvanta – Connecting');
  await nameProduct(page, world, thing, 'Guest Bed', 'Guest Bed');
  await expect(page).toHaveTitle('Duvanta – Connected Products');
  const exchanged = asked.length;
  // Guards the comparison at the end: if the filter matched nothing, 0 would equal 0 and the test
  // would pass without having watched anything.
  expect(exchanged).toBeGreaterThan(0);

  for (let step = 0; step < 3; step += 1) {
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/dashboard');
    await expect(page.getByTestId(`card-${thing}`)).toBeInViewport();
    // Set-up screens may remain in the page after they are left, so only visible ones are counted.
    await expect(page.getByTestId('setup-steps').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByTestId('name-product').filter({ visible: true })).toHaveCount(0);
  }
  // Lets five seconds of page time pass, so that a request put off by a timer after the back
  // presses would also be recorded before the count is compared.
  await page.clock.fastForward(5000);
  expect(asked).toHaveLength(exchanged);
  await snap(page, 'history-3-back-stays-on-dashboard');
});
