/*
 * Runs PagedQueryList on an in-memory store and checks which rows it shows as one-time pages,
 * events of the live window over the first 10 records, deletions and new queries arrive in
 * different orders. Tests seed numbered records, render the list and move its end into view
 * through a replaced intersection observer. GatedStore sits between the list and the memory store,
 * where it counts page reads and can delay or fail them. Host hands its state setters out through
 * control, so a test can change the query or the search from outside.
 */
import { useState } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { setupIonic } from './ionic';
import { FirebaseUtils } from '../../firebase_utils';
import type { Query } from '../../models/typed_references';
import {
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
} from '../../platform/document_store';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import type { MemoryStore } from '../../platform/memory/memory_store';
import { setPlatform } from '../../platform/platform';
import { installIntersectionObserver, renderInApp, setUpMemoryPlatform } from '../../test/screen_harness';
import { thing, Thing } from '../../test/test_kind';
import { PagedQueryList } from './paged_query_list';
import { notifyRecordDeleted } from './record_deletions';

setupIonic({ mode: 'md' });

/** The memory store, with page reads and live events that a test can hold back and let go in any order. */
class GatedStore implements DocumentStore {
  /**
   * Counts each getDocs call as it is made, even one that is then held or fails. Live windows go
   * through onQuerySnapshot and are not counted.
   */
  pagesRead = 0;
  private pageGate: Promise<void> | null = null;
  private openPages: (() => void) | null = null;
  private windowHeld = false;
  private heldEvents: (() => void)[] = [];
  private pageFailure: Error | null = null;

  constructor(readonly inner: MemoryStore) {}

  holdPages(): void {
    // Page reads made from now on wait on this one promise until releasePages resolves it.
    this.pageGate = new Promise((resolve) => (this.openPages = resolve));
  }
  releasePages(): void {
    // Reads already waiting hold on to the promise itself, so clearing the field frees later reads
    // without losing the earlier ones.
    this.pageGate = null;
    this.openPages?.();
  }
  holdWindow(): void {
    this.windowHeld = true;
  }
  releaseWindow(): void {
    // The flag goes first, so an event that arrives while the queue is delivered passes straight
    // through. splice empties the queue before the first call, so each event is delivered once, in
    // order of arrival.
    this.windowHeld = false;
    for (const event of this.heldEvents.splice(0)) event();
  }
  failNextPage(error: Error): void {
    this.pageFailure = error;
  }

  newId = () => this.inner.newId();
  getDoc = (path: string) => this.inner.getDoc(path);
  setDoc = (path: string, data: DocumentData, options?: SetOptions) => this.inner.setDoc(path, data, options);
  updateDoc = (path: string, data: DocumentData) => this.inner.updateDoc(path, data);
  deleteDoc = (path: string) => this.inner.deleteDoc(path);
  getAggregate: DocumentStore['getAggregate'] = (query, spec) => this.inner.getAggregate(query, spec);
  onDocSnapshot = (path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void) =>
    this.inner.onDocSnapshot(path, onNext, onError);

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    this.pagesRead++;
    // The failure is taken and cleared before any waiting, so it belongs to this read alone, even
    // when the gate holds it, and the next read succeeds.
    const failure = this.pageFailure;
    this.pageFailure = null;
    // Read now, answer later: a held page carries the data of the moment it was asked.
    const answer = this.inner.getDocs(query);
    if (this.pageGate) await this.pageGate;
    if (failure) throw failure;
    return answer;
  }

  onQuerySnapshot(query: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void) {
    // A held event keeps its snapshot and callback together, so on release it reaches the listener
    // it was meant for, even if the list has moved on. Errors are not held.
    return this.inner.onQuerySnapshot(
      query,
      (snapshot) => (this.windowHeld ? this.heldEvents.push(() => onNext(snapshot)) : onNext(snapshot)),
      onError,
    );
  }
}

let memory: MemoryPlatform;
let store: GatedStore;
let observer: ReturnType<typeof installIntersectionObserver>;

beforeEach(() => {
  memory = setUpMemoryPlatform();
  store = new GatedStore(memory.store);
  // The platform is the same except for its store. memory.store still leads to the inner store,
  // for tests that write raw data or break the listeners.
  setPlatform({ ...memory, store });
  observer = installIntersectionObserver();
});
afterEach(() => observer.restore());

const things = () => FirebaseUtils.document(Thing, 'things');
const byDate = () => things().orderBy('date');
/**
 * Two digits keep the order of the names equal to the order of the numbers: name(4) is T04, before
 * T10.
 */
const name = (i: number) => `T${String(i).padStart(2, '0')}`;

/** Things T00, T01, ... dated in that order. */
async function seed(count: number, from = 0, fields: { parentId?: string } = {}) {
  // Dates lie one second apart: T04 gets 1000 + 4 * 1000 = 5000 and T10 gets 11000. Tests that
  // rewrite a record repeat its date to keep its place in the query.
  for (let i = from; i < from + count; i++)
    await things()
      .doc(name(i))
      .set(thing({ title: name(i), date: Timestamp.fromMillis(1000 + i * 1000), quantity: 1, ...fields }));
}

const shown = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
/**
 * The upper bound is left out: range(0, 10) is T00 to T09.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => name(from + i));

const control: { setQuery?: (query: Query<Thing>) => void; setSearch?: (text: string) => void } = {};

/**
 * The prop is only the starting query; a later one has to come through control.setQuery, as
 * useState ignores a changed initial value.
 */
function Host({ query: initial }: { query: Query<Thing> }) {
  const [query, setQuery] = useState(initial);
  const [search, setSearch] = useState('');
  control.setQuery = setQuery;
  control.setSearch = setSearch;
  return (
    <PagedQueryList<Thing>
      query={query}
      itemBuilder={(doc) => <span>{doc.data().title}</span>}
      filter={(doc) => (doc.data().title ?? '').includes(search)}
      header={<div>header</div>}
      summaryBuilder={(context, docs) => <div data-testid="summary">{docs.length}</div>}
      emptyDisplay={<div>nothing here</div>}
    />
  );
}

const show = (query: Query<Thing> = byDate()) => renderInApp(() => <Host query={query} />);

describe('paging', () => {
  it('shows the first 10 and asks the next pages only while the end of the list is in view', async () => {
    await seed(25);
    show();
    await waitFor(() => expect(shown()).toEqual(range(0, 10)));
    // Lets pending work finish, so that a page read started late would already be counted below.
    await act(async () => {});
    // The live window's first answer is the first page: no one-time read of it.
    expect(store.pagesRead).toBe(0);

    act(() => observer.setVisible(true));
    // A list that does not fill its height keeps asking until the query runs dry.
    await waitFor(() => expect(shown()).toEqual(range(0, 25)));
    await waitFor(() => expect(memory.logger.lines).toContain('Empty page: no more records'));
    const asked = store.pagesRead;
    // Once an empty page has ended the query, reporting the end as visible again must not cause
    // another read.
    act(() => observer.setVisible(true));
    await act(async () => {});
    expect(store.pagesRead).toBe(asked);
  });

  it('shows the empty display for an empty collection, and a record created later through the live window', async () => {
    show();
    await screen.findByText('nothing here');
    // Compares the whole log, so the empty page must be reported exactly once and nothing else
    // beside it.
    await waitFor(() => expect(memory.logger.lines).toEqual(['Empty page: no more records']));
    await act(() => seed(1));
    await waitFor(() => expect(shown()).toEqual(['T00']));
    expect(screen.queryByText('nothing here')).toBeNull();
  });

  it('prints a failed page, keeps what it loaded and asks no more', async () => {
    await seed(15);
    show();
    await waitFor(() => expect(shown()).toEqual(range(0, 10)));
    store.failNextPage(new Error('The query requires an index.'));
    act(() => observer.setVisible(true));
    await waitFor(() => expect(memory.logger.lines).toContain('The query requires an index.'));
    const asked = store.pagesRead;
    // Leaving the view and coming back is what would normally ask for a page, so an unchanged
    // count shows that the failure ended paging.
    act(() => observer.setVisible(false));
    act(() => observer.setVisible(true));
    await act(async () => {});
    expect(store.pagesRead).toBe(asked);
    expect(shown()).toEqual(range(0, 10));
    expect(document.querySelector('ion-spinner')).toBeNull();
  });
});

describe('merging pages and the live window', () => {
  it('shows nothing until the live window answers, then its first 10', async () => {
    await seed(12);
    store.holdWindow();
    show();
    await act(async () => {});
    expect(shown()).toEqual([]);
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await act(async () => store.releaseWindow());
    await waitFor(() => expect(shown()).toEqual(range(0, 10)));
    expect(store.pagesRead).toBe(0);
  });

  it('keeps the live data of a record when an older page answers after the window', async () => {
    await seed(12);
    show();
    await waitFor(() => expect(shown()).toEqual(range(0, 10)));
    store.holdPages();
    act(() => observer.setVisible(true));
    // The page must have been asked for before the edits below, so that it carries the old T10
    // along with T11.
    await waitFor(() => expect(store.pagesRead).toBe(1));
    // T10 enters the window and changes there while the page that read it before is held.
    await act(async () => {
      // Without T00 the live window moves from T00-T09 to T01-T10. The held page then answers with
      // the old T10, which must not replace the renamed one, and with T11, which is new and joins
      // the end.
      await things().doc('T00').delete();
      await things()
        .doc('T10')
        .set(thing({ title: 'T10 renamed', date: Timestamp.fromMillis(11000), quantity: 1 }));
    });
    await waitFor(() => expect(shown()).toEqual([...range(1, 10), 'T10 renamed']));
    await act(async () => store.releasePages());
    await waitFor(() => expect(shown()).toEqual([...range(1, 10), 'T10 renamed', 'T11']));
  });

  it('replaces a changed record in place and appends a new one at the end, keeping the one it pushed out', async () => {
    await seed(12);
    show();
    await waitFor(() => expect(shown()).toEqual(range(0, 10)));
    await act(() =>
      things()
        .doc('T04')
        .set(thing({ title: 'T04 edited', date: Timestamp.fromMillis(5000), quantity: 1 })),
    );
    // Dated before every other, it enters the first 10 and pushes T09 out of the window.
    await act(() =>
      things()
        .doc('NEW')
        .set(thing({ title: 'NEW', date: Timestamp.fromMillis(1), quantity: 1 })),
    );
    const expected = [...range(0, 10)];
    expected[4] = 'T04 edited';
    // NEW has the earliest date but stands last, because rows already shown keep their places. T09
    // has left the window, which now covers NEW and T00 to T08, and must still be listed.
    await waitFor(() => expect(shown()).toEqual([...expected, 'NEW']));
    await act(async () => {});
    expect(shown()).toEqual([...expected, 'NEW']);

    // The next page starts after the new record, as its cursor: what it reads again merges by id.
    act(() => observer.setVisible(true));
    await waitFor(() => expect(shown()).toEqual([...expected, 'NEW', 'T10', 'T11']));
  });

  // With 14 records the window refills after losing T02 and T05, so T10 and T11 move up and T12
  // stays out. With 6 there is nothing to refill from and four remain.
  it.each([
    ['a full window', 14, [...range(0, 10).filter((t) => t !== 'T02' && t !== 'T05'), 'T10', 'T11']],
    ['a window with room', 6, ['T00', 'T01', 'T03', 'T04']],
  ])('drops a record of the first 10 that is deleted or no longer matches, with %s', async (_, count, expected) => {
    await seed(count, 0, { parentId: 'p' });
    show(byDate().where('parentId', { isEqualTo: 'p' }));
    await waitFor(() => expect(shown()).toEqual(range(0, Math.min(count, 10))));
    await act(async () => {
      await things().doc('T02').delete();
      await things()
        .doc('T05')
        .set(thing({ title: 'T05', date: Timestamp.fromMillis(6000), quantity: 1, parentId: 'other' }));
    });
    await waitFor(() => expect(shown()).toEqual(expected));
  });

  it('drops a record deleted from its row wherever it was loaded, and leaves one deleted elsewhere beyond the window', async () => {
    await seed(15);
    show();
    act(() => observer.setVisible(true));
    await waitFor(() => expect(shown()).toEqual(range(0, 15)));
    await act(async () => {
      // T12 and T13 both lie beyond the first 10, so no live event tells of their deletion. Only
      // T12 is announced through notifyRecordDeleted, hence T13 stays listed.
      await things().doc('T12').delete();
      await things().doc('T13').delete();
    });
    await act(async () => notifyRecordDeleted(things().doc('T12').path));
    expect(shown()).toEqual([...range(0, 12), 'T13', 'T14']);
  });

  it('keeps what it loaded when the live window fails', async () => {
    await seed(3);
    show();
    await waitFor(() => expect(shown()).toEqual(range(0, 3)));
    await act(async () => memory.store.failListeners('permission-denied', 'Missing or insufficient permissions.'));
    expect(memory.logger.lines).toContain('Missing or insufficient permissions.');
    // T03 would fit into a window that holds three of ten records. It does not appear because the
    // listeners have ended, while the three loaded rows stay.
    await act(() => seed(1, 3));
    expect(shown()).toEqual(range(0, 3));
  });
});

describe('query, search and summary', () => {
  it('starts over on a new query, dropping answers of the old one', async () => {
    await seed(5, 0, { parentId: 'a' });
    await seed(3, 5, { parentId: 'b' });
    show(byDate().where('parentId', { isEqualTo: 'a' }));
    await waitFor(() => expect(shown()).toEqual(range(0, 5)));
    store.holdWindow();
    // The same query again keeps the list as it is.
    act(() => control.setQuery!(byDate().where('parentId', { isEqualTo: 'a' })));
    await act(async () => {});
    // Had the equal query started the list over, its new window would still be held and no rows
    // would show here.
    expect(shown()).toEqual(range(0, 5));

    // An answer of the old window, held until after the new query, is dropped.
    await act(() => seed(1, 20, { parentId: 'a' }));
    act(() => control.setQuery!(byDate().where('parentId', { isEqualTo: 'b' })));
    await act(async () => store.releaseWindow());
    await waitFor(() => expect(shown()).toEqual(range(5, 8)));
    // The gate is open by now, so an event from a listener still attached to the old query would
    // reach the list at once.
    await act(() => seed(1, 21, { parentId: 'a' }));
    expect(shown()).toEqual(range(5, 8));
  });

  it('hides what fails the search but counts it in the summary, without the empty display', async () => {
    await seed(12);
    show();
    await waitFor(() => expect(shown()).toHaveLength(10));
    act(() => control.setSearch!('T0'));
    expect(shown()).toEqual(range(0, 10));
    act(() => control.setSearch!('nothing matches'));
    expect(shown()).toEqual([]);
    // The summary gets every loaded record, before the search is applied, so it says 10 while no
    // row shows.
    expect(screen.getByTestId('summary')).toHaveTextContent('10');
    expect(screen.queryByText('nothing here')).toBeNull();
    // Search hides most of the list, so its end is in view: the next page comes, and the summary grows.
    act(() => control.setSearch!('T1'));
    act(() => observer.setVisible(true));
    // T10 and T11 were not among the first 10, so they can appear only through a page read. T1
    // also matches nothing in T00 to T09.
    await waitFor(() => expect(shown()).toEqual(['T10', 'T11']));
    expect(screen.getByTestId('summary')).toHaveTextContent('12');
  });

  it('leaves out a record that cannot be read and shows the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await seed(2);
    // A number as title does not fit the type, so it is written past the typed helpers. Its date
    // of 1500 puts it between T00 (1000) and T01 (2000), which shows that the records after it
    // still come through.
    await memory.store.setDoc('things/BAD', { title: 42, date: Timestamp.fromMillis(1500) });
    renderInApp(() => (
      <PagedQueryList<Thing>
        query={byDate()}
        itemBuilder={(doc) => <span>{doc.data().title}</span>}
        filter={() => true}
      />
    ));
    await waitFor(() => expect(shown()).toEqual(['T00', 'T01']));
    // Leaves out the line about the empty page: something else must have been logged, so the
    // unreadable record is not dropped in silence.
    expect(memory.logger.lines.filter((line) => line !== 'Empty page: no more records')).not.toEqual([]);
  });
});
