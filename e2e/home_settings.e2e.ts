/*
 * Drives the app in a phone-sized browser through a new account's whole first session, once in
 * French and once in English, against the local cloud. The helpers poll what is visible, because
 * the app changes screens asynchronously and hidden routes stay mounted. Each run takes its labels
 * from one table and its own random number, so it starts with a new browser context and account.
 * The steps form one chain: each relies on the screen and sign-in state the previous one left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, latestCode, openApp, test } from './harness';
import { malianNumber, shown } from './farmer';
/**
 * Counts exact, visible matches, so toBe(1) also fails when the text shows twice.
 */
const until = (page: Page, text: string) => expect.poll(() => shown(page, text).count(), { timeout: 20000 });
const hash = (page: Page) => expect.poll(() => new URL(page.url()).hash, { timeout: 20000 });
const tab = (page: Page) => page.locator('ion-tab-bar').filter({ visible: true });
/** The titles of the visible app bars: the tab's own. */
const titles = (page: Page) => expect.poll(() => page.locator('ion-title').filter({ visible: true }).allTextContents(), { timeout: 20000 });

/**
 * Locators match most of these strings exactly, so a changed translation in the app must be
 * changed here too. Both languages need the same keys, since the test reads them through one
 * variable.
 */
const texts = {
  en: {
    locale: 'en-US',
    login: 'Login',
    phoneNumber: 'Phone Number',
    verificationCode: 'Verification code',
    settings: 'Settings',
    displayName: 'Display Name',
    save: 'Save',
    profileUpdated: 'Profile updated',
    agreement: 'End-User License Agreement',
    accept: 'Accept',
    account: 'Account',
    posts: 'Posts',
    projects: 'Projects',
    viewAllPosts: 'View all posts',
    signOut: 'Sign out',
  },
  fr: {
    locale: 'fr-FR',
    login: 'Connexion',
    phoneNumber: 'Numéro de téléphone',
    verificationCode: 'Code de vérification',
    settings: 'Paramêtres',
    displayName: 'Nom complet',
    save: 'Enregistrer',
    profileUpdated: 'Profil mis à jour',
    agreement: 'Contrat de licence utilisateur final',
    accept: 'Accepter',
    account: 'Compte',
    posts: 'Publications',
    projects: 'Projets',
    viewAllPosts: 'Voir toutes les publications',
    signOut: 'Se déconnecter',
  },
} as const;

describe('home screen and settings on the local cloud', () => {
  test.each(['fr', 'en'] as const)('in %s: sign in, name yourself, accept the agreement, land on the posts, sign out', async (language) => {
    const t = texts[language];
    const { national, phone } = malianNumber();
    const page = await openApp({ locale: t.locale });

    // Signed out: the dashboard under a bar of three, and the lock.
    await until(page, t.viewAllPosts).toBe(1);
    await titles(page).toEqual(['Kolvani']);
    // "Home" is expected in both languages, so it is not in the table.
    await expect.poll(() => tab(page).locator('ion-tab-button').allTextContents()).toEqual(['Home', t.posts, t.projects]);
    await page.getByRole('button', { name: t.login, exact: true }).click();

    // The field takes the number without its prefix, while the outbox is asked for the full one:
    // 7xxxxxxx here, +2237xxxxxxx in latestCode.
    await page.getByLabel(t.phoneNumber).fill(national);
    await page.getByRole('button', { name: t.login, exact: true }).click();
    await page.getByRole('dialog', { name: t.verificationCode }).waitFor({ timeout: 20000 });
    // The keys go to whatever has focus, so the first code input must be clicked before typing.
    await page.locator('input[autocomplete="one-time-code"]').first().click();
    await page.keyboard.type(await latestCode(phone), { delay: 20 });

    // A new account has no name yet: the settings come first, without a way back.
    await hash(page).toBe('#/settings');
    await until(page, t.settings).toBe(1);
    await page.goBack();
    await hash(page).toBe('#/settings');
    expect(await page.getByLabel(t.phoneNumber).inputValue()).toBe(national);
    await page.getByLabel(t.displayName).fill('Awa Traoré');
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await until(page, t.profileUpdated).toBe(1);

    // Then the posts tab, behind the agreement until it is accepted.
    await hash(page).toBe('#/posts');
    // The title may not be the only place with this text, so one or more matches pass.
    await expect.poll(() => shown(page, t.agreement).count(), { timeout: 20000 }).toBeGreaterThan(0);
    await titles(page).toEqual([t.agreement]);
    await page.getByRole('button', { name: t.accept, exact: true }).click();
    await titles(page).toEqual([t.posts]);
    await expect.poll(() => tab(page).getAttribute('selected-tab')).toBe('posts');
    await expect.poll(() => tab(page).locator('ion-tab-button').count()).toBe(4);

    // The bar keeps its index when the account item goes: index 2 is now the projects.
    await page.getByRole('button', { name: t.signOut, exact: true }).click();
    // Waiting for the fourth button to go lets the next line read the count just once.
    await expect.poll(() => tab(page).locator('ion-tab-button').count(), { timeout: 20000 }).toBe(3);
    expect(await shown(page, t.account).count()).toBe(0);
    // Posts held index 2 of four; signed out, the order is Home 0, posts 1, projects 2, so the
    // kept index selects projects.
    await titles(page).toEqual([t.projects]);
    expect(await tab(page).getAttribute('selected-tab')).toBe('projects');
    await expect.poll(() => page.getByRole('button', { name: t.login, exact: true }).count()).toBe(1);
    // Searched inside the bar, as the same word can also be a screen title.
    await tab(page).getByText(t.posts, { exact: true }).click();
    await titles(page).toEqual([t.posts]);
  });
});
