// Journeys: a new person makes an account and signs in; a person who forgot the password resets it.
import { randomBytes } from 'node:crypto';

import { expect, expectAccessible, snap, test } from './world';

// The steps run in order on one page, and each starts from the screen the one before it left. The
// e-mail and password are shared by all of them, so a step cannot be run or moved alone.
test('a new account: create, confirm with the code from the outbox, sign in, an empty dashboard', async ({
  page,
  world,
}) => {
  // Four random bytes give eight hex digits, so runs against the same accounts do not collide on
  // an e-mail already registered. The `.test` ending is reserved and belongs to no real mailbox.
  const email = `new-${randomBytes(4).toString('hex')}@duvanta.test`;
  const password = 'Evening-warmth-42';
  await page.goto(world.appUrl);

  await test.step('"Create Account" leads to registration', async () => {
    // Lookups go through the form's test id because screens already left can stay in the page on
    // web, where the same label or button name may occur more than once.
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
    // The real code is read first so that the wrong one is certain to differ: it is 000000, unless
    // that happens to be the real code, and then 111111.
    const code = await world.codeFor(email);
    const wrong = code === '000000' ? '111111' : '000000';
    await form.getByLabel('6-DIGIT CODE', { exact: true }).fill(wrong);
    await form.getByRole('button', { name: 'Submit' }).click();
    // The wording is left open, but a message must follow "Error: "; an empty one fails on the
    // `\S`.
    await expect(form.getByTestId('error-line')).toContainText(/^Error: \S/);
    await snap(page, 'account-3-wrong-code');
  });

  await test.step('the right code confirms the account and returns to sign-in', async () => {
    const form = page.getByTestId('enter-code-form');
    // The refused attempt leaves the form open, and `fill` replaces the wrong digits instead of
    // adding to them.
    await form.getByLabel('6-DIGIT CODE', { exact: true }).fill(await world.codeFor(email));
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByTestId('login-form').getByText('Log in to continue')).toBeVisible();
    // Seeing the sign-in form does not prove that the code form has gone, so that is checked by
    // itself.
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
    // A count of 0 also holds on a page that has not loaded yet. The heading and the button are
    // awaited first so that the zero speaks of the dashboard.
    await expect(page.locator('[data-testid^="card-"]')).toHaveCount(0);
    await snap(page, 'account-5-empty-dashboard');
  });
});

test('a forgotten password: reset code from the outbox, a new password, sign in with it', async ({ page, world }) => {
  const account = await world.newAccount();
  // The last step relies on this differing from `account.password`; otherwise the refusal of the
  // old one could not be told from a failed reset.
  const newPassword = 'Quiet-nights-77';
  await page.goto(world.appUrl);

  await test.step('"Forgot Password" asks for the account e-mail and sends a code', async () => {
    await page.getByTestId('login-form').getByRole('link', { name: 'Forgot Password' }).click();
    const form = page.getByTestId('forgot-password-form');
    await form.getByLabel('EMAIL', { exact: true }).fill(account.email);
    await expectAccessible(page, 'forgot password');
    await form.getByRole('button', { name: 'Send Reset' }).click();
    // Waiting for the next form keeps the following step from looking for a code before the app
    // has moved on from the request.
    await expect(page.getByTestId('new-password-form').getByRole('button', { name: 'Update Password' })).toBeVisible();
    await snap(page, 'reset-1-code-sent');
  });

  await test.step('the code and a new password lead back to sign-in with the e-mail filled in', async () => {
    const form = page.getByTestId('new-password-form');
    await form.getByLabel('6-DIGIT CODE', { exact: true }).fill(await world.codeFor(account.email));
    await form.getByLabel('PASSWORD', { exact: true }).fill(newPassword);
    await form.getByRole('button', { name: 'Update Password' }).click();
    const login = page.getByTestId('login-form');
    await expect(login.getByText('Log in to continue')).toBeVisible();
    // The next step types only passwords, so it depends on this e-mail being in place.
    await expect(login.getByLabel('EMAIL', { exact: true })).toHaveValue(account.email);
    await snap(page, 'reset-2-back-to-sign-in');
  });

  await test.step('the old password is refused, the new one signs in', async () => {
    const login = page.getByTestId('login-form');
    await login.getByLabel('PASSWORD', { exact: true }).fill(account.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // Waiting for the refusal also ends the first attempt before the second password is typed;
    // otherwise the two sign-ins could overlap.
    await expect(login.getByTestId('error-line')).toContainText('Error: Incorrect username or password.');
    await login.getByLabel('PASSWORD', { exact: true }).fill(newPassword);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Connected Products' })).toBeVisible();
    await snap(page, 'reset-3-signed-in');
  });
});
