// Journeys with the keyboard alone and with a screen reader's view of the page: only the
// menu that is open takes Tab stops and is announced, and Enter in a form's last field sends it.
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expect, expectAccessible, signIn, snap, test } from './world';

/** The test id of the side menu that holds the focused element, if one does. */
const focusedMenu = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid^="menu-"]')?.getAttribute('data-testid') ?? null);

/** Presses Tab `count` times and lists where each stop landed: a menu's test id, or "page". */
async function tabStops(page: Page, count: number): Promise<string[]> {
  // A null from `focusedMenu` becomes "page", and null covers both focus elsewhere on the page and
  // no focused element at all. That is why callers that expect "page" also check that `:focus` is
  // in the viewport.
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    stops.push((await focusedMenu(page)) ?? 'page');
  }
  return stops;
}

/**
 * Opens the menu by mouse and returns it only once 90 percent of it is in view, so callers don't
 * act on a menu still moving in. `form` must match the session: asking for the signed-in menu
 * while signed out ends in a timeout. The visibility filter leaves out hidden "Menu" buttons,
 * since a click on a locator with several matches throws.
 */
async function openMenu(page: Page, form: 'menu-signed-out' | 'menu-signed-in'): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const menu = page.getByTestId(form);
  await expect(menu).toBeInViewport({ ratio: 0.9 });
  return menu;
}

test('a closed menu takes no Tab stop and is not announced; an open one is the only thing reachable', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  await page.goto(world.appUrl);
  const login = page.getByTestId('login-form');
  await expect(login.getByText('Log in to continue')).toBeVisible();

  await test.step('signed out: the first Tab stops are the sign-in screen’s, in view', async () => {
    expect(await tabStops(page, 4)).toEqual(['page', 'page', 'page', 'page']);
    await expect(page.locator(':focus')).toBeInViewport();
    // Role queries skip elements hidden from the accessibility tree, so a count of zero here means
    // "not announced", even if the button is in the DOM.
    await expect(page.getByRole('button', { name: 'Close menu' })).toHaveCount(0);
  });

  await test.step('the menu opened with the keyboard takes the focus, is announced once, and Tab stays in it', async () => {
    // `press` focuses the button before it sends the key, so no click is involved in opening the
    // menu.
    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).press('Enter');
    const menu = page.getByTestId('menu-signed-out');
    await expect(menu).toBeInViewport({ ratio: 0.9 });
    // Focus may arrive later than the menu itself, so this is polled rather than read once.
    await expect.poll(() => focusedMenu(page)).toBe('menu-signed-out');
    await expect(page.getByRole('button', { name: 'Close menu' })).toHaveCount(1);
    // The login form is still in the DOM, as the `evaluate` on it below relies on; what is gone is
    // its place in the accessibility tree.
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
    // A known starting point for the three Tab presses: each of them has to land inside the same
    // menu again.
    await menu.getByRole('button', { name: 'Close menu' }).focus();
    expect(await tabStops(page, 3)).toEqual(['menu-signed-out', 'menu-signed-out', 'menu-signed-out']);
    // The screen under the menu can be neither tabbed to nor clicked.
    expect(await login.evaluate((form) => form.closest('[inert]') !== null)).toBe(true);
    await expectAccessible(page, 'signed-out menu open');
    await menu.getByRole('button', { name: 'Close menu' }).click();
    await expect(menu).not.toBeInViewport();
    // Closing must undo the hiding as well: the Login button is exposed again, once.
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toHaveCount(1);
  });

  await test.step('signed in: neither menu is reachable until opened, then only the signed-in one', async () => {
    await signIn(page, account);
    // One stop is taken first so that there is a focused element to find in the viewport; the five
    // presses below go on from there, six stops in all.
    expect(await tabStops(page, 1)).toEqual(['page']);
    await expect(page.locator(':focus')).toBeInViewport();
    // Only the stops that are not "page" are compared, so a failure names the menu that was
    // reached.
    expect((await tabStops(page, 5)).filter((stop) => stop !== 'page')).toEqual([]);
    for (const item of ['Home', 'FAQ', 'Contact Us', 'Close menu'])
      await expect(page.getByRole('button', { name: item, exact: true })).toHaveCount(0);
    await openMenu(page, 'menu-signed-in');
    // Exactly one of each: "FAQ" and "Close menu" are in the signed-out menu too, so a count of
    // two would mean that both menus are exposed.
    for (const item of ['Home', 'FAQ', 'Contact Us', 'Close menu', 'Add Product', 'Log Out'])
      await expect(page.getByRole('button', { name: item, exact: true })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Add More Products' })).toHaveCount(0);
    await snap(page, 'keyboard-signed-in-menu');
    await expectAccessible(page, 'signed-in menu open');
  });
});

test('Enter in the last field sends each account form: sign-up, code, sign-in, reset, new password', async ({
  page,
  world,
}) => {
  // Four random bytes give eight hex digits, so each run signs up with an address of its own. The
  // steps below share this account and depend on their order: each starts on the screen the one
  // before it ended on.
  const email = `keys-${randomBytes(4).toString('hex')}@duvanta.test`;
  const password = 'Evening-warmth-42';
  await page.goto(world.appUrl);

  await test.step('sign-up', async () => {
    await page.getByTestId('login-form').getByRole('link', { name: 'Create Account' }).click();
    const form = page.getByTestId('sign-up-form');
    await form.getByLabel('EMAIL', { exact: true }).fill(email);
    await form.getByLabel('PASSWORD', { exact: true }).fill(password);
    // No button is clicked in this step, so the code form coming into view can only be the result
    // of Enter.
    await form.getByLabel('PASSWORD', { exact: true }).press('Enter');
    await expect(page.getByTestId('enter-code-form').getByLabel('6-DIGIT CODE', { exact: true })).toBeInViewport();
  });

  await test.step('the e-mailed code', async () => {
    const field = page.getByTestId('enter-code-form').getByLabel('6-DIGIT CODE', { exact: true });
    await field.fill(await world.codeFor(email));
    await field.press('Enter');
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeInViewport();
  });

  await test.step('sign-in: Enter in the e-mail field sends nothing, in the password field it signs in', async () => {
    const form = page.getByTestId('login-form');
    await form.getByLabel('EMAIL', { exact: true }).fill(email);
    // The password is still empty here. The missing error line, with the same form still used
    // below, is the sign that Enter in this field did not send it.
    await form.getByLabel('EMAIL', { exact: true }).press('Enter');
    await expect(form.getByTestId('error-line')).toHaveCount(0);
    await form.getByLabel('PASSWORD', { exact: true }).fill(password);
    await form.getByLabel('PASSWORD', { exact: true }).press('Enter');
    await expect(page.getByRole('button', { name: 'Add More Products' })).toBeInViewport();
  });

  await test.step('signed out again: the reset e-mail, then the code and a new password', async () => {
    // "Log Out" can be found by role only while the menu is open, so the menu has to come first.
    await openMenu(page, 'menu-signed-in');
    await page.getByTestId('menu-signed-in').getByRole('button', { name: 'Log Out', exact: true }).click();
    const login = page.getByTestId('login-form');
    await expect(login.getByText('Log in to continue')).toBeInViewport();
    await login.getByRole('link', { name: 'Forgot Password' }).click();
    const forgot = page.getByTestId('forgot-password-form');
    await forgot.getByLabel('EMAIL', { exact: true }).fill(email);
    await forgot.getByLabel('EMAIL', { exact: true }).press('Enter');
    const reset = page.getByTestId('new-password-form');
    await expect(reset.getByRole('button', { name: 'Update Password' })).toBeInViewport();
    await reset.getByLabel('6-DIGIT CODE', { exact: true }).fill(await world.codeFor(email));
    // Differs from the password used at sign-up, so this is a real change of password.
    await reset.getByLabel('PASSWORD', { exact: true }).fill('Quiet-nights-77');
    await reset.getByLabel('PASSWORD', { exact: true }).press('Enter');
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeInViewport();
  });
});
