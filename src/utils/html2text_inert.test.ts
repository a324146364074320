// @vitest-environment node
// jsdom never loads images, so whether html2text's parsing is inert can only be seen in a real browser.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

/**
 * Without a Chromium on the machine the suite is skipped with a warning instead of failing.
 */
const executablePath = findChromium();
if (!executablePath) console.warn('html2text_inert.test.ts skipped: chromium not found (set CHROMIUM_PATH)');

describe.skipIf(!executablePath)('html2text in a browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles utils.ts in memory, without the project's own config. The iife format puts the
    // exports on window.utils, where the page can call them.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: fileURLToPath(new URL('./utils.ts', import.meta.url)), formats: ['iife'], name: 'utils' },
      },
    })) as Rolldown.RolldownOutput[];
    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS],
    });
    const context = await browser.newContext();
    // Set on the context before the page exists, so it covers every request the page makes to the
    // network.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: output[0].output[0].code });
  });

  afterAll(async () => {
    // The browser is undefined if the build or the launch failed in beforeAll.
    await browser?.close();
  });

  it('runs no handler and no script of the description', async () => {
    // Each (name) is replaced below by the name of whoever parses the markup, so a hit tells which
    // of the two ran it.
    const html =
      '<p>Hi<br>there</p><img src="data:image/png;base64,AAAA" onerror="window.hits.push(name)">' +
      '<svg onload="window.hits.push(name)"></svg><script>window.hits.push(name)</script>';
    // This function runs inside the page and cannot see the test's variables, hence html as an
    // argument.
    const result = await page.evaluate(async (html) => {
      const w = window as unknown as { hits: string[]; utils: { html2text(html: string): string } };
      w.hits = [];
      // the same markup in an ordinary element does run, so the probe itself works
      const control = document.createElement('div');
      control.innerHTML = html.replaceAll('(name)', "('control')");
      const text = w.utils.html2text(html.replaceAll('(name)', "('html2text')"));
      // Image errors arrive asynchronously; checking at once could miss them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { text, hits: w.hits };
    }, html);
    expect(result.hits).toContain('control');
    expect(result.hits).not.toContain('html2text');
    // The script's source survives as plain text, which shows it was read but not run.
    expect(result.text).toBe('Hi\nthere\n' + "window.hits.push('html2text')");
  });
});
