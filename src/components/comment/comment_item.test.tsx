/*
 * Shows one `CommentItem` inside the app harness and checks what it draws and who can report or
 * delete it. `comment` builds a model from the few fields a case needs; `show` then creates a new
 * platform, stores the model as `c1` and renders it. Since `show` replaces `memory`, extra reports
 * and files are seeded after it. The outcome of a report or a deletion is looked up in the store's
 * dump and the stored files, not on the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import { FirebaseUtils } from '../../firebase_utils';
import { Comment, CommentBuilder } from '../../models/comment';
import { Timestamp } from '../../platform/document_store';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { renderInApp, setUpMemoryPlatform } from '../../test/screen_harness';
import { CommentItem, initialsOf } from './comment_item';

setupIonic({ mode: 'md' });

const path = 'posts/p1/comments';
const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;

function comment(fields: { content?: string; url?: string; ref?: string; ownerName?: string; ownerId?: string; reporterIds?: string[] }) {
  const b = new CommentBuilder();
  if (fields.content !== undefined) b.content = fields.content;
  if (fields.url !== undefined) b.record.url = fields.url;
  if (fields.ref !== undefined) b.record.ref = fields.ref;
  if (fields.ownerName !== undefined) b.ownerName = fields.ownerName;
  // The default writer is not `ali`, the user `show` signs in, so a case about one's own comment
  // has to name `ali` as owner.
  b.ownerId = fields.ownerId ?? 'bina';
  if (fields.reporterIds) b.reporterIds.addAll(fields.reporterIds);
  // Months count from 0, so this is 4 March 2026, 09:05 local time. The row formats in local time
  // as well, so the expected dates hold in whatever time zone the tests run.
  b.createDate = Timestamp.fromDate(new Date(2026, 2, 4, 9, 5));
  return b.build();
}

async function show(item: Comment, { signedIn = true, canEdit = false, locale = 'en' } = {}) {
  memory = setUpMemoryPlatform(signedIn ? { auth: { signedIn: ali } } : {});
  const reference = FirebaseUtils.document(Comment, path).doc('c1');
  await reference.set(item);
  const harness = renderInApp(() => <CommentItem canEdit={canEdit} item={item} reference={reference} commentsPath={path} />, { locale });
  // Lets answers that are already on their way, such as the sign-in state behind the report
  // button, reach the screen before the test looks at it.
  await act(async () => {});
  return { harness, reference };
}

const hasPlayer = () => document.querySelector('.kv-audio-player') !== null;

it.each([
  ['a text and a voice note', { content: 'Nice', url: 'memory://n' }, 'Nice', true],
  ['a voice note alone', { url: 'memory://n' }, null, true],
  ['a note with an empty address', { content: 'Hi', url: '' }, 'Hi', false],
])('shows %s', async (_, fields, text, player) => {
  await show(comment(fields));
  if (text) expect(screen.getByText(text)).toBeInTheDocument();
  // A comment without text must leave out the whole text block, not draw an empty one.
  expect(document.querySelector('.kv-comment-content') !== null).toBe(text !== null);
  expect(hasPlayer()).toBe(player);
  if (text && player) {
    const content = document.querySelector('.kv-comment-content')!;
    // The result is a bit mask, hence the `&`: the bit is set when the player comes after the text
    // in the document.
    expect(content.compareDocumentPosition(document.querySelector('.kv-audio-player')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  }
});

it.each([
  ['Awa', 'AW'],
  [undefined, 'AN'],
  ['b', 'B'],
])('draws %s without picture as %s', async (name, initials) => {
  // A missing name falls back to 'Anonymous' and so gives 'AN'; a name of one letter gives just
  // that letter.
  expect(initialsOf(name)).toBe(initials);
  await show(comment({ ownerName: name, content: 'x' }));
  expect(document.querySelector('ion-avatar img')!.getAttribute('src')).toContain(`text=${initials}`);
  expect(screen.getByText(name ?? 'Anonymous')).toBeInTheDocument();
});

it.each([
  ['en', '03/04/2026 09:05'],
  ['fr', '04/03/2026 09:05'],
])('dates the comment in %s', async (locale, date) => {
  await show(comment({ content: 'x' }), { locale });
  expect(screen.getByText(date)).toBeInTheDocument();
});

it('makes web links clickable and leaves other schemes as text', async () => {
  await show(comment({ content: 'see www.example.org or javascript:alert(1)' }));
  const links = [...document.querySelectorAll('.kv-comment-content a')];
  // The address in the text has no scheme, so `https` is put in front. The list has one entry,
  // which shows that the `javascript:` part did not become a link.
  expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://www.example.org']);
  expect(links[0].getAttribute('rel')).toContain('noopener');
});

describe('the report button', () => {
  // The `query` form returns null when there is no button, where `getByRole` would throw; the
  // signed-out test depends on that.
  const reportButton = () => screen.queryByRole('button', { name: 'Report this post' });

  it('is not shown while nobody is signed in', async () => {
    await show(comment({ content: 'x' }), { signedIn: false });
    expect(reportButton()).toBeNull();
  });

  it('reports after Continue, for the writer too, under the comment', async () => {
    await show(comment({ content: 'x', ownerId: 'ali' }));
    expect(reportButton()).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(reportButton()!);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Report this post');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    // The report is a document of its own below the comment, with the reporter's uid as its id, so
    // the same user has one place for it.
    await waitFor(() => expect(memory.store.dump()[`${path}/c1/reports/ali`]).toEqual({ uid: 'ali', name: 'Ali' }));
  });

  it('withdraws the report the stored list holds', async () => {
    await show(comment({ content: 'x', reporterIds: ['ali'] }));
    // The item's `reporterIds` decides how the button is drawn, while this document is what has to
    // disappear; the test needs both to agree at the start.
    await memory.store.setDoc(`${path}/c1/reports/ali`, { uid: 'ali', name: 'Ali' });
    expect(reportButton()).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(reportButton()!);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()[`${path}/c1/reports/ali`]).toBeUndefined());
  });
});

describe('Delete', () => {
  it.each([
    ['a text comment', comment({ content: 'x', ownerId: 'ali' }), false],
    ['a voice note', comment({ url: 'memory://posts/p1/comments/c1', ref: 'posts/p1/comments/c1', ownerId: 'ali' }), true],
  ])('deletes %s with what it holds', async (_, item, withFile) => {
    const { reference } = await show(item);
    const other = 'posts/p1/comments/c2';
    // A file of a neighbouring comment, which must still be there at the end: the deletion may
    // take this comment's file and no other.
    await memory.storage.upload(other, new Uint8Array([2]));
    // Uploaded at the comment's own path, the same string the voice note case carries in `ref`.
    // The text comment has no file, so its storage check holds from the start.
    if (withFile) await memory.storage.upload(reference.path, new Uint8Array([1]));
    fireEvent.click(await screen.findByText('Delete'));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()[reference.path]).toBeUndefined());
    await waitFor(() => expect(memory.storage.files.has(reference.path)).toBe(false));
    expect(memory.storage.files.has(other)).toBe(true);
  });

  it.each([
    ['the writer', 'ali', false, true],
    ['a user who may edit the post', 'bina', true, true],
    ['another user', 'bina', false, false],
  ])('slides open for %s', async (_, ownerId, canEdit, slides) => {
    await show(comment({ content: 'x', ownerId }), { canEdit });
    // The sliding wrapper is what makes Delete reachable, so its presence stands for the right to
    // delete.
    expect(document.querySelector('ion-item-sliding') !== null).toBe(slides);
  });
});
