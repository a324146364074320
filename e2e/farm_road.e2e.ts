import type { Page } from 'playwright-core';
import { describe, expect, openApp, test } from './harness';
import { button, cards, field, save, shown, signInNewFarmer, tab, titles, wait } from './farmer';

const until = (page: Page, text: string) => expect.poll(() => shown(page, text).count(), wait);
/** The summary line above the visible list. */
const summary = async (page: Page) => {
  const parts = page
    .locator('.kv-paged-list')
    .filter({ visible: true })
    .locator(':scope > :not(.kv-paged-list-scroller)');
  // money is printed with narrow no-break spaces
  return (await parts.allTextContents()).join(' ').replace(/\s+/g, ' ').trim();
};
const summaryOf = (page: Page) => expect.poll(() => summary(page), wait);

describe('a farmer on the local cloud', () => {
  test('adds a coop, a flock, its eggs, a loss, a sale to a new client and its payment', async () => {
    const page = await openApp({ locale: 'en-US' });
    await signInNewFarmer(page, 'Awa Traoré');

    // The account tab: an empty coop list and its add button.
    await page.locator('ion-tab-bar').filter({ visible: true }).getByText('Account', { exact: true }).click(wait);
    await titles(page).toEqual(['Account']);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New chicken coop']);
    await field(page, 'Title').fill('Coop Sikasso', wait);
    await save(page, 'New chicken coop');
    await until(page, 'Coop Sikasso').toBe(1);
    // a second coop, for a form whose coop is switched below
    await button(page, 'Add Item').click(wait);
    await field(page, 'Title').fill('Coop Kayes', wait);
    await save(page, 'New chicken coop');
    await until(page, 'Coop Kayes').toBe(1);

    // The coop's screen opens on its flocks.
    await shown(page, 'Coop Sikasso').click(wait);
    await titles(page).toEqual(['Coop Sikasso']);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Band']);
    await field(page, 'Title').fill('Band one', wait);
    await field(page, 'Initial count').fill('100', wait);
    // a new flock needs its bonus typed, none included
    await field(page, 'Bonus').fill('0', wait);
    await field(page, 'Unit price').fill('500', wait);
    await save(page, 'New Band');
    await until(page, 'Band one').toBe(1);

    // The flock's screen. A flock saved with a bonus of 0 opens again on 0 and saves.
    await shown(page, 'Band one').click(wait);
    await titles(page).toEqual(['Band one']);
    await button(page, 'Edit').click(wait);
    await expect.poll(() => field(page, 'Bonus').inputValue(), wait).toBe('0.0');
    await button(page, 'Save').click(wait);
    await expect.poll(() => page.getByLabel('Bonus', { exact: true }).filter({ visible: true }).count(), wait).toBe(0);
    await titles(page).toEqual(['Band one']);

    // Eggs, then a loss.
    await tab(page, 'Egg').click(wait);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Spawn']);
    await field(page, 'Quantity').fill('4', wait);
    await save(page, 'New Spawn');
    await titles(page).toEqual(['Band one']);
    await button(page, 'Add Item').click(wait);
    await field(page, 'Quantity').fill('10', wait);
    await save(page, 'New Spawn');
    await titles(page).toEqual(['Band one']);
    await summaryOf(page).toBe('14 cells');

    await tab(page, 'Loss').click(wait);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Loss']);
    await field(page, 'Quantity').fill('3', wait);
    await save(page, 'New Loss');
    await titles(page).toEqual(['Band one']);
    await summaryOf(page).toBe('3 heads');
    await cards(page).toEqual([expect.stringContaining('Band one Quantity 3')]);

    // A sale of chickens to a client the sale form's picker creates.
    await tab(page, 'Sale').click(wait);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Sale']);
    await field(page, 'Client').fill('Moussa Diarra', wait);
    await page.getByRole('option', { name: 'Moussa Diarra' }).filter({ visible: true }).click(wait);
    // the client form opens on the typed name, which titles it
    await titles(page).toEqual(['Moussa Diarra']);
    await expect.poll(() => field(page, 'Title').inputValue(), wait).toBe('Moussa Diarra');
    await save(page, 'Moussa Diarra');
    await titles(page).toEqual(['New Sale']);
    await expect.poll(() => field(page, 'Client').inputValue(), wait).toBe('Moussa Diarra');
    await field(page, 'Quantity sold').fill('10', wait);
    // a price that is no amount is named in its field, with how to write one
    const howToWrite = 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500';
    await field(page, 'Unit price').fill('abc', wait);
    await until(page, howToWrite).toBe(1);
    await field(page, 'Unit price').fill('2500', wait);
    await until(page, howToWrite).toBe(0);
    await save(page, 'New Sale');
    await titles(page).toEqual(['Band one']);
    await summaryOf(page).toBe('25 000 FCFA');
    await cards(page).toEqual([
      expect.stringMatching(
        /^Moussa Diarra Flock Band one .*Quantity sold 10 heads .*Unit price 2 500 FCFA Amount 25 000 FCFA/,
      ),
    ]);

    // Its payment, from the sale's screen.
    await shown(page, 'Moussa Diarra').click(wait);
    await titles(page).toEqual(['Band one / Moussa Diarra']);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Payment']);
    await field(page, 'Amount').fill('10000', wait);
    await save(page, 'New Payment');
    await titles(page).toEqual(['Band one / Moussa Diarra']);
    await summaryOf(page).toBe('10 000 FCFA');
    await cards(page).toEqual([expect.stringContaining('10 000 FCFA')]);
    // the sale now owes what the payment left
    await page.goBack(wait);
    await titles(page).toEqual(['Band one']);
    await cards(page).toEqual([expect.stringMatching(/Amount 25 000 FCFA .*Remaining amount 15 000 FCFA/)]);

    // The flock's card keeps the figures that follow its records.
    await page.goBack(wait);
    await titles(page).toEqual(['Coop Sikasso']);
    await cards(page).toEqual([
      expect.stringMatching(
        /Band one .*Current count 87\.00 .*Loss count 3 .*Cell of eggs 14 .*Sold 25 000 FCFA .*Cost 50 000 FCFA/,
      ),
    ]);
    // What was recorded from the flock is the coop's too.
    await tab(page, 'Egg').click(wait);
    await summaryOf(page).toBe('14 cells');
    await tab(page, 'Sale').click(wait);
    await summaryOf(page).toBe('25 000 FCFA');
    // An expense of the coop, its title typed without a suggestion.
    await tab(page, 'Expense').click(wait);
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Expense']);
    await field(page, 'Title').fill('Roof sheets', wait);
    await field(page, 'Quantity').fill('2', wait);
    await field(page, 'Unit price').fill('1000', wait);
    await save(page, 'New Expense');
    await titles(page).toEqual(['Coop Sikasso']);
    await until(page, 'Roof sheets').toBe(1);

    // Back on the account tab: the coop, and the client with his sale and payment.
    await page.goBack(wait);
    await titles(page).toEqual(['Account']);
    await until(page, 'Coop Sikasso').toBe(1);
    await tab(page, 'Client').click(wait);
    await cards(page).toEqual([
      expect.stringMatching(
        /Moussa Diarra .*Amount to pay 25 000 FCFA .*Paid amount 10 000 FCFA .*Remaining amount 15 000 FCFA/,
      ),
    ]);
    await shown(page, 'Moussa Diarra').click(wait);
    await titles(page).toEqual(['Moussa Diarra']);
    await summaryOf(page).toBe('25 000 FCFA');
    // A new sale to him: switching the coop lets go of a flock of the other coop.
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Sale']);
    await field(page, 'Chicken coop').fill('Coop Sikasso', wait);
    await page.getByRole('option', { name: 'Coop Sikasso' }).filter({ visible: true }).click(wait);
    await field(page, 'Flock').click(wait);
    await page.getByRole('option', { name: 'Band one' }).filter({ visible: true }).click(wait);
    await expect.poll(() => field(page, 'Flock').inputValue(), wait).toBe('Band one');
    await field(page, 'Chicken coop').fill('Coop Kayes', wait);
    await page.getByRole('option', { name: 'Coop Kayes' }).filter({ visible: true }).click(wait);
    await expect.poll(() => field(page, 'Flock').inputValue(), wait).toBe('');
    await page.goBack(wait);
    await titles(page).toEqual(['Moussa Diarra']);
    await tab(page, 'Payment').click(wait);
    await summaryOf(page).toBe('10 000 FCFA');
  });
});
