/*
 * Renders a list card on the in-memory platform and checks who can slide it open, then what its
 * Delete does to the store, the file storage and the log. The Delete tests share `memory`,
 * replaced before each of them, and go through `confirmDelete`, which seeds the record, presses
 * the action and answers the dialog. What remains is then read back from that same platform.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from './ionic';
import { FirebaseUtils } from '../../firebase_utils';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { messageColors } from '../utils/messages';
import { renderInApp, setUpMemoryPlatform } from '../../test/screen_harness';
import { thing, Thing, ThingListItem } from '../../test/test_kind';

setupIonic({ mode: 'md' });

const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;

function showCard(item: Thing, canEdit: boolean) {
  const reference = FirebaseUtils.document(Thing, 'things').doc('t1');
  return { reference, ...renderInApp(() => <ThingListItem canEdit={canEdit} item={item} reference={reference} />) };
}

const actionLabels = () =>
  [...document.querySelectorAll('ion-item-options ion-item-option')].map((option) => option.textContent);

// Ownership needs a signed-in user: in the fourth row both the user and `ownerId` are absent, and
// two missing values must not count as a match. The last row shows that `canEdit` is enough by
// itself.
it.each([
  ['the owner', ali, 'ali', false, ['Edit', 'Delete']],
  ['a user who may change it (an administrator)', ali, 'bina', true, ['Edit', 'Delete']],
  ['another user', ali, 'bina', false, []],
  ['nobody signed in, on a record without owner', null, undefined, false, []],
  ['nobody signed in, when the list says he may', null, undefined, true, ['Edit', 'Delete']],
])('slides open for %s', async (_, user, ownerId, canEdit, expected) => {
  memory = setUpMemoryPlatform(user ? { auth: { signedIn: user } } : {});
  showCard(thing({ title: 'Coop A', ownerId }), canEdit);
  await screen.findByText('Coop A');
  expect(actionLabels()).toEqual(expected);
  expect(document.querySelector('ion-item-sliding') !== null).toBe(expected.length > 0);
});

describe('Delete', () => {
  const stored = () => memory.store.dump()['things/t1'];
  const file = 'things/t1/photo.jpg';

  beforeEach(async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await memory.storage.upload(file, new Uint8Array([1]), 'image/jpeg');
  });

  // The card gets `canEdit` false, so Delete is offered through ownership alone. `beforePress`
  // runs after the record is written, so a failure armed there hits the deletion and not the
  // seeding `set`.
  async function confirmDelete(choice: 'Cancel' | 'Continue', beforePress = () => {}) {
    const item = thing({ title: 'Coop A', ownerId: 'ali', previewRef: file });
    const { reference } = showCard(item, false);
    await act(() => reference.set(item));
    beforePress();
    // The actions are there, out of sight, while the row is closed.
    fireEvent.click(await screen.findByText('Delete'));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Confirmation');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this element?');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: choice })));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  }

  it('deletes nothing on Cancel', async () => {
    await confirmDelete('Cancel');
    expect(stored()).toBeDefined();
    expect(memory.storage.files.has(file)).toBe(true);
  });

  it('deletes the document, then its file, on Continue', async () => {
    await confirmDelete('Continue');
    // `delete` starts the file's removal without awaiting it, so the dialog can be gone while the
    // file is still there. The document's deletion and the printed line come earlier, so they need
    // no wait of their own.
    await waitFor(() => expect(memory.storage.files.has(file)).toBe(false));
    expect(stored()).toBeUndefined();
    expect(memory.logger.lines).toEqual(['deleted']);
  });

  it('keeps the record and its file when the deletion is refused, and shows why in red', async () => {
    await confirmDelete('Continue', () => memory.store.failNext('permission-denied'));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('You may not change this record');
    expect(bar).toHaveStyle({ background: messageColors.red });
    expect(stored()).toBeDefined();
    expect(memory.storage.files.has(file)).toBe(true);
    expect(memory.logger.lines).toEqual([]);
  });
});
