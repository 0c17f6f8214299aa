// Journey: the side menu's help pages, signed out and signed in, and logging out.
import type { Page } from '@playwright/test';

import { expect, signIn, snap, test } from './world';

const firstQuestion = 'My product has stopped working. What should I do?';
const removalQuestion = 'How do I remove a product from the app?';

/**
 * The values are the menus' test ids, and the caller must pass the one that fits whether someone
 * is signed in.
 */
type MenuForm = 'menu-signed-out' | 'menu-signed-in';

/** The menu of the screen being shown (left screens stay in the page on web). */
async function openMenu(page: Page, form: MenuForm) {
  // Without the visible filter, the menu buttons of screens left behind would match too and the
  // click would fail as ambiguous.
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const menu = page.getByTestId(form);
  // A closed drawer stays in the page, slid out of view.
  await expect(menu).toBeInViewport({ ratio: 0.9 });
  return menu;
}

/** Chooses a menu item and waits for the menu to have slid away. */
async function choose(page: Page, form: MenuForm, item: string) {
  const menu = await openMenu(page, form);
  await menu.getByRole('button', { name: item, exact: true }).click();
  // Without a ratio this waits until no part of the menu is in view. A check for hidden would not
  // do, since a closed drawer stays in the page.
  await expect(menu).not.toBeInViewport();
}

/**
 * Needs an FAQ with both questions closed and leaves the removal answer open. It runs once signed
 * out and once signed in, and the second run again expects both closed.
 */
async function checkFaq(page: Page, stage: string) {
  const faq = page.getByTestId('faq').filter({ visible: true });
  await expect(faq.getByText('FAQ', { exact: true })).toBeVisible();
  // The button holding icon_slider is not a question, so it is kept out of the count of nine.
  const questions = faq.getByRole('button').filter({ hasNot: page.getByTestId('icon_slider') });
  await expect(questions).toHaveCount(9);
  // A closed answer is absent from the page, not just hidden, so its text is counted as zero.
  await expect(faq.getByText(/customer service team at 800-555-0142/)).toHaveCount(0);
  // Each row says whether its answer is open.
  for (const question of [firstQuestion, removalQuestion])
    await expect(faq.getByRole('button', { name: question, expanded: false })).toBeVisible();
  // Items open independently: two answers at once.
  await faq.getByRole('button', { name: firstQuestion }).click();
  // Opening the second question must not close the first; the loop below checks that both are
  // open.
  await faq.getByRole('button', { name: removalQuestion }).click();
  for (const question of [firstQuestion, removalQuestion])
    await expect(faq.getByRole('button', { name: question, expanded: true })).toBeVisible();
  await expect(
    faq.getByText(/customer service team at 800-555-0142 or write to support@duvanta\.example/),
  ).toBeVisible();
  await expect(faq.getByText(/tap the trash-can icon/)).toBeVisible();
  // The stage is part of the picture's name, so the signed-out and signed-in runs do not share
  // one.
  await snap(page, `help-${stage}-faq`);
  // Closes only the first answer; the last check shows that the removal answer stays open.
  await faq.getByRole('button', { name: firstQuestion }).click();
  await expect(faq.getByText(/customer service team/)).toHaveCount(0);
  // Asks for the attribute with the value false, so a row that merely lacks it would fail.
  await expect(faq.getByRole('button', { name: firstQuestion })).toHaveAttribute('aria-expanded', 'false');
  await expect(faq.getByText(/tap the trash-can icon/)).toBeVisible();
}

async function checkContact(page: Page, stage: string) {
  // Screens left behind stay in the page, so only the visible one is searched.
  const contact = page.getByTestId('contact').filter({ visible: true });
  await expect(contact.getByText('Contact Us', { exact: true })).toBeVisible();
  await expect(contact.getByText('Phone:')).toBeVisible();
  await expect(contact.getByText('800-555-0142')).toBeVisible();
  await expect(contact.getByText('Address:')).toBeVisible();
  await expect(contact.getByText('1200 Harbor Way, Suite 300,\nPortland, OR 97209')).toBeVisible();
  await expect(contact.getByRole('link', { name: 'support@duvanta.example' })).toBeVisible();
  await expect(contact.getByRole('link', { name: 'https://www.duvanta.example/' })).toBeVisible();
  // Only the e-mail and web rows are links.
  await expect(contact.getByRole('link')).toHaveCount(2);
  await snap(page, `help-${stage}-contact`);
}

// One page goes through the whole journey, so the order of the steps matters: each leaves the
// screen and the sign-in state that the next one's menu form depends on. The account is made at
// the start but not used until "Home" has led back to sign-in.
test('help: FAQ and Contact Us from the side menu before and after sign-in; "Log Out" ends on sign-in', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  await page.goto(world.appUrl);

  await test.step('signed out: the FAQ', async () => {
    await choose(page, 'menu-signed-out', 'FAQ');
    await checkFaq(page, 'signed-out');
  });

  await test.step('signed out: Contact Us', async () => {
    await choose(page, 'menu-signed-out', 'Contact Us');
    await checkContact(page, 'signed-out');
  });

  await test.step('"Home" goes back to sign-in; signing in shows the dashboard', async () => {
    await choose(page, 'menu-signed-out', 'Home');
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();
    await signIn(page, account);
    await snap(page, 'help-signed-in-dashboard');
  });

  await test.step('signed in: the menu offers more, and the FAQ', async () => {
    // Uses openMenu instead of choose because the items are checked and pictured before one is
    // pressed.
    const menu = await openMenu(page, 'menu-signed-in');
    for (const item of ['Home', 'FAQ', 'Contact Us', 'Add Product', 'Log Out'])
      await expect(menu.getByRole('button', { name: item, exact: true })).toBeVisible();
    await snap(page, 'help-signed-in-menu');
    await menu.getByRole('button', { name: 'FAQ', exact: true }).click();
    await expect(menu).not.toBeInViewport();
    await checkFaq(page, 'signed-in');
  });

  await test.step('signed in: Contact Us', async () => {
    await choose(page, 'menu-signed-in', 'Contact Us');
    await checkContact(page, 'signed-in');
  });

  await test.step('"Log Out" ends on the sign-in screen with the menu closed', async () => {
    const menu = await openMenu(page, 'menu-signed-in');
    await menu.getByRole('button', { name: 'Log Out', exact: true }).click();
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();
    // Logging out changes which menu form belongs to the screen, so both are checked: neither the
    // old one nor the new one may be left open.
    await expect(page.getByTestId('menu-signed-out')).not.toBeInViewport();
    await expect(page.getByTestId('menu-signed-in')).not.toBeInViewport();
    await snap(page, 'help-logged-out');
  });

  await test.step('after logging out, a reload stays signed out', async () => {
    // A reload drops what the page held in memory, so a sign-in that was still stored would show
    // itself here.
    await page.reload();
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();
    // This also passes when the heading is absent, so it comes after the sign-in form has
    // appeared; on a page still loading it would prove nothing.
    await expect(page.getByRole('heading', { name: 'Connected Products' })).toBeHidden();
    await snap(page, 'help-reloaded');
  });
});

test('at desktop width the FAQ scrolls with the dark theme’s scrollbar', async ({ page, world }) => {
  // The low height and the two opened answers make the content taller than the screen, so that
  // something has to scroll.
  await page.setViewportSize({ width: 1280, height: 640 });
  await page.goto(world.appUrl);
  await choose(page, 'menu-signed-out', 'FAQ');
  const faq = page.getByTestId('faq').filter({ visible: true });
  for (const question of [firstQuestion, removalQuestion]) await faq.getByRole('button', { name: question }).click();
  // The element that scrolls: its scrollbar is drawn in the dark scheme, in the theme's colours.
  const scroller = await faq.evaluate((root) => {
    // The root comes first and the rest follow in document order, so the outermost scrolling
    // element is the one found.
    const all = [root, ...root.querySelectorAll('*')];
    // A style that allows scrolling is not enough: the content must also be taller than the
    // element.
    const scrolling = all.find((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
    });
    // With nothing scrolling the result is undefined, which fails the comparison below.
    if (!scrolling) return undefined;
    const style = getComputedStyle(scrolling);
    // Only plain values can come back from the page, so the two styles are copied out as strings.
    return { colorScheme: style.colorScheme, scrollbarColor: style.scrollbarColor };
  });
  // In scrollbar-color the first colour is the thumb and the second the track.
  expect(scroller).toEqual({ colorScheme: 'dark', scrollbarColor: 'rgb(92, 92, 92) rgb(30, 30, 30)' });
  await snap(page, 'help-desktop-faq');
});
