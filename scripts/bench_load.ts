// `npm run bench:load`: how fast the production build opens on a farmer's phone, and how many documents its
// screens read. It builds the app, serves it as `npm run serve` does (brotli, its caching) beside a local cloud
// whose socket runs through a relay that delays it as the slow network delays HTTP, seeds a signed-in farmer,
// then, in chromium slowed to a low-end phone on a slow network, opens the sign-in screen signed out and the
// home signed in on a first visit (nothing kept), and the home on a return visit (the HTTP cache and the
// phone's storage kept from a visit before), 9 runs each, and prints the medians with their spread beside
// their budgets. The reads come from the cloud's own count. A script that prints figures; no test runs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { precompress, staticFiles } from './serve_static';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readMeter } from '../cloud/read_meter';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startCloud } from '../cloud/server';
import { addPosts, seedFarm, signInFarmer, type Farm, type Farmer } from './bench_load_seed';

const RUNS = Number(process.env.KOLVANI_BENCH_RUNS ?? 9);
const CLOUD_PORT = Number(process.env.KOLVANI_CLOUD_PORT ?? 8815);
const APP_PORT = Number(process.env.KOLVANI_APP_PORT ?? 5215);
const budgets = { jsBytes: 200 * 1024, reads: 30 };
// A low-end phone on a slow mobile network.
const network = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
// Every host but this machine's is unknown to the browser. (Playwright's request routing would keep other hosts
// off too, but it turns the HTTP cache off, which a return visit needs.)
const offTheNet = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

// ---- the build and its server ----

const work = mkdtempSync(join(tmpdir(), 'kolvani-bench-load-'));
/**
 * Kept inside the work directory, so removing that one directory clears away the build and the
 * cloud's data together.
 */
const dist = join(work, 'dist');

/**
 * A failed build ends the process at once, since there would be nothing to measure. The status is
 * null when the command could not start or was killed by a signal, and then the exit code is 1.
 */
function build(): void {
  console.log('building the production app...');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND: 'local' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The body is already compressed when gzip is true, so its length is what travels over the
 * network. measureLoad relies on that to add up the JavaScript.
 */
interface Served {
  readonly type: string;
  readonly body: Buffer;
  readonly gzip: boolean;
}

/**
 * Walks the directories recursively and returns full paths; loadBuild turns them into request
 * paths.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every file of the build with its gzip size, the measure of the JavaScript budget (as `npm run size`). */
function loadBuild(): Map<string, Served> {
  const served = new Map<string, Served>();
  for (const path of files(dist)) {
    const type = types[extname(path)] ?? 'application/octet-stream';
    const raw = readFileSync(path);
    // Text, JSON and SVG are compressed. PNG and WOFF2 carry their own compression and go out as
    // they are, as do files of an unlisted extension.
    const compressible = /^(text|application\/json|image\/svg)/.test(type);
    served.set(`/${relative(dist, path)}`, {
      type,
      body: compressible ? gzipSync(raw, { level: 9 }) : raw,
      gzip: compressible,
    });
  }
  return served;
}

/** Forwards what `from` sends to `to` half a round trip later, in order. */
function relayDelayed(from: Duplex, to: Duplex): void {
  const oneWay = network.latency / 2;
  from.on('data', (chunk: Buffer) => setTimeout(() => to.writable && to.write(chunk), oneWay));
  from.on('end', () => setTimeout(() => to.end(), oneWay));
  from.on('close', () => setTimeout(() => to.destroy(), oneWay));
}

/** The build as `npm run serve` sends it, and /cloud relayed to the local cloud (HTTP and its WebSockets). */
function serve(): Promise<Server> {
  const app = staticFiles(dist, join(process.cwd(), 'public'));
  const cloudPath = (url: string) => url.slice('/cloud'.length) || '/';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (url.startsWith('/cloud/')) {
      const relay = request(
        { host: '127.0.0.1', port: CLOUD_PORT, path: cloudPath(url), method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      relay.on('error', () => res.destroy());
      req.pipe(relay);
      return;
    }
    app(req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = connect(CLOUD_PORT, '127.0.0.1', () => {
      const lines = [`${req.method} ${cloudPath(req.url ?? '/')} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      // Chromium's network emulation delays each HTTP request but hardly the frames of an open socket: each
      // way pays half the round trip here, so a frame and its answer cost what a request costs.
      relayDelayed(socket, upstream);
      relayDelayed(upstream, socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) => server.listen(APP_PORT, '127.0.0.1', () => resolve(server)));
}

// ---- the browser ----

/**
 * Records in the page: paints, and when the first control is on screen and a tap on it would be handled.
 * Plain text, so the page runs it as written (tsx would wrap functions in helpers the page lacks).
 */
function pageProbe(controlSelector: string): string {
  // The largest paint can be reported several times as bigger elements appear; the last report
  // wins, and lcpAt notes when it came so that measureLoad can tell whether it is final. The
  // search for the control repeats each frame. Ionic elements must also carry the class
  // "hydrated", because before that they are in the document without being rendered.
  return `(() => {
    const probe = { fcp: 0, lcp: 0, lcpAt: 0, control: 0, lcpElement: '' };
    window.__probe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      const last = entries[entries.length - 1];
      probe.lcp = last.startTime;
      probe.lcpAt = performance.now();
      probe.lcpElement = last.element ? last.element.outerHTML.slice(0, 100) : '';
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const ready = (element) =>
      element.checkVisibility({ checkVisibilityCSS: true }) &&
      (!element.tagName.startsWith('ION-') || element.classList.contains('hydrated'));
    const look = () => {
      const control = [...document.querySelectorAll(${JSON.stringify(controlSelector)})].find(ready);
      if (!control) return void requestAnimationFrame(look);
      // a tap now would be handled once the main thread reaches the next task
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (probe.control = performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(look);
  })();`;
}

/** A fresh browser at the phone's size and language, signed in as `farmer` if given (other hosts: see `offTheNet`). */
async function phoneContext(
  browser: Browser,
  farmer: Farmer | null,
  options: { serviceWorkers?: 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR', ...options });
  if (farmer)
    await context.addInitScript(
      ([session, user]) => {
        localStorage.setItem('kolvani.session', session);
        localStorage.setItem('kolvani.session.user', user);
      },
      [farmer.session, JSON.stringify(farmer.user)],
    );
  return context;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Where the main thread spent its time until the largest paint: by script, then the busiest functions. */
function printProfile(
  profile: { nodes: ProfileNode[]; startTime: number; samples?: number[]; timeDeltas?: number[] },
  untilMs: number,
): void {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let time = 0;
  for (let i = 0; i < samples.length; i++) {
    // Deltas are in microseconds, and delta i leads up to sample i. The time spent in a sample is
    // therefore the delta after it: with deltas of 500 and 1000, the first sample is charged 1 ms.
    time += deltas[i] / 1000;
    // Profile time counts from the start of the profiler, a little before the navigation that
    // paint times count from; the cut-off leaves 200 ms for such differences.
    if (time > untilMs + 200) break;
    const frame = nodes.get(samples[i])!.callFrame;
    // Frames without a URL are the engine's own work and are grouped under their function name in
    // brackets.
    const script = frame.url ? new URL(frame.url).pathname : `(${frame.functionName || 'native'})`;
    const step = (deltas[i + 1] ?? 0) / 1000;
    byScript.set(script, (byScript.get(script) ?? 0) + step);
    const name = `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + step);
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, value]) => `      ${value.toFixed(0).padStart(6)} ms  ${key}`);
  console.log(`    main thread until the largest paint, by script:\n${top(byScript, 15).join('\n')}`);
  console.log(`    busiest functions:\n${top(byFunction, 25).join('\n')}`);
}

/**
 * Times are in milliseconds since the navigation began. jsBytes counts compressed bytes, and
 * jsRequests counts distinct script paths.
 */
interface Load {
  fcp: number;
  lcp: number;
  control: number;
  jsBytes: number;
  jsRequests: number;
  requests: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing has loaded, painted or been asked for during `quietMs`. */
async function settle(
  page: Page,
  inFlight: () => number,
  lastActivity: () => number,
  quietMs: number,
  ready: () => Promise<boolean>,
) {
  // After 60 seconds it warns and returns instead of throwing, so the run still yields the figures
  // gathered so far.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    await sleep(250);
    // The cheap tests come first; ready asks the page itself, which would otherwise add work to a
    // page already being slowed.
    if (inFlight() === 0 && Date.now() - lastActivity() > quietMs && (await ready())) return;
  }
  console.warn('  (the page did not settle within 60 s)');
}

async function measureLoad(
  browser: Browser,
  url: string,
  controlSelector: string,
  served: Map<string, Served>,
  farmer: Farmer | null,
  returnVisit: boolean,
): Promise<Load> {
  const context = await phoneContext(browser, farmer, { serviceWorkers: 'block' });
  if (returnVisit) {
    // The visit before, as a phone that opened the app earlier today: its files in the HTTP cache, its last
    // answers kept in the page's storage.
    const before = await context.newPage();
    const watch = watchRequests(before);
    await before.goto(url);
    await settle(before, watch.inFlight, watch.last, 1500, async () => true);
    await before.close();
  }
  await context.addInitScript(pageProbe(controlSelector));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (!returnVisit) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  let inFlight = 0;
  let last = Date.now();
  let requests = 0;
  const scripts = new Set<string>();
  const started = Date.now();
  const timeline: string[] = [];
  const at = (what: string) => timeline.push(`${String(Date.now() - started).padStart(6)} ms  ${what}`);
  page.on('websocket', (socket) => {
    at(`socket ${new URL(socket.url()).pathname}`);
    socket.on('framesent', (frame) => at(`  sent ${String(frame.payload).slice(0, 70)}`));
    socket.on('framereceived', (frame) => at(`  received ${String(frame.payload).length} B`));
  });
  page.on('requestfinished', (req) => at(`done ${new URL(req.url()).pathname}`));
  page.on('request', (req) => {
    at(`ask  ${new URL(req.url()).pathname}`);
    inFlight++;
    requests++;
    last = Date.now();
    const path = new URL(req.url()).pathname;
    if (req.resourceType() === 'script' || path.endsWith('.js')) scripts.add(path);
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const profiling = Boolean(process.env.KOLVANI_BENCH_PROFILE);
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url, { waitUntil: 'commit' });
  await settle(
    page,
    () => inFlight,
    () => last,
    2500,
    () =>
      page.evaluate(() => {
        const probe = (window as unknown as { __probe: { control: number; lcp: number; lcpAt: number } }).__probe;
        return probe.control > 0 && probe.lcp > 0 && performance.now() - probe.lcpAt > 2000;
      }),
  );
  const probe = await page.evaluate(() => (window as unknown as { __probe: Load & { lcpElement: string } }).__probe);
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, probe.lcp);
  if (process.env.KOLVANI_BENCH_SHOTS)
    await page.screenshot({
      path: join(process.env.KOLVANI_BENCH_SHOTS, `${url.endsWith('login') ? 'sign-in' : 'home'}.png`),
    });
  if (process.env.KOLVANI_BENCH_DETAIL) {
    console.log(timeline.map((line) => `    ${line}`).join('\n'));
    console.log(`    FCP ${ms(probe.fcp)}, LCP ${ms(probe.lcp)}: ${probe.lcpElement}`);
  }
  await context.close();
  let jsBytes = 0;
  for (const path of scripts) jsBytes += served.get(path)?.body.length ?? 0;
  if (process.env.KOLVANI_BENCH_DETAIL)
    for (const path of scripts) console.log(`    ${kb(served.get(path)?.body.length ?? 0).padStart(9)}  ${path}`);
  return { fcp: probe.fcp, lcp: probe.lcp, control: probe.control, jsBytes, jsRequests: scripts.size, requests };
}

// ---- the reads ----

interface Reading {
  readonly what: string;
  readonly documents: number;
  /** "users 1, posts/p1/comments 20": where the documents came from. */
  readonly collections: string;
}

/** Follows a page's requests: how many are open, and when the last one started or ended. */
function watchRequests(page: Page): { inFlight: () => number; last: () => number } {
  let open = 0;
  let last = Date.now();
  page.on('request', () => {
    open++;
    last = Date.now();
  });
  const done = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { inFlight: () => open, last: () => last };
}

/** The documents the cloud sends while `open` runs and the screen settles (no request, no document for 2 s). */
async function reads(
  page: Page,
  requests: ReturnType<typeof watchRequests>,
  open: () => Promise<unknown>,
): Promise<number> {
  // The cloud runs in this same process, so its meter can be read directly. There is one shared
  // meter, and readings must therefore follow one another without overlap.
  readMeter.start();
  await open();
  // No real count equals -1, so the first look registers as a change and the quiet time starts
  // after open has finished.
  let count = -1;
  let changed = Date.now();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    await sleep(200);
    if (readMeter.documents !== count) {
      count = readMeter.documents;
      changed = Date.now();
    }
    // Documents arriving over a WebSocket do not show as requests, so both clocks count. If the
    // last document came at 5.0 s and the last request at 4.0 s, the wait ends after 7.0 s.
    const quiet = Date.now() - Math.max(changed, requests.last());
    if (requests.inFlight() === 0 && quiet > 2000) break;
  }
  return readMeter.documents;
}

async function measureReads(browser: Browser, appUrl: string, farmer: Farmer, farm: Farm): Promise<Reading[]> {
  const context = await phoneContext(browser, farmer);
  const page = await context.newPage();
  const requests = watchRequests(page);
  if (process.env.KOLVANI_BENCH_SHOTS) {
    page.on('console', (message) => message.type() === 'error' && console.warn(`  console: ${message.text()}`));
    page.on('pageerror', (error) => console.warn(`  page error: ${error.message}`));
  }
  const result: Reading[] = [];
  const readingOf = async (what: string, open: () => Promise<unknown>) => {
    try {
      const documents = await reads(page, requests, open);
      const collections = [...readMeter.byCollection].map(([collection, n]) => `${collection} ${n}`).join(', ');
      result.push({ what, documents, collections });
    } catch (error) {
      console.warn(`  ${what}: could not be opened (${(error as Error).message.split('\n')[0]})`);
      if (process.env.KOLVANI_BENCH_SHOTS)
        await page.screenshot({ path: `${process.env.KOLVANI_BENCH_SHOTS}/${what}.png` });
    }
  };
  const visibleTab = (index: number) => page.locator('[role="tab"]').filter({ visible: true }).nth(index);
  const route = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const back = async () => {
    await page.evaluate(() => history.back());
    await sleep(1000);
  };

  await readingOf('dashboard', () => page.goto(appUrl));
  if (process.env.KOLVANI_BENCH_SHOTS)
    await page.screenshot({ path: `${process.env.KOLVANI_BENCH_SHOTS}/dashboard.png` });
  const screens: [string, string, string[]][] = [
    ['posts list', '#/posts', []],
    ['projects list', '#/projects', []],
    ['coop list', '#/warehouses', []],
    ['coop: flocks', `#/warehouses/${farm.coop}`, ['coop: expenses', 'coop: losses', 'coop: eggs', 'coop: sales']],
    ['flock: expenses', `#/flocks/${farm.flocks[0]}`, ['flock: losses', 'flock: eggs', 'flock: sales']],
    ['sale: payments', `#/sales/${farm.sale}`, []],
    ['client: sales', `#/clients/${farm.client}`, ['client: payments']],
    ['project: posts', `#/projects/${farm.project}`, []],
    ['top post and comments', `#/posts/${farm.topPost}`, []],
  ];
  for (const [what, hash, tabs] of screens) {
    await readingOf(what, () => route(hash));
    for (const [index, tab] of tabs.entries())
      await readingOf(tab, () => visibleTab(index + 1).click({ timeout: 10_000 }));
    await back();
  }
  // From the dashboard, whose own reads are not counted here.
  await readingOf('account tab: clients', async () => {
    // React sets `tab` as the element's property, not an attribute; Ionic names the button by it.
    await page.locator('ion-tab-button[id="tab-button-account"]').filter({ visible: true }).click({ timeout: 10_000 });
    await sleep(1500);
    await visibleTab(1).click({ timeout: 10_000 });
  });
  await context.close();
  // As a push message or a link opens it: the post's route as the first screen.
  const fresh = await phoneContext(browser, farmer);
  const first = await fresh.newPage();
  const documents = await reads(first, watchRequests(first), () => first.goto(`${appUrl}#/posts/${farm.topPost}`));
  const collections = [...readMeter.byCollection].map(([collection, n]) => `${collection} ${n}`).join(', ');
  result.push({ what: 'top post, opened first', documents, collections });
  await fresh.close();
  return result;
}

/**
 * Uses a fresh context, so nothing held by the earlier tour's page can lower the count it is
 * compared with.
 */
async function dashboardReads(browser: Browser, appUrl: string, farmer: Farmer): Promise<number> {
  const context = await phoneContext(browser, farmer);
  const page = await context.newPage();
  const documents = await reads(page, watchRequests(page), () => page.goto(appUrl));
  await context.close();
  return documents;
}

// ---- the report ----

function median(values: number[]): number {
  // Takes the third of five runs; for an even number, the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes milliseconds and prints seconds: 2500 becomes "2.50 s".
 */
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} kB`;

/** The runs' range and their middle half, to judge how far a median can be trusted. */
function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))];
  return `runs ${format(sorted[0])}–${format(sorted[sorted.length - 1])}, middle half ${format(at(0.25))}–${format(at(0.75))}`;
}

async function main(): Promise<void> {
  build();
  const served = loadBuild();
  const cloud = await startCloud(
    {
      host: '127.0.0.1',
      port: CLOUD_PORT,
      dataDir: join(work, 'cloud'),
      dev: true,
      maxUploadBytes: 1 << 20,
      openCollections: [],
    },
    { log: () => {} },
  );
  console.log('compressing it as `npm run serve` does...');
  await precompress(dist);
  const server = await serve();
  const appUrl = `http://127.0.0.1:${APP_PORT}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, offTheNet],
  });
  const verdicts: string[] = [];
  const verdict = (held: boolean, line: string) => verdicts.push(`${held ? 'HOLDS' : 'FAILS'}  ${line}`);
  try {
    const farmer = await signInFarmer(cloud.url, 'Amadou');
    const farm = seedFarm(cloud, farmer);
    console.log(
      `\n${RUNS} runs a screen: CPU ${cpuSlowdown}× slower, ${network.latency} ms latency (HTTP and socket), ` +
        `${network.downloadThroughput} B/s down, brotli, ${viewport.width}×${viewport.height}; ` +
        'a first visit with the cache off, a return visit with the cache and storage of a visit before\n',
    );
    const screens = [
      {
        name: 'sign-in screen, signed out, first visit',
        url: `${appUrl}#/login`,
        control: 'input[type="tel"]',
        farmer: null,
        returnVisit: false,
        lcpMs: 1500,
        aim: '',
      },
      {
        name: 'home, signed in, first visit',
        url: appUrl,
        control: 'ion-tab-button',
        farmer,
        returnVisit: false,
        lcpMs: 2500,
        aim: ', aim 1.50 s',
      },
      {
        name: 'home, signed in, return visit',
        url: appUrl,
        control: 'ion-tab-button',
        farmer,
        returnVisit: true,
        lcpMs: 1000,
        aim: '',
      },
    ];
    // KOLVANI_BENCH_ONLY=return measures only the screens whose name holds it (a study of one screen).
    const only = process.env.KOLVANI_BENCH_ONLY;
    for (const screen of RUNS > 0 ? screens.filter((s) => !only || s.name.includes(only)) : []) {
      const loads: Load[] = [];
      for (let run = 0; run < RUNS; run++)
        loads.push(await measureLoad(browser, screen.url, screen.control, served, screen.farmer, screen.returnVisit));
      const pick = (key: keyof Load) => loads.map((load) => load[key]);
      const lcp = median(pick('lcp'));
      const js = median(pick('jsBytes'));
      console.log(`${screen.name}`);
      console.log(`  FCP            ${ms(median(pick('fcp'))).padStart(9)}   (${spread(pick('fcp'), ms)})`);
      console.log(
        `  LCP            ${ms(lcp).padStart(9)}   budget ${ms(screen.lcpMs)}${screen.aim}   (${spread(pick('lcp'), ms)})`,
      );
      console.log(`  first control  ${ms(median(pick('control'))).padStart(9)}   (${spread(pick('control'), ms)})`);
      console.log(
        `  JavaScript     ${kb(js).padStart(9)}   gzip${screen.returnVisit ? ' (from the cache)' : `, budget ${kb(budgets.jsBytes)}`}, in ${median(pick('jsRequests'))} requests`,
      );
      console.log(`  requests       ${String(median(pick('requests'))).padStart(9)}\n`);
      verdict(lcp <= screen.lcpMs, `LCP of the ${screen.name}: ${ms(lcp)} ≤ ${ms(screen.lcpMs)} (${spread(pick('lcp'), ms)})`);
      if (!screen.returnVisit)
        verdict(js <= budgets.jsBytes, `JavaScript of the ${screen.name}: ${kb(js)} ≤ ${kb(budgets.jsBytes)}`);
    }

    if (process.env.KOLVANI_BENCH_READS === '0') return;
    console.log("documents read (the cloud's count), unthrottled:");
    const readings = await measureReads(browser, appUrl, farmer, farm);
    for (const { what, documents, collections } of readings) {
      console.log(`  ${what.padEnd(24)} ${String(documents).padStart(5)}   budget ${budgets.reads}`);
      if (process.env.KOLVANI_BENCH_DETAIL && collections) console.log(`      ${collections}`);
    }
    const worst = readings.reduce((a, b) => (b.documents > a.documents ? b : a), {
      what: 'none',
      documents: 0,
      collections: '',
    });
    verdict(
      worst.documents <= budgets.reads,
      `reads to open the dashboard or a list: at most ${worst.documents} (${worst.what}) ≤ ${budgets.reads}`,
    );
    const with50 = readings[0].documents;
    addPosts(cloud, farmer, 50, 500);
    const with500 = await dashboardReads(browser, appUrl, farmer);
    console.log(`  dashboard, 50 posts ${with50}, 500 posts ${with500}\n`);
    verdict(with500 === with50, `dashboard reads do not grow with the feed: ${with50} on 50 posts, ${with500} on 500`);
  } finally {
    await browser.close();
    server.close();
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
  for (const line of verdicts) console.log(line);
  process.exit(verdicts.every((line) => line.startsWith('HOLDS')) ? 0 : 1);
}

// Also covers failures before the try block, such as a port already in use, which would otherwise
// leave the work directory behind.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
