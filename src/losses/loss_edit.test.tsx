/*
 * Runs the loss form against an in-memory platform: for a new loss, with and without a comment,
 * and for a stored loss that is opened and saved unchanged. Before each test the store gets one
 * coop and one flock, and the app is rendered over a plain list. The form is then pushed as a
 * page, whose result promise settles when it closes. Both paths are judged by that result and by
 * the documents the store holds afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Flock, FlockBuilder } from '../models/flock';
import { Loss, LossBuilder } from '../models/loss';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { input, saveButton } from '../test/farm_form_fixtures';
import { pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { LossEdit, type LossEditProps } from './loss_edit';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

beforeEach(async () => {
  memory = setUpMemoryPlatform({ auth: { signedIn: { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' } } });
  const coop = new WarehouseBuilder();
  coop.title = 'Coop Nord';
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w1').set(coop.build());
  const flock = new FlockBuilder();
  flock.title = 'Band A';
  // The count is a nested builder, so its field is set through it instead of assigning a whole new
  // count.
  flock.count.current = 200;
  await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(flock.build());
  app = renderInApp(() => <div>the list</div>);
});

const commentField = () => document.querySelector('ion-textarea[label="Comment"] textarea') as HTMLTextAreaElement;

async function open(props: LossEditProps) {
  const { result } = await pushPage<{ path: string }>(app, () => <LossEdit {...props} />);
  // For a new loss the props carry only the flock's id, so its title in the field means the flock
  // has been read from the store.
  await waitFor(() => expect(input('Flock').value).toBe('Band A'));
  // The promise goes back wrapped in an object. Returned bare from an async function it would be
  // awaited, and open would not finish until the form had closed.
  return { result };
}

async function saveLoss(comment: string | null) {
  const { result } = await open({ parentId: 'f1', warehouseId: 'w1' });
  expect(screen.getByText('What is the cause of the losses')).toBeInTheDocument();
  await userEvent.type(input('Quantity'), '4');
  // With null nothing is typed at all, so the field's change handler never runs.
  if (comment !== null) await userEvent.type(commentField(), comment);
  act(() => fireEvent.click(saveButton()));
  const reference = (await act(() => result))!;
  await waitFor(() => expect(memory.store.dump()[reference.path]).toBeDefined());
  return memory.store.dump()[reference.path];
}

test.each([
  ['with the cause typed', 'Newcastle disease', { comment: 'Newcastle disease' }],
  ['without a comment', null, {}],
])('a new loss is saved %s', async (_, comment, expected) => {
  const saved = await saveLoss(comment);
  expect(saved).toMatchObject({ quantity: 4, parentId: 'f1', warehouseId: 'w1', parent: { id: 'f1', title: 'Band A' } });
  // In the second row expected is {}, so this demands that no comment was stored; toMatchObject
  // above ignores extra fields and would let one pass.
  expect(saved.comment).toEqual((expected as { comment?: string }).comment);
  expect(screen.queryByText('New Loss')).toBeNull();
});

test('an existing loss shows its comment and its flock in the title, and keeps the comment on save', async () => {
  const b = new LossBuilder();
  b.quantity = 3;
  b.comment = 'Heat';
  b.parentId = 'f1';
  b.parent.id = 'f1';
  b.parent.title = 'Band A';
  b.warehouseId = 'w1';
  b.ownerId = 'ali';
  const loss = b.build();
  await FirebaseUtils.document(Loss, 'losses').doc('l1').set(loss);
  const { result } = await open({ documentId: 'l1', initialItem: loss, parentId: 'f1', warehouseId: 'w1' });
  await waitFor(() => expect(commentField().value).toBe('Heat'));
  expect(screen.getByText('Band A', { selector: 'ion-title *' })).toBeInTheDocument();
  expect(screen.queryByText('Please fill in the number of loss, age in day, and the reason for the loss.')).toBeNull();
  act(() => fireEvent.click(saveButton()));
  // Saving an existing loss closes the page with no value, whereas a new loss gives back its
  // reference.
  expect(await act(() => result)).toBeUndefined();
  expect(memory.store.dump()['losses/l1']).toMatchObject({ quantity: 3, comment: 'Heat', userIds: ['ali'] });
});
