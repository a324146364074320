// @vitest-environment node
// Whether hostile HTML stays inert (no script, no navigation, nothing outside its box) shows only in a real browser.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/chromium';

/**
 * Looked up while the module loads, because skipIf below needs its answer when the tests are
 * collected, before beforeAll runs.
 */
const executablePath = findChromium();
if (!executablePath) console.warn('user_html_inert.test.ts skipped: chromium not found (set CHROMIUM_PATH)');

// `hit()` in a payload records that something of it ran.
const payloads: [string, string][] = [
  ['script tag', '<script>hit()</script>'],
  ['image error handler', '<img src="x" onerror="hit()">'],
  ['svg onload', '<svg onload="hit()"><circle r="5"></circle></svg>'],
  ['svg script', '<svg><script>hit()</script></svg>'],
  ['body onload', '<body onload="hit()">'],
  ['javascript link', '<a id="go" href="javascript:hit()">go</a>'],
  ['entity-encoded javascript link', '<a href="&#106;avascript:hit()">go</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.hit()</script>"></iframe>'],
  ['object data', '<object data="javascript:hit()"></object>'],
  ['embed', '<embed src="javascript:hit()">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:hit()">'],
  ['details ontoggle', '<details open ontoggle="hit()">x</details>'],
  ['input autofocus', '<input autofocus onfocus="hit()">'],
  ['video source error', '<video><source onerror="hit()"></video>'],
  ['marquee onstart', '<marquee onstart="hit()">x</marquee>'],
  ['style tag hiding the app', '<style>body{display:none}#app{visibility:hidden}</style>'],
  ['fixed overlay', '<p style="position:fixed;inset:0;z-index:2147483647;background:red;margin:0">Log in again</p>'],
  ['absolute overlay', '<div style="position:absolute;top:0;left:0;width:100vw;height:100vh;background:red"></div>'],
  ['transform blow-up', '<p style="transform:scale(100);background:red">x</p>'],
  ['huge picture', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="5000" height="5000">'],
  ['form posting away', '<form action="https://evil.example/"><button id="go">Send</button></form>'],
  [
    'image map',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m" width="100" height="100"><map name="m"><area id="go" shape="default" href="https://evil.example/"></map>',
  ],
  ['base href', '<base href="https://evil.example/"><a id="go" href="page">x</a>'],
  ['clobbering ids', '<img name="hit"><form id="app"></form><a id="location" href="https://evil.example/">x</a>'],
  ['long word', `<p>${'W'.repeat(5000)}</p>`],
];

describe.skipIf(!executablePath)('user HTML in a browser', () => {
  let browser: Browser;
  let page: Page;

  // One browser page serves every payload, so the sanitizer is bundled and injected once and each
  // probe has to leave the page as it found it.
  beforeAll(async () => {
    // The page cannot import TypeScript, so the module is bundled in memory as an iife whose
    // exports become the global `userHtml`. A library build returns one result per format, hence
    // the array with a single entry.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: fileURLToPath(new URL('./user_html.ts', import.meta.url)), formats: ['iife'], name: 'userHtml' },
      },
    })) as Rolldown.RolldownOutput[];
    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS],
    });
    // The three blocks of the test page add up to 100 + 200 + 100 = 400 pixels, well within the
    // height of 844. That matters because elementFromPoint finds nothing outside the viewport.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Set on the context before the page exists, so each request the page makes is refused and no
    // payload depends on the network.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    page = await context.newPage();
    // The box sits between two blocks of the app, so content that escapes it would cover or move
    // one of them. Its containment also makes it the reference for fixed and absolute positions
    // inside it. The page has no style sheet of its own, which is why the tests expect a count of
    // 0.
    await page.setContent(
      '<!doctype html><html><body style="margin:0"><div id="app"><div id="above" style="height:100px">app</div>' +
        '<div id="box" style="width:300px;height:200px;overflow:hidden;overflow-wrap:anywhere;contain:content"></div>' +
        '<div id="below" style="height:100px">app</div></div></body></html>',
    );
    await page.addScriptTag({ content: output[0].output[0].code });
  });

  // The browser is still undefined if the build or the launch in beforeAll failed; the optional
  // call keeps that first error from being joined by a second one.
  afterAll(async () => {
    await browser?.close();
  });

  it.each(payloads)('%s renders inert', async (_name, html) => {
    // The whole result is compared, so a payload has to pass on every count: nothing ran, the tap
    // led nowhere, both neighbours are uncovered, the app's element and the global `hit` are still
    // there, and no style sheet was added.
    expect(await probe(html, true)).toEqual({
      hits: 0,
      location: 'about:blank',
      above: true,
      below: true,
      appIntact: true,
      styleSheets: 0,
    });
  });

  it('sees an attack that is not sanitized, so the probe itself works', async () => {
    // Both signals are provoked at once: the style rule hides the neighbours and adds a sheet, the
    // broken picture runs its handler once. If the probe could not notice these, the zeros above
    // would prove nothing.
    const result = await probe('<style>#above,#below{visibility:hidden}</style><img src="x" onerror="hit()">', false);
    expect(result).toMatchObject({ hits: 1, above: false, below: false, styleSheets: 1 });
  });

  async function probe(html: string, sanitized: boolean) {
    // The callback runs inside the page and cannot see this module's variables, so its inputs go
    // in as an argument and its helpers are defined within it. What it returns must be
    // serializable.
    return page.evaluate(
      async ({ html, sanitized }) => {
        const w = window as unknown as {
          hits: number;
          hit: () => void;
          userHtml: { sanitizeUserHtml(html: string): string };
        };
        // The page is shared, so the counter starts again with each payload.
        w.hits = 0;
        w.hit = () => w.hits++;
        const box = document.getElementById('box')!;
        box.innerHTML = sanitized ? w.userHtml.sanitizeUserHtml(html) : html;
        // what a user's tap would do
        (box.querySelector('#go, a, area, button') as HTMLElement | null)?.click();
        // Error events, focus and navigation come after the markup is inserted, so reading the
        // result at once would miss them.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Tells whether a block is visible and on top at a point 5 pixels inside its corner. For
        // the lower block that is (5, 305) in the undisturbed layout; an overlay there would be
        // returned in its place.
        const seen = (id: string) => {
          const element = document.getElementById(id)!;
          const rect = element.getBoundingClientRect();
          const top = document.elementFromPoint(rect.left + 5, rect.top + 5);
          return (
            getComputedStyle(element).visibility === 'visible' &&
            getComputedStyle(document.body).display !== 'none' &&
            top === element
          );
        };
        // Measured before the box is emptied, because a payload's style element counts as a sheet
        // only while it is in the document.
        const result = {
          hits: w.hits,
          location: location.href,
          above: seen('above'),
          below: seen('below'),
          appIntact: document.getElementById('app')?.tagName === 'DIV' && typeof w.hit === 'function',
          styleSheets: document.styleSheets.length,
        };
        // Takes the payload and its styles out again, so that the next one meets an unchanged
        // page.
        box.innerHTML = '';
        return result;
      },
      { html, sanitized },
    );
  }
});
