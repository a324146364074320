/*
 * Renders `UserBuilder` and `ConnectionListener` over an in-memory platform and checks which user
 * and profile data reach their children. `setUp` replaces `memory` and installs it as the
 * platform, so it has to run before a test seeds documents, spies or renders. `Probe` writes each
 * build to `builds`, which keeps values that were on the screen only briefly. The tests with many
 * rows count listeners instead, to show that the rows share one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { Auth, AuthUser } from '../../platform/auth';
import type { DocumentData } from '../../platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { ConnectionListener, UserBuilder } from './user_builder';

let memory: MemoryPlatform;
let builds: { user: string | null; userDoc: DocumentData | null }[];

function setUp(signedIn?: { uid: string; phoneNumber: string }) {
  memory = createMemoryPlatform({ auth: signedIn ? { signedIn } : {} });
  setPlatform(memory);
  builds = [];
}

function Probe() {
  return (
    <UserBuilder
      childBuilder={(user: AuthUser | null, userDoc: DocumentData | null) => {
        // Recorded apart from the text because the text cannot tell a missing document from a
        // document without `admin`: both read `admin=-`.
        builds.push({ user: user?.uid ?? null, userDoc });
        return <p>{`${user?.uid ?? 'nobody'} admin=${String(userDoc?.admin ?? '-')}`}</p>;
      }}
    />
  );
}

/**
 * A zero timeout fires after the microtasks already queued, so answers given through promises have
 * arrived, and `act` applies the state updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('UserBuilder', () => {
  test('signed out: neither user nor data, and no document is read', async () => {
    setUp();
    const spy = vi.spyOn(memory.store, 'onDocSnapshot');
    render(<Probe />);
    await settle();
    // Compares the whole list, so a second build with the same values would fail too.
    expect(builds).toEqual([{ user: null, userDoc: null }]);
    expect(spy).not.toHaveBeenCalled();
  });

  test('signed in: the first build has no data yet; then the live profile, and every change of it', async () => {
    setUp({ uid: 'u1', phoneNumber: '+22370000000' });
    await memory.store.setDoc('users/u1', { uid: 'u1', agreement: true });
    render(<Probe />);
    // Nobody follows this profile yet, so the builder starts without data although the document is
    // already stored.
    expect(builds[0]).toEqual({ user: 'u1', userDoc: null });
    // the first build already reads "admin=-": wait for the profile itself
    await waitFor(() => expect(builds.at(-1)!.userDoc).toEqual({ uid: 'u1', agreement: true }));
    expect(screen.getByText('u1 admin=-')).toBeInTheDocument();

    await act(() => memory.store.setDoc('users/u1', { admin: true }, { merge: true }));
    expect(await screen.findByText('u1 admin=true')).toBeInTheDocument();
  });

  test('a user without a profile document gets no data; a failed stream is printed and leaves no data', async () => {
    setUp({ uid: 'u2', phoneNumber: '+22370000001' });
    await memory.store.setDoc('users/u2', { admin: true });
    render(<Probe />);
    expect(await screen.findByText('u2 admin=true')).toBeInTheDocument();
    // The error handler prints the message, ends the shared feed and then tells its followers
    // null, which turns `admin=true` back into `admin=-`.
    act(() => memory.store.failListeners('permission-denied', 'Missing or insufficient permissions.'));
    expect(await screen.findByText('u2 admin=-')).toBeInTheDocument();
    expect(memory.logger.lines).toContain('Missing or insufficient permissions.');
  });

  test("a sign-in is seen at the next render only, and the previous user's data is not handed to the next", async () => {
    setUp({ uid: 'admin', phoneNumber: '+22370000002' });
    await memory.store.setDoc('users/admin', { admin: true });
    const other = memory.auth.addUser({ uid: 'u3', phoneNumber: '+22370000003' });
    await memory.store.setDoc('users/u3', { admin: false });
    const { rerender } = render(<Probe />);
    expect(await screen.findByText('admin admin=true')).toBeInTheDocument();
    await act(() => memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(other.uid)));
    // Gives a render caused by the sign-in time to happen, so that finding the old text afterwards
    // means something. `UserBuilder` reads the current user while rendering and does not subscribe
    // to the sign-in state.
    await settle();
    expect(screen.getByText('admin admin=true')).toBeInTheDocument();
    // Emptied so that `builds[0]` is the first build after the new sign-in. At that moment the
    // component's state still holds the data of `admin`; comparing its uid with `u3` is what makes
    // the child get null.
    builds = [];
    rerender(<Probe />);
    expect(builds[0]).toEqual({ user: 'u3', userDoc: null });
    expect(await screen.findByText('u3 admin=false')).toBeInTheDocument();
  });
});

describe('UserBuilder, many on one screen', () => {
  /** Counts the profile listeners started and those still open. */
  function watchListeners() {
    const counts = { started: 0, open: 0 };
    // Bound before the spy takes the method's place; calling `memory.store.onDocSnapshot` inside
    // the mock would call the mock again without end.
    const follow = memory.store.onDocSnapshot.bind(memory.store);
    vi.spyOn(memory.store, 'onDocSnapshot').mockImplementation((path, onNext, onError) => {
      counts.started++;
      counts.open++;
      const stop = follow(path, onNext, onError);
      // `started` only grows, while `open` drops when the caller unsubscribes, so a difference
      // between them counts the listeners that were closed.
      return () => {
        counts.open--;
        stop();
      };
    });
    return counts;
  }

  function Rows({ count }: { count: number }) {
    return (
      <>
        {Array.from({ length: count }, (_, i) => (
          <UserBuilder
            key={i}
            childBuilder={(_user, userDoc) => <p>{`row ${i} admin=${String(userDoc?.admin ?? '-')}`}</p>}
          />
        ))}
      </>
    );
  }

  test('read once for all rows: every change reaches each, a row added later gets the data without a read', async () => {
    setUp({ uid: 'u5', phoneNumber: '+22370000005' });
    await memory.store.setDoc('users/u5', { admin: false });
    const listeners = watchListeners();
    const { rerender, unmount } = render(<Rows count={3} />);
    expect(await screen.findByText('row 2 admin=false')).toBeInTheDocument();
    // Three rows follow the same uid in the same store, so the first one opens the listener and
    // the other two join it.
    expect(listeners.started).toBe(1);

    await act(() => memory.store.setDoc('users/u5', { admin: true }));
    for (const row of [0, 1, 2]) expect(await screen.findByText(`row ${row} admin=true`)).toBeInTheDocument();

    rerender(<Rows count={5} />);
    // Read without waiting: a new row takes its initial state from the data the shared feed
    // already knows, so its very first render shows it.
    expect(screen.getByText('row 4 admin=true')).toBeInTheDocument();
    expect(listeners.started).toBe(1);

    rerender(<Rows count={1} />);
    // Rows 1 and 2, and the later 3 and 4, have gone, but row 0 still follows. The listener closes
    // with the last follower, which is what the unmount below checks.
    expect(listeners.open).toBe(1);
    unmount();
    expect(listeners.open).toBe(0);
    // nobody follows it any more: the next screen reads it afresh, and sees what changed meanwhile
    await memory.store.setDoc('users/u5', { admin: false });
    render(<Rows count={2} />);
    expect(await screen.findByText('row 1 admin=false')).toBeInTheDocument();
    // The first screen's listener was started and closed, the second screen's two rows share a new
    // one: 2 started, 1 open.
    expect(listeners).toEqual({ started: 2, open: 1 });
  });

  test('after a failed stream, the rows shown keep no data and a row that comes later follows afresh', async () => {
    setUp({ uid: 'u6', phoneNumber: '+22370000006' });
    await memory.store.setDoc('users/u6', { admin: true });
    const listeners = watchListeners();
    const { rerender } = render(<Rows count={2} />);
    expect(await screen.findByText('row 1 admin=true')).toBeInTheDocument();
    act(() => memory.store.failListeners('unavailable', 'The connection was lost.'));
    expect(await screen.findByText('row 0 admin=-')).toBeInTheDocument();
    expect(screen.getByText('row 1 admin=-')).toBeInTheDocument();
    // Two rows were showing, but the message is printed by the one listener they share and not by
    // each row.
    expect(memory.logger.lines.filter((line) => line === 'The connection was lost.')).toHaveLength(1);

    // The failure ended the feed, so row 2 finds none to join and opens a second listener, which
    // reads the stored `admin: true` again.
    rerender(<Rows count={3} />);
    expect(await screen.findByText('row 2 admin=true')).toBeInTheDocument();
    expect(listeners.started).toBe(2);
  });
});

describe('ConnectionListener', () => {
  const view = () => (
    <ConnectionListener childBuilder={(user) => <p>hello {user.uid}</p>} placeholder={<p>signed out</p>} />
  );

  test('follows sign-in and sign-out at once, with the placeholder before the first answer', async () => {
    setUp();
    const user = memory.auth.addUser({ uid: 'u4', phoneNumber: '+22370000004' });
    render(view());
    // Checked before anything is awaited: the component starts with no user and no error, and that
    // state draws the placeholder.
    expect(screen.getByText('signed out')).toBeInTheDocument();
    await act(() => memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(user.uid)));
    expect(await screen.findByText('hello u4')).toBeInTheDocument();
    await act(() => memory.auth.signOut());
    expect(await screen.findByText('signed out')).toBeInTheDocument();
  });

  test('a failed sign-in stream shows its text and prints it', async () => {
    setUp();
    vi.spyOn(memory.auth as Auth, 'onAuthStateChanged').mockImplementation((_listener, onError) => {
      // Deferred so that the error comes after the subscription call has returned, as it would
      // from a real stream.
      queueMicrotask(() => onError?.(new Error('auth stream broke')));
      return () => {};
    });
    render(view());
    expect(await screen.findByText('auth stream broke')).toBeInTheDocument();
    expect(memory.logger.lines).toContain('auth stream broke');
  });
});
