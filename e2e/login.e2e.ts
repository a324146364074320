import type { Page } from 'playwright-core';
import { describe, expect, latestCode, openApp, test } from './harness';

/** A fresh Malian mobile number, +223 7x xx xx xx, so runs do not meet the cloud's resend limit. */
function malianNumber(): { national: string; phone: string } {
  const national = `7${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
  return { national, phone: `+223${national}` };
}

const codeCells = (page: Page) => page.locator('input[autocomplete="one-time-code"]');

/** Types a code cell by cell from the first one, as a user does. */
async function typeCode(page: Page, code: string) {
  await codeCells(page).first().click();
  await page.keyboard.type(code, { delay: 20 });
}

/** Empties the cells from the last one backwards. */
async function clearCode(page: Page) {
  await codeCells(page).last().click();
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
}

/** Opens the sign-in, asks for a code for the number and waits for the code dialog. */
async function askForCode(page: Page, national: string, texts = english) {
  await page.getByLabel(texts.phoneNumber).fill(national);
  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await page.getByRole('dialog', { name: texts.verificationCode }).waitFor({ timeout: 20000 });
}

/** The agreement's title on the screen shown (routes below the top one stay in the page, hidden). */
const agreementTitle = (page: Page) => page.locator('ion-title', { hasText: /^End-User License Agreement$/ }).filter({ visible: true });

const english = { phoneNumber: 'Phone Number', login: 'Login', verificationCode: 'Verification code' };
const french = { phoneNumber: 'Numéro de téléphone', login: 'Connexion', verificationCode: 'Code de vérification' };

describe('phone sign-in on the local cloud', () => {
  test('a Malian number signs in with the code from the outbox, after a wrong one', async () => {
    const { national, phone } = malianNumber();
    const page = await openApp({ locale: 'en-US', path: '#/login' });
    await expect.poll(() => page.getByRole('button', { name: 'Mali +223' }).count(), { timeout: 20000 }).toBe(1);
    await askForCode(page, national);
    await expect.poll(() => page.getByText(`Enter the code your received ${phone}`).count()).toBe(1);

    const code = await latestCode(phone);
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Invalid code. 4 tries left.');
    expect(await page.getByRole('dialog', { name: 'Verification code' }).count()).toBe(1);

    await clearCode(page);
    await typeCode(page, code);
    // A new account has no display name: the settings first, without a way back.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/settings');
    expect(await page.getByRole('dialog', { name: 'Verification code' }).count()).toBe(0);
  });

  test('the French screen shows the service refusal in French and keeps the screen', async () => {
    const page = await openApp({ locale: 'fr-FR', path: '#/login' });
    await page.getByLabel(french.phoneNumber).fill('12');
    await page.getByRole('button', { name: french.login, exact: true }).click();
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 20000 })
      .toBe('Veuillez saisir un numéro complet avec son indicatif, par exemple +22370123456.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/login');
  });

  test('after the display name is saved, the agreement shows on the posts tab until it is accepted', async () => {
    const { national, phone } = malianNumber();
    const page = await openApp({ locale: 'en-US', path: '#/login' });
    await askForCode(page, national);
    await typeCode(page, await latestCode(phone));
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/settings');
    await page.getByLabel('Display Name').fill('Awa Traoré');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/posts');
    await agreementTitle(page).waitFor({ timeout: 20000 });

    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect.poll(() => agreementTitle(page).count(), { timeout: 20000 }).toBe(0);
    await page.reload();
    // The signed-in bar has the account tab: the user is known again after the reload.
    await page.getByText('Account', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
    // Until the profile arrives the agreement shows for a moment.
    await expect.poll(() => agreementTitle(page).count(), { timeout: 20000 }).toBe(0);
  });

  test('Cancel on the agreement closes the app in a browser and stores nothing', async () => {
    const { national, phone } = malianNumber();
    const page = await openApp({ locale: 'en-US', path: '#/login' });
    await askForCode(page, national);
    await typeCode(page, await latestCode(phone));
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/settings');
    await page.getByLabel('Display Name').fill('Moussa Keita');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Kolvani is closed. You can close this page.').waitFor({ timeout: 20000 });
    await page.reload();
    await page.getByText('Account', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
    await agreementTitle(page).waitFor({ timeout: 20000 });
    await page.waitForTimeout(1000);
    expect(await agreementTitle(page).count()).toBe(1);
  });
});
