import type { Page } from 'playwright-core';
import { expect, latestCode } from './harness';

/** A fresh Malian mobile number, so runs do not meet the cloud's resend limit. */
export function malianNumber(): { national: string; phone: string } {
  const national = `7${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
  return { national, phone: `+223${national}` };
}

/** Hidden routes stay mounted below the top one: only what is visible counts. */
export const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

export const wait = { timeout: 20000 };
/** The titles of the visible screens' bars. */
export const titles = (page: Page) =>
  expect.poll(() => page.locator('ion-title').filter({ visible: true }).allTextContents(), wait);
/** A button as a user finds it, by its text or accessible name, on the top screen only. */
export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
export const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: label }).filter({ visible: true }).first();
/** The texts of the cards of the visible list. */
export const cards = (page: Page) =>
  expect.poll(async () => {
    const items = page.locator('.kv-paged-list').filter({ visible: true }).getByRole('listitem');
    return (await items.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  }, wait);

/** Saves the form titled `form` and waits for it to close. */
export async function save(page: Page, form: string) {
  await button(page, 'Save').click(wait);
  await expect.poll(() => page.locator('ion-title').filter({ visible: true, hasText: form }).count(), wait).toBe(0);
}

/**
 * Signs a new English-speaking farmer in from the dashboard, names them in the settings and accepts the agreement,
 * leaving them on the posts tab.
 */
export async function signInNewFarmer(page: Page, name: string, number = malianNumber()): Promise<void> {
  const { national, phone } = number;
  await shown(page, 'View all posts').first().waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 20000 });
  await page.getByLabel('Phone Number').fill(national, { timeout: 20000 });
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 20000 });
  await page.getByRole('dialog', { name: 'Verification code' }).waitFor({ timeout: 20000 });
  await page.locator('input[autocomplete="one-time-code"]').first().click({ timeout: 20000 });
  await page.keyboard.type(await latestCode(phone), { delay: 20 });
  await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/settings');
  await page.getByLabel('Display Name').fill(name, { timeout: 20000 });
  await page.getByRole('button', { name: 'Save', exact: true }).click({ timeout: 20000 });
  await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/posts');
  await page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20000 });
  await expect
    .poll(() => page.locator('ion-tab-bar').filter({ visible: true }).locator('ion-tab-button').count(), {
      timeout: 20000,
    })
    .toBe(4);
}
