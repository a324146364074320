import type { Page } from 'playwright-core';
import { test, expect, openApp, appUrl } from './harness';

/** Hidden pages stay mounted below the top one: only what is visible counts. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const visible = (page: Page, text: string) =>
  expect.poll(async () => (await shown(page, text).count()) > 0, { timeout: 20000 });
const address = (page: Page) => new URL(page.url()).hash;
const open = (page: Page, hash: string) => page.goto(new URL(hash, appUrl()).toString());
// A record of another user's (or none): the cloud refuses to read it, so its detail screen shows the refusal in a
// red bar over its spinner, and no app bar.
const refused = (page: Page, path: string) => visible(page, `You may not read ${path}`).toBe(true);
const spinnerShown = (page: Page) =>
  expect.poll(() => page.locator('ion-spinner').filter({ visible: true }).count(), { timeout: 20000 });

test('the root app routes the address bar, goes back with the browser and speaks French to a French phone', async () => {
  const page = await openApp({ locale: 'fr' });
  await visible(page, 'Kolvani').toBe(true);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  expect(address(page)).toBe('#/');

  await open(page, '#/flocks/abc');
  await refused(page, 'flocks/abc');
  await spinnerShown(page).toBe(1);
  await open(page, '#/no-such-route');
  await visible(page, 'Unknown route').toBe(true);
  await visible(page, 'Retour').toBe(true);
  await open(page, '#/flocks/a%2Fb');
  await visible(page, 'Unknown route').toBe(true);
  await open(page, '#/sales/..');
  await visible(page, 'Unknown route').toBe(true);

  // Back through every route pushed, down to the first screen.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await visible(page, 'Unknown route').toBe(false);
  await spinnerShown(page).toBe(1);
  expect(address(page)).toBe('#/flocks/abc');
  await page.goBack();
  await visible(page, 'Kolvani').toBe(true);
  await spinnerShown(page).toBe(0);
  expect(address(page)).toBe('#/');

  // The fallback page's own button closes it.
  await open(page, '#/payments/p1');
  await shown(page, 'Retour').click();
  await visible(page, 'Unknown route').toBe(false);
  expect(address(page)).toBe('#/');
});

test('an English phone gets English texts; the app opened on a route address shows it over the first screen', async () => {
  const page = await openApp({ locale: 'en-US', path: '#/clients/c1' });
  await refused(page, 'clients/c1');
  await spinnerShown(page).toBe(1);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  // The refused screen has no app bar: the browser's back leaves it.
  await page.goBack();
  await visible(page, 'Kolvani').toBe(true);
  await spinnerShown(page).toBe(0);
  expect(address(page)).toBe('#/');

  await open(page, '#/nothing/here');
  await visible(page, 'Go back').toBe(true);
});
