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
