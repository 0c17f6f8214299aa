// Journey: removing a product from the list, after first changing one's mind.
import { productCodes } from '../contract/catalogue';
import { expect, signIn, snap, test } from './world';

const TITLE = 'Are you sure you want to remove this product?';
const MESSAGE =
  'This product will be removed from your list and you will have to “Add More Products” to create it again.';

test('removal: the product leaves the list and the lab shows it unowned', async ({ page, world }) => {
  const account = await world.newAccount();
  const blanket = await world.addProduct(account, productCodes.blanketQueen, 'Queen Blanket');
  // The second product is never touched. It shows that a removal takes away only the card that was
  // chosen.
  const throwProduct = await world.addProduct(account, productCodes.throw, 'Sofa Throw');
  await page.goto(world.appUrl);
  await signIn(page, account);
  const card = page.getByTestId(`card-${blanket.thingName}`);
  const trash = card.getByRole('button', { name: 'Remove Queen Blanket' });
  await expect(card.getByRole('button', { name: 'Queen Blanket', exact: true })).toBeVisible();
  // Both online (their shadows have come): each shows its "OFF" label.
  await expect(page.getByText('OFF', { exact: true })).toHaveCount(2);

  await test.step('the trash icon asks first; "Cancel" keeps the product', async () => {
    await trash.click();
    const alert = page.getByRole('alert');
    await expect(alert.getByText(TITLE)).toBeVisible();
    await expect(alert.getByText(MESSAGE)).toBeVisible();
    // The trash icon changes to its selected form while the question is open and must change back
    // after "Cancel".
    await expect(trash.getByTestId('icon_delete_selected')).toBeVisible();
    await snap(page, 'removal-1-question');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(trash.getByTestId('icon_delete')).toBeVisible();
    await expect(card).toBeVisible();
    expect((await world.thing(blanket.thingName))?.owner).not.toBeNull();
    await snap(page, 'removal-2-kept');
  });

  await test.step('"REMOVE" takes it off the list, and off the account', async () => {
    await trash.click();
    await page.getByRole('alert').getByRole('button', { name: 'REMOVE' }).click();
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId(`card-${throwProduct.thingName}`)).toBeVisible();
    // The owner is cleared but the record stays: for a thing that no longer exists this would be
    // undefined, which `toBeNull` does not accept. It is polled because the card may leave the
    // screen before the cloud has finished.
    await expect.poll(async () => (await world.thing(blanket.thingName))?.owner).toBeNull();
    // The lab keeps its own view of the product, which may follow later than the cloud's record,
    // so it is polled separately.
    await expect
      .poll(async () => (await world.lab<{ owner: string | null }>('GET', `/lab/products/${blanket.thingName}`)).owner)
      .toBeNull();
    expect((await world.thing(throwProduct.thingName))?.owner).not.toBeNull();
    await snap(page, 'removal-3-removed');
  });

  await test.step('it stays gone after the app starts again', async () => {
    // There is no second sign-in here: the app has to restore the session by itself after the
    // reload.
    await page.reload();
    // Waiting for the remaining card first shows that the list has loaded. Without it, the next
    // check would pass on a page that is still empty.
    await expect(page.getByTestId(`card-${throwProduct.thingName}`)).toBeVisible();
    await expect(card).toHaveCount(0);
    await snap(page, 'removal-4-after-restart');
  });
});
