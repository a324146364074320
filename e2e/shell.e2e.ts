/*
 * Checks that the app mounts once, in a viewport of 390 by 844.
 */
import { test, expect, openApp } from './harness';

test('the app opens at a phone size', async () => {
  const page = await openApp();
  await expect.poll(() => page.locator('ion-app').count(), { timeout: 20000 }).toBe(1);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
});
