/*
 * Runs the sale form in a rendered app over an in-memory store, and checks what it shows, what it
 * refuses and what it writes. A test usually seeds a coop, a flock and a client, opens the form as
 * a pushed page, works its fields and then reads the store's dump. `beforeEach` renews the store
 * and the app held in `memory` and `app`, so tests share no records. Seeding has to come before
 * opening, because the form reads its parents as it starts. Those reads end after the first
 * render, which is why tests wait for the advice before they type.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Client, ClientBuilder } from '../models/client';
import { Flock, FlockBuilder } from '../models/flock';
import { Sale, SaleBuilder } from '../models/sale';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, recordScrolls, saveButton } from '../test/farm_form_fixtures';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { SaleEdit, type SaleEditProps } from './sale_edit';

// Vitest lifts this call above the imports, so the form already gets the fake client form when it
// loads. For the same reason the factory imports the fixture itself instead of using one of the
// file's imports.
vi.mock('../clients/client_edit', async () => ({
  ClientEdit: (await import('../test/farm_form_fixtures')).FakeClientEdit,
}));

// The mode is fixed so that the markup does not depend on the platform Ionic would detect.
setupIonic({ mode: 'md' });

const day = 24 * 60 * 60 * 1000;
let memory: MemoryPlatform;
let app: AppHarness;

/**
 * Writes coop w1, flock f1 and client c1, with ali among the users of all three. The cast on
 * `heads` lets a test pass null, which a default value does not replace: the flock is then stored
 * without a current count, which is not the same record as one with 0.
 */
async function seed({
  sold = 0,
  cost = 500,
  heads = 5 as number | null,
  eggs = 3,
  balance = -5000,
  name = 'Awa',
} = {}) {
  const coop = new WarehouseBuilder();
  coop.title = 'Coop A';
  coop.userIds.add('ali');
  await FirebaseUtils.doc(Warehouse, 'warehouses/w1').set(coop.build());
  const flock = new FlockBuilder();
  flock.title = 'Band 1';
  flock.parentId = 'w1';
  // Ten days and one second ago. The extra second keeps the age off the edge of a day; as the
  // start day counts as day 1, the form shows 11.
  flock.date = Timestamp.fromMillis(Date.now() - 10 * day - 1000);
  flock.amount.sale = sold;
  flock.amount.cost = cost;
  if (heads !== null) flock.count.current = heads;
  flock.count.egg.current = eggs;
  flock.userIds.add('ali');
  await FirebaseUtils.doc(Flock, 'flocks/f1').set(flock.build());
  const client = new ClientBuilder();
  client.name = name;
  client.amount.balance = balance;
  client.userIds.add('ali');
  await FirebaseUtils.doc(Client, 'clients/c1').set(client.build());
}

beforeEach(() => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  app = renderInApp(() => <div>the list</div>);
});

/**
 * The Save button shows that the form is drawn, not that the flock, coop and client have been
 * read; a test that needs them waits for the advice as well.
 */
async function open(props: SaleEditProps = { parentId: 'f1', warehouseId: 'w1' }) {
  const { result } = await pushPage<unknown>(app, () => <SaleEdit {...props} />);
  await screen.findByText('Save', { selector: 'ion-button' });
  return { result };
}

const advice = () => document.querySelector('.kv-advice');
/**
 * Finds the inner input through the label of its `ion-input`. The `!` means that a wrong label
 * fails at the first use of the result.
 */
const field = (label: string) => document.querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`)!;
async function type(label: string, text: string) {
  // One event sets the whole text, replacing what was there, so an empty string clears the field.
  // The wait lets the form settle before the next step.
  fireEvent.input(field(label), { target: { value: text } });
  await waitFor(() => expect(field(label).value).toBe(text));
}
/**
 * The form has a Save in the header and another at the bottom; the search is limited to the header
 * so that it finds one.
 */
const pressSave = () => act(() => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!)));
/** The Save button at the bottom is grey while the form is invalid. */
const saveIsGrey = () => document.querySelector('.kv-save-button')!.classList.contains('kv-invalid');
const stored = (path: string) => memory.store.dump()[path];
/**
 * Gives pairs of path and fields, hence `[0][1]` for the fields of the first sale. A new sale's id
 * is not known beforehand, so sales are found by their prefix.
 */
const storedSales = () => Object.entries(memory.store.dump()).filter(([path]) => path.startsWith('sales/'));

describe('a new sale of a flock', () => {
  it('starts on the flock and coop with the defaults, the age from the flock and the advice', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    expect(field('Age').value).toBe('11');
    expect(field('Chicken coop').value).toBe('Coop A');
    expect(field('Flock').value).toBe('Band 1');
    expect(field('Chicken coop').readOnly && field('Flock').readOnly).toBe(true);
    expect(screen.getByRole('switch', { name: 'Remove from stock' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: 'Completely paid?' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: 'Sold by weight' })).toHaveAttribute('aria-checked', 'false');
    expect((document.querySelector('ion-select') as HTMLIonSelectElement).value).toBe('CHICKEN');
    expect(screen.getByText(/Please fill in the number of chicken you sold/)).toBeInTheDocument();
  });

  // With 5 heads, costs of 500 and no sales, breaking even takes 500 / 5 = 100 a head, and profits
  // of 10, 20 and 30 % take 110, 120 and 130. Sales of 700 already exceed the 650 of the last
  // target, so all four prices are 0. Sales of 600 leave 650 - 600 = 50 for the last one, or 10 a
  // head.
  it.each([
    { sold: 0, cost: 500, prices: ['100,00', '110,00', '120,00', '130,00'] },
    { sold: 700, cost: 500, prices: ['0,00', '0,00', '0,00', '0,00'] },
    { sold: 600, cost: 500, prices: ['0,00', '0,00', '0,00', '10,00'] },
  ])('advises the break-even and profit prices for sales $sold and costs $cost', async ({ sold, cost, prices }) => {
    await seed({ sold, cost });
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    const shown = [...advice()!.querySelectorAll('strong')].map((node) => node.textContent);
    // The amount and its unit are joined by a no-break space, so a plain space here would not
    // match.
    expect(shown).toEqual(prices.map((price) => `${price}\u00A0FCFA`));
    expect(advice()!.querySelector('b')!.textContent).toBe('5');
  });

  // A count of 0 and a missing count must read the same. No price can be spread over no heads, so
  // the price lines are left out, while the client's balance still follows.
  it.each([0, null])('shows only "no more chicken" for a flock of %s heads, then the client', async (heads) => {
    await seed({ heads });
    await open({ parentId: 'f1', warehouseId: 'w1', clientId: 'c1' });
    await waitFor(() => expect(advice()?.querySelector('p')).not.toBeNull());
    // Reading `innerHTML` writes a no-break space as an entity, so it is turned back first. The
    // narrow no-break space that groups the thousands is not escaped and needs no such step.
    expect(advice()!.innerHTML.replaceAll('&nbsp;', '\u00A0')).toBe(
      'No more chicken<br>Please add new flock<p>Awa has a balance of <b style="color: #D32F2F;">-5\u202F000,00\u00A0FCFA</b>.</p>',
    );
  });

  it.each([
    { balance: -5000, color: '#D32F2F' },
    { balance: 0, color: 'green' },
  ])('colours a client balance of $balance $color, in French without a full stop', async ({ balance, color }) => {
    await seed({ balance });
    // The locale is given when the app is rendered, so the app of `beforeEach` makes way for a
    // French one. The seeded records stay, as they live in the store and not in the app.
    app.unmount();
    app = renderInApp(() => <div>the list</div>, { locale: 'fr' });
    await pushPage(app, () => <SaleEdit warehouseId="w1" clientId="c1" />);
    await waitFor(() => expect(advice()).not.toBeNull());
    // The anchors at both ends prove that nothing precedes the client's paragraph, as no flock was
    // given, and that no full stop follows the amount.
    expect(advice()!.innerHTML).toMatch(new RegExp(`^<p>Awa a un solde de <b style="color: ${color};">[^<]*</b></p>$`));
  });

  it('shows a client name as text, never as markup', async () => {
    // The advice has markup of its own, so a name put in as it is would become an element. The
    // test wants no image in the panel and the name's angle brackets in its text.
    await seed({ name: '<img src=x onerror=alert(1)>Bob' });
    await open({ warehouseId: 'w1', clientId: 'c1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    expect(advice()!.querySelector('img')).toBeNull();
    expect(advice()!.textContent).toMatch(/^<img src=x onerror=alert\(1\)>Bob has a balance of/);
  });
});

describe('totals, checks and the save', () => {
  it('saves the total and balance of price × count, or × weight when sold by weight, with its links and stamps', async () => {
    await seed();
    await open({ parentId: 'f1', warehouseId: 'w1', clientId: 'c1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Unit price', '250');
    await type('Quantity sold', '4');
    await userEvent.click(screen.getByRole('switch', { name: 'Sold by weight' }));
    // The comma is a decimal separator, so the weight is 20.5 and the total 250 × 20.5 = 5125. By
    // count it would have been 250 × 4 = 1000, which tells the two ways apart.
    await type('Total weight', '20,5');
    await pressSave();
    await waitFor(() => expect(storedSales()).toHaveLength(1));
    const [, sale] = storedSales()[0];
    // The three times depend on the clock, so they are taken out and checked separately; the rest
    // is compared whole, and an unexpected field would fail the test.
    const { date, createDate, modifyDate, ...rest } = sale;
    expect(rest).toEqual({
      age: 11,
      price: 250,
      amount: { total: 5125, balance: -5125 },
      paid: true,
      quantifiable: true,
      byWeight: true,
      parentId: 'f1',
      parent: { id: 'f1', title: 'Band 1' },
      client: { id: 'c1', title: 'Awa' },
      warehouseId: 'w1',
      quantity: { count: 4, weight: 20.5 },
      type: 'CHICKEN',
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    expect(date).toBeInstanceOf(Timestamp);
    // A new sale gets one and the same moment for both stamps.
    expect(createDate).toEqual(modifyDate);
  });

  it('computes price × count without weight, and a cleared price makes the form invalid', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Unit price', '250');
    await type('Quantity sold', '5');
    expect(saveIsGrey()).toBe(false);
    // An empty price becomes undefined in the builder, which `fieldErrors` reports as required.
    await type('Unit price', '');
    expect(saveIsGrey()).toBe(true);
    await pressSave();
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(storedSales()).toEqual([]);
  });

  it('refuses more heads than the flock has while taken from stock, and eggs beyond its egg stock', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Unit price', '100');
    // One more than the 5 heads of the seeded flock.
    await type('Quantity sold', '6');
    expect(await screen.findByText('You have exceeded the available number')).toBeInTheDocument();
    // With the switch off the stock no longer bounds the count, so the same 6 is accepted.
    await userEvent.click(screen.getByRole('switch', { name: 'Remove from stock' }));
    await waitFor(() => expect(screen.queryByText('You have exceeded the available number')).toBeNull());
    expect(saveIsGrey()).toBe(false);
    await userEvent.click(screen.getByRole('switch', { name: 'Remove from stock' }));
    // 4 lies within the 5 heads but beyond the 3 egg cells, so changing the type below is enough
    // to bring the error back.
    await type('Quantity sold', '4');
    expect(saveIsGrey()).toBe(false);

    // eggs: bound by the 3 cells in stock; the advice, the weight and "Sold by weight" go
    act(() => {
      // The popover is not opened: the change event of the select is sent by hand, and `act` lets
      // React finish the render it causes.
      document.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'EGG' } }));
    });
    await waitFor(() => expect(advice()).toBeNull());
    expect(await screen.findByText('You have exceeded the available number')).toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: 'Sold by weight' })).toBeNull();
    expect(document.querySelector('ion-input[label="Total weight"]')).toBeNull();
    await type('Quantity sold', '3');
    await pressSave();
    await waitFor(() => expect(storedSales()).toHaveLength(1));
    expect(storedSales()[0][1]).toMatchObject({
      type: 'EGG',
      quantity: { count: 3 },
      amount: { total: 300, balance: -300 },
    });
  });

  it('bounds an edited sale by its saved count, whatever the stock', async () => {
    // 100 heads are in stock, so refusing 31 below can only come from the saved count of 30.
    await seed({ heads: 100 });
    const sale = new SaleBuilder();
    sale.parentId = 'f1';
    sale.warehouseId = 'w1';
    sale.price = 100;
    sale.age = 3;
    sale.quantifiable = true;
    sale.quantity.count = 30;
    sale.amount.total = 3000;
    sale.amount.paid = 1000;
    sale.amount.balance = -2000;
    sale.ownerId = 'bob';
    // ali is neither the owner nor among the users of the saved sale. The save must keep bob as
    // the owner and add ali after him.
    sale.userIds.addAll(['bob']);
    const item = sale.build();
    await FirebaseUtils.doc(Sale, 'sales/s1').set(item);
    await open({ documentId: 's1', initialItem: item, parentId: 'f1', warehouseId: 'w1' });
    // a payment arrives meanwhile: what is paid and owed are the backend's
    await act(() => memory.store.updateDoc('sales/s1', { 'amount.paid': 1500, 'amount.balance': -1500 }));
    // The flock has to be read first: without it `_hasCountError` finds no error, and 31 would
    // pass.
    await waitFor(() => expect(field('Flock').value).toBe('Band 1'));
    expect(field('Quantity sold').value).toBe('30');
    // Whether a sale is taken from the stock is settled when it is created; an edit shows the
    // switch but cannot turn it.
    expect(screen.getByRole('switch', { name: 'Remove from stock' })).toHaveAttribute('aria-disabled', 'true');
    await type('Quantity sold', '31');
    expect(await screen.findByText('You have exceeded the available number')).toBeInTheDocument();
    await type('Quantity sold', '30');
    await pressSave();
    // The save closes the form, which leaves the list as the sole route.
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    // The form was opened with 1000 paid and -2000 owed, and typing a count set its own balance to
    // -3000. The stored 1500 and -1500 survive because `amount.total` is the one part of the
    // amount that an edit writes.
    expect(stored('sales/s1')).toMatchObject({
      ownerId: 'bob',
      userIds: ['bob', 'ali'],
      amount: { total: 3000, balance: -1500, paid: 1500 },
      parent: { id: 'f1', title: 'Band 1' },
      age: 3,
    });
  });

  // The columns are the words for the test's name, the label of the field, the text typed and the
  // error expected.
  it.each([
    ['a count that is not whole', 'Quantity sold', '12.5', 'Must be a whole number'],
    ['a negative count', 'Quantity sold', '-2', 'Must be positive'],
    ['a price that is no number', 'Unit price', 'abc', 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500'],
    ['a negative price', 'Unit price', '-5', 'Must be positive'],
    ['an age that is no number', 'Age', 'ten', 'Not a number'],
  ])('refuses %s with the field in error, brought into view by the grey Save', async (_, label, text, error) => {
    const scrolled = recordScrolls();
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    // Both fields get valid values first, so the text typed next is the one error on the form and
    // the scroll can have just one target.
    await type('Unit price', '100');
    await type('Quantity sold', '2');
    await type(label, text);
    expect(await screen.findByText(error)).toBeInTheDocument();
    expect(saveIsGrey()).toBe(true);
    // The grey button still takes the click: it saves nothing but shows the message and scrolls to
    // the field in error.
    act(() => fireEvent.click(saveButton()));
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    await waitFor(() => expect(scrolled).toEqual([label]));
    expect(storedSales()).toEqual([]);
  });

  // Price × count gives 100 × 3 = 300, whereas the weight left over from before would give 100 × 7
  // = 700.
  it.each(['EGG', 'OTHER'])('totals an %s sale as price × count, though "Sold by weight" was on', async (saleType) => {
    await seed({ eggs: 10 });
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    // Has to come before the type changes, because the switch and the weight field are shown for
    // chickens only.
    await userEvent.click(screen.getByRole('switch', { name: 'Sold by weight' }));
    await type('Total weight', '7');
    await type('Unit price', '100');
    await type('Quantity sold', '3');
    act(() => {
      document.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: saleType } }));
    });
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Sold by weight' })).toBeNull());
    expect(document.querySelector('ion-input[label="Total weight"]')).toBeNull();
    await pressSave();
    await waitFor(() => expect(storedSales()).toHaveLength(1));
    expect(storedSales()[0][1]).toMatchObject({ type: saleType, amount: { total: 300, balance: -300 } });
  });

  it('lets go of the flock when another coop is chosen, and names the missing flock', async () => {
    await seed();
    const other = new WarehouseBuilder();
    other.title = 'Coop B';
    other.userIds.add('ali');
    await FirebaseUtils.doc(Warehouse, 'warehouses/w2').set(other.build());
    // Without ids in the props both pickers are open to choice, which the other tests of this
    // group do not need.
    await open({});
    await userEvent.type(field('Chicken coop'), 'Coop A');
    await userEvent.click(screen.getByRole('option', { name: 'Coop A' }));
    await userEvent.click(field('Flock'));
    await userEvent.click(screen.getByRole('option', { name: 'Band 1' }));
    await waitFor(() => expect(advice()).not.toBeNull());
    await userEvent.clear(field('Chicken coop'));
    await userEvent.type(field('Chicken coop'), 'Coop B');
    await userEvent.click(screen.getByRole('option', { name: 'Coop B' }));
    // Band 1 belongs to Coop A, so it cannot stay once Coop B is chosen.
    await waitFor(() => expect(field('Flock').value).toBe(''));
    // With the price and the age filled in, the flock is the one thing missing; `findByText` below
    // would fail on a second "Required".
    await type('Unit price', '100');
    await type('Age', '3');
    await pressSave();
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText('Required')).toBeInTheDocument();
    expect(storedSales()).toEqual([]);
  });

  it('refuses a user without a display name', async () => {
    // Takes the place of the platform from `beforeEach`, and comes before the seed so that the
    // records land in the store the form reads.
    memory = setUpMemoryPlatform({ auth: { signedIn: { ...ali, displayName: null } } });
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Unit price', '100');
    await pressSave();
    expect(await screen.findByRole('status')).toHaveTextContent('Please update your display name is the settings page');
    expect(storedSales()).toEqual([]);
    // The refusal must not leave the veil over the form, or the user could not go on.
    expect(document.querySelector('[data-testid="loading-veil"]')).toBeNull();
  });

  // `open` is not used here, as it waits for a Save button that does not come without a user.
  it('shows nothing while nobody is signed in', async () => {
    memory = setUpMemoryPlatform();
    await pushPage(app, () => <SaleEdit />);
    expect(screen.queryByText('Save')).toBeNull();
  });
});

describe('the client picker', () => {
  it('offers a missing client, opens the client form on him and takes the client it creates', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await userEvent.type(field('Client'), 'Zou');
    // No client is called Zou, so this option is the typed text itself, offered as a client to
    // create.
    await userEvent.click(screen.getByRole('option', { name: 'Zou' }));
    // The fake client form shows a button that bears the name it was opened with; pressing it
    // stores the client and hands it back.
    await userEvent.click(await screen.findByRole('button', { name: 'ClientEdit Zou' }));
    await waitFor(() => expect(advice()!.textContent).toContain('Zou has a balance of'));
    await type('Unit price', '100');
    await pressSave();
    await waitFor(() => expect(storedSales()).toHaveLength(1));
    // The sale must carry the id of the client just created, with the name copied as its title.
    expect(storedSales()[0][1].client).toEqual({ id: 'new-client', title: 'Zou' });
    expect(stored('clients/new-client')).toMatchObject({ name: 'Zou', ownerId: 'ali', ownerName: 'Ali' });
  });
});
