/*
 * Drives the flock form from typed text to the stored document, on an in-memory store with ali
 * signed in and one coop, w1. Before each test a fresh store and app are built; open then pushes
 * the form and hands back the promise of its result, and savedFlock waits for that result and for
 * the write behind it. New flocks are compared as nearly whole documents, while existing ones are
 * checked mainly for what a save must leave alone. The coop form is mocked, so the picker is
 * tested apart from it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startingHeads } from '../../common/farm_formulas';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Flock, FlockBuilder } from '../models/flock';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, input, pressSaveIcon, recordScrolls, saveButton } from '../test/farm_form_fixtures';
import { pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { FlockEdit, type FlockEditProps } from './flock_edit';

/**
 * vi.mock factories run before the file's ordinary variables exist, so what they share with the
 * tests has to come from vi.hoisted.
 */
const opened = vi.hoisted(() => ({
  coops: [] as { title?: string; ownerId?: string; ownerName?: string; createDate?: unknown }[],
}));

// The coop form as the picker opens it: its save creates the coop and hands back its reference at once.
vi.mock('../warehouses/warehouse_edit', async () => {
  // Imported inside the factory because it is hoisted above the file's own imports.
  const { useNavigator, useRoute } = await import('../components/base/navigator');
  const { FirebaseUtils } = await import('../firebase_utils');
  const { Warehouse } = await import('../models/warehouse');
  return {
    WarehouseEdit: ({ initialItem, documentId }: { initialItem: Warehouse; documentId?: string }) => {
      const navigator = useNavigator();
      const route = useRoute();
      // Runs on each render, so one opened form may add several entries; the tests read the first.
      opened.coops.push(initialItem);
      return (
        <div>
          <h1>{`Coop form ${initialItem.title} ${documentId ?? 'new'}`}</h1>
          <button
            onClick={() => {
              // The reference has its id before anything is written, so the form can close with it
              // at once while the write is still under way.
              const reference = FirebaseUtils.document(Warehouse, 'warehouses').doc();
              void reference.set(initialItem);
              navigator.remove(route, reference);
            }}
          >
            Create coop
          </button>
        </div>
      );
    },
  };
});

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

beforeEach(async () => {
  // The mock reads the array through `opened`, so replacing it here is enough to forget the coops
  // of the previous test.
  opened.coops = [];
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  const coop = new WarehouseBuilder();
  coop.title = 'Coop Nord';
  coop.userIds.add('ali');
  await FirebaseUtils.document(Warehouse, 'warehouses').doc('w1').set(coop.build());
  app = renderInApp(() => <div>the list</div>);
});

const stored = () => memory.store.dump();

async function open(props: FlockEditProps) {
  const { result } = await pushPage<{ path: string }>(app, () => <FlockEdit {...props} />);
  await screen.findByLabelText('Bonus');
  // A saved flock carries the coop's title in `parent`, so the title has to be loaded before a
  // test goes on to save.
  if (props.parentId) await waitFor(() => expect(input('Chicken coop').value).toBe('Coop Nord'));
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // not resolve until the form closed, and the test could never type into it.
  return { result };
}

async function typeInto(label: string, text: string) {
  await userEvent.clear(input(label));
  // An empty text leaves the field cleared, which is how "typed and then erased" is played.
  if (text) await userEvent.type(input(label), text);
}

async function savedFlock(result: Promise<{ path: string } | undefined>) {
  // Only a new flock closes the form with a reference; an existing one gives undefined. The form
  // may close before its write arrives, hence the wait on the store.
  const reference = (await act(() => result))!;
  await waitFor(() => expect(stored()[reference.path]).toBeDefined());
  return stored()[reference.path];
}

describe('a new flock', () => {
  // A bonus below 1 is a share of the initial count: 0.02 of 500 is 10 chicks, so 510 heads. An
  // erased bonus counts as 0, unlike one never typed, which is refused further down.
  it.each([
    ['10 chicks', ['10'], 10, 510],
    ['a fraction of the initial count', ['0.02'], 10, 510],
    ['none', ['0'], 0, 500],
    ['typed and then erased', ['7', ''], 0, 500],
  ])('with a bonus of %s is saved active with its current heads', async (_, bonusTexts, bonus, current) => {
    const { result } = await open({ parentId: 'w1' });
    await typeInto('Title', ' Band C ');
    await typeInto('Initial count', '500');
    for (const text of bonusTexts) await typeInto('Bonus', text);
    // The dot groups thousands here, so "6.500" is stored as 6500.
    await typeInto('Unit price', '6.500');
    act(() => fireEvent.click(saveButton()));
    // The dates vary from run to run and are taken out; the rest is compared whole, so an
    // unexpected field with a value fails the test. The title loses its outer space, and deathRate
    // holds the bonus in chicks even when a fraction was typed.
    const { date, createDate, modifyDate, ...saved } = await savedFlock(result);
    expect(saved).toEqual({
      title: 'Band C',
      status: 'ACTIVE',
      parentId: 'w1',
      parent: { id: 'w1', title: 'Coop Nord' },
      deathRate: bonus,
      count: { initial: 500, current },
      price: { buy: 6500 },
      amount: { balance: 0 },
      ownerId: 'ali',
      ownerName: 'Ali',
      userIds: ['ali'],
    });
    expect(date).toBeDefined();
    expect(createDate).toEqual(modifyDate);
  });

  it.each([
    ['the grey Save button', () => fireEvent.click(saveButton())],
    ['the save icon', pressSaveIcon],
  ])('refuses a bonus never typed from %s, names it in view, and saves once it is typed', async (_, press) => {
    const scrolled = recordScrolls();
    const { result } = await open({ parentId: 'w1' });
    expect(screen.getByText('New Band', { selector: 'ion-title *' })).toBeInTheDocument();
    await typeInto('Title', 'Band C');
    await typeInto('Initial count', '500');
    // The button already looks invalid, but the field isn't marked "Required" until a save is
    // tried.
    expect(saveButton()).toHaveClass('kv-invalid');
    expect(screen.queryByText('Required')).toBeNull();
    act(() => press());
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText('Required')).toBeInTheDocument();
    await waitFor(() => expect(scrolled).toEqual(['Bonus']));
    // Nothing but the coop from beforeEach is stored, so the refused save wrote no flock.
    expect(Object.keys(stored())).toEqual(['warehouses/w1']);
    // A typed 0 is a full answer; only the untouched field blocks the save.
    await typeInto('Bonus', '0');
    await waitFor(() => expect(saveButton()).not.toHaveClass('kv-invalid'));
    act(() => fireEvent.click(saveButton()));
    expect(await savedFlock(result)).toMatchObject({ deathRate: 0, count: { initial: 500, current: 500 } });
  });

  it.each([
    ['a negative initial count', { 'Initial count': '-5' }, 'Must be positive'],
    ['an initial count that is not whole', { 'Initial count': '12.5' }, 'Must be a whole number'],
    ['a unit price that is no number', { 'Unit price': 'abc' }, 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['a unit price with a fraction of a franc', { 'Unit price': '650,5' }, 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['a negative bonus', { Bonus: '-3' }, 'Must be positive'],
    ['a title of 121 characters', { Title: 'B'.repeat(121) }, 'At most 120 characters'],
  ])('refuses %s, naming it in its field', async (_, typed, error) => {
    await open({ parentId: 'w1' });
    // The case's value is spread last and replaces the valid one, so a single field is at fault in
    // each case.
    const fields: Record<string, string> = { Title: 'Band C', 'Initial count': '500', Bonus: '3', ...typed };
    // Sets each value in one event, which spares typing 121 characters key by key.
    for (const [label, text] of Object.entries(fields)) fireEvent.input(input(label), { target: { value: text } });
    expect(await screen.findByText(error)).toBeInTheDocument();
    await waitFor(() => expect(saveButton()).toHaveClass('kv-invalid'));
    act(() => pressSaveIcon());
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(Object.keys(stored())).toEqual(['warehouses/w1']);
  });

  it('keeps a title of 120 characters whole and shows its counter', async () => {
    const { result } = await open({ parentId: 'w1' });
    // The longest title allowed; the case above shows that one more character is refused.
    fireEvent.input(input('Title'), { target: { value: 'B'.repeat(120) } });
    await typeInto('Initial count', '10');
    await typeInto('Bonus', '0');
    expect(await screen.findByText('120 / 120')).toBeInTheDocument();
    act(() => fireEvent.click(saveButton()));
    expect((await savedFlock(result)).title).toBe('B'.repeat(120));
  });

  it('turns a fractional bonus into chicks, which stay when the initial count changes', async () => {
    const { result } = await open({ parentId: 'w1' });
    await typeInto('Initial count', '500');
    await typeInto('Bonus', '0.05');
    expect(input('Bonus').value).toBe('0.05');
    // The share was fixed against the 500 in force when it was typed: 0.05 of 500 is 25 chicks,
    // not the 20 that 400 would give. It also has to survive the count being cleared and passing
    // through 4 and 40 on the way to 400.
    await typeInto('Initial count', '400');
    await waitFor(() => expect(input('Bonus').value).toBe('25'));
    // no finite number: the bonus stays
    fireEvent.input(input('Bonus'), { target: { value: 'Infinity' } });
    await waitFor(() => expect(input('Bonus').value).toBe('Infinity'));
    await typeInto('Title', 'Band C');
    act(() => pressSaveIcon());
    const saved = await savedFlock(result);
    // The last finite bonus, 25, is saved although the field reads "Infinity": 400 + 25 = 425.
    expect(saved).toMatchObject({ deathRate: 25, count: { initial: 400, current: 425 } });
  });
});

describe('an existing flock', () => {
  // A flock owned by bina and listing only her, edited by ali. The counts are fixed numbers and do
  // not follow deathRate, so each test starts from 480 current heads whatever bonus it passes.
  function handedOver(deathRate: number) {
    const b = new FlockBuilder();
    b.title = 'Band A';
    b.parentId = 'w1';
    b.deathRate = deathRate;
    b.count.initial = 500;
    b.count.current = 480;
    b.count.loss = 20;
    b.ownerId = 'bina';
    b.userIds.add('bina');
    return b.build();
  }

  it('writes its initial count and bonus; the heads, losses and totals stay as the backend keeps them', async () => {
    const item = handedOver(10);
    await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(item);
    const { result } = await open({ documentId: 'f1', initialItem: item, parentId: 'w1' });
    expect(input('Bonus').value).toBe('10.0');
    expect(input('Title').value).toBe('Band A');
    // a loss is recorded meanwhile
    await act(() =>
      memory.store.updateDoc('flocks/f1', { 'count.loss': 21, 'count.current': 479, amount: { cost: 9 } }),
    );
    await typeInto('Initial count', '520');
    await typeInto('Bonus', '15');
    // Spied on only now, so the first recorded call is the form's own write and not the setup's.
    const writes = vi.spyOn(memory.store, 'setDoc');
    act(() => fireEvent.click(saveButton()));
    expect(await act(() => result)).toBeUndefined();
    expect(writes.mock.calls[0][1]).not.toHaveProperty('amount');
    // The form still holds 480 heads and a loss of 20 from when it opened. Sending them would undo
    // the loss recorded meanwhile, so of the counts only the initial one is written.
    expect(writes.mock.calls[0][1].count).toEqual({ initial: 520 });
    // The current heads stay at 479 although initial count and bonus both changed. The owner stays
    // bina, and ali, who saved, joins userIds.
    expect(stored()['flocks/f1']).toMatchObject({
      deathRate: 15,
      count: { initial: 520, current: 479, loss: 21 },
      amount: { cost: 9 },
      ownerId: 'bina',
      userIds: ['bina', 'ali'],
    });
  });

  it.each([
    ['0', 0],
    ['none', undefined],
  ])('stored with a bonus of %s, reopens showing 0 and saves', async (_, deathRate) => {
    const b = new FlockBuilder();
    b.replace(handedOver(0));
    b.deathRate = deathRate;
    const item = b.build();
    await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(item);
    const { result } = await open({ documentId: 'f1', initialItem: item, parentId: 'w1' });
    expect(input('Bonus').value).toBe('0.0');
    // A stored flock without a bonus opens as 0 and can be saved at once, whereas a new flock must
    // have one typed.
    await waitFor(() => expect(saveButton()).not.toHaveClass('kv-invalid'));
    act(() => fireEvent.click(saveButton()));
    expect(await act(() => result)).toBeUndefined();
    expect(stored()['flocks/f1']).toMatchObject({ deathRate: 0, count: { initial: 500, current: 480 } });
  });

  // 0.02 of 500 is exactly 10, while 0.02 of 490 is 9.8 and is cut down to 9, not rounded up to
  // 10.
  it.each([
    [500, '10.0', 10],
    // 9.8 chicks: shown and saved whole, as the backend counts them, so the heads do not move
    [490, '9.0', 9],
  ])(
    'with %i heads and a stored fractional bonus, shows it in whole chicks and saves it so',
    async (initial, shown, bonus) => {
      const b = new FlockBuilder();
      b.replace(handedOver(0.02));
      b.count.initial = initial;
      const item = b.build();
      await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(item);
      const { result } = await open({ documentId: 'f1', initialItem: item, parentId: 'w1' });
      expect(input('Bonus').value).toBe(shown);
      act(() => fireEvent.click(saveButton()));
      await act(() => result);
      expect(stored()['flocks/f1']).toMatchObject({ deathRate: bonus, count: { initial, current: 480 } });
      // Replacing the stored fraction with whole chicks must not change the heads the flock
      // started with.
      expect(startingHeads(initial, bonus)).toBe(startingHeads(initial, 0.02));
    },
  );
});

describe('the coop picker', () => {
  it('offers a new coop for a title no coop has; saving its form chooses it', async () => {
    // Opened without a parentId, which leaves the picker editable.
    const { result } = await open({});
    await userEvent.type(input('Chicken coop'), 'Coop Est');
    await userEvent.click(screen.getByRole('option', { name: 'Coop Est' }));
    expect(await screen.findByRole('heading', { name: 'Coop form Coop Est new' })).toBeInTheDocument();
    // The coop form starts with the typed title and the signed-in user as owner, so neither has to
    // be entered again.
    expect(opened.coops[0]).toMatchObject({ title: 'Coop Est', ownerId: 'ali', ownerName: 'Ali' });
    expect(opened.coops[0].createDate).toBeDefined();
    await userEvent.click(screen.getByRole('button', { name: 'Create coop' }));

    await waitFor(() => expect(input('Chicken coop').value).toBe('Coop Est'));
    await typeInto('Title', 'Band C');
    await typeInto('Initial count', '100');
    await typeInto('Bonus', '0');
    act(() => fireEvent.click(saveButton()));
    const saved = await savedFlock(result);
    // The new coop's id is generated, so its path is found as the one coop other than w1. The part
    // after the slash is the id that the flock must hold as parentId.
    const coopPath = Object.keys(stored()).find((path) => path.startsWith('warehouses/') && path !== 'warehouses/w1')!;
    expect(saved).toMatchObject({ parentId: coopPath.split('/')[1], parent: { title: 'Coop Est' } });
  });

  it('is read-only and offers nothing when the form is opened for a coop', async () => {
    await open({ parentId: 'w1' });
    expect(input('Chicken coop').closest('ion-input')).toHaveAttribute('readonly');
    await userEvent.click(input('Chicken coop'));
    // A click on the locked picker opens no choices, so a flock started from a coop can't be moved
    // to another one here.
    expect(screen.queryByRole('option')).toBeNull();
  });
});
