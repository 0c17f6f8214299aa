// Journey: a new person makes an account, confirms it with the e-mailed code and signs in.
import { randomBytes } from 'node:crypto';

import { expect, snap, test } from './world';

test('a new account: create, confirm with the code from the outbox, sign in, an empty dashboard', async ({
  page,
  world,
}) => {
  const email = `new-${randomBytes(4).toString('hex')}@duvanta.test`;
  const password = 'Evening-warmth-42';
  await page.goto(world.appUrl);

  await test.step('"Create Account" leads to registration', async () => {
    await page.getByTestId('login-form').getByRole('link', { name: 'Create Account' }).click();
    const form = page.getByTestId('sign-up-form');
    await expect(form.getByText('Create an account to continue.')).toBeVisible();
    await form.getByLabel('EMAIL', { exact: true }).fill(email);
    await form.getByLabel('PASSWORD', { exact: true }).fill(password);
    await snap(page, 'account-1-sign-up');
  });

  await test.step('"Submit" registers and asks for the e-mailed code', async () => {
    await page.getByTestId('sign-up-form').getByRole('button', { name: 'Submit' }).click();
    const form = page.getByTestId('enter-code-form');
    await expect(
      form.getByText('You will receive a 6-digit code to the email provided. Enter it below.'),
    ).toBeVisible();
    await snap(page, 'account-2-enter-code');
  });

  await test.step("a wrong code is refused with the service's message", async () => {
    const form = page.getByTestId('enter-code-form');
    const code = await world.codeFor(email);
    const wrong = code === '000000' ? '111111' : '000000';
    await form.getByLabel('6-DIGIT CODE', { exact: true }).fill(wrong);
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByTestId('error-line')).toContainText(/^Error: \S/);
    await snap(page, 'account-3-wrong-code');
  });

  await test.step('the right code confirms the account and returns to sign-in', async () => {
    const form = page.getByTestId('enter-code-form');
    await form.getByLabel('6-DIGIT CODE', { exact: true }).fill(await world.codeFor(email));
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();
    await expect(form).toBeHidden();
    await snap(page, 'account-4-confirmed');
  });

  await test.step('signing in shows an empty dashboard', async () => {
    const form = page.getByTestId('login-form');
    await form.getByLabel('EMAIL', { exact: true }).fill(email);
    await form.getByLabel('PASSWORD', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Connected Products' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add More Products' })).toBeVisible();
    await expect(page.locator('[data-testid^="card-"]')).toHaveCount(0);
    await snap(page, 'account-5-empty-dashboard');
  });
});
