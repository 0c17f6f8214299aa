// Journey: a stored sign-in. The sign-in page carries no Amplify; opened again by a signed-in
// user, it never shows its form before the dashboard, though Amplify's script comes only then.
import { expect, signIn, test } from './world';

test('opened again after signing in: straight to the dashboard, the sign-in form never in the page', async ({
  page,
  world,
}) => {
  const account = await world.newAccount();
  await page.goto(world.appUrl);
  await expect(page.getByTestId('login-form')).toBeVisible();
  await signIn(page, account);

  // The same browser (its localStorage) opens the app again; every change to the page is watched.
  const again = await page.context().newPage();
  await again.addInitScript(() => {
    const seen = { form: false };
    (window as unknown as { __signInForm: typeof seen }).__signInForm = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-form"]')) seen.form = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await again.goto(world.appUrl);
  await expect(again.getByRole('button', { name: 'Add More Products' })).toBeVisible();
  expect(await again.evaluate(() => (window as unknown as { __signInForm: { form: boolean } }).__signInForm.form)).toBe(
    false,
  );
});
