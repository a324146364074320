import WebSocket from 'ws';
import type { Locator, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { routes } from '../common/cloud_api';
import { Timestamp } from '../common/timestamp';
import { LocalSession } from '../src/platform/local/local_session';
import { LocalStore, type WebSocketConstructor } from '../src/platform/local/local_store';
import { cloudUrl, describe, expect, latestCode, openApp, test } from './harness';

/** Where the local platform keeps this browser's session. */
const SESSION_KEY = 'kolvani.session';

async function post<T>(route: string, body: unknown): Promise<T> {
  const response = await fetch(cloudUrl() + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs a fresh Malian number in through the one-time-code functions, as the sign-in screen does. */
async function signIn(): Promise<{ uid: string; session: string }> {
  const phone = `+2237${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
  const { uid: request } = await post<{ uid: string }>(routes.getOtp, { phone });
  const { token } = await post<{ token: string }>(routes.verifyOtp, { uid: request, otp: await latestCode(phone) });
  const { session, user } = await post<{ session: string; user: { uid: string } }>(routes.signIn, { token });
  return { uid: user.uid, session };
}

const stores: LocalStore[] = [];
afterAll(() => {
  for (const store of stores.splice(0)) store.close();
});

/** Another device of the same user, on the cloud's documents socket as the app is. */
function otherDevice(session: string): LocalStore {
  const kept = new LocalSession(null);
  kept.set(session);
  const store = new LocalStore(cloudUrl(), kept, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  stores.push(store);
  return store;
}

/** A thing of `uid`, `minutes` after a fixed start: the list shows the latest first. */
function thingData(uid: string, title: string, minutes: number) {
  const date = Timestamp.fromMillis(Date.UTC(2026, 0, 1) + minutes * 60_000);
  return {
    title,
    quantity: 1,
    date,
    createDate: date,
    modifyDate: date,
    ownerId: uid,
    ownerName: 'Awa',
    userIds: [uid],
  };
}

/**
 * The test page signed in with `session`; `window.rowCounts` collects every number of rows the list has shown,
 * so the pages it loaded can be told apart.
 */
async function openList(session: string): Promise<Page> {
  const page = await openApp({ locale: 'en-US', path: 'e2e/fixtures/paged_list.html' });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
  await page.context().addInitScript(() => {
    const counts: number[] = [];
    (window as unknown as { rowCounts: number[] }).rowCounts = counts;
    new MutationObserver(() => {
      const count = document.querySelectorAll('.kv-paged-list-items [role="listitem"]').length;
      if (counts.at(-1) !== count) counts.push(count);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  return page;
}

const rows = (page: Page) => page.locator('.kv-paged-list-items [role="listitem"]');
const titles = (page: Page) => rows(page).locator('.thing-card strong').allTextContents();
const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20000 });
const named = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `Thing ${from - i}`);

/** Drags a row from its right part to the left, as a thumb does, until its actions show. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 3, y, { steps: 12 });
  await page.mouse.up();
}

describe('the paged live list on the local cloud', () => {
  test("pages in as it scrolls, deletes a row slid open, and shows another device's record live", async () => {
    const { uid, session } = await signIn();
    const other = otherDevice(session);
    for (let i = 1; i <= 25; i++) await other.setDoc(`things/thing-${i}`, thingData(uid, `Thing ${i}`, i));

    // Ten 48 px rows do not fill the list at this size, so it asks for the next ten by itself, then waits.
    const page = await openList(session);
    await until(() => titles(page)).toEqual(named(25, 6));
    await until(() => page.locator('.kv-paged-list-loading').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await rows(page).count()).toBe(20);
    expect(await page.evaluate(() => (window as unknown as { rowCounts: number[] }).rowCounts)).toEqual([0, 10, 20]);
    expect(await page.getByTestId('summary').textContent()).toBe('20 things, 20 in all');
    if (process.env.KOLVANI_E2E_SCREENSHOT) await page.screenshot({ path: process.env.KOLVANI_E2E_SCREENSHOT });

    // Scrolled to its end, the list loads the rest.
    const list = page.locator('.kv-paged-list-scroller');
    const listBox = (await list.boundingBox())!;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, 2000);
    await until(() => titles(page)).toEqual(named(25, 1));
    expect(await page.getByTestId('summary').textContent()).toBe('25 things, 25 in all');

    // Thing 3 came with the third page, outside the live window: only the card's own deletion takes it away.
    // It is brought just above the add button (56 high, 16 off the bottom), which floats over the rows and would
    // take the finger, and short of the end, so that no page loads under the finger.
    const row = page.locator('ion-item-sliding').filter({ has: page.getByText('Thing 3', { exact: true }) });
    await row.evaluate((element) => {
      const scroller = element.closest('.kv-paged-list-scroller')!;
      const below = element.getBoundingClientRect().bottom - (scroller.getBoundingClientRect().bottom - 80);
      scroller.scrollTop += below;
    });
    const deleteAction = row.locator('ion-item-option', { hasText: 'Delete' });
    expect(await deleteAction.isVisible()).toBe(false);
    await slideOpen(page, row);
    await until(() => deleteAction.isVisible()).toBe(true);
    await deleteAction.click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirmation' });
    await until(() => dialog.textContent()).toContain('Are you sure you want to delete this element?');
    await dialog.getByRole('button', { name: 'Continue', exact: true }).click();
    await until(() => titles(page)).toEqual([...named(25, 4), 'Thing 2', 'Thing 1']);
    expect(await dialog.count()).toBe(0);
    expect((await other.getDoc('things/thing-3')).exists).toBe(false);

    // The newest record enters the live window and is added at the end; Thing 16, which it pushes out of the
    // window, still exists and stays.
    await other.setDoc('things/live', thingData(uid, 'From the other phone', 100));
    await until(() => titles(page)).toEqual([...named(25, 4), 'Thing 2', 'Thing 1', 'From the other phone']);
    expect(await page.getByTestId('summary').textContent()).toBe('25 things, 25 in all');
  });
});
