/*
 * Exercises start-up and the storing of messaging tokens against an in-memory platform. The
 * start-up tests hand main their own createPlatform and a fresh container, then look at the
 * screen, the log and the calls made. The token tests call listenFCM directly, after setPlatform,
 * because it looks up the current platform itself.
 */
import { act, screen } from '@testing-library/react';
import { listenFCM, main } from './main';
import { Timestamp } from './platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { setPlatform } from './platform/platform';

// The backends themselves are not loaded here: each test hands start-up its own platform.
vi.mock('./platform/select', () => ({ createPlatform: () => Promise.reject(new Error('no backend in unit tests')) }));

let memory: MemoryPlatform;
let container: HTMLElement;

beforeEach(() => {
  // The address outlives a single test, so it is put back to the root with no hash.
  window.history.replaceState(null, '', '/');
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(() => container.remove());

test('start-up shows the root app without waiting for the permission answer, which is only printed', async () => {
  memory = createMemoryPlatform({ messaging: { permission: 'denied' } });
  let answer: (status: 'denied') => void = () => {};
  // The promise's resolve is captured in answer, so the test decides when the question is settled.
  // The executor runs at once, which means answer is already replaced by the time main is called.
  vi.spyOn(memory.messaging, 'requestPermission').mockReturnValue(new Promise((resolve) => (answer = resolve)));
  await act(() => main({ createPlatform: async () => memory, container }));
  expect(await screen.findByText('Kolvani')).toBeInTheDocument();
  expect(memory.logger.lines).not.toContain('User granted permission: denied');
  await act(async () => answer('denied'));
  expect(memory.logger.lines).toContain('User granted permission: denied');
});

test('a failed connection to the cloud ends start-up: no screen, no listener, no question', async () => {
  memory = createMemoryPlatform();
  // main reaches setPlatform only after a successful connection, so the platform whose log
  // receives the error has to be set beforehand.
  setPlatform(memory);
  const requests = vi.spyOn(memory.messaging, 'requestPermission');
  await act(() =>
    main({
      createPlatform: async () => {
        throw new Error('cloud unreachable');
      },
      container,
    }),
  );
  expect(container).toBeEmptyDOMElement();
  expect(requests).not.toHaveBeenCalled();
  expect(memory.logger.lines).toContain('Error: cloud unreachable');
});

describe('token refreshes', () => {
  beforeEach(() => {
    // Only Date is faked; timers stay real, so the setTimeout in the last test still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07Z'));
  });
  afterEach(() => vi.useRealTimers());

  test("write the new token and its date into the signed-in user's profile, and touch nothing else", async () => {
    memory = createMemoryPlatform({ auth: { signedIn: { uid: 'u1', phoneNumber: '+22370000000' } } });
    setPlatform(memory);
    await memory.store.setDoc('users/u1', { name: 'Awa', fcm: { token: 'old', date: Timestamp.fromMillis(0) } });
    listenFCM();
    memory.messaging.setToken('new-token');
    await vi.waitFor(async () => {
      const profile = (await memory.store.getDoc('users/u1')).data();
      // The whole profile is compared, so a lost name would fail as surely as a wrong token or
      // date.
      expect(profile).toEqual({
        name: 'Awa',
        fcm: { token: 'new-token', date: Timestamp.fromDate(new Date('2026-03-04T05:06:07Z')) },
      });
    });
  });

  test('write nothing while nobody is signed in, or for a user without a profile document', async () => {
    memory = createMemoryPlatform();
    setPlatform(memory);
    listenFCM();
    memory.messaging.setToken('t1');
    memory.auth.addUser({ uid: 'u2', phoneNumber: '+22370000002' });
    await memory.auth.signInWithCustomToken(memory.auth.issueCustomToken('u2'));
    // The first token came with nobody signed in, so the listener returned before any write. This
    // one finds u2 signed in but no users/u2 document, so the update fails and its rejection is
    // swallowed.
    memory.messaging.setToken('t2');
    // There is no change to poll for when no write is expected, so a stray one gets 10 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(memory.store.dump()).toEqual({});
  });
});
