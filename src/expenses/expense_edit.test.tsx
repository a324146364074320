/*
 * Checks the expense form from opening to the stored document, on an in-memory platform. openForm
 * signs in ali, seeds coops, flocks and expenses, renders a first page and pushes the form. Tests
 * then work the fields through small helpers, save from the app bar, and compare the dumped store.
 * Much depends on how the form is opened: from a coop an expense starts depreciable, from a flock
 * it cannot be. The variables memory and app are set inside openForm, so stored() and direct
 * writes to the platform must come after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Expense, ExpenseBuilder } from '../models/expense';
import { Flock, FlockBuilder } from '../models/flock';
import type { DocumentReference } from '../models/typed_references';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, bar, stubObjectUrls } from '../test/farm_form_fixtures';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ExpenseEdit, expenseText, titleSuggestions, type ExpenseEditProps } from './expense_edit';

setupIonic({ mode: 'md' });

// vi.mock is hoisted above the imports, so the factory loads the fake cropper with its own dynamic
// import; a name imported at the top would not be ready yet.
vi.mock('../components/elements/image_cropper', async () => ({
  default: (await import('../test/farm_form_fixtures')).FakeCropper,
}));

beforeAll(stubObjectUrls);

let memory: MemoryPlatform;
let app: AppHarness;

/**
 * The purchase price is set only when given, so an expense without one keeps an empty price. No
 * user is added here; seed does that for the stored copies.
 */
function expense(fields: { title?: string; quantity?: number; buy?: number; depreciable?: boolean; remaingUsage?: number }): Expense {
  const builder = new ExpenseBuilder();
  builder.title = fields.title;
  builder.quantity = fields.quantity;
  builder.depreciable = fields.depreciable;
  builder.remaingUsage = fields.remaingUsage;
  if (fields.buy != null) builder.price.buy = fields.buy;
  return builder.build();
}

async function seed() {
  const coop = (title: string) => {
    const builder = new WarehouseBuilder();
    builder.title = title;
    builder.userIds.add('ali');
    return builder.build();
  };
  const flock = (title: string, parentId: string) => {
    const builder = new FlockBuilder();
    builder.title = title;
    builder.parentId = parentId;
    builder.userIds.add('ali');
    return builder.build();
  };
  // A built record is copied into a new builder so that ali can be added to its users.
  const mine = (record: Expense) => {
    const builder = new ExpenseBuilder();
    builder.replace(record);
    builder.userIds.add('ali');
    return builder.build();
  };
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w1').set(coop('Coop A'));
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w2').set(coop('Coop B'));
  await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(flock('Band 1', 'w1'));
  await FirebaseUtils.document(Flock, 'flocks').doc('f2').set(flock('Band 2', 'w2'));
  const expenses = FirebaseUtils.document(Expense, 'expenses');
  // Two expenses share the title Feed but differ in quantity and price, to show that a title is
  // suggested once. Roof is the only one marked depreciable. Tests that expect a refusal rely on
  // there being exactly these three.
  await expenses.doc('e1').set(mine(expense({ title: 'Feed', quantity: 10, buy: 2500, depreciable: false })));
  await expenses.doc('e2').set(mine(expense({ title: 'Feed', quantity: 3 })));
  await expenses.doc('e3').set(mine(expense({ title: 'Roof', depreciable: true })));
}

/**
 * Called by the tests rather than before each of them, because the props differ. The order
 * matters: the platform first, then its documents, then the page that reads them. The result is
 * wrapped in an object so that awaiting openForm does not wait for the form to close.
 */
async function openForm(props: ExpenseEditProps = {}) {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  await seed();
  app = renderInApp(() => <div>the list</div>);
  const { result } = await pushPage<unknown>(app, () => <ExpenseEdit {...props} />);
  await screen.findByLabelText('Title');
  await screen.findByLabelText('Chicken coop');
  return { result };
}

/**
 * Gives null when the switch is not drawn, which some tests expect.
 */
const toggle = (label: string) => document.querySelector<HTMLIonToggleElement>(`ion-toggle[aria-label="${label}"]`);
/**
 * Sends the event an Ionic toggle emits, with the new state in its detail, instead of clicking. It
 * sets the given state outright and does not depend on the current one.
 */
const flip = (label: string, checked: boolean) =>
  act(() => {
    toggle(label)!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
  });
/**
 * The selector limits the match to the native input, as other elements may carry the same label.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * Searches the header only, to keep this button apart from the Save button at the bottom of the
 * form.
 */
const appBarSave = () => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!));
const stored = () => memory.store.dump();
/** The field carries its error look. */
const showsError = (label: string) => input(label).closest('ion-input')!.classList.contains('ion-invalid');

/**
 * Replaces the whole value in one event, then waits until the field shows it. userEvent.type, used
 * for titles, adds to what is there.
 */
async function type(label: string, text: string) {
  fireEvent.input(input(label), { target: { value: text } });
  await waitFor(() => expect(input(label).value).toBe(text));
}

/**
 * Typing narrows the options and the click takes one by its full text, which for Feed includes
 * quantity and price.
 */
async function pickTitle(typed: string, option: string) {
  await userEvent.type(input('Title'), typed);
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('opened from a coop (no flock)', () => {
  it('starts depreciable without flock or stock; switching it off asks for a flock of that coop', async () => {
    await openForm({ warehouseId: 'w1' });
    expect(toggle('Depreciable')).toHaveProperty('checked', true);
    expect(toggle('Depreciable')).toHaveProperty('disabled', false);
    expect(screen.queryByLabelText('Flock')).toBeNull();
    expect(toggle('Additionnal value added to the stock.')).toBeNull();
    await waitFor(() => expect(input('Chicken coop').value).toBe('Coop A'));
    expect(input('Chicken coop')).toHaveAttribute('readonly');

    flip('Depreciable', false);
    expect(toggle('Additionnal value added to the stock.')).not.toBeNull();
    await userEvent.click(await screen.findByLabelText('Flock'));
    // Band 2 belongs to w2, so only the flock of the coop held by the form is offered.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Band 1']);

    await pickTitle('Vaccine', 'Vaccine');
    // Title and quantity are now valid and no flock has been picked, so it is the flock that stops
    // the save.
    await type('Quantity', '2');
    act(() => appBarSave());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    // The three seeded expenses are still the only ones: nothing was written.
    expect(Object.keys(stored()).filter((path) => path.startsWith('expenses/'))).toHaveLength(3);
  });

  it('is saved for the coop: the coop as parent, one use, no stock', async () => {
    const { result } = await openForm({ warehouseId: 'w1' });
    await pickTitle('Roo', 'Roof');
    await type('Quantity', '2,5');
    act(() => appBarSave());
    const reference = (await act(() => result)) as DocumentReference<Expense>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    const { createDate, modifyDate, date, ...rest } = stored()[reference.path];
    // The exact comparison also shows what is left out: no parentId, since the coop stands as
    // parent, and an empty price, since none was typed. The quantity 2,5 is stored as 2.5.
    expect(rest).toEqual({
      title: 'Roof',
      quantity: 2.5,
      remaingUsage: 1,
      depreciable: true,
      stock: false,
      price: {},
      parent: { id: 'w1', title: 'Coop A' },
      warehouseId: 'w1',
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    expect(createDate).toEqual(modifyDate);
    expect(date).toBeDefined();
  });
});

describe('opened from a flock', () => {
  it('is not depreciable, cannot be made so, and is saved for the flock with its picture', async () => {
    const { result } = await openForm({ parentId: 'f1', warehouseId: 'w1' });
    expect(toggle('Depreciable')).toHaveProperty('checked', false);
    expect(toggle('Depreciable')).toHaveProperty('disabled', true);
    await waitFor(() => expect(input('Flock').value).toBe('Band 1'));
    expect(input('Flock')).toHaveAttribute('readonly');
    expect(screen.getByText(/Please enter the name, quantity and unit price/)).toBeInTheDocument();

    await userEvent.click(screen.getByText('Choose a picture'));
    const file = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // The files property of an input cannot be assigned an ordinary array, so it is redefined on
    // this element before the change event is fired.
    Object.defineProperty(file, 'files', { value: [new File(['raw'], 'receipt 1.jpg', { type: 'image/jpeg' })] });
    fireEvent.change(file);
    await userEvent.click(await screen.findByRole('button', { name: 'Crop' }));
    // The form has to be back after the cropping before its fields can be used.
    await screen.findByLabelText('Title');

    await pickTitle('fee', 'Feed / 10.0 / 2500.0');
    // Picking a suggestion takes its title but does not copy its quantity of 10.
    expect(input('Quantity').value).toBe('');
    await type('Quantity', '4');
    await type('Unit price', '2000');
    flip('Additionnal value added to the stock.', true);
    act(() => appBarSave());
    const reference = (await act(() => result)) as DocumentReference<Expense>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    // The picture is kept under the expense's own id, with the space in its file name turned into
    // an underscore. The document and the storage must agree on this path.
    const path = `expenses/${reference.id}/receipt_1.jpg`;
    expect(stored()[reference.path]).toMatchObject({
      title: 'Feed',
      quantity: 4,
      price: { buy: 2000 },
      depreciable: false,
      stock: true,
      parentId: 'f1',
      parent: { id: 'f1', title: 'Band 1' },
      warehouseId: 'w1',
      preview: { ref: path, url: `memory://${path}` },
    });
    expect(memory.storage.files.has(path)).toBe(true);
  });
});

describe('the title field', () => {
  // Feed is stored twice but offered once, with the values of the first, 10 and 2500. A text that
  // matches no title becomes the single option itself, without its outer spaces.
  it('offers one suggestion per title, or one new title made of the trimmed text', async () => {
    await openForm({ warehouseId: 'w1' });
    await userEvent.click(input('Title'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Feed / 10.0 / 2500.0', 'Roof']);
    await userEvent.type(input('Title'), '  Vaccine ');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Vaccine']);
  });

  it.each([
    ['a depreciable suggestion turns Depreciable on', 'Roo', 'Roof', true],
    ['a suggestion that is not depreciable leaves it off', 'Fee', 'Feed / 10.0 / 2500.0', false],
  ])('on a new expense, %s', async (_, typed, option, depreciable) => {
    await openForm({ warehouseId: 'w1' });
    // A form opened from a coop starts with the switch on, so it is turned off first; otherwise
    // the depreciable suggestion would change nothing visible.
    flip('Depreciable', false);
    await pickTitle(typed, option);
    expect(toggle('Depreciable')).toHaveProperty('checked', depreciable);
  });

  it('suggests from the expenses as ordered by title', () => {
    const feed = expense({ title: 'Feed', quantity: 10 });
    // The first record of a title is kept and the given order is preserved, so the caller must
    // pass the expenses already sorted by title.
    expect(titleSuggestions([feed, expense({ title: 'Feed', quantity: 3 }), expense({ title: 'Roof' })])).toEqual([feed, expense({ title: 'Roof' })]);
    expect(expenseText(expense({ title: 'Feed', quantity: 2.5, buy: 100 }))).toBe('Feed / 2.5 / 100.0');
    expect(expenseText(null)).toBe('');
  });
});

describe('the numbers', () => {
  // The columns are the text, whether the field is drawn as an error, and whether the Save button
  // looks invalid. They differ only for an empty quantity, which blocks the save without being
  // marked yet.
  it.each([
    ['0', true, true],
    ['-1', true, true],
    // missing: named only once a save is refused
    ['', false, true],
    ['abc', true, true],
    ['NaN', true, true],
    ['Infinity', true, true],
    ['3', false, false],
  ])('quantity "%s": drawn as an error %s, invalid %s', async (text, error, invalid) => {
    await openForm({ parentId: 'f1', warehouseId: 'w1' });
    await pickTitle('Roo', 'Roof');
    // Starts from a valid quantity, so that the text under test, the empty one included, is a real
    // change.
    await type('Quantity', '5');
    await type('Quantity', text);
    expect(showsError('Quantity')).toBe(error);
    // The button is given a background of its own only while the form is invalid, so a non-empty
    // property stands for the grey look.
    expect(document.querySelector<HTMLElement>('.kv-save-button')!.style.getPropertyValue('--background') !== '').toBe(invalid);
  });

  it('an empty unit price is no error and does not stop the save', async () => {
    const { result } = await openForm({ parentId: 'f1', warehouseId: 'w1' });
    await pickTitle('Roo', 'Roof');
    await type('Quantity', '1');
    expect(showsError('Unit price')).toBe(false);
    act(() => appBarSave());
    // A page that closes with a value has saved a new expense; a refused save would leave it open.
    expect(await act(() => result)).toBeDefined();
  });

  // Prices are whole francs, so 12,5 is refused here although a quantity may have decimals. A
  // negative whole number is readable and gets the other message.
  it.each([
    ['abc', 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['Infinity', 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['12,5', 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['-5', 'Must be positive'],
  ])('a unit price of "%s" is drawn as an error and refused', async (text, error) => {
    await openForm({ parentId: 'f1', warehouseId: 'w1' });
    await pickTitle('Roo', 'Roof');
    await type('Quantity', '1');
    await type('Unit price', text);
    // The message is expected before any save is tried, unlike the one for a missing field.
    expect(await screen.findByText(error)).toBeInTheDocument();
    act(() => appBarSave());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    expect(Object.keys(stored()).filter((path) => path.startsWith('expenses/'))).toHaveLength(3);
  });
});

describe('a typed title', () => {
  it('is the title of a new expense, without a suggestion picked', async () => {
    const { result } = await openForm({ parentId: 'f1', warehouseId: 'w1' });
    // No option is clicked: the typed text itself is saved, without its surrounding spaces.
    await userEvent.type(input('Title'), ' Vaccine ');
    await type('Quantity', '2');
    act(() => appBarSave());
    const reference = (await act(() => result)) as DocumentReference<Expense>;
    await waitFor(() => expect(stored()[reference.path]).toMatchObject({ title: 'Vaccine', quantity: 2 }));
  });

  it('renames an edited expense, which starts on its title alone', async () => {
    const builder = new ExpenseBuilder();
    builder.replace(expense({ title: 'Feed', quantity: 10, buy: 2500, depreciable: false }));
    builder.parentId = 'f1';
    builder.warehouseId = 'w1';
    const edited = builder.build();
    const { result } = await openForm({ documentId: 'e1', initialItem: edited, parentId: 'f1', warehouseId: 'w1' });
    expect(input('Title').value).toBe('Feed');
    // The text is added to the title already in the field, giving Feed starter. This works only
    // because an edited expense shows its bare title and not the suggestion text with quantity and
    // price.
    await userEvent.type(input('Title'), ' starter');
    act(() => appBarSave());
    await act(() => result);
    expect(stored()['expenses/e1']).toMatchObject({ title: 'Feed starter', quantity: 10 });
  });

  // Three spaces count as empty, and 121 is the first length beyond the limit of 120.
  it.each([
    ['an empty title', '   ', 'Required'],
    ['a title of 121 characters', 'T'.repeat(121), 'At most 120 characters'],
  ])('refuses %s, naming it in the field', async (_, typed, error) => {
    await openForm({ parentId: 'f1', warehouseId: 'w1' });
    fireEvent.input(input('Title'), { target: { value: typed } });
    await type('Quantity', '2');
    act(() => appBarSave());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText(error)).toBeInTheDocument();
  });
});

describe('switching Depreciable on', () => {
  it('lets go of the flock: the coop is the parent of its expense', async () => {
    const { result } = await openForm({ warehouseId: 'w1' });
    flip('Depreciable', false);
    await userEvent.click(await screen.findByLabelText('Flock'));
    // A flock is really chosen before the switch goes back on, so there is something to let go of.
    await userEvent.click(screen.getByRole('option', { name: 'Band 1' }));
    flip('Depreciable', true);
    await pickTitle('Roo', 'Roof');
    await type('Quantity', '1');
    act(() => appBarSave());
    const reference = (await act(() => result)) as DocumentReference<Expense>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    expect(stored()[reference.path]).toMatchObject({ depreciable: true, parent: { id: 'w1', title: 'Coop A' } });
    // A new expense lacks the property altogether; the next test shows that an edited one keeps
    // it, though it no longer names the flock.
    expect(stored()[reference.path]).not.toHaveProperty('parentId');
  });

  it('on an edited expense of a flock, names no flock any more', async () => {
    const builder = new ExpenseBuilder();
    builder.replace(expense({ title: 'Feed', quantity: 10, depreciable: false }));
    builder.parentId = 'f1';
    builder.warehouseId = 'w1';
    const edited = builder.build();
    const { result } = await openForm({ documentId: 'e1', initialItem: edited, warehouseId: 'w1' });
    // The seeded e1 has no flock. It is overwritten with the edited record so that the save has a
    // stored parentId to replace, and this can only happen once openForm has set up the platform.
    await act(() => FirebaseUtils.document(Expense, 'expenses').doc('e1').set(edited));
    flip('Depreciable', true);
    act(() => appBarSave());
    await act(() => result);
    expect(stored()['expenses/e1']).toMatchObject({ depreciable: true, parentId: '', parent: { id: 'w1', title: 'Coop A' } });
  });
});

describe('an edited expense', () => {
  // The record belongs to bina and has 3 uses left, where a new expense starts with 1. Saving must
  // keep both and add ali to the users.
  it('keeps its remaining usage and fills its fields from the record', async () => {
    const item = expense({ title: 'Feed', quantity: 10, buy: 2500, depreciable: false, remaingUsage: 3 });
    const builder = new ExpenseBuilder();
    builder.replace(item);
    builder.parentId = 'f1';
    builder.warehouseId = 'w1';
    builder.ownerId = 'bina';
    const edited = builder.build();
    const { result } = await openForm({ documentId: 'e9', initialItem: edited, parentId: 'f1', warehouseId: 'w1' });
    // e9 is not among the seeded expenses, so the document is written here for the save to update.
    await act(() => FirebaseUtils.document(Expense, 'expenses').doc('e9').set(edited));
    expect(screen.getByText('Feed', { selector: 'ion-title *' })).toBeInTheDocument();
    expect(input('Title').value).toBe('Feed');
    expect(input('Quantity').value).toBe('10.0');
    // A price is shown as whole digits, while the quantity above carries one decimal.
    expect(input('Unit price').value).toBe('2500');
    // Whether the expense went into the stock can no longer be changed on an edit.
    expect(toggle('Additionnal value added to the stock.')).toHaveProperty('disabled', true);
    expect(screen.queryByText(/Please enter the name/)).toBeNull();
    act(() => appBarSave());
    await act(() => result);
    expect(stored()['expenses/e9']).toMatchObject({ remaingUsage: 3, ownerId: 'bina', userIds: ['ali'] });
  });
});
