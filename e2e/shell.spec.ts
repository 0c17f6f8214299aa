/*
 * Checks the side menu of the web build while nobody is signed in, each journey on a fresh world
 * with no account made. One reads the menu's items and version line; the other picks items and
 * expects the menu to leave the view each time. There, being in the viewport, not in the page,
 * tells open from closed.
 */
import { expect, snap, test } from './world';

test('the web build opens on the sign-in route, inside its side menu', async ({ page, world }) => {
  await page.goto(world.appUrl);
  const menu = page.getByTestId('menu-signed-out');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  for (const item of ['Home', 'FAQ', 'Contact Us'])
    await expect(menu.getByRole('button', { name: item, exact: true })).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Log Out' })).toHaveCount(0);
  await expect(menu.getByText(/^App Version 1\.2\.0 \(7\)$/)).toBeVisible();
  await snap(page, 'shell-menu');
});

test('a menu item for the screen already shown closes the menu', async ({ page, world }) => {
  await page.goto(world.appUrl);
  const menu = page.getByTestId('menu-signed-out');
  for (const item of ['Home', 'FAQ']) {
    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
    await expect(menu).toBeInViewport({ ratio: 0.9 });
    await menu.getByRole('button', { name: item, exact: true }).click();
    await expect(menu).not.toBeInViewport();
  }
  // The loop's last pass already moved to FAQ, so this pick asks for the screen being shown: the
  // menu must still close and FAQ stay in view.
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await menu.getByRole('button', { name: 'FAQ', exact: true }).click();
  await expect(menu).not.toBeInViewport();
  await expect(page.getByTestId('faq').filter({ visible: true })).toBeInViewport();
});
