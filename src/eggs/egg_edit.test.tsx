/*
 * Drives the egg-collection form, and the loss form beside it, through the rendered page and
 * checks what reaches an in-memory document store. Before a test, the setup signs in ali, writes
 * two coops with one flock each and renders a plain first page. The tests push a form over that
 * page, type, save, and then read the value the page closes with and a dump of the store. The
 * module variables memory and app are replaced by that setup, so the helpers reading them work
 * only inside a test. Cases built on the forms table run on both forms, the others on the egg form
 * alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import type { ComponentType } from 'react';
import { FirebaseUtils } from '../firebase_utils';
import { LossEdit } from '../losses/loss_edit';
import { Egg, EggBuilder } from '../models/egg';
import { Flock, FlockBuilder } from '../models/flock';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, bar, input, pressSaveIcon, saveButton } from '../test/farm_form_fixtures';
import { pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { EggEdit } from './egg_edit';
import type { FlockRecordEditProps } from '../components/base/flock_record_form';

setupIonic({ mode: 'md' });

/**
 * One day in milliseconds, the unit Timestamp.fromMillis takes: 24 × 3,600,000.
 */
const day = 86_400_000;
let memory: MemoryPlatform;
let app: AppHarness;

/**
 * The current count is set only when given, so a flock built without one keeps whatever count its
 * builder starts with. Title, parent and date are assigned even when undefined.
 */
function flock(fields: { title: string; parentId?: string; current?: number; date?: Timestamp }): Flock {
  const b = new FlockBuilder();
  b.title = fields.title;
  b.parentId = fields.parentId;
  b.date = fields.date;
  if (fields.current !== undefined) b.count.current = fields.current;
  b.userIds.add('ali');
  return b.build();
}

function coop(title: string): Warehouse {
  const b = new WarehouseBuilder();
  b.title = title;
  b.userIds.add('ali');
  return b.build();
}

// The platform comes first because the documents below are written to it, and the page is rendered
// last so that it starts on a filled store.
beforeEach(async () => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w1').set(coop('Coop Nord'));
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w2').set(coop('Coop Sud'));
  // Band A began ten days and one hour ago, and the forms are expected to show age 11, so the day
  // under way is counted. The extra hour keeps the elapsed time well inside the eleventh day
  // however long a test takes.
  await FirebaseUtils.document(Flock, 'flocks')
    .doc('f1')
    .set(flock({ title: 'Band A', parentId: 'w1', current: 500, date: Timestamp.fromMillis(Date.now() - 10 * day - 3_600_000) }));
  // Band B lies in the other coop, so the coop held by the form decides which of the two bands its
  // flock picker may offer.
  await FirebaseUtils.document(Flock, 'flocks').doc('f2').set(flock({ title: 'Band B', parentId: 'w2', current: 80 }));
  app = renderInApp(() => <div>the list</div>);
});

/**
 * The dump is keyed by document path, such as eggs/e1. It is taken afresh at each call, so a test
 * that compares before and after must keep the earlier one itself.
 */
const stored = () => memory.store.dump();
/** Grey and inert while the form is invalid. */
const saveInert = () => saveButton().classList.contains('kv-invalid');
/**
 * Polls, because the class follows the typed text only after a render.
 */
const expectSaveInert = (inert: boolean) => waitFor(() => expect(saveInert()).toBe(inert));
const exceeded = 'You have exceeded the available number';
/**
 * queryByText gives null where getByText would throw, so the same helper can wait for the message
 * to appear or to go.
 */
const expectExceeded = (shown: boolean) => waitFor(() => expect(screen.queryByText(exceeded) !== null).toBe(shown));

/**
 * The loss form is cast to the egg form's type so that one table can hold both; the props passed
 * to it must then suit either form.
 */
type Form = ComponentType<FlockRecordEditProps<Egg>>;
/**
 * Each row holds the name used in the test title, the component, and the collection its records
 * must be saved under.
 */
const forms: [string, Form, string][] = [
  ['egg collection', EggEdit, 'eggs'],
  ['loss', LossEdit as unknown as Form, 'losses'],
];

/**
 * Waits only until the Quantity field is drawn; the flock and coop may still be unread then. The
 * promise of the closing value is returned inside an object on purpose: an async function that
 * returned it bare would wait for the page to close, and the test could never type or save.
 */
async function open(Screen: Form, props: FlockRecordEditProps<Egg> = {}) {
  const { result } = await pushPage<unknown>(app, () => <Screen {...props} />);
  await screen.findByLabelText('Quantity');
  return { result };
}

/** Opens a new record of the flock f1 in the coop w1, with both read. */
async function openForBandA(Screen: Form) {
  const opened = await open(Screen, { parentId: 'f1', warehouseId: 'w1' });
  await waitFor(() => expect(input('Flock').value).toBe('Band A'));
  return opened;
}

/**
 * Clears first, since userEvent.type adds to the text already there. An empty text stops after the
 * clearing, which is how a test empties a field.
 */
async function typeInto(label: string, text: string) {
  const field = input(label);
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe.each(forms)('a new %s', (_, Screen, collection) => {
  it('reads its flock and coop, computes the age and saves what the user typed, closing at once', async () => {
    const { result } = await openForBandA(Screen);
    expect(input('Chicken coop').value).toBe('Coop Nord');
    expect(input('Chicken coop').closest('ion-input')).toHaveAttribute('readonly');
    expect(input('Age').value).toBe('11');
    await expectSaveInert(true);

    // A comma is accepted as the decimal sign: 12,5 is stored as the number 12.5 below.
    await typeInto('Quantity', '12,5');
    await expectSaveInert(false);
    act(() => fireEvent.click(saveButton()));
    // A new record's form closes with the reference of its document, possibly before the write has
    // landed. The store is therefore polled for that path before it is read.
    const reference = (await act(() => result)) as { path: string };
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    // The three dates depend on the clock, so they are split off and the remaining fields can be
    // compared exactly.
    const { date, createDate, modifyDate, ...saved } = stored()[reference.path];
    expect(reference.path.startsWith(`${collection}/`)).toBe(true);
    expect(saved).toEqual({
      quantity: 12.5,
      age: 11,
      parentId: 'f1',
      parent: { id: 'f1', title: 'Band A' },
      warehouseId: 'w1',
      ownerId: 'ali',
      ownerName: 'Ali',
      userIds: ['ali'],
    });
    expect(createDate).toEqual(modifyDate);
    expect(date).toBeDefined();
  });

  // The last column is the expected message, with null for a quantity that is accepted. Band A
  // holds 500, so 500 passes and 501 is the first number refused.
  it.each([
    ['the whole flock', '500', null],
    ['one more than the flock', '501', exceeded],
    ['nothing', '0', 'Must be positive'],
    ['a negative number', '-3', 'Must be positive'],
    ['no number', 'abc', 'Not a number'],
    ['no finite number', 'Infinity', 'Not a number'],
  ])('of %s (%s) is refused with %s', async (_, typed, error) => {
    await openForBandA(Screen);
    // Sets the whole text in one event. Typed key by key, 501 would pass through 5 and 50, which
    // are valid.
    fireEvent.input(input('Quantity'), { target: { value: typed } });
    await expectSaveInert(error !== null);
    if (error) expect(await screen.findByText(error)).toBeInTheDocument();
    // The other refusals must not be reported as exceeding the flock as well.
    if (error !== exceeded) expect(screen.queryByText(exceeded)).toBeNull();
  });

  it('with its quantity cleared is invalid but shows no error text', async () => {
    await openForBandA(Screen);
    await typeInto('Quantity', '20');
    await typeInto('Quantity', '');
    await expectExceeded(false);
    await expectSaveInert(true);
  });

  // The form opens with a coop but no flock, and 12 is typed as the age. Choosing Band A replaces
  // it by the age computed from that flock's date, 11; the two numbers differ so that the
  // replacement shows.
  it('keeps an age typed before the parents arrive only until the flock or date changes', async () => {
    const { result } = await open(Screen, { warehouseId: 'w1' });
    await typeInto('Age', '12');
    await userEvent.click(input('Flock'));
    // the flock picker offers the coop's flocks only
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Band A']);
    await userEvent.click(screen.getByRole('option', { name: 'Band A' }));
    expect(input('Age').value).toBe('11');
    await typeInto('Quantity', '3');
    act(() => pressSaveIcon());
    const reference = (await act(() => result)) as { path: string };
    await waitFor(() => expect(stored()[reference.path]).toMatchObject({ age: 11, parentId: 'f1', parent: { id: 'f1', title: 'Band A' } }));
  });
});

describe('the pickers of a form opened without parents', () => {
  // Without a coop the flock picker is empty, because both stored flocks have one. Coop Sud brings
  // Band B; changing to Coop Nord clears the flock again, since Band B's parent is w2. The save is
  // refused until Band A, a flock of w1, is chosen.
  it('name the coop as parent until a flock is chosen; a flock of another coop is let go', async () => {
    const { result } = await open(EggEdit);
    await userEvent.click(input('Flock'));
    // with no coop held, only the flocks without a coop
    expect(screen.queryAllByRole('option')).toEqual([]);
    await userEvent.type(input('Chicken coop'), 'sud');
    await userEvent.click(screen.getByRole('option', { name: 'Coop Sud' }));
    await userEvent.click(input('Flock'));
    await userEvent.click(screen.getByRole('option', { name: 'Band B' }));
    await userEvent.clear(input('Chicken coop'));
    await userEvent.type(input('Chicken coop'), 'nord');
    await userEvent.click(screen.getByRole('option', { name: 'Coop Nord' }));
    await waitFor(() => expect(input('Flock').value).toBe(''));
    // 80 is within Band A's 500 too, so the quantity stays valid whichever flock is held and the
    // refusal can only concern the flock.
    await typeInto('Quantity', '80');
    act(() => pressSaveIcon());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    // findByText fails when several elements match, so exactly one field is marked as required
    // here.
    expect(await screen.findByText('Required')).toBeInTheDocument();
    await userEvent.click(input('Flock'));
    await userEvent.click(screen.getByRole('option', { name: 'Band A' }));
    await waitFor(() => expect(screen.queryByText('Required')).toBeNull());
    act(() => fireEvent.click(saveButton()));
    const reference = (await act(() => result)) as { path: string };
    await waitFor(() =>
      expect(stored()[reference.path]).toMatchObject({ parentId: 'f1', warehouseId: 'w1', parent: { id: 'f1', title: 'Band A' } }),
    );
  });
});

describe('saving', () => {
  it.each([
    ['an invalid form from the app-bar icon', ali, 'Please fill all fields'],
    ['for a user without a display name', { ...ali, displayName: '' }, 'Please update your display name is the settings page'],
  ])('refuses %s with a red bar, the overlay off and nothing written', async (_, user, text) => {
    // The signed-in user is fixed when the platform is set up, so this case needs a platform of
    // its own. It starts without the documents written by the outer setup, hence the flock and
    // coop are written again.
    memory = setUpMemoryPlatform({ auth: { signedIn: user } });
    await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(flock({ title: 'Band A', parentId: 'w1', current: 500 }));
    await FirebaseUtils.document(Warehouse, 'warehouses').doc('w1').set(coop('Coop Nord'));
    const before = stored();
    await openForBandA(EggEdit);
    // Only the user without a name gets a valid quantity, so that refusal cannot come from the
    // form. For ali the quantity stays missing, which is what makes the form invalid.
    if (user.displayName !== ali.displayName) await typeInto('Quantity', '5');
    act(() => pressSaveIcon());
    expect(await bar()).toHaveTextContent(text);
    expect(screen.queryByTestId('loading-veil')).toBeNull();
    // Two routes means the form is still open above the first page; after a successful save one is
    // left.
    expect(app.navigator.routes).toHaveLength(2);
    expect(stored()).toEqual(before);
    // the missing quantity is named; once typed, the bottom button saves
    if (user.displayName !== ali.displayName) return;
    expect(await screen.findByText('Required')).toBeInTheDocument();
    await typeInto('Quantity', '5');
    await expectSaveInert(false);
    act(() => fireEvent.click(saveButton()));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
  });

  // Grey does not mean deaf: a click on the invalid button still answers with the bar and marks
  // the missing quantity, instead of doing nothing.
  it('says why from the grey Save button, and writes nothing', async () => {
    await openForBandA(EggEdit);
    const before = stored();
    act(() => fireEvent.click(saveButton()));
    expect(await bar()).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText('Required')).toBeInTheDocument();
    expect(app.navigator.routes).toHaveLength(2);
    expect(stored()).toEqual(before);
  });
});

describe('an existing egg collection', () => {
  // A record of another user, bina, with an age of 30. The flock's date would give 11, so an age
  // recomputed or an owner overwritten by the form would be noticed.
  const saved = (quantity?: number) => {
    const b = new EggBuilder();
    b.quantity = quantity;
    b.age = 30;
    b.parentId = 'f1';
    b.parent.id = 'f1';
    b.parent.title = 'Band A';
    b.warehouseId = 'w1';
    b.ownerId = 'bina';
    b.ownerName = 'Bina';
    b.userIds.add('bina');
    b.date = Timestamp.fromMillis(Date.now() - day);
    return b.build();
  };
  // A function, because this block's body runs while tests are being collected, before any
  // platform has been set up.
  const reference = () => FirebaseUtils.document(Egg, 'eggs').doc('e1');
  // Runs after the outer setup, so the record goes into the store just created for the test.
  beforeEach(() => reference().set(saved(40)));

  // An edit is bounded by the quantity already saved and not by the flock: 40 may be saved again,
  // while 41 is refused although Band A holds 500.
  it.each([
    ['the same quantity', '40', false],
    ['a lower one', '10', false],
    ['a higher one', '41', true],
  ])('may be saved again with %s: %s refused %s', async (_, typed, refused) => {
    await open(EggEdit, { documentId: 'e1', initialItem: saved(40), parentId: 'f1', warehouseId: 'w1' });
    expect(input('Quantity').value).toBe('40.0');
    await expectSaveInert(false);
    await typeInto('Quantity', typed);
    await expectSaveInert(refused);
  });

  it('takes no positive quantity when saved without a quantity', async () => {
    // The store still has 40 under e1, which would allow 1. The refusal shows that the bound is
    // taken from the item handed to the form.
    await open(EggEdit, { documentId: 'e1', initialItem: saved(undefined), parentId: 'f1', warehouseId: 'w1' });
    await typeInto('Quantity', '1');
    await expectSaveInert(true);
  });

  it.each(forms)('opened with its id alone, reads its %s, its flock and coop, and bounds the edit by it', async (_, Screen, collection) => {
    // The same record serves both forms, written under the collection that the row names.
    await FirebaseUtils.document(Egg, collection).doc('e1').set(saved(40));
    const { result } = await open(Screen, { documentId: 'e1' });
    // No item was passed in, so the quantity appears only once the form has read the document by
    // its id.
    await waitFor(() => expect(input('Quantity').value).toBe('40.0'));
    await waitFor(() => expect(input('Flock').value).toBe('Band A'));
    expect(input('Chicken coop').value).toBe('Coop Nord');
    expect(input('Age').value).toBe('30');
    await typeInto('Quantity', '41');
    await expectSaveInert(true);
    await typeInto('Quantity', '35');
    act(() => fireEvent.click(saveButton()));
    // An edited record closes its form with undefined, and only after the write. The store can
    // therefore be read at once, without the polling a new record needs.
    expect(await act(() => result)).toBeUndefined();
    expect(stored()[`${collection}/e1`]).toMatchObject({ quantity: 35, age: 30, parentId: 'f1', ownerId: 'bina' });
  });

  it("keeps its owner and its age, adds the saving user once, and closes when written", async () => {
    const { result } = await open(EggEdit, { documentId: 'e1', initialItem: saved(40), parentId: 'f1', warehouseId: 'w1' });
    await waitFor(() => expect(input('Flock').value).toBe('Band A'));
    expect(input('Age').value).toBe('30');
    await typeInto('Quantity', '35');
    act(() => fireEvent.click(saveButton()));
    expect(await act(() => result)).toBeUndefined();
    expect(stored()['eggs/e1']).toMatchObject({ quantity: 35, age: 30, ownerId: 'bina', ownerName: 'Bina', userIds: ['bina', 'ali'] });

    // Second round: the record as now stored, already listing ali, is opened and saved again. The
    // user must not be added twice.
    await open(EggEdit, { documentId: 'e1', initialItem: reference() && (await reference().get()).data(), parentId: 'f1', warehouseId: 'w1' });
    act(() => fireEvent.click(saveButton()));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    expect(stored()['eggs/e1'].userIds).toEqual(['bina', 'ali']);
  });
});
