/*
 * Runs like, report and the share dialog against an in-memory platform, then reads the outcome
 * from its store dump, topics, log lines and the message shown. The shared `memory` is set before
 * each case in the first two groups, but by open() in the dialog group, so a dialog case must call
 * open() before touching it. open() also stores the client that is shared.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import { DPostBuilder } from '../../models/d_post';
import { CommentBuilder } from '../../models/comment';
import type { AuthUser } from '../../platform/auth';
import { Timestamp } from '../../platform/document_store';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { renderInApp, setUpMemoryPlatform, type AppHarness } from '../../test/screen_harness';
import { messageColors, messenger } from './messages';
import { sharePopupDialog } from './share_dialog';
import { like, report } from './social';

setupIonic({ mode: 'md' });

const ali: AuthUser = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali', photoURL: null };
let memory: MemoryPlatform;

/**
 * The ids given here decide which way like() goes, as it looks at the record it is handed and not
 * at the store.
 */
function post(likeUserIds?: string[]) {
  const b = new DPostBuilder();
  b.title = 'Hello';
  if (likeUserIds) b.likeUserIds.addAll(likeUserIds);
  return b.build();
}

describe('like', () => {
  beforeEach(() => (memory = setUpMemoryPlatform()));

  it('likes, then unlikes once the record holds the user, following the topic', async () => {
    await like(ali, post(), 'posts', 'p1');
    expect(memory.store.dump()['posts/p1/likes/ali']).toEqual({ uid: 'ali', name: 'Ali' });
    expect(memory.messaging.topics.has('p1')).toBe(true);
    expect(memory.logger.lines).toContain('like: DocumentReference(posts/p1/likes/ali), user.uid: ali');

    // A new record with the user in it stands for the screen's next update; passing the first one
    // again would write the like a second time.
    await like(ali, post(['ali']), 'posts', 'p1');
    expect(memory.store.dump()['posts/p1/likes/ali']).toBeUndefined();
    expect(memory.messaging.topics.has('p1')).toBe(false);
  });

  it('writes a null name for a user without display name', async () => {
    await like({ ...ali, displayName: null }, post(), 'projects', 'j1');
    expect(memory.store.dump()['projects/j1/likes/ali']).toEqual({ uid: 'ali', name: null });
  });

  it('does not change the topic when the write fails', async () => {
    // like() waits for the write before it subscribes, so a rejected write never reaches the
    // topic.
    memory.store.failNext('permission-denied');
    await expect(like(ali, post(), 'posts', 'p1')).rejects.toThrow();
    expect(memory.messaging.topics.has('p1')).toBe(false);
  });

  it('refuses an id that would reach into another document', async () => {
    // The id is checked before anything is logged or written. As like() is async, its TypeError
    // arrives as a rejection, not as a direct throw.
    await expect(like(ali, post(), 'posts', 'p1/comments/c1')).rejects.toThrow(TypeError);
    expect(Object.keys(memory.store.dump())).toEqual([]);
  });
});

describe('report', () => {
  beforeEach(() => (memory = setUpMemoryPlatform()));

  it('reports a comment under the comment itself, and withdraws the report', async () => {
    const comment = new CommentBuilder();
    comment.content = 'hi';
    // The path is the comments collection, so the mark lands beneath c1 and not beneath the
    // project.
    await report(ali, comment.build(), 'projects/j1/comments', 'c1');
    expect(memory.store.dump()['projects/j1/comments/c1/reports/ali']).toEqual({ uid: 'ali', name: 'Ali' });

    // The builder is reused: with the user among the reporters, the next build makes report()
    // delete the mark.
    comment.reporterIds.add('ali');
    await report(ali, comment.build(), 'projects/j1/comments', 'c1');
    expect(memory.store.dump()['projects/j1/comments/c1/reports/ali']).toBeUndefined();
    // Unlike like(), report() leaves messaging topics alone.
    expect(memory.messaging.topics.size).toBe(0);
  });
});

describe('the share dialog', () => {
  let harness: AppHarness;

  // Signs a user in first, because share() does nothing without one, and resolves once the dialog
  // is on screen.
  async function open(title: string | null, locale = 'en') {
    memory = setUpMemoryPlatform({ auth: { signedIn: { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' } } });
    await memory.store.setDoc('clients/c1', { name: 'Awa', userIds: ['ali'] });
    harness = renderInApp(() => <div>home</div>, { locale });
    await act(async () => {
      // The null context is harmless here: sharePopupDialog never reads that argument.
      void harness.navigator.showDialog(() => sharePopupDialog(null!, 'clients', 'c1', title));
    });
    return screen.findByRole('dialog');
  }

  async function typeNumber(national: string) {
    // The field's code loads lazily, so the input has to be awaited; the pattern covers both
    // languages.
    const field = await screen.findByLabelText(/^(Phone Number|Numéro de téléphone)$/, { selector: 'input' });
    fireEvent.input(field, { target: { value: national } });
  }

  const shareButton = () => screen.getByText(/^(Share|Partager)$/);

  it.each([
    ['en', 'Awa', 'Awa shared successfully'],
    ['fr', 'Awa', 'Awa partagé avec succès'],
    ['en', null, 'Element shared successfully'],
  ])('in %s, shares %s with the complete number and closes', async (locale, title, message) => {
    const dialog = await open(title, locale);
    // Mali by default: the app's locales name no country.
    expect(await screen.findByText('+223')).toBeInTheDocument();
    expect(dialog).toHaveTextContent(locale === 'en' ? 'Share with someone' : "Partager avec quelqu'un");
    await typeNumber('70123456');
    fireEvent.click(shareButton());
    await waitFor(() => expect(messenger.current?.text).toBe(message));
    expect(messenger.current?.color).toBe(messageColors.green);
    // The document id is the prefix plus the typed text: "+223" and "70123456" give
    // "+22370123456", whose 11 digits fit the 4 to 15 allowed.
    const shared = memory.store.dump()['clients/c1/shares/+22370123456'];
    expect(shared.ownerId).toBe('ali');
    expect(shared.shareDate).toBeInstanceOf(Timestamp);
    // Sharing adds a document below the client and leaves the client's own user list as it was.
    expect(memory.store.dump()['clients/c1'].userIds).toEqual(['ali']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the dialog open and shows the failure in red', async () => {
    await open('Awa');
    await typeNumber('70123456');
    memory.store.failNext('permission-denied');
    fireEvent.click(shareButton());
    await waitFor(() => expect(messenger.current?.color).toBe(messageColors.red));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The failure hit one write only, and the open dialog still holds its number, so a second
    // press succeeds without typing again.
    fireEvent.click(shareButton());
    await waitFor(() => expect(memory.store.dump()['clients/c1/shares/+22370123456']).toBeDefined());
  });

  // The second text has just two digits, so the field accepts it and reports "+22370/../x"; the
  // dialog's own pattern then refuses it before a path is built.
  it.each([
    ['no number', ''],
    ['a number that is not digits', '70/../x'],
  ])('refuses to share with %s', async (_, national) => {
    await open('Awa');
    // With nothing typed, the number keeps its initial empty string, which fails the same pattern.
    if (national) await typeNumber(national);
    fireEvent.click(shareButton());
    await waitFor(() => expect(messenger.current?.text).toBe('Please fill all fields'));
    expect(Object.keys(memory.store.dump()).filter((path) => path.includes('/shares/'))).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('Close closes without writing', async () => {
    await open('Awa');
    fireEvent.click(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only the client stored by open() remains.
    expect(Object.keys(memory.store.dump())).toEqual(['clients/c1']);
  });
});
