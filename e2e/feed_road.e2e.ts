import type { Page, WebSocket } from 'playwright-core';
import { appUrl, describe, expect, openApp, test } from './harness';
import { shown, signInNewFarmer } from './farmer';

const wait = { timeout: 20000 };

// screenshots for a person to look at, only when asked for (a folder)
const shots = process.env.KOLVANI_E2E_SHOTS;
// A fake microphone that needs no permission prompt, for the voice note.
const browserArgs = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const open = (path?: string) => openApp({ locale: 'en-US', path, browserArgs });

const visible = (page: Page, text: string) => shown(page, text).first();
const until = (page: Page, text: string) => expect.poll(() => shown(page, text).count(), wait);
const hash = (page: Page) => expect.poll(() => new URL(page.url()).hash, wait);
const titles = (page: Page) =>
  expect.poll(() => page.locator('ion-title').filter({ visible: true }).allTextContents(), wait);
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const commentField = (page: Page) =>
  page.getByRole('textbox', { name: 'Write a comment' }).filter({ visible: true }).first();
const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar').filter({ visible: true }).getByText(label, { exact: true });

interface Write {
  readonly op: string;
  readonly path: string;
  /** undefined until the cloud answers; else "ok" or the refusal's code. */
  outcome?: string;
}

/**
 * The writes the app sends to the cloud's documents socket, with the cloud's answers: a user cannot see the
 * id of a record whose list does not show it, and a refused write must not pass unseen.
 */
function watchWrites(page: Page): Write[] {
  const writes: Write[] = [];
  page.on('websocket', (socket: WebSocket) => {
    if (!socket.url().includes('/ws/documents')) return;
    const pending = new Map<number, Write>();
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { id: number; op: string; path?: string };
      if (!['set', 'update', 'delete'].includes(frame.op) || !frame.path) return;
      const write: Write = { op: frame.op, path: frame.path };
      writes.push(write);
      pending.set(frame.id, write);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { id: number | null; op: string; code?: string };
      const write = frame.id === null ? undefined : pending.get(frame.id);
      if (!write || (frame.op !== 'reply' && frame.op !== 'error')) return;
      write.outcome = frame.op === 'reply' ? 'ok' : frame.code;
      pending.delete(frame.id!);
    });
  });
  return writes;
}

/** The id of the one accepted write of a new document straight under `collection`. */
async function createdId(writes: Write[], collection: string): Promise<string> {
  const pattern = new RegExp(`^${collection}/([^/]+)$`);
  const created = () => writes.filter((write) => write.op === 'set' && pattern.test(write.path));
  await expect.poll(() => created().map((write) => write.outcome), wait).toEqual(['ok']);
  return pattern.exec(created()[0].path)![1];
}

/** Whether the heart of the shown post is filled, and its like count. */
const hearts = (page: Page) =>
  expect.poll(
    async () => [
      await button(page, 'Like').getAttribute('aria-pressed'),
      await page.locator('.kv-like-count').filter({ visible: true }).first().textContent(),
    ],
    wait,
  );

async function acceptedWrite(writes: Write[], pattern: RegExp): Promise<void> {
  await expect
    .poll(() => writes.filter((write) => pattern.test(write.path)).map((write) => write.outcome), wait)
    .toEqual(['ok']);
}

/** Whether the whole of a control lies on the phone's screen, as a user could see and reach it. */
async function onScreen(page: Page, name: string): Promise<boolean> {
  const box = await button(page, name).boundingBox();
  const size = page.viewportSize()!;
  return (
    box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height
  );
}

/** Types into the rich-text editor as a user does: a click in it, then the keys. */
async function typeDescription(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Project description' }).filter({ visible: true }).click(wait);
  await page.keyboard.type(text, { delay: 10 });
}

/** Picks a small picture through the picture field's file chooser and keeps the crop as it opens. */
async function pickPicture(page: Page, label: string): Promise<void> {
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2E7D32';
    context.fillRect(0, 0, 160, 120);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser', wait);
  await button(page, label).click(wait);
  await (await chooser).setFiles({ name: 'lot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await button(page, 'OK').click(wait);
}

/** The address of the record's picture on a detail screen, once it has loaded; "" before. */
function shownPicture(page: Page): Promise<string> {
  return page
    .locator('.kv-detail-picture img')
    .filter({ visible: true })
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : ''))
    .catch(() => '');
}

describe('the shared feed on the local cloud', () => {
  test('a project, a post in it, a like, comments written and recorded, and what a visitor sees', async () => {
    const page = await open();
    page.setDefaultTimeout(20000);
    const writes = watchWrites(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    // the documents socket opened with the page: open it again under watch
    await page.reload();
    await signInNewFarmer(page, 'Awa Traoré');

    // A new project from the projects tab.
    await tab(page, 'Projects').click(wait);
    await titles(page).toEqual(['Projects']);
    await button(page, 'Add Item').click(wait);
    await hash(page).toBe('#/projects/new');
    await titles(page).toEqual(['New Project']);
    await field(page, 'Title').fill('Poulets de Ségou', wait);
    await typeDescription(page, 'Deux cents poulets de chair, vaccinés.');
    for (const control of ['Save', 'Choose a picture'])
      await expect.poll(() => onScreen(page, control), wait).toBe(true);
    await button(page, 'Save').click(wait);
    const projectId = await createdId(writes, 'projects');
    await titles(page).toEqual(['Projects']);
    // The list orders on postCount, which the backend writes with the project's first write: it lists at once.
    await until(page, 'Poulets de Ségou').toBe(1);

    // Opened through its address, as a link or a push message would.
    await page.goto(new URL(`#/projects/${projectId}`, appUrl()).toString());
    await titles(page).toEqual(['Poulets de Ségou']);
    await until(page, 'Deux cents poulets de chair, vaccinés.').toBe(1);
    await until(page, 'Awa Traoré').toBe(1);

    // A post in it, from the project's own add button: the project field starts on the project.
    await button(page, 'New Post').click(wait);
    await hash(page).toBe('#/posts/new');
    await titles(page).toEqual(['New Post']);
    await expect.poll(() => field(page, 'Projects').inputValue(), wait).toBe('Poulets de Ségou');
    await field(page, 'Title').fill('Premier lot vendu', wait);
    await typeDescription(page, 'Cinquante poulets vendus au marché.');
    await pickPicture(page, 'Choose a picture');
    // The form fits the phone, with its only save control in the bar.
    for (const control of ['Save', 'Choose a picture'])
      await expect.poll(() => onScreen(page, control), wait).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/feed_post_form.png` });
    await button(page, 'Save').click(wait);
    const postId = await createdId(writes, 'posts');

    // Back on the project, whose posts need no counter: the card opens the post.
    await hash(page).toBe(`#/projects/${projectId}`);
    await until(page, 'Premier lot vendu').toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/feed_project_detail_owner.png` });
    await visible(page, 'Premier lot vendu').click(wait);
    await hash(page).toBe(`#/posts/${postId}`);
    await titles(page).toEqual(['Premier lot vendu']);
    await until(page, 'Cinquante poulets vendus au marché.').toBe(1);
    await expect.poll(() => button(page, 'Edit').count(), wait).toBe(1);
    // The picture stored with the post shows on its screen.
    await expect.poll(() => shownPicture(page), wait).toContain(`/posts/${postId}/`);

    // The like is the user's own document; the heart follows likeUserIds, which only the backend keeps.
    await button(page, 'Like').click(wait);
    await acceptedWrite(writes, new RegExp(`^posts/${postId}/likes/[^/]+$`));
    await hearts(page).toEqual(['true', '1']);

    // Another farmer reads the post: no edit button for him, but his own like.
    const reader = await open();
    reader.setDefaultTimeout(20000);
    const readerWrites = watchWrites(reader);
    await reader.reload();
    await signInNewFarmer(reader, 'Moussa Diarra');
    await reader.goto(new URL(`#/posts/${postId}`, appUrl()).toString());
    await titles(reader).toEqual(['Premier lot vendu']);
    await until(reader, 'Awa Traoré').toBe(1);
    await expect.poll(() => button(reader, 'Edit').count(), wait).toBe(0);
    await button(reader, 'Like').click(wait);
    await acceptedWrite(readerWrites, new RegExp(`^posts/${postId}/likes/[^/]+$`));
    await hearts(reader).toEqual(['true', '2']);
    // a second tap takes it back
    await button(reader, 'Like').click(wait);
    await hearts(reader).toEqual(['false', '1']);
    await hearts(page).toEqual(['true', '1']);
    if (shots) await reader.screenshot({ path: `${shots}/feed_post_detail_reader.png` });

    // Text comments, each shown live on both phones, newest first.
    await commentField(page).fill('Bravo, et le prix au kilo ?', wait);
    await button(page, 'Send').click(wait);
    await until(page, 'Bravo, et le prix au kilo ?').toBe(1);
    await acceptedWrite(writes, new RegExp(`^posts/${postId}/comments/[^/]+$`));
    await expect.poll(() => commentField(page).inputValue(), wait).toBe('');
    await until(reader, 'Bravo, et le prix au kilo ?').toBe(1);
    await commentField(reader).fill('Autour de 2500 FCFA.', wait);
    await button(reader, 'Send').click(wait);
    await until(page, 'Autour de 2500 FCFA.').toBe(1);
    const contents = (on: Page) => on.locator('.kv-comment-content').filter({ visible: true }).allTextContents();
    await expect.poll(() => contents(page), wait).toEqual(['Autour de 2500 FCFA.', 'Bravo, et le prix au kilo ?']);

    // A voice note from the fake microphone: record, stop, send; it comes back as a player.
    await button(page, 'Record').click(wait);
    await expect
      .poll(() => page.locator('.kv-comment-time').filter({ visible: true }).textContent(), wait)
      .toMatch(/^00:0[2-9]$/);
    await button(page, 'Stop').click(wait);
    await expect.poll(() => button(page, 'Discard').count(), wait).toBe(1);
    await button(page, 'Send').click(wait);
    await expect
      .poll(
        () =>
          page
            .locator('.kv-comment-list audio, .kv-comment-list [aria-label="Position"]')
            .filter({ visible: true })
            .count(),
        wait,
      )
      .toBeGreaterThan(0);
    await expect
      .poll(
        () =>
          writes.filter((write) => write.path.startsWith(`posts/${postId}/comments/`)).map((write) => write.outcome),
        wait,
      )
      .toEqual(['ok', 'ok']);
    await expect
      .poll(
        () =>
          reader
            .locator('.kv-comment-list')
            .filter({ visible: true })
            .getByRole('button', { name: 'Play', exact: true })
            .count(),
        wait,
      )
      .toBe(1);
    // The stored note plays back from the cloud's storage.
    const note = page
      .locator('.kv-comment-list')
      .filter({ visible: true })
      .getByRole('button', { name: 'Play', exact: true });
    await note.click(wait);
    await expect
      .poll(
        () =>
          page
            .locator('.kv-comment-list')
            .filter({ visible: true })
            .getByRole('button', { name: 'Pause', exact: true })
            .count(),
        wait,
      )
      .toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/feed_post_detail.png`, fullPage: true });

    // The posts list shows the post with its counts: one like, two comments and a voice note.
    await page.goto(new URL('#/posts', appUrl()).toString());
    await until(page, 'Premier lot vendu').toBe(1);
    // the card of this post: the cloud is shared with the other browser tests, which may write posts of their own
    const card = page.locator('ion-item-sliding', { hasText: 'Premier lot vendu' }).filter({ visible: true });
    const counts = (selector: string) => expect.poll(() => card.locator(selector).allTextContents(), wait);
    await counts('.kv-comment-count').toEqual(['3']);
    await counts('.kv-like-count').toEqual(['1']);

    // A visitor, signed out, reaches both through their addresses; the lists would not show them.
    const visitor = await open(`#/posts/${postId}`);
    await titles(visitor).toEqual(['Premier lot vendu']);
    await until(visitor, 'Cinquante poulets vendus au marché.').toBe(1);
    await until(visitor, 'Bravo, et le prix au kilo ?').toBe(0);
    await until(visitor, 'Please login to comment').toBe(1);
    await expect.poll(() => button(visitor, 'Like').count(), wait).toBe(0);
    await visitor.goto(new URL(`#/projects/${projectId}`, appUrl()).toString());
    await titles(visitor).toEqual(['Poulets de Ségou']);
    await until(visitor, 'Deux cents poulets de chair, vaccinés.').toBe(1);
    await until(visitor, 'Premier lot vendu').toBe(1);
    await expect.poll(() => button(visitor, 'New Post').count(), wait).toBe(0);
    if (shots) await visitor.screenshot({ path: `${shots}/feed_project_detail.png`, fullPage: true });
    expect(errors).toEqual([]);
  });
});
