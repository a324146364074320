import { afterAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export { test, expect, describe } from 'vitest';

let browser: Browser | undefined;
let launchedWith = '';
const contexts: BrowserContext[] = [];

async function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  const key = extraArgs.join(' ');
  if (browser && key !== launchedWith)
    throw new Error(
      `this file's browser runs with "${launchedWith}": every openApp of a file passes the same browserArgs`,
    );
  launchedWith = key;
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  return browser;
}

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await browser?.close();
  browser = undefined;
});

export const appUrl = () => inject('appUrl');
export const cloudUrl = () => inject('cloudUrl');

export interface OpenOptions {
  /** The browser's language, which picks the app's. */
  locale?: string;
  /** The path and hash to open, e.g. "#/flocks/abc". */
  path?: string;
  /** More chromium switches (a fake microphone); the browser is shared by a file, so all its calls pass the same. */
  browserArgs?: readonly string[];
  /** Where the app is served, when not by the shared preview server. */
  base?: string;
  /** The phone's light or dark setting, which the app's theme follows. */
  colorScheme?: 'light' | 'dark';
  /** The screen's size in CSS pixels; a 390×844 phone unless told. */
  viewport?: { width: number; height: number };
}

/** A fresh phone-sized browser on the app; every request off this machine fails loudly. */
export async function openApp(options: OpenOptions = {}): Promise<Page> {
  const context = await (
    await launch(options.browserArgs)
  ).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  contexts.push(context);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return route.continue();
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(new URL(options.path ?? '', options.base ?? appUrl()).toString());
  return page;
}

/** The latest one-time code the local cloud's development outbox holds for a number. */
export async function latestCode(phone: string): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const response = await fetch(`${cloudUrl()}/dev/outbox?phone=${encodeURIComponent(phone)}`);
    if (response.ok) {
      type Sent = { code?: string; text?: string };
      const body = (await response.json()) as { messages?: Sent[] } | Sent[];
      const list: Sent[] = Array.isArray(body) ? body : (body.messages ?? []);
      const last = list[list.length - 1];
      const code = last?.code ?? last?.text?.match(/\d{6}/)?.[0];
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error(`no code in the outbox for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
