/*
 * Exercises the save life cycle of an edit form against an in-memory platform, mostly through the
 * form rendered from `ThingEdit`. A test usually pushes the form as a page, types a title, presses
 * Save, then checks the page stack, the message bar and the stored documents. Creating closes the
 * page at once with a reference, while updating keeps it open until the write has succeeded.
 * `memory` and `app` are shared by the helpers and reassigned before each test. The last block
 * leaves the screen aside and checks the field picking behind an update directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from './ionic';
import { FirebaseUtils } from '../../firebase_utils';
import { Timestamp } from '../../platform/document_store';
import { DPost, DPostBuilder } from '../../models/d_post';
import { Project, ProjectBuilder } from '../../models/project';
import type { DocumentReference } from '../../models/typed_references';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { messageColors } from '../utils/messages';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../../test/screen_harness';
import { thing, Thing, ThingEdit, ThingBuilder } from '../../test/test_kind';
import { useContextState } from './build_context';
import { EditState, pickFields, type RecordBuilder } from './edit_widget';

setupIonic({ mode: 'md' });

const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;
let app: AppHarness;

beforeEach(() => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  app = renderInApp(() => <div>the list</div>);
});

/**
 * A function rather than a value, so that the documents are read when the assertion runs.
 */
const stored = () => memory.store.dump();
/**
 * Retries until the bar appears, since outcomes of a write are reported from promise callbacks,
 * after the press has returned.
 */
const bar = () => screen.findByRole('status');
/** The form's page is gone and the list is shown again. */
const formClosed = () => app.navigator.routes.length === 1;

/**
 * The page's result goes back wrapped in an object: an async function returning the bare promise
 * would adopt it, and awaiting this helper would then hang until the form closes.
 */
async function openThingForm(props: Parameters<typeof ThingEdit>[0] = {}) {
  const { result } = await pushPage<unknown>(app, () => <ThingEdit {...props} />);
  await screen.findByText('Save', { selector: 'ion-button' });
  return { result };
}

/**
 * Types into the first `ion-input` of the document and waits until the value has settled, so that
 * a following save sees the new title.
 */
async function typeTitle(text: string) {
  const input = document.querySelector('ion-input input') as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
  await waitFor(() => expect(input.value).toBe(text));
}

/** The save icon of the app bar, which saves whatever the form's state. */
const pressSave = () => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!));

describe('saved while the cloud is out of reach', () => {
  it.each([
    ['a new record', {}],
    ['an edited record', { documentId: 't1', initialItem: thing({ title: 'Coop A', ownerId: 'ali', userIds: ['ali'] }) }],
  ])('%s: the form closes without waiting on the network and says it will be sent', async (_, props) => {
    // Resolving with 'queued' stands for a write kept on the device. Both `create` and `update`
    // treat that outcome as success and show the green bar; the store itself receives nothing
    // here.
    vi.spyOn(memory.store, 'setDoc').mockResolvedValue('queued' as never);
    await openThingForm(props);
    await typeTitle('Coop B');
    act(() => pressSave());
    expect(await bar()).toHaveTextContent('Saved; it will be sent when the network is back');
    expect(await bar()).toHaveStyle({ background: messageColors.green });
    expect(formClosed()).toBe(true);
  });
});

describe('a new record', () => {
  it('is written whole, and the form closes at once handing back its reference', async () => {
    const { result } = await openThingForm();
    await typeTitle('Coop A');
    act(() => pressSave());
    // Checked with no await after the press: `create` removes its route in the same call that
    // starts the write.
    expect(formClosed()).toBe(true);
    const reference = (await act(() => result)) as DocumentReference<Thing>;
    await waitFor(() => expect(memory.logger.lines).toEqual(['created']));
    // The three dates vary from run to run, so they are split off and the remaining fields can be
    // compared exactly.
    const { createDate, modifyDate, date, ...rest } = stored()[reference.path];
    expect(rest).toEqual({ title: 'Coop A', userIds: ['ali'], ownerId: 'ali', ownerName: 'Ali' });
    expect(createDate).toEqual(modifyDate);
    expect(date).toBeDefined();
    // `create` subscribes for posts and projects only, and a `Thing` is neither.
    expect(memory.messaging.topics.size).toBe(0);
  });

  // The document id is chosen in `initState`, before any write, so the reference is complete even
  // though the store refuses it. The log stays empty because 'created' is printed in the success
  // callback alone.
  it('hands its reference back even when the write fails, and the failure shows in red over the next screen', async () => {
    const { result } = await openThingForm();
    await typeTitle('Coop A');
    memory.store.failNext('permission-denied');
    act(() => pressSave());
    const reference = (await act(() => result)) as DocumentReference<Thing>;
    expect(reference.path).toMatch(/^things\/\w+$/);
    expect(await bar()).toHaveTextContent('You may not change this record');
    expect(await bar()).toHaveStyle({ background: messageColors.red });
    expect(stored()).toEqual({});
    expect(memory.logger.lines).toEqual([]);
  });

  // Both presses fall inside one `act`. `create` sets its `writing` flag before handing over the
  // record and never clears it, so a second call could neither write nor close another screen.
  it('is written once and closes one screen when Save is pressed twice', async () => {
    const { result } = await openThingForm();
    await typeTitle('Coop A');
    const writes = vi.spyOn(memory.store, 'setDoc');
    act(() => {
      pressSave();
      pressSave();
    });
    await act(() => result);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes.map((route) => route.name)).toEqual(['/']);
  });

  // These bare forms differ in the record their builder makes, which is what `create` tests with
  // `instanceof`. `editedFields` can be empty because only `update` reads it; a new record is
  // written whole.
  class _PostForm extends EditState<DPost, DPostBuilder> {
    builder = new DPostBuilder();
    collectionName = 'posts';
    editedFields = () => [];
  }
  class _ProjectForm extends EditState<Project, ProjectBuilder> {
    builder = new ProjectBuilder();
    collectionName = 'projects';
    editedFields = () => [];
  }
  class _ThingForm extends EditState<Thing, ThingBuilder> {
    builder = new ThingBuilder();
    collectionName = 'things';
    editedFields = () => [];
  }

  it.each([
    ['a post', () => new _PostForm({}), true],
    ['a project', () => new _ProjectForm({}), true],
    ['a farm record', () => new _ThingForm({}), false],
  ] as [string, () => EditState<DPost | Project | Thing, RecordBuilder<DPost | Project | Thing>>, boolean][])(
    'subscribes the device to the topic of its id when it is %s: %s',
    async (_, make, subscribes) => {
      // Captured while `Form` renders, so the test can call `create` directly without a save
      // routine. The component is needed because `useContextState` is a hook and supplies the
      // context through which the form closes.
      let form!: EditState<DPost | Project | Thing, RecordBuilder<DPost | Project | Thing>>;
      function Form() {
        form = useContextState(make, {});
        return null;
      }
      const { result } = await pushPage(app, () => <Form />);
      act(() => form.create());
      const reference = (await act(() => result)) as DocumentReference<DPost>;
      // The subscription is requested right after this line is printed, in the same callback, so
      // waiting for it keeps the topic check from running too early.
      await waitFor(() => expect(memory.logger.lines).toEqual(['created']));
      expect(reference.parent.path).toBe(form.collectionName);
      expect([...memory.messaging.topics]).toEqual(subscribes ? [reference.id] : []);
    },
  );
});

describe('an existing record', () => {
  // A function, because the in-memory platform is only set up in the outer `beforeEach`, after
  // this block has been defined.
  const reference = () => FirebaseUtils.document(Thing, 'things').doc('t1');
  // The stored document holds a counter that the form never loaded.
  const storedThing = thing({ title: 'Coop A', quantity: 7, ownerId: 'bina', ownerName: 'Bina', userIds: ['bina'] });
  const handedOver = thing({ title: 'Coop A', ownerId: 'bina', ownerName: 'Bina', userIds: ['bina'] });

  // Runs after the outer `beforeEach`, so the record lands in the store of the current test; the
  // returned promise is awaited before the test starts.
  beforeEach(() => reference().set(storedThing));

  it('starts from the record handed over and merges into its document, closing once the write has succeeded', async () => {
    const { result } = await openThingForm({ documentId: 't1', initialItem: handedOver });
    expect((document.querySelector('ion-input input') as HTMLInputElement).value).toBe('Coop A');
    await typeTitle('Coop B');
    act(() => pressSave());
    // The opposite of a new record: `update` closes from its success callback, so the page is
    // still there right after the press.
    expect(formClosed()).toBe(false);
    expect(await act(() => result)).toBeUndefined();
    const saved = stored()['things/t1'];
    // The quantity of 7 survives because the write is a merge that doesn't name it. The saving
    // user is appended to the list, giving 'bina' then 'ali', while the owner stays 'bina'.
    expect(saved).toMatchObject({
      title: 'Coop B',
      quantity: 7,
      ownerId: 'bina',
      ownerName: 'Bina',
      userIds: ['bina', 'ali'],
    });
    expect(memory.logger.lines).toEqual([]);
  });

  it('writes only the fields it edits: a counter loaded stale stays as the backend keeps it', async () => {
    const stale = thing({ title: 'Coop A', quantity: 3, ownerId: 'bina', userIds: ['bina'] });
    const { result } = await openThingForm({ documentId: 't1', initialItem: stale });
    await typeTitle('Coop B');
    const writes = vi.spyOn(memory.store, 'setDoc');
    act(() => pressSave());
    await act(() => result);
    // `quantity` is missing since the form doesn't edit it, so the stale 3 can't replace the
    // stored 7. `ownerName` and `createDate` are ownership fields too, but this record has
    // neither, and paths without a value are skipped. `userIds` is written because stamping
    // changed it from one user to two.
    expect(Object.keys(writes.mock.calls[0][1]).sort()).toEqual(['date', 'modifyDate', 'ownerId', 'title', 'userIds']);
    expect(stored()['things/t1']).toMatchObject({ title: 'Coop B', quantity: 7, ownerName: 'Bina' });
  });

  // The form loaded 'bina' and 'ali', and stamping 'ali' again changes nothing. `update` finds the
  // list equal to the loaded one and drops it from the write, so 'koffi', stored but never loaded,
  // is kept.
  it('leaves the users as stored when the saving user was listed: a share granted meanwhile stays', async () => {
    const listed = thing({ title: 'Coop A', ownerId: 'bina', userIds: ['bina', 'ali'] });
    await reference().set(thing({ title: 'Coop A', ownerId: 'bina', userIds: ['bina', 'ali', 'koffi'] }));
    const { result } = await openThingForm({ documentId: 't1', initialItem: listed });
    await typeTitle('Coop B');
    const writes = vi.spyOn(memory.store, 'setDoc');
    act(() => pressSave());
    await act(() => result);
    expect(writes.mock.calls[0][1]).not.toHaveProperty('userIds');
    expect(stored()['things/t1']).toMatchObject({ title: 'Coop B', userIds: ['bina', 'ali', 'koffi'] });
  });

  // A failed update clears `writing` and then `loading`. Both must go, as `beginSave` refuses a
  // press while either is set.
  it('stays open after a failed write, with the overlay off and the form still valid, and saves on the next press', async () => {
    const { result } = await openThingForm({ documentId: 't1', initialItem: handedOver });
    await typeTitle('Coop B');
    memory.store.failNext('unavailable');
    act(() => pressSave());
    expect(screen.getByTestId('loading-veil')).toBeInTheDocument();
    expect(await bar()).toHaveTextContent('The cloud cannot be reached; try again when the network is back');
    await waitFor(() => expect(screen.queryByTestId('loading-veil')).toBeNull());
    expect(formClosed()).toBe(false);
    expect(stored()['things/t1'].title).toBe('Coop A');

    // The bottom Save button, inert while the form is invalid, still works.
    act(() => fireEvent.click(screen.getByText('Save', { selector: 'ion-button' })));
    await act(() => result);
    expect(stored()['things/t1'].title).toBe('Coop B');
  });

  // Unlike the double press on a new record, the presses are in separate `act` calls, so the
  // second comes after the overlay state has been applied.
  it('ignores a second save while the first is being written', async () => {
    const { result } = await openThingForm({ documentId: 't1', initialItem: handedOver });
    const writes = vi.spyOn(memory.store, 'setDoc');
    act(() => pressSave());
    act(() => pressSave());
    await act(() => result);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes).toHaveLength(1);
  });
});

it.each([
  ['an invalid form', ali, '', 'Please fill all fields'],
  [
    'a user without a display name',
    { ...ali, displayName: null },
    'Coop A',
    'Please update your display name is the settings page',
  ],
])('refuses %s with a red bar, writes nothing and drops the overlay', async (_, user, title, text) => {
  memory.auth.addUser(user);
  // The shared setup has already signed in a user with a display name, so the session is replaced
  // by one for the user of this case before the form opens.
  await act(async () => {
    await memory.auth.signOut();
    await memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(user.uid));
  });
  await openThingForm();
  if (title) await typeTitle(title);
  act(() => pressSave());
  expect(await bar()).toHaveTextContent(text);
  expect(screen.queryByTestId('loading-veil')).toBeNull();
  expect(formClosed()).toBe(false);
  expect(stored()).toEqual({});
});

describe('the fields an update writes', () => {
  const moment = Timestamp.fromMillis(0);
  // For 'count.initial' the walk goes from the record to `count` and then to 500, and only that
  // key is rebuilt, leaving out 480 and 20. For 'price.buy' the walk ends in undefined and the
  // path is skipped before any map is made, so no empty `price` appears. Timestamps and lists are
  // copied as whole values, never descended into.
  it.each([
    ['top-level fields, maps whole', ['title', 'parent'], { title: 'A', parent: { id: 'w1', title: 'C' } }],
    ['a field inside a map, its neighbours left', ['count.initial'], { count: { initial: 500 } }],
    ['a field the record lacks is left out', ['price.buy', 'comment'], {}],
    ['a timestamp and a list as values', ['date', 'userIds'], { date: moment, userIds: ['ali'] }],
  ])('%s', (_, paths, expected) => {
    const data = {
      title: 'A',
      parent: { id: 'w1', title: 'C' },
      count: { initial: 500, current: 480, loss: 20 },
      price: {},
      date: moment,
      userIds: ['ali'],
    };
    expect(pickFields(data, paths)).toEqual(expected);
  });
});
