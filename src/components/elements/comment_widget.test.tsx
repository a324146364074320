/*
 * Drives the comment section as a user would, through button names and field events, on top of
 * in-memory sign-in, storage, database and audio. show() builds a new platform and renders the
 * section for one post; the helpers then type, tap and read back what was written. The tests cover
 * who may write, what a sent comment contains, how a voice note is recorded, previewed and sent,
 * and what remains after a failure. The last group checks the order and paging of the list.
 * Failures are armed just before the step that should meet them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import { Timestamp } from '../../platform/document_store';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import type { MemoryPlayer, MemoryRecorder } from '../../platform/memory/memory_audio';
import { renderInApp, setUpMemoryPlatform, type AppHarness } from '../../test/screen_harness';
import { messenger } from '../utils/messages';
import { CommentWidget, timeText } from './comment_widget';

setupIonic({ mode: 'md' });

const path = 'posts/p1/comments';
const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali', photoURL: 'https://pics.example/ali.jpg' };
let memory: MemoryPlatform;
let harness: AppHarness;

/**
 * Defaults fill in only for undefined, so an explicit null gets through: a null user means nobody
 * is signed in, and a null displayName means an account without a name.
 */
async function show({ user = ali as typeof ali | null, displayName = ali.displayName as string | null } = {}) {
  memory = setUpMemoryPlatform(user ? { auth: { signedIn: { ...user, displayName: displayName ?? undefined } } } : {});
  harness = renderInApp(() => <CommentWidget parentId="p1" commentsPath={path} canEdit={false} />);
  await act(async () => {});
}

const recorder = () => memory.audio.recorders[0] as MemoryRecorder;
const preview = () => memory.audio.players[0] as MemoryPlayer;
/**
 * The store is dumped as pairs of path and data. Documents under a comment's own reports also
 * start with this path, so they are filtered out to leave the comments alone.
 */
const comments = () =>
  Object.entries(memory.store.dump()).filter(([key]) => key.startsWith(`${path}/`) && !key.includes('/reports/'));
const field = () => document.querySelector('ion-textarea') as HTMLElement;
const type = (text: string) => act(async () => field().dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } })));
const tap = (label: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: label })));

// The last case is 3605 seconds: the minutes wrap at the hour, so it reads 00:05 and not 60:05.
it.each([
  [0, '00:00'],
  [61, '01:01'],
  [3599, '59:59'],
  [3600 + 5, '00:05'],
])('writes %s seconds as %s', (seconds, text) => expect(timeText(seconds)).toBe(text));

it('names the microphone in French with a word of its own, not the Save buttons\u2019 "Enregistrer"', async () => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  harness = renderInApp(() => <CommentWidget parentId="p1" commentsPath={path} canEdit={false} />, { locale: 'fr' });
  await act(async () => {});
  expect(screen.getByRole('button', { name: 'Enregistrer un message vocal' })).toBeInTheDocument();
  // A name given as a string has to match in full, so the longer microphone label does not count
  // as "Enregistrer".
  expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();
});

it('asks a visitor to sign in, and shows the field once he has', async () => {
  await show({ user: null });
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  fireEvent.click(screen.getByText('Please login to comment'));
  // The argument true is what the section's sign-in button passes along with the route.
  expect(harness.navigator.top.settings).toEqual({ name: '/login', arguments: true });
  // Returns from the sign-in page and signs in without rendering again, so the field has to appear
  // through the section's own listening.
  await act(async () => {
    harness.navigator.pop();
    await memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(memory.auth.addUser(ali).uid));
  });
  expect(await screen.findByRole('button', { name: 'Send' })).toBeInTheDocument();
  expect(screen.queryByText('Please login to comment')).toBeNull();
});

describe('sending a text', () => {
  it('sends the text as typed, spaces included, and empties the field', async () => {
    await show();
    // Two spaces are not an empty text: the check compares with '' and does not trim.
    await type('  ');
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
    const [[docPath, data]] = comments();
    // Compares the complete list of keys, so a text comment must carry no record entry at all.
    expect(Object.keys(data)).toEqual(['content', 'ownerPhotoUrl', 'createDate', 'modifyDate', 'ownerId', 'ownerName']);
    expect(data).toMatchObject({ content: '  ', ownerPhotoUrl: ali.photoURL, ownerId: 'ali', ownerName: 'Ali' });
    expect(data.createDate).toBeInstanceOf(Timestamp);
    expect(docPath).toMatch(new RegExp(`^${path}/[^/]+$`));
    await waitFor(() => expect(field()).toHaveProperty('value', ''));
  });

  it.each([
    ['Enter sends', {}, 1],
    ['Shift+Enter makes a new line', { shiftKey: true }, 0],
  ])('%s', async (_, keys, sent) => {
    await show();
    await type('Bonjour');
    // The key press goes to the field itself, whose handler decides between sending and a new
    // line.
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter', ...keys }));
    await act(async () => {});
    expect(comments()).toHaveLength(sent);
  });

  it('refuses an empty comment with the field message', async () => {
    await show();
    await tap('Send');
    expect(await screen.findByText('Please add a comment')).toBeInTheDocument();
    expect(comments()).toEqual([]);
  });

  it('needs a display name, and keeps the recorded note', async () => {
    await show({ displayName: null });
    await tap('Record');
    // Stopping first makes a finished note, so the test can see that the refusal leaves it in
    // place.
    await tap('Stop');
    await tap('Send');
    await waitFor(() => expect(messenger.current?.text).toBe('Please update your display name is the settings page'));
    expect(comments()).toEqual([]);
    // Discard shows only while there is a note, which makes it the sign that nothing was cleared.
    expect(screen.getByRole('button', { name: 'Discard' })).toBeInTheDocument();
  });

  it('leaves out the photo of a user without one', async () => {
    await show({ user: { ...ali, photoURL: null as unknown as string } });
    await type('Hi');
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
    expect(comments()[0][1].ownerPhotoUrl).toBeUndefined();
  });

  it('ignores a second tap while a send is under way', async () => {
    await show();
    await type('Hi');
    await act(async () => {
      const send = screen.getByRole('button', { name: 'Send' });
      // Both clicks go out with no await between them, so the second arrives while the first send
      // is still waiting for its write.
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await waitFor(() => expect(comments()).toHaveLength(1));
    await act(async () => {});
    expect(comments()).toHaveLength(1);
  });
});

describe('voice notes', () => {
  it('counts the seconds of a recording from 00:00', async () => {
    // Only the interval functions are faked, and before the recording starts its timer. Promises
    // and other timers stay real, so rendering and the awaited taps work as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await show();
      await tap('Record');
      expect(screen.getByText('00:00')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText('00:01')).toBeInTheDocument();
      // The count goes on from 1: 1 + 61 = 62 seconds, shown as 01:02.
      act(() => vi.advanceTimersByTime(61_000));
      expect(screen.getByText('01:02')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays empty when the microphone is refused', async () => {
    await show();
    // Can be changed after rendering because permission is asked for at the tap, not on mount.
    memory.audio.permission = false;
    await tap('Record');
    expect(screen.getByRole('button', { name: 'Record' })).toBeInTheDocument();
    expect(recorder().recording).toBe(false);
  });

  it('sends the note being recorded with the typed text, under the comment path', async () => {
    await show();
    await type('Listen');
    await tap('Record');
    // There is no Stop before this: sending ends the running recording itself and takes the
    // resulting note along.
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
    const [[docPath, data]] = comments();
    // The file is stored under the same path as the comment document, so each can be found from
    // the other.
    expect(data.record).toEqual({ url: `memory://${docPath}`, ref: docPath });
    expect(data.content).toBe('Listen');
    expect(memory.storage.files.get(docPath)?.data).toEqual(memory.audio.noteBytes);
    // The local recording is given up once the comment is written.
    expect(recorder().discarded).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Record' })).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Discard' })).toBeNull();
  });

  it('sends a note without text as an empty content', async () => {
    await show();
    await tap('Record');
    await tap('Stop');
    // Stopping loads the new recording into the preview player, ready for Play.
    expect(preview().url).toBe('memory-recording://1');
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
    expect(comments()[0][1].content).toBe('');
  });

  it('keeps the note and the text after a failed upload, and sends them again', async () => {
    await show();
    await type('Again');
    await tap('Record');
    await tap('Stop');
    // The upload comes before the database write, so a failure here means no comment was
    // attempted.
    memory.storage.failNext('unknown');
    await tap('Send');
    await act(async () => {});
    expect(comments()).toEqual([]);
    // The field is emptied only after a successful write, so the typed text is still there for the
    // second try.
    expect(field()).toHaveProperty('value', 'Again');
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
  });

  it('keeps the note after a failed write, drops its orphan upload, and sends it again', async () => {
    await show();
    await tap('Record');
    await tap('Stop');
    // Here the upload succeeds and the write after it fails, which leaves a file without a comment
    // until the cleanup removes it.
    memory.store.failNext('permission-denied');
    await tap('Send');
    await waitFor(() => expect(memory.storage.files.size).toBe(0));
    expect(comments()).toEqual([]);
    // An empty list shows the recording was not given up; the second send needs its data.
    expect(recorder().discarded).toEqual([]);
    await tap('Send');
    await waitFor(() => expect(comments()).toHaveLength(1));
    // One file and not two: the first upload was deleted, and the second try stored its own.
    expect(memory.storage.files.size).toBe(1);
  });

  it('previews the note with a slider, which does nothing before the length is known', async () => {
    await show();
    await tap('Record');
    await tap('Stop');
    await tap('Play');
    const range = document.querySelector('ion-range')!;
    // The slider takes the place of the text field while the note plays.
    expect(field()).toBeNull();
    await act(async () => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 900 } })));
    // The player has reported no length yet, so the drag is dropped, although the slider already
    // has a provisional range.
    expect(preview().calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    act(() => preview().reportDuration(3000));
    await act(async () => range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 900.4 } })));
    // This slider works in milliseconds, not fractions, and 900.4 rounds to 900.
    expect(preview().calls.at(-1)).toBe('seek 900');
    expect(screen.getByText('00:00')).toBeInTheDocument();
    act(() => preview().reportPosition(2100));
    // 2100 ms is 2.1 seconds, cut down to two whole ones.
    expect(screen.getByText('00:02')).toBeInTheDocument();
    // the end of the note brings the field back
    await act(async () => preview().complete());
    expect(field()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('throws a playing note away', async () => {
    await show();
    await tap('Record');
    await tap('Stop');
    await tap('Play');
    await tap('Discard');
    // Discarding has to silence the player as well as reset the section, or the note would go on
    // sounding without a control to stop it.
    expect(preview().state.playing).toBe(false);
    expect(screen.getByRole('button', { name: 'Record' })).toBeInTheDocument();
    expect(field()).not.toBeNull();
  });

  it('frees the microphone and the player when the section goes', async () => {
    await show();
    await tap('Record');
    // Unmounts in the middle of a recording, when the recorder is in use and its timer is running.
    harness.unmount();
    expect(recorder().disposed).toBe(true);
    expect(preview().disposed).toBe(true);
  });
});

describe('the list', () => {
  it('lists every comment newest first, live', async () => {
    await show();
    const at = (ms: number) => Timestamp.fromMillis(ms);
    // The documents are written after the section is on screen, so they can arrive only through
    // the live query.
    await act(async () => {
      await memory.store.setDoc(`${path}/a`, { content: 'first', ownerName: 'A', modifyDate: at(1000), createDate: at(1000) });
      await memory.store.setDoc(`${path}/b`, { content: 'second', ownerName: 'B', modifyDate: at(2000), createDate: at(2000) });
    });
    await waitFor(() =>
      expect([...document.querySelectorAll('.kv-comment-content')].map((el) => el.textContent)).toEqual(['second', 'first']),
    );
  });
  const contents = () => [...document.querySelectorAll('.kv-comment-content')].map((el) => el.textContent);
  const more = () => act(async () => fireEvent.click(screen.getByText('More')));
  async function thread(count: number) {
    await act(async () => {
      for (let i = 1; i <= count; i++) {
        // The times rise with the number, so c1 is the oldest and the highest number comes first
        // in the list.
        const at = Timestamp.fromMillis(i * 1000);
        await memory.store.setDoc(`${path}/c${i}`, {
          content: `c${i}`,
          ownerName: 'A',
          modifyDate: at,
          createDate: at,
        });
      }
    });
  }

  // The limit grows 20, 40, 60. With 45 comments the first two pages are full and offer "More";
  // the third brings 45, fewer than 60, so the button goes.
  it('shows the latest twenty of a long thread, and twenty more at each "More"', async () => {
    await show();
    await thread(45);
    await waitFor(() => expect(contents()).toHaveLength(20));
    expect(contents()[0]).toBe('c45');
    await more();
    await waitFor(() => expect(contents()).toHaveLength(40));
    await more();
    await waitFor(() => expect(contents()).toHaveLength(45));
    expect(contents().at(-1)).toBe('c1');
    expect(screen.queryByText('More')).toBeNull();
  });

  it('shows only as many as it is given, and "More" goes where the caller says', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    const onMore = vi.fn();
    harness = renderInApp(() => (
      <CommentWidget parentId="p1" commentsPath={path} canEdit={false} commentLimit={3} onMore={onMore} />
    ));
    // Five comments against a limit of three fill the page, which is what makes "More" appear.
    await thread(5);
    await waitFor(() => expect(contents()).toEqual(['c5', 'c4', 'c3']));
    await more();
    expect(onMore).toHaveBeenCalledTimes(1);
    // With onMore given, the tap leaves the limit alone and no further comments load.
    expect(contents()).toHaveLength(3);
  });
});
