import type { Page, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { LocalSession } from '../src/platform/local/local_session';
import { LocalStore, sessionUid, type WebSocketConstructor } from '../src/platform/local/local_store';
import { cloudUrl, describe, expect, openApp, test } from './harness';
import { button, cards, field, save, shown, signInNewFarmer, tab, titles, wait } from './farmer';

/**
 * The phone's way to the cloud, which the test cuts and mends: the app's own pages still load, as in the
 * Android app whose pages are on the phone.
 */
async function cloudLink(page: Page) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  const context = page.context();
  await context.route(/\/cloud\//, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await context.routeWebSocket(/\/ws\//, (ws) => {
    if (cut) return void ws.close({ code: 1006 });
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut: async () => {
      cut = true;
      for (const ws of [...open]) await ws.close({ code: 1006 }).catch(() => {});
    },
    mend: () => {
      cut = false;
    },
  };
}

/** Whether the phone keeps an answer whose key holds each of `parts`. */
function keptAnswers(page: Page, parts: string[]): Promise<boolean[]> {
  return page.evaluate(
    (parts) =>
      new Promise<boolean[]>((resolve) => {
        const open = indexedDB.open('kolvani-offline');
        // never create it here: that is the app's to do
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(parts.map(() => false));
        open.onsuccess = () => {
          const keys = open.result.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => {
            resolve(parts.map((part) => keys.result.some((key) => String(key).includes(part))));
            open.result.close();
          };
        };
      }),
    parts,
  );
}

/** The egg collections the cloud itself holds for the flock of the page, read as the signed-in farmer. */
async function eggsInCloud(page: Page): Promise<unknown[]> {
  const token = await page.evaluate(() => localStorage.getItem('kolvani.session'));
  const flockId = new URL(page.url()).hash.split('/')[2];
  const session = new LocalSession(null);
  session.set(token);
  const store = new LocalStore(cloudUrl(), session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const eggs = await store.getDocs({
      collection: 'eggs',
      filters: [
        { field: 'parentId', op: '==', value: flockId },
        { field: 'userIds', op: 'array-contains', value: sessionUid(token) },
      ],
      orderBy: [{ field: 'date', direction: 'desc' }],
    });
    return eggs.docs.map((doc) => doc.data()?.quantity);
  } finally {
    store.close();
  }
}

describe('a farmer on a network that comes and goes', () => {
  test('records an egg collection offline, sees it waiting across a reload, and sent when the network returns', async () => {
    const page = await openApp({ locale: 'en-US' });
    await signInNewFarmer(page, 'Fanta Keita');
    await page.locator('ion-tab-bar').filter({ visible: true }).getByText('Account', { exact: true }).click(wait);
    await button(page, 'Add Item').click(wait);
    await field(page, 'Title').fill('Coop Ségou', wait);
    await save(page, 'New chicken coop');
    await shown(page, 'Coop Ségou').click(wait);
    await button(page, 'Add Item').click(wait);
    await field(page, 'Title').fill('Band A', wait);
    await field(page, 'Initial count').fill('50', wait);
    await field(page, 'Bonus').fill('0', wait);
    await field(page, 'Unit price').fill('500', wait);
    await save(page, 'New Band');
    await shown(page, 'Band A').click(wait);
    await titles(page).toEqual(['Band A']);

    // From here the app's socket runs through a link the test can cut.
    const link = await cloudLink(page);
    await page.reload();
    await titles(page).toEqual(['Band A']);
    await tab(page, 'Egg').click(wait);
    await cards(page).toEqual([]);
    // the answers are kept shortly after they come: the flock and its egg list
    await expect.poll(() => keptAnswers(page, ['d:flocks/', '"collection":"eggs"']), wait).toEqual([true, true]);

    await link.cut();
    await button(page, 'Add Item').click(wait);
    await titles(page).toEqual(['New Spawn']);
    await field(page, 'Quantity').fill('7', wait);
    await save(page, 'New Spawn');
    await expect.poll(() => shown(page, 'Saved; it will be sent when the network is back').count(), wait).toBe(1);
    await cards(page).toEqual([expect.stringMatching(/Quantity 7.*Waiting to be sent/)]);

    // Reopened without network: the flock and its waiting egg collection are drawn from the phone.
    await page.reload();
    await titles(page).toEqual(['Band A']);
    await tab(page, 'Egg').click(wait);
    await cards(page).toEqual([expect.stringMatching(/Quantity 7.*Waiting to be sent/)]);
    if (process.env.KOLVANI_SCREENS)
      await page.screenshot({ path: process.env.KOLVANI_SCREENS + '/offline-waiting.png' });

    expect(await eggsInCloud(page)).toEqual([]);

    link.mend();
    await cards(page).toEqual([expect.not.stringContaining('Waiting to be sent')]);
    // Sent once, and reopened online the list shows that one.
    expect(await eggsInCloud(page)).toEqual([7]);
    await page.reload();
    await tab(page, 'Egg').click(wait);
    await cards(page).toEqual([expect.stringContaining('Quantity 7')]);
  }, 150_000);
});
