// The walk of the touch and contrast check, shared by the phones it is made on.
import type { Page } from 'playwright-core';
import { expect, latestCode, openApp } from './harness';
import { malianNumber, shown } from './farmer';
import { touchAndContrastFaults } from './touch_and_contrast';
import { AppLocalizationsEn } from '../src/gen_l10n/app_localizations_en';
import { AppLocalizationsFr } from '../src/gen_l10n/app_localizations_fr';

/**
 * Playwright calls and expect.poll both read `timeout` in milliseconds, so one object serves both
 * and a step may take up to 20 seconds before it fails.
 */
const wait = { timeout: 20000 };
// screenshots for a person to look at, only when asked for (a folder)
const shots = process.env.KOLVANI_E2E_SHOTS;
/**
 * Gives a poll over the whole list of visible titles, so comparing it with one title also requires
 * that no second title is on show. While two pages are visible during a transition the poll simply
 * goes on.
 */
const titles = (page: Page) =>
  expect.poll(() => page.locator('ion-title').filter({ visible: true }).allTextContents(), wait);
/**
 * Pages left behind can stay in the DOM, so hidden matches are dropped before the first one is
 * taken. The exact name keeps a longer label that contains this one from matching.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
/**
 * Without `exact`, Playwright matches the name as a part and ignores case, unlike in `button` and
 * `field`. A new tab whose label contains another's could therefore be the one that `first()`
 * picks.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true }).first();
/**
 * Searches the app's bottom bar by text, whereas `tab` finds tabs by role anywhere on the visible
 * page.
 */
const tabBar = (page: Page, label: string) =>
  page.locator('ion-tab-bar').filter({ visible: true }).getByText(label, { exact: true });
/**
 * The caller ends this with the count it expects, so `toBe(1)` waits for the text to arrive and
 * also refuses a second copy of it.
 */
const until = (page: Page, text: string) => expect.poll(() => shown(page, text).count(), wait);

/**
 * A save counts as done once no visible title contains the form's title, so the next step cannot
 * act on the form that is closing. The match is by part: waiting for 'Moussa Diarra' to go works
 * because the sale form follows, but it would time out if 'Band one / Moussa Diarra' came next.
 */
async function save(page: Page, form: string, saveLabel: string) {
  await button(page, saveLabel).click(wait);
  await expect.poll(() => page.locator('ion-title').filter({ visible: true, hasText: form }).count(), wait).toBe(0);
}

/** The phone a walk is made on: its light or dark setting, its language and its screen. */
export interface Phone {
  colorScheme: 'light' | 'dark';
  /**
   * `textsIn` gives French for whatever is not 'en-US', so a third language here needs its own
   * branch there.
   */
  locale: 'en-US' | 'fr-FR';
  viewport: { width: number; height: number };
}
const english = new AppLocalizationsEn();
const french = new AppLocalizationsFr();
/** An English text of the app in the walk's language. */
const textsIn = (locale: Phone['locale']) => (text: string) => {
  // English texts come back unchecked, so a text that the app does not have is reported by name
  // only in a French walk.
  if (locale === 'en-US') return text;
  // Finds the key by its English value, then reads the same key in French. If two keys share one
  // English text, the first is taken, even where their French differs.
  const key = (Object.keys(english) as (keyof AppLocalizationsEn)[]).find((name) => english[name] === text);
  if (!key) throw new Error(`no text "${text}" in the app's English`);
  return String(french[key]);
};

/**
 * Walks every screen of the farm and the feed as a new farmer on this phone, from signing in to a post's voice note,
 * and gives what `touchAndContrastFaults` finds on each.
 */
export async function walkFarmAndFeed({ colorScheme, locale, viewport }: Phone): Promise<string[]> {
  // Labels go through `t`, while names the walk types in itself, such as 'Coop Sikasso', stay as
  // they are in both languages.
  const t = textsIn(locale);
  // a fake microphone for the voice note, which needs no permission prompt
  const browserArgs = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  const page = await openApp({ locale, browserArgs, colorScheme, viewport });
  // Faults are gathered over the whole walk, so one run reports them all. A step that times out
  // throws instead, and what was gathered until then is not returned.
  const faults: string[] = [];
  // A light French walk at 320 px gives 'light_fr-FR_320'. The height is not part of it, so phones
  // that differ only in height would write over each other's screenshots.
  const prefix = `${colorScheme}_${locale}_${viewport.width}`;
  // animations settle before a screen is read: a half-faded text is not what the farmer reads
  const look = async (screen: string) => {
    // This pause covers only the animation. The caller must first wait for something on the new
    // screen, or the previous one may be read under the new name.
    await page.waitForTimeout(400);
    faults.push(...(await touchAndContrastFaults(page, screen)));
    // Runs of characters outside A-Z, a-z, 0-9 and _ become one underscore, so "flock's sale list"
    // is saved as 'flock_s_sale_list'. Accented letters are replaced too.
    if (shots) await page.screenshot({ path: `${shots}/${prefix}_${screen.replace(/\W+/g, '_')}.png` });
  };

  // Signed out, then the sign-in and its code.
  await shown(page, t('View all posts')).first().waitFor(wait);
  await look('signed-out home');
  await button(page, t('Login')).click(wait);
  await page.getByLabel(t('Phone Number')).waitFor(wait);
  await look('sign-in');
  // The national form is typed into the field, while the full number is what the code is looked up
  // by.
  const { national, phone } = malianNumber();
  await page.getByLabel(t('Phone Number')).fill(national, wait);
  await button(page, t('Login')).click(wait);
  await page.getByRole('dialog', { name: t('Verification code') }).waitFor(wait);
  await look('code dialog');
  await page.locator('input[autocomplete="one-time-code"]').first().click(wait);
  // Keys go to whatever has the focus, so the click on the code input has to come first.
  await page.keyboard.type(await latestCode(phone), { delay: 20 });
  await expect.poll(() => new URL(page.url()).hash, wait).toBe('#/settings');
  await look('settings');
  await page.getByLabel(t('Display Name')).fill('Awa Traoré', wait);
  await button(page, t('Save')).click(wait);
  await button(page, t('Accept')).waitFor(wait);
  await look('agreement');
  await button(page, t('Accept')).click(wait);
  // Four tab buttons show that the agreement is behind and the app itself is open. Adding or
  // removing a tab means changing this count.
  await expect
    .poll(() => page.locator('ion-tab-bar').filter({ visible: true }).locator('ion-tab-button').count(), wait)
    .toBe(4);
  await look('posts');

  // The farm: a coop, a flock and its records, a client and his payment.
  await tabBar(page, t('Account')).click(wait);
  await titles(page).toEqual([t('Account')]);
  await look('account');
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New chicken coop')]);
  await look('coop form');
  await field(page, t('Title')).fill('Coop Sikasso', wait);
  await save(page, t('New chicken coop'), t('Save'));
  await shown(page, 'Coop Sikasso').click(wait);
  await titles(page).toEqual(['Coop Sikasso']);
  await look('coop');
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New Band')]);
  await look('flock form');
  await field(page, t('Title')).fill('Band one', wait);
  await field(page, t('Initial count')).fill('100', wait);
  await field(page, t('Bonus')).fill('0', wait);
  await field(page, t('Unit price')).fill('500', wait);
  await save(page, t('New Band'), t('Save'));
  await shown(page, 'Band one').click(wait);
  await titles(page).toEqual(['Band one']);
  await look('flock');
  // The kinds are already translated here, so in a French walk the names of these screens, and of
  // their screenshots, carry the French word.
  for (const [kind, form] of [
    [t('Egg'), t('New Spawn')],
    [t('Loss'), t('New Loss')],
  ]) {
    await tab(page, kind).click(wait);
    await button(page, t('Add Item')).click(wait);
    await titles(page).toEqual([form]);
    await look(`${kind} form`);
    await field(page, t('Quantity')).fill('3', wait);
    await save(page, form, t('Save'));
    await titles(page).toEqual(['Band one']);
    await look(`flock's ${kind} list`);
  }
  await tab(page, t('Sale')).click(wait);
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New Sale')]);
  await look('sale form');
  // No client exists yet. Picking the typed name from the options opens a client form already
  // titled with it, and saving that returns to the sale form, which is still open.
  await field(page, t('Client')).fill('Moussa Diarra', wait);
  await page.getByRole('option', { name: 'Moussa Diarra' }).filter({ visible: true }).click(wait);
  await titles(page).toEqual(['Moussa Diarra']);
  await look('client form');
  await save(page, 'Moussa Diarra', t('Save'));
  await titles(page).toEqual([t('New Sale')]);
  // 10 at 2500 make 25000, so the payment of 10000 made below covers only a part of the sale.
  await field(page, t('Quantity sold')).fill('10', wait);
  await field(page, t('Unit price')).fill('2500', wait);
  await save(page, t('New Sale'), t('Save'));
  await titles(page).toEqual(['Band one']);
  await until(page, 'Moussa Diarra').toBe(1);
  await look("flock's sale list");
  await shown(page, 'Moussa Diarra').click(wait);
  await titles(page).toEqual(['Band one / Moussa Diarra']);
  await look('sale');
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New Payment')]);
  await look('payment form');
  await field(page, t('Amount')).fill('10000', wait);
  await save(page, t('New Payment'), t('Save'));
  await titles(page).toEqual(['Band one / Moussa Diarra']);
  await look("sale's payments");
  // Two steps back, from the sale to the flock and from the flock to the coop; only the coop's
  // title is waited for.
  await page.goBack(wait);
  await page.goBack(wait);
  await titles(page).toEqual(['Coop Sikasso']);
  await tab(page, t('Expense')).click(wait);
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New Expense')]);
  await look('expense form');
  await field(page, t('Date')).click(wait);
  await page
    .getByRole('dialog', { name: t('Date') })
    .locator('ion-datetime')
    .waitFor(wait);
  await look('calendar');
  await page
    .getByRole('dialog', { name: t('Date') })
    .getByRole('button', { name: t('Cancel'), exact: true })
    .click(wait);
  // a tap on a switch's text moves it
  const depreciable = page.getByRole('switch', { name: t('Depreciable') }).filter({ visible: true });
  // The starting state is checked first, since otherwise a switch that was off from the start
  // would pass the check after the tap.
  await expect.poll(() => depreciable.getAttribute('aria-checked'), wait).toBe('true');
  await shown(page, t('Depreciable')).click(wait);
  await expect.poll(() => depreciable.getAttribute('aria-checked'), wait).toBe('false');
  // Leaves the expense form without saving, then the coop, to end on the account.
  await page.goBack(wait);
  await page.goBack(wait);
  await titles(page).toEqual([t('Account')]);
  await until(page, 'Coop Sikasso').toBe(1);
  await look('account with a coop');
  await tab(page, t('Client')).click(wait);
  await until(page, 'Moussa Diarra').toBe(1);
  await look('clients');
  await shown(page, 'Moussa Diarra').click(wait);
  await titles(page).toEqual(['Moussa Diarra']);
  await look('client');
  await tab(page, t('Payment')).click(wait);
  await look("client's payments");
  await page.goBack(wait);
  await titles(page).toEqual([t('Account')]);

  // the cloud is shared with the other browser tests, whose feed records must not be taken for these
  const tag = Math.random().toString(36).slice(2, 8);
  const project = `Pintades ${tag}`;
  const post = `Lot vendu ${tag}`;
  // The feed: a project written in the editor, a post with a cropped picture, its like, report and comments.
  await tabBar(page, t('Projects')).click(wait);
  await titles(page).toEqual([t('Projects')]);
  await look('projects');
  await button(page, t('Add Item')).click(wait);
  await titles(page).toEqual([t('New Project')]);
  await field(page, t('Title')).fill(project, wait);
  await page
    .getByRole('textbox', { name: t('Project description') })
    .filter({ visible: true })
    .click(wait);
  // The description is typed key by key into the focused editor, as a farmer would, rather than
  // filled in one go.
  await page.keyboard.type('Deux cents poulets de chair, vaccinés.', { delay: 10 });
  await look('project form');
  await button(page, t('Save')).click(wait);
  await titles(page).toEqual([t('Projects')]);
  await shown(page, project).first().click(wait);
  await titles(page).toEqual([project]);
  await look('project');
  await button(page, t('New Post')).click(wait);
  await titles(page).toEqual([t('New Post')]);
  await field(page, t('Title')).fill(post, wait);
  await page
    .getByRole('textbox', { name: t('Project description') })
    .filter({ visible: true })
    .click(wait);
  await page.keyboard.type('Cinquante poulets vendus.', { delay: 10 });
  await look('post form');
  // Draws a plain 160×120 picture in the browser and keeps what follows the comma of its data URL,
  // the base64 bytes, so the test needs no picture file.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    canvas.getContext('2d')!.fillRect(0, 0, 160, 120);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // The wait starts before the click and is awaited after it, because a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser', wait);
  await button(page, t('Choose a picture')).click(wait);
  await (await chooser).setFiles({ name: 'lot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await button(page, 'OK').waitFor(wait);
  await look('cropper');
  await button(page, 'OK').click(wait);
  await button(page, t('Save')).click(wait);
  await titles(page).toEqual([project]);
  await shown(page, post).first().click(wait);
  await titles(page).toEqual([post]);
  await page
    .getByRole('textbox', { name: t('Write a comment') })
    .filter({ visible: true })
    .fill('Bravo !', wait);
  await button(page, t('Send')).click(wait);
  await until(page, 'Bravo !').toBe(1);
  await button(page, t('Record')).click(wait);
  await expect.poll(() => button(page, t('Stop')).count(), wait).toBe(1);
  await look('comment being recorded');
  // Lets the recording run for a while, so that there is a note to play once it is stopped.
  await page.waitForTimeout(1500);
  await button(page, t('Stop')).click(wait);
  await button(page, t('Discard')).waitFor(wait);
  await look('recorded comment');
  await button(page, t('Send')).click(wait);
  // Looking inside the comment list makes sure that the Play button belongs to the sent comment
  // and not to the recorder.
  await page
    .locator('.kv-comment-list')
    .filter({ visible: true })
    .getByRole('button', { name: t('Play'), exact: true })
    .waitFor(wait);
  await look('post with comments');
  // Only the part from # on changes, so the browser does not reload the app before the posts are
  // shown.
  await page.goto(page.url().replace(/#.*$/, '#/posts'));
  await until(page, post).toBe(1);
  await look('posts with a post');
  return faults;
}
