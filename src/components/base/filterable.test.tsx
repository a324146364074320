/*
 * Runs the list screen base through ThingList, a small list over an in-memory store, and judges it
 * by the rows, buttons and routes it shows. Each test installs a fresh platform, signed in or not,
 * before anything is written, because the seeding goes through FirebaseUtils. The list is live, so
 * rows arrive after rendering and the expectations wait for them. Rights, searching, adding and
 * deleting are each followed from the user's action to the resulting rows or route.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from './ionic';
import { FirebaseUtils } from '../../firebase_utils';
import { Timestamp } from '../../platform/document_store';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import {
  installIntersectionObserver,
  ionButton,
  queryIonButton,
  renderInApp,
  setUpMemoryPlatform,
} from '../../test/screen_harness';
import { thing, Thing, ThingList } from '../../test/test_kind';

setupIonic({ mode: 'md' });

const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;

/**
 * Four records that tell the rights apart for ali: one he owns, one he shares, one without an
 * owner, and one whose userIds leave him out. The dates fall from 3 to 0 seconds, so newest first
 * gives Mine, Shared, Orphan, Foreign.
 */
async function seed() {
  const things = FirebaseUtils.document(Thing, 'things');
  const at = (s: number) => Timestamp.fromMillis(s * 1000);
  await things.doc('mine').set(thing({ title: 'Mine', date: at(3), quantity: 2, ownerId: 'ali', userIds: ['ali'] }));
  await things
    .doc('shared')
    .set(thing({ title: 'Shared', date: at(2), quantity: 3, ownerId: 'bina', userIds: ['bina', 'ali'] }));
  await things.doc('orphan').set(thing({ title: 'Orphan', date: at(1), quantity: 4, userIds: ['ali'] }));
  await things
    .doc('foreign')
    .set(thing({ title: 'Foreign', date: at(0), quantity: 5, ownerId: 'bina', userIds: ['bina'] }));
}

/** The titles shown, each with whether its row slides open to actions. */
const rows = () =>
  screen
    .queryAllByRole('listitem')
    .map(
      (row) => `${row.querySelector('strong')!.textContent}${row.querySelector('ion-item-options') ? ' +actions' : ''}`,
    );

describe('rights on the cards', () => {
  // Actions need an ownerId equal to the user's uid, or a profile with admin true. Orphan has no
  // ownerId, so it gets actions only in the administrator's case. Foreign shows only there, since
  // its userIds lack ali.
  it.each([
    ['a user', { admin: false }, ['Mine +actions', 'Shared', 'Orphan']],
    [
      'an administrator, once his profile arrives',
      { admin: true },
      ['Mine +actions', 'Shared +actions', 'Orphan +actions', 'Foreign +actions'],
    ],
  ])('%s', async (_, profile, expected) => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await seed();
    await memory.store.setDoc('users/ali', { uid: 'ali', ...profile });
    renderInApp(() => <ThingList />);
    // The first build has no profile yet: everyone starts on the query of a user.
    await waitFor(() => expect(rows()).toEqual(expected));
    expect(ionButton('Add Item')).toBeTruthy();
  });

  it('gives nobody signed out any action or add button, but keeps the empty state that opens the form', async () => {
    memory = setUpMemoryPlatform();
    const { navigator } = renderInApp(() => <ThingList />);
    fireEvent.click(await screen.findByText('+ Add Item'));
    expect(navigator.top.settings).toEqual({ name: '/things/new', arguments: { edit: true } });
    act(() => navigator.pop());
    expect(queryIonButton('Add Item')).toBeNull();
    // Seeded only now, with the list already mounted: the empty state had to show first, and the
    // live query must then bring in the rows. The act lets React apply those updates.
    await act(seed);
    await waitFor(() => expect(rows()).toEqual(['Mine', 'Shared', 'Orphan', 'Foreign']));
  });
});

describe('the template', () => {
  beforeEach(async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await seed();
  });

  it('searches the loaded records only, while the summary counts them all', async () => {
    renderInApp(() => <ThingList />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Foreign contains "or" too, but ali's query never loads it, so only Orphan may match. The
    // summary still covers his three records: 2 + 3 + 4 = 9.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'or' } });
    await waitFor(() => expect(rows()).toEqual(['Orphan']));
    expect(screen.getByTestId('summary')).toHaveTextContent('3 things, 9 in all');
    expect(screen.getByRole('searchbox')).toHaveAttribute('placeholder', 'Search');
  });

  // The buttons are given as functions because this table is built before any screen is rendered.
  it.each([
    ['the add button', () => ionButton('Add Item')],
    ['the empty state', () => screen.getByText('+ Add Item')],
  ])('opens the new-record route from %s', async (_, button) => {
    // No seeded thing has this parent, so the list is empty although the store is not, and both
    // ways to add are on screen.
    const { navigator } = renderInApp(() => <ThingList parentField="parentId" parentId="none" />);
    await screen.findByText('No things yet');
    fireEvent.click(button());
    expect(navigator.top.settings).toEqual({ name: '/things/new', arguments: { edit: true } });
  });

  it('shows the app bar with the title only where the list asks for it', async () => {
    renderInApp(() => <ThingList withAppBar />);
    expect(await screen.findByText('Things')).toBeInTheDocument();
    // ThingList gives no actions and the bar has no leading button, so no button group is expected
    // in the header.
    expect(document.querySelector('ion-header ion-buttons')).toBeNull();
  });

  it('drops a record deleted from its card also when it was loaded by a later page', async () => {
    // Installed before rendering, so the list observes through it and the test decides when the
    // next page loads. The finally block restores it even when an expectation fails.
    const observer = installIntersectionObserver();
    try {
      const things = FirebaseUtils.document(Thing, 'things');
      // Twelve notes dated 10 to 21 seconds, all newer than the seeded things. With ali's three
      // that makes 15 rows, more than the ten of one page, and Mine at index 12.
      for (let i = 10; i < 22; i++)
        await things
          .doc(`n${i}`)
          .set(thing({ title: `Note ${i}`, date: Timestamp.fromMillis(i * 1000), ownerId: 'ali', userIds: ['ali'] }));
      renderInApp(() => <ThingList />);
      act(() => observer.setVisible(true));
      await waitFor(() => expect(rows()).toHaveLength(15));
      // The thing the user owns comes 13th, on the second page.
      const mine = screen.getAllByRole('listitem')[12];
      expect(mine).toHaveTextContent('Mine');
      fireEvent.click(within(mine).getByText('Delete'));
      // Deleting asks first; the record goes only after Continue.
      await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
      await waitFor(() => expect(rows()).toHaveLength(14));
      expect(screen.queryByText('Mine')).toBeNull();
    } finally {
      observer.restore();
    }
  });
});
