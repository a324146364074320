/*
 * Runs the post's detail screen against an in-memory platform and checks who may edit, what is
 * shown, and what a like or a report writes. `post` builds a record, `store` puts it at
 * `posts/p1`, and `open` signs a user in, renders the screen and waits until it has settled. Tests
 * then click or write to the store again, and read the outcome from the page, the navigator or a
 * dump of the store. `open` must come first in a test that uses `memory` or `app`, as it sets
 * both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { DPost, DPostBuilder } from '../models/d_post';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import {
  installIntersectionObserver,
  ionButton,
  queryIonButton,
  renderInApp,
  setUpMemoryPlatform,
  type AppHarness,
} from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { PostDetail } from './post_detail_view';

// Vitest moves this call above the imports, so the screen gets the fake although it is imported
// earlier in the text. The fake prints its props as JSON, which `comments` reads back.
vi.mock('../components/elements/comment_widget', () => ({
  CommentWidget: (props: object) => <div data-testid="comments">{JSON.stringify(props)}</div>,
}));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

function post(
  fields: Partial<Record<'title' | 'description' | 'ownerId' | 'ownerName' | 'previewUrl' | 'projectId', string>> & {
    userIds?: string[];
    likeUserIds?: string[];
    reporterIds?: string[];
    likeCount?: number;
    previewRef?: string;
  } = {},
): DPost {
  const b = new DPostBuilder();
  // The lists and the picture's ref are split off because the builder holds them in collections
  // and a nested builder, which are filled rather than assigned. `likeCount` stays among the plain
  // fields.
  const { userIds, likeUserIds, reporterIds, previewRef, ...plain } = fields;
  // The default owner comes first, so a given `ownerId` replaces it. Unless a test says otherwise,
  // the signed-in `ali` doesn't own the post.
  Object.assign(b, { ownerId: 'bina', ...plain });
  if (userIds) b.userIds.addAll(userIds);
  if (likeUserIds) b.likeUserIds.addAll(likeUserIds);
  if (reporterIds) b.reporterIds.addAll(reporterIds);
  // The picture's address is made from the ref, so a test can tell by its ending that the stored
  // picture is the one shown.
  if (previewRef) Object.assign(b.preview, { ref: previewRef, url: `https://img.test/${previewRef}` });
  return b.build();
}

const store = (record: DPost) => FirebaseUtils.doc(DPost, 'posts/p1').set(record);
const header = () => document.querySelector('ion-header');
/**
 * Looks in the header alone and gives null when there is no app bar.
 */
const editButton = () => (header() ? queryIonButton('Edit', header()!) : null);
/**
 * Props that JSON can't carry, such as functions, don't appear in the result.
 */
const comments = () => JSON.parse(screen.getByTestId('comments').textContent!) as Record<string, unknown>;

async function open(record: DPost | null, { user = ali as typeof ali | null, profile = {}, showAppBar = true } = {}) {
  memory = setUpMemoryPlatform(user ? { auth: { signedIn: user } } : {});
  // Written before the render, so a profile with `admin` is there when the screen first asks for
  // the user's rights.
  if (user) await memory.store.setDoc(`users/${user.uid}`, { uid: user.uid, ...profile });
  if (record) await store(record);
  app = renderInApp(() => <PostDetail documentId="p1" showAppBar={showAppBar} />);
  // Either outcome ends the wait: the post's body or the not-found text.
  await waitFor(() => expect(document.querySelector('.kv-post-body, .kv-not-found')).not.toBeNull());
  // The comments' code loads apart.
  await act(() => import('../components/elements/comment_widget'));
  // An empty async `act` lets pending promises and the renders they cause finish before the test
  // goes on.
  await act(async () => {});
}

describe('who may edit', () => {
  // Each row gives a name, the post's fields, the user's profile and the expected right. In the
  // last row `bina` is both member and owner, so nothing links `ali` to the post.
  it.each([
    ['a member who is not the owner', { userIds: ['ali'] }, {}, true],
    ['the owner', { ownerId: 'ali' }, {}, true],
    ['an administrator', {}, { admin: true }, true],
    ['another reader', { userIds: ['bina'] }, {}, false],
  ])('%s: edit button and the right to delete comments', async (_, fields, profile, allowed) => {
    await open(post({ title: 'Vaccins', ...fields }), { profile });
    expect(editButton() !== null).toBe(allowed);
    // The same right decides the edit button and the `canEdit` handed to the comments, so one
    // expected value serves both.
    expect(comments()).toEqual({ parentId: 'p1', commentsPath: 'posts/p1/comments', canEdit: allowed });
  });

  it('nobody signed in: no edit button, no report toggle, a heart that does nothing', async () => {
    await open(post({ title: 'Vaccins', ownerId: 'ali' }), { user: null });
    expect(editButton()).toBeNull();
    expect(queryIonButton('Report')).toBeNull();
    // The heart is still drawn, but not as a button, so there is nothing to press.
    expect(queryIonButton('Like')).toBeNull();
    expect(document.querySelector('.kv-heart')).not.toBeNull();
  });

  it('the edit button opens the form on the post as last received, with its project', async () => {
    await open(post({ title: 'Vaccins', ownerId: 'ali', projectId: 'pr1' }));
    await act(() => store(post({ title: 'Vaccins 2', ownerId: 'ali', projectId: 'pr1' })));
    // The click must wait for the new title. Before it shows, the screen may still hold the first
    // post and would pass that one to the form.
    await screen.findByText('Vaccins 2', { selector: 'ion-title' });
    fireEvent.click(editButton()!);
    const { name, arguments: args } = app.navigator.top.settings as {
      name: string;
      arguments: { edit: boolean; item: DPost; projectId: string };
    };
    expect(name).toBe('/posts/p1');
    expect(args.edit).toBe(true);
    expect(args.item.title).toBe('Vaccins 2');
    expect(args.projectId).toBe('pr1');
  });
});

describe('the post', () => {
  // The order of preference, row by row: a filled `previewUrl` wins over the stored picture, while
  // a missing one, or one of two spaces, gives way to it.
  it.each([
    [
      'previewUrl',
      { previewUrl: 'https://img.test/kept.jpg', previewRef: 'posts/p1/a.jpg' },
      'https://img.test/kept.jpg',
    ],
    [
      'the stored picture while previewUrl is not set',
      { previewRef: 'posts/p1/a.jpg' },
      'https://img.test/posts/p1/a.jpg',
    ],
    [
      'the stored picture when previewUrl is blank',
      { previewUrl: '  ', previewRef: 'posts/p1/a.jpg' },
      'https://img.test/posts/p1/a.jpg',
    ],
  ])('shows %s, and 0 likes', async (_, fields, shown) => {
    await open(post({ title: 'Vaccins', ...fields }));
    expect(document.querySelector('.kv-detail-picture img')!.getAttribute('src')).toBe(shown);
    // No row sets `likeCount`, so this also covers a post without a count.
    expect(document.querySelector('.kv-like-count')).toHaveTextContent('0');
  });

  it('shows the placeholder without any picture', async () => {
    await open(post({ title: 'Vaccins' }));
    const src = document.querySelector('.kv-detail-picture img')!.getAttribute('src')!;
    // Compares just the end of the path, so the test depends on neither the image host nor the
    // query text.
    expect(new URL(src).pathname.endsWith('/400x300.png')).toBe(true);
  });

  it('renders its description sanitized; only web and mail links open, outside the app', async () => {
    // Replaced so that no window opens and each call's arguments are recorded.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await open(
      post({
        title: 'Vaccins',
        description:
          '<p>Voir <a href="https://vet.test/x">ici</a>, <a href="mailto:a@b.test">mail</a>, <a href="javascript:alert(1)">bad</a>, <a href="/posts/p2">local</a>, <a>rien</a><img src="x" onerror="alert(2)"><script>alert(3)</script></p>',
      }),
    );
    const description = document.querySelector('.kv-html-description')!;
    expect(description.innerHTML).not.toMatch(/script|onerror|javascript/);
    // These three are clicked before the two good links, so the check that nothing opened speaks
    // for them alone.
    for (const text of ['bad', 'local', 'rien']) fireEvent.click(screen.getByText(text));
    expect(opened).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('ici'));
    fireEvent.click(screen.getByText('mail'));
    expect(opened.mock.calls).toEqual([
      ['https://vet.test/x', '_blank', 'noopener'],
      ['mailto:a@b.test', '_blank', 'noopener'],
    ]);
    opened.mockRestore();
  });

  it('turns into the not-found text when deleted; the app bar keeps the fallback title and, for an administrator, the edit button', async () => {
    // An administrator's right doesn't depend on the post's owner or members, so the edit button
    // can outlive the post.
    await open(post({ title: 'Vaccins' }), { profile: { admin: true } });
    await act(() => FirebaseUtils.doc(DPost, 'posts/p1').delete());
    expect(await screen.findByText('Element is not found or is deleted')).toBeInTheDocument();
    expect(screen.getByText('Posts', { selector: 'ion-title' })).toBeInTheDocument();
    expect(editButton()).not.toBeNull();
    expect(screen.queryByTestId('comments')).toBeNull();
  });

  it('a failing stream shows its text in a red bar and the spinner in place of the page', async () => {
    await open(post({ title: 'Vaccins' }));
    // Ends every live listener in the store, not just the post's. The errors are delivered in a
    // microtask, hence the `findByRole` that waits for the red bar.
    act(() => memory.store.failListeners('permission-denied'));
    expect(await screen.findByRole('status')).toHaveTextContent('Listener failed: permission-denied');
    expect(screen.queryByText('Vaccins', { selector: '.kv-detail-title' })).toBeNull();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
  });

  it('embedded without its app bar shows the same body, its comments once they come into view', async () => {
    // Installed before the render, so that the screen meets this observer when it starts to watch
    // for the comments. The `finally` puts the former one back even when a check fails.
    const observer = installIntersectionObserver();
    try {
      await open(post({ title: 'Vaccins', ownerId: 'ali' }), { showAppBar: false });
      expect(header()).toBeNull();
      expect(screen.getByText('Vaccins')).toBeInTheDocument();
      expect(screen.queryByTestId('comments')).toBeNull();
      act(() => observer.setVisible(true));
      expect(await screen.findByTestId('comments')).toBeInTheDocument();
    } finally {
      observer.restore();
    }
  });

  it('shows the post it is given without reading it again', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await store(post({ title: 'Vaccins' }));
    // Reads the snapshot before the second write, so the given post and the stored one differ and
    // a fresh read would show.
    const given = await FirebaseUtils.doc(DPost, 'posts/p1').get();
    // Changed in the store only: the screen shows what it was given.
    await store(post({ title: 'Changed since' }));
    renderInApp(() => <PostDetail documentId="p1" snapshot={given} showAppBar={false} />);
    expect(await screen.findByText('Vaccins', { selector: '.kv-detail-title' })).toBeInTheDocument();
    // Gives a stray read time to reach the page; without it the absence check could pass too
    // early.
    await act(async () => {});
    expect(screen.queryByText('Changed since')).toBeNull();
  });
});

describe('like and report', () => {
  it.each([
    ['likes a post he does not like yet', [], true],
    ['withdraws his like', ['ali'], false],
  ])('the heart %s', async (_, likeUserIds, liked) => {
    await open(post({ title: 'Vaccins', likeUserIds }));
    // The memory store doesn't derive `likeUserIds` from the `likes` documents, so a post that is
    // already liked needs both set up: the id for the heart, the document for the withdrawal to
    // delete.
    if (!liked) await memory.store.setDoc('posts/p1/likes/ali', { uid: 'ali', name: 'Ali' });
    await act(async () => fireEvent.click(ionButton('Like')));
    await waitFor(() => expect(memory.store.dump()['posts/p1/likes/ali'] !== undefined).toBe(liked));
    expect(memory.store.dump()['posts/p1/likes/ali']).toEqual(liked ? { uid: 'ali', name: 'Ali' } : undefined);
    // The like also steers the push topic named after the post's id: subscribed after liking, not
    // subscribed after withdrawing.
    await waitFor(() => expect(memory.messaging.topics.has('p1')).toBe(liked));
  });

  it.each([
    ['files a report after the confirmation', [], true],
    ['withdraws his report through the same confirmation', ['ali'], false],
  ])('the report toggle %s', async (_, reporterIds, reported) => {
    await open(post({ title: 'Vaccins', reporterIds }));
    // As with likes, the report document has to be written beside `reporterIds`, or there would be
    // nothing to withdraw.
    if (!reported) await memory.store.setDoc('posts/p1/reports/ali', { uid: 'ali', name: 'Ali' });
    fireEvent.click(ionButton('Report'));
    // Both rows expect the same question, and nothing is confirmed until Continue is pressed.
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('Report this post');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()['posts/p1/reports/ali'] !== undefined).toBe(reported));
  });

  it('Cancel files no report', async () => {
    await open(post({ title: 'Vaccins' }));
    fireEvent.click(ionButton('Report'));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Cancel' })));
    expect(memory.store.dump()['posts/p1/reports/ali']).toBeUndefined();
  });
});
