/*
 * Checks that a coop shared with a phone number shows up when that number signs in for the first
 * time. One page plays the owner and another the partner; the partner's number is made before the
 * share and passed to the later sign-in, which is what links the two. The helpers look at visible
 * elements, because screens below the top one stay in the page.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, openApp, test } from './harness';
import { malianNumber, shown, signInNewFarmer } from './farmer';

const wait = { timeout: 20000 };
/**
 * Returns the poll itself, so the caller adds the matcher and awaits it. Expecting 1 fails on a
 * duplicate as well as on a missing text.
 */
const until = (page: Page, text: string) => expect.poll(() => shown(page, text).count(), wait);
const titles = (page: Page) =>
  expect.poll(() => page.locator('ion-title').filter({ visible: true }).allTextContents(), wait);
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const accountTab = (page: Page) =>
  page.locator('ion-tab-bar').filter({ visible: true }).getByText('Account', { exact: true });

/** Drags a row from its right part to the left, as a thumb does, until its actions show. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  // On a row 390 wide at x 0 the drag runs from 370 to 130, in 12 moves so that the page sees a
  // gesture and not a single jump.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 3, y, { steps: 12 });
  await page.mouse.up();
}

describe('sharing on the local cloud', () => {
  test("a coop shared with a number is in that farmer's account at his first sign-in", async () => {
    const owner = await openApp({ locale: 'en-US' });
    await signInNewFarmer(owner, 'Awa Traoré');
    await accountTab(owner).click(wait);
    await titles(owner).toEqual(['Account']);
    await button(owner, 'Add Item').click(wait);
    await owner.getByLabel('Title', { exact: true }).filter({ visible: true }).fill('Coop partagé', wait);
    await button(owner, 'Save').click(wait);
    await until(owner, 'Coop partagé').toBe(1);

    const partner = malianNumber();
    // The account is new and holds one coop, so the first row is that coop.
    const row = owner.locator('.kv-paged-list').filter({ visible: true }).getByRole('listitem').first();
    await slideOpen(owner, row);
    await button(owner, 'More').click(wait);
    await button(owner, 'Share').click(wait);
    await owner.getByLabel('Phone Number').filter({ visible: true }).fill(partner.national, wait);
    // Looked up inside the dialog, since the action that opened it has the same name.
    await owner.getByRole('dialog').getByRole('button', { name: 'Share', exact: true }).click(wait);
    // The partner signs in only after this message; earlier, the share might not be stored yet.
    await until(owner, 'Coop partagé shared successfully').toBe(1);

    const other = await openApp({ locale: 'en-US' });
    await signInNewFarmer(other, 'Moussa Diarra', partner);
    await accountTab(other).click(wait);
    await titles(other).toEqual(['Account']);
    await until(other, 'Coop partagé').toBe(1);
    if (process.env.KOLVANI_E2E_SHOTS)
      await other.screenshot({ path: `${process.env.KOLVANI_E2E_SHOTS}/shared_coop.png` });
  });
});
