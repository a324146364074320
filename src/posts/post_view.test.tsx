/*
 * Renders the post list and the post card in a test app over an in-memory backend and checks what
 * reaches the DOM, the navigator and the store. Each test starts with `showList` or `showCard`,
 * which sets up a fresh memory platform before rendering, so `memory` and `app` belong to the
 * running test. The list tests store their posts first and compare the titles in DOM order. The
 * card tests pass the record straight to the card and store it only where a deletion has to show
 * in the backend.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { DPost, DPostBuilder } from '../models/d_post';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { PostListItem } from '../components/elements/post_card';
import { PostList } from './post_view';

setupIonic({ mode: 'md' });

/**
 * Unset until `showList` or `showCard` has run; both assign it anew, so nothing stored in one test
 * is meant to be read in another.
 */
let memory: MemoryPlatform;
let app: AppHarness;

/**
 * Dates are given as plain milliseconds here; `post` turns them into timestamps.
 */
interface PostFields {
  title?: string;
  description?: string;
  ownerId?: string;
  ownerName?: string;
  likeCount?: number;
  commentCount?: number;
  modified?: number;
  created?: number;
  likeUserIds?: string[];
  url?: string;
  ref?: string;
  previewUrl?: string;
}

/**
 * Takes out the fields that cannot be copied as they stand: like ids go into the builder's own
 * collection, `url` and `ref` into its nested preview, milliseconds into timestamps. The rest is
 * assigned over the default owner, so passing `ownerId: 'ali'` replaces 'bina'.
 */
function post(fields: PostFields): DPost {
  const b = new DPostBuilder();
  const { likeUserIds, url, ref, modified, created, ...plain } = fields;
  Object.assign(b, { ownerId: 'bina', ...plain });
  if (likeUserIds) b.likeUserIds.addAll(likeUserIds);
  if (url || ref) Object.assign(b.preview, { url, ref });
  // Compared with null rather than tested for truth, so that 0 would still give a date.
  if (modified != null) b.modifyDate = Timestamp.fromMillis(modified);
  if (created != null) b.createDate = Timestamp.fromMillis(created);
  return b.build();
}

/** A post the list's query returns: it holds the three ordered fields. */
const listed = (fields: PostFields) => post({ likeCount: 0, commentCount: 0, modified: 1000, ...fields });
/**
 * A function rather than a constant, because the collection may only be asked for once the test
 * has set up its platform.
 */
const posts = () => FirebaseUtils.document(DPost, 'posts');
const titles = () => [...document.querySelectorAll('.kv-feed-card-title')].map((title) => title.textContent);

/**
 * Sends the event by which `ion-searchbar` reports its text, in `detail.value`, instead of typing
 * into its inner input. `act` applies the resulting state change before this returns.
 */
function search(text: string) {
  act(() => {
    document.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  });
}

describe('the post list', () => {
  // Stores five posts before rendering and returns once four titles show, so a test starts from a
  // loaded list. 'ali' likes Vaccins and Poussins; that pair is what the heart has to leave.
  async function showList(signedIn: boolean) {
    memory = setUpMemoryPlatform(signedIn ? { auth: { signedIn: ali } } : {});
    await posts().doc('p1').set(listed({ title: 'Vaccins', ownerName: 'Bintou', likeCount: 2, commentCount: 1, modified: 1000, likeUserIds: ['ali'] }));
    await posts().doc('p2').set(listed({ title: 'Maïs', ownerName: 'Ali Kone', likeCount: 2, commentCount: 1, modified: 5000 }));
    await posts().doc('p3').set(listed({ title: 'aliments', ownerName: 'Moussa', likeCount: 2, commentCount: 4, modified: 10 }));
    await posts().doc('p4').set(listed({ title: 'Poussins', ownerName: 'Awa', likeCount: 7, likeUserIds: ['ali'] }));
    // never listed: the query orders on a field it lacks
    await posts().doc('p5').set(post({ title: 'No comments yet', likeCount: 9, modified: 1 }));
    app = renderInApp(() => <PostList toolbarActions={[<button key="x">Toolbar</button>]} />);
    await waitFor(() => expect(titles()).toHaveLength(4));
  }

  it('lists the most liked first, then the most commented, then the last changed, with the toolbar after its heart', async () => {
    await showList(true);
    // Poussins leads with 7 likes. The others tie at 2, so aliments comes next with 4 comments
    // although it was changed longest ago, at 10. Maïs and Vaccins tie again at 1 comment, and
    // 5000 beats 1000.
    expect(titles()).toEqual(['Poussins', 'aliments', 'Maïs', 'Vaccins']);
    expect(screen.getByText('Posts', { selector: 'ion-title' })).toBeInTheDocument();
    const header = document.querySelector('ion-header')!;
    // A button's label may sit on the host element, on the native button inside its shadow root,
    // or be plain text, so the three are tried in that order. The toolbar's button has text only.
    const buttons = [...header.querySelectorAll('ion-button, button')].map(
      (b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? b.textContent,
    );
    expect(buttons).toEqual(['Liked posts', 'Toolbar']);
  });

  // 'ALI' finds aliments by its title and Maïs by its owner, Ali Kone; the expected titles stay in
  // the list's order.
  it.each([
    ['the owner name or the title, case ignored', 'ALI', ['aliments', 'Maïs']],
    ['a title only', 'vacc', ['Vaccins']],
    ['nothing', 'zzz', []],
  ])('searches %s', async (_, text, expected) => {
    await showList(true);
    search(text);
    await waitFor(() => expect(titles()).toEqual(expected));
  });

  // The two filters add up: the heart leaves Poussins and Vaccins, and 'vac' then leaves Vaccins
  // alone. Both have to be undone before four titles return, since an empty search with the heart
  // still on would show two.
  it('narrows to the liked posts with the heart, together with the search, and back', async () => {
    await showList(true);
    fireEvent.click(ionButton('Liked posts'));
    await waitFor(() => expect(titles()).toEqual(['Poussins', 'Vaccins']));
    search('vac');
    await waitFor(() => expect(titles()).toEqual(['Vaccins']));
    search('');
    fireEvent.click(ionButton('Liked posts'));
    await waitFor(() => expect(titles()).toHaveLength(4));
  });

  // Two of the stored posts carry a like by 'ali', yet the hearts read false because there is no
  // user to compare the likes with.
  it('shows no heart and no add button to nobody signed in, and outlined hearts on the cards', async () => {
    await showList(false);
    expect(queryIonButton('Liked posts')).toBeNull();
    expect(document.querySelector('ion-fab-button')).toBeNull();
    expect([...document.querySelectorAll('.kv-heart')].map((h) => h.getAttribute('data-liked'))).toEqual(['false', 'false', 'false', 'false']);
  });

  it('adds a post through the post form', async () => {
    await showList(true);
    fireEvent.click(document.querySelector('ion-fab-button')!);
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/posts/new');
    // The flag asks the route for its form; a tap on a card pushes its route with no arguments.
    expect(app.navigator.top.settings.arguments).toEqual({ edit: true });
  });
});

describe('the post card', () => {
  // Returns the reference of posts/p1 without writing anything there: the card draws from `item`
  // alone. A test that looks at the stored post has to write it itself.
  function showCard(item: DPost, { compact = false, signedIn = true, canEdit = false } = {}) {
    memory = setUpMemoryPlatform(signedIn ? { auth: { signedIn: ali } } : {});
    const reference = posts().doc('p1');
    app = renderInApp(() => <PostListItem canEdit={canEdit} item={item} reference={reference} compact={compact} />);
    return reference;
  }
  const avatar = () => document.querySelector('ion-avatar img')!.getAttribute('src')!;

  it('shows its texts, counters, the liked heart and the date in the language of the phone', async () => {
    const item = post({
      title: 'Vaccins',
      description: '<p>Ligne <b>un</b><br>deux</p>',
      ownerName: 'Bintou',
      commentCount: 3,
      likeCount: 5,
      likeUserIds: ['ali'],
      created: Date.UTC(2024, 0, 2, 10),
      url: 'https://img.test/p.jpg',
    });
    showCard(item);
    expect(await screen.findByText('Vaccins')).toBeInTheDocument();
    // Tags are dropped, and the `<br>` becomes a line break.
    expect(document.querySelector('.kv-feed-card-text')!.textContent).toBe('Ligne un\ndeux');
    expect(screen.getByText('Bintou')).toBeInTheDocument();
    expect(document.querySelector('.kv-comment-count')).toHaveTextContent('3');
    expect(document.querySelector('.kv-like-count')).toHaveTextContent('5');
    await waitFor(() => expect(document.querySelector('.kv-heart')!.getAttribute('data-liked')).toBe('true'));
    expect(avatar()).toBe('https://img.test/p.jpg');
    // The card shows local time, so the expected hour is read from the same instant: 10 on a
    // machine at UTC, 12 on one two hours ahead.
    const local = new Date(Date.UTC(2024, 0, 2, 10));
    const hh = String(local.getHours()).padStart(2, '0');
    expect(screen.getByText(`01/02/2024 ${hh}:00`)).toBeInTheDocument();
  });

  it('cuts a long description to 300 characters', async () => {
    showCard(post({ title: 'Long', description: `<p>${'a'.repeat(400)}</p>` }));
    await screen.findByText('Long');
    // The paragraph holds 400 letters; the length covers the whole shown text, so any mark for the
    // cut would have to fit within the 300.
    expect(document.querySelector('.kv-feed-card-text')!.textContent).toHaveLength(300);
  });

  // The placeholder carries at most two letters of the title, in capitals, or a warning sign when
  // there is no title. The last case shows that `previewUrl` does not count as a picture.
  it.each([
    ['a one-letter title', { title: 'v' }, 'V'],
    ['a longer title', { title: 'vaccins' }, 'VA'],
    ['no title', {}, '/!\\'],
    ['only a previewUrl', { title: 'ok', previewUrl: 'https://img.test/other.jpg' }, 'OK'],
  ])('without a picture, with %s, shows the placeholder', async (_, fields, text) => {
    showCard(post(fields));
    await waitFor(() => expect(document.querySelector('ion-avatar img')).not.toBeNull());
    // Parsed rather than compared as a string, so that the text is checked decoded: the characters
    // of `/!\` may be escaped in the address.
    const url = new URL(avatar());
    expect(url.pathname.endsWith('/300x300.png')).toBe(true);
    expect(url.searchParams.get('text')).toBe(text);
  });

  it('in its compact form shows no writer, counters, heart or date', async () => {
    showCard(post({ title: 'Vaccins', ownerName: 'Bintou', modified: 1000 }), { compact: true });
    // Waiting for the title first matters, since the absences below would also hold on a card not
    // yet drawn.
    await screen.findByText('Vaccins');
    expect(screen.queryByText('Bintou')).toBeNull();
    expect(document.querySelector('.kv-heart, .kv-like-count, .kv-feed-card-foot')).toBeNull();
  });

  it('opens the post on a tap', async () => {
    showCard(post({ title: 'Vaccins' }));
    fireEvent.click(await screen.findByText('Vaccins'));
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/posts/p1');
    expect(app.navigator.top.settings.arguments).toBeUndefined();
  });

  it.each([
    ['with its picture', 'posts/p1/a.jpg'],
    ['without a picture', undefined],
  ])('is deleted %s', async (_, ref) => {
    // Owned by 'ali', the signed-in user, which is what brings up Delete while `canEdit` stays
    // false. Without a `ref` the `url` is undefined too, and `post` leaves the preview alone.
    const item = post({ title: 'Vaccins', ownerId: 'ali', ref, url: ref && 'memory://x' });
    const reference = showCard(item);
    // Without this write the check on the store below would pass with nothing deleted. The upload
    // serves the same end for the picture: one file is there, so a size of 0 means it was removed.
    await act(() => reference.set(item));
    if (ref) await memory.storage.upload(ref, new Uint8Array([1]), 'image/jpeg');
    fireEvent.click(await screen.findByText('Delete'));
    // Delete asks for confirmation first; nothing is expected to go until Continue is pressed.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()['posts/p1']).toBeUndefined());
    await waitFor(() => expect(memory.storage.files.size).toBe(0));
  });

  it('has no swipe actions for a reader who may not change it', async () => {
    // The reader is 'ali', the owner 'bina', and `canEdit` defaults to false, so neither ground
    // for changing the post applies.
    showCard(post({ title: 'Vaccins', ownerId: 'bina' }));
    await screen.findByText('Vaccins');
    expect(screen.queryByText('Delete')).toBeNull();
  });
});
