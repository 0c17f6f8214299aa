// Journey: the connection lost after the first page came, a screen whose script is fetched on
// demand says it could not be loaded; with the connection back, "Try Again" shows the screen.
import { expect, snap, test } from './world';

test('a page whose script did not arrive says so; "Try Again" fetches it and shows the FAQ', async ({
  page,
  world,
}) => {
  // The first page's own scripts come; every script asked for later fails while `offline`.
  const html = await (await page.request.get(world.appUrl)).text();
  const firstPage = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]));
  expect(firstPage.size).toBeGreaterThan(0);
  let offline = true;
  const refused: string[] = [];
  await page.route('**/_expo/static/js/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (!offline || firstPage.has(path)) return route.continue();
    refused.push(path);
    return route.abort('internetdisconnected');
  });
  await page.goto(world.appUrl);
  await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();

  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const menu = page.getByTestId('menu-signed-out');
  await expect(menu).toBeInViewport({ ratio: 0.9 });
  await menu.getByRole('button', { name: 'FAQ', exact: true }).click();
  await expect(menu).not.toBeInViewport();
  const notLoaded = page
    .getByText('This page could not be loaded. Check the connection and try again.', { exact: true })
    .filter({ visible: true });
  await expect(notLoaded).toBeInViewport();
  expect(refused.length).toBeGreaterThan(0);
  await snap(page, 'on-demand-not-loaded');

  offline = false;
  await page.getByRole('button', { name: 'Try Again', exact: true }).filter({ visible: true }).click();
  const faq = page.getByTestId('faq').filter({ visible: true });
  await expect(faq.getByText('FAQ', { exact: true })).toBeVisible();
  await expect(notLoaded).toHaveCount(0);
  await snap(page, 'on-demand-loaded');
});
