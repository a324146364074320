/*
 * Renders the sale list and its cards on an in-memory platform and checks the titles, amounts,
 * colours and routes that result. A memory platform is set up before the sales are written, and
 * the sales are written before rendering, so the list reads them as it would stored data. Sales
 * are described by a flat set of fields, turned into real ones by a builder, and read back from
 * the DOM by small helpers. Taps are checked through the navigator's top route rather than by
 * drawing the next screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Sale, SaleBuilder } from '../models/sale';
import { Timestamp } from '../platform/document_store';
import { ionButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { SaleList, type SaleListProps } from './sale_view';
import { greenText, redText } from '../theme/palette';

setupIonic({ mode: 'md' });


/**
 * Flat shorthand for the nested sale: `total` and `paid` land in its amount, `count` and `weight`
 * in its quantity, and `flock` becomes the title of its parent. `at` is in seconds.
 */
interface SaleFields {
  type?: string;
  total?: number;
  paid?: number;
  count?: number;
  weight?: number;
  price?: number;
  age?: number;
  unit?: string;
  byWeight?: boolean;
  flock?: string;
  client?: { id?: string; title?: string };
  parentId?: string;
  warehouseId?: string;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  at?: number;
}

/**
 * Whatever a test leaves out falls back to flock f1, coop w1 and owner ali, with ali alone in
 * `userIds`. A sale described only by its client's title therefore shows in the flock and coop
 * lists and belongs to the signed-in user.
 */
function sale(fields: SaleFields): Sale {
  const b = new SaleBuilder();
  if (fields.type) b.type = fields.type;
  // Compared with undefined rather than tested for truth, so an explicit 0 is still written.
  if (fields.total !== undefined) b.amount.total = fields.total;
  if (fields.paid !== undefined) b.amount.paid = fields.paid;
  if (fields.count !== undefined) b.quantity.count = fields.count;
  if (fields.weight !== undefined) b.quantity.weight = fields.weight;
  b.price = fields.price;
  b.age = fields.age;
  b.unit = fields.unit;
  b.byWeight = fields.byWeight;
  if (fields.flock) b.parent.title = fields.flock;
  // Copies just the keys given: a client with only a title keeps the builder's own id.
  if (fields.client) Object.assign(b.client, fields.client);
  b.parentId = fields.parentId ?? 'f1';
  b.warehouseId = fields.warehouseId ?? 'w1';
  b.ownerId = fields.ownerId ?? 'ali';
  b.ownerName = fields.ownerName ?? 'Ali';
  b.userIds.addAll(fields.userIds ?? ['ali']);
  // A larger `at` is a newer sale: 3 becomes 3000 ms and sorts ahead of 2. Give sales different
  // values wherever a test compares their order.
  b.date = Timestamp.fromMillis((fields.at ?? 1) * 1000);
  return b.build();
}

/**
 * The id given here is the one that later appears in routes, as in `/sales/s`. Await the call, so
 * that the sale is in the store before the list renders.
 */
async function store(id: string, fields: SaleFields) {
  await FirebaseUtils.doc(Sale, `sales/${id}`).set(sale(fields));
}

/**
 * Titles come in document order, so comparing the array checks the sorting as well as the
 * contents.
 */
const clientTitles = () => [...document.querySelectorAll('.kv-sale-client')].map((title) => title.textContent);
/**
 * `getByText` throws on two matches, so a client's title must be unique on the screen for this to
 * work.
 */
const card = (client: string) => screen.getByText(client).closest('ion-item-sliding, .kv-item') as HTMLElement;
/** A text with the narrow spaces of the money format as plain ones. */
const plain = (text: string | null | undefined) => text?.replace(/\s/g, ' ') ?? null;
/** The value shown under a caption of a card, with its colour. */
function field(root: HTMLElement, label: string) {
  // Relies on the value being the element right after its caption. The caption must match in full,
  // which is why "Amount" does not also hit "Remaining amount".
  const value = within(root).getByText(label).nextElementSibling as HTMLElement;
  return { text: plain(value.textContent), color: value.style.color };
}

const flockList: SaleListProps = { parentField: 'parentId', parentId: 'f1', warehouseId: 'w1' };
const coopList: SaleListProps = { parentField: 'warehouseId', parentId: 'w1', warehouseId: 'w1' };
/**
 * Without a coop id here, the arguments for a new sale must carry the client alone.
 */
const clientList: SaleListProps = { parentField: 'client.id', parentId: 'c1', clientId: 'c1' };

describe('the list of one parent', () => {
  // s1 belongs to all three lists, s2 shares only the coop with it and s3 only the client. s4 fits
  // all three lists by its ids but names only bina in `userIds`, so it must stay out of each.
  beforeEach(async () => {
    const memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await store('s1', { client: { id: 'c1', title: 'Awa' }, parentId: 'f1', warehouseId: 'w1', at: 3 });
    await store('s2', { client: { id: 'c2', title: 'Binta' }, parentId: 'f2', warehouseId: 'w1', at: 2 });
    await store('s3', { client: { id: 'c1', title: 'Awa again' }, parentId: 'f3', warehouseId: 'w2', at: 1 });
    await store('s4', { client: { id: 'c1', title: 'Hidden' }, parentId: 'f1', userIds: ['bina'], ownerId: 'bina' });
    await memory.store.setDoc('users/ali', { uid: 'ali' });
  });

  // The last column is the exact set of arguments. The coop's row has no `parentId`, because its
  // parent is the coop itself, which already travels as `warehouseId`.
  it.each([
    ['a flock', flockList, ['Awa'], { edit: true, parentId: 'f1', warehouseId: 'w1' }],
    ['a coop', coopList, ['Awa', 'Binta'], { edit: true, warehouseId: 'w1' }],
    ['a client', clientList, ['Awa', 'Awa again'], { edit: true, clientId: 'c1' }],
  ])('of %s shows its sales, newest first, and hands its ids to a new sale', async (_, props, titles, args) => {
    const { navigator } = renderInApp(() => <SaleList {...props} />);
    await waitFor(() => expect(clientTitles()).toEqual(titles));
    fireEvent.click(ionButton('Add Item'));
    expect(navigator.top.settings).toEqual({ name: '/sales/new', arguments: args });
  });

  it('shows an administrator the sales that do not list him', async () => {
    // Replaces the platform filled by `beforeEach`, so only the two sales stored below exist.
    // Otherwise "Awa again" would show up for this client too.
    const memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await store('s1', { client: { id: 'c1', title: 'Awa' }, at: 3 });
    await store('s4', { client: { id: 'c1', title: 'Hidden' }, userIds: ['bina'], ownerId: 'bina', at: 2 });
    await memory.store.setDoc('users/ali', { uid: 'ali', admin: true });
    renderInApp(() => <SaleList {...clientList} />);
    await waitFor(() => expect(clientTitles()).toEqual(['Awa', 'Hidden']));
  });

  // Sale a has the unit "sac", so the empty result for that text proves that the unit is not
  // searched. Sale c has no client title and is found by its flock alone, under the placeholder
  // name.
  it('searches the client, the flock and the owner in any case, and nothing else', async () => {
    setUpMemoryPlatform({ auth: { signedIn: ali } });
    await store('a', { client: { id: 'c1', title: 'Awa' }, flock: 'Band 3', ownerName: 'Ali', unit: 'sac', at: 3 });
    await store('b', { client: { id: 'c1', title: 'Binta' }, flock: 'Lot 7', ownerName: 'Moussa', at: 2 });
    await store('c', { client: { id: 'c1' }, flock: 'Band 9', ownerName: 'Ali', at: 1 });
    renderInApp(() => <SaleList {...clientList} />);
    await waitFor(() => expect(clientTitles()).toHaveLength(3));
    const search = screen.getByRole('searchbox');
    // The searches run one after another on the same rendered list, each replacing the text before
    // it.
    for (const [text, expected] of [
      ['AWA', ['Awa']],
      ['band', ['Awa', 'Unknown Client']],
      ['mous', ['Binta']],
      ['sac', []],
    ] as const) {
      fireEvent.input(search, { target: { value: text } });
      await waitFor(() => expect(clientTitles()).toEqual(expected));
    }
  });
});

describe('the summary row', () => {
  // A cell without a caption gives null instead of failing, so a test can tell a lone total from a
  // captioned pair.
  const summaryCells = () =>
    [...document.querySelectorAll<HTMLElement>('.kv-sale-summary .kv-field-view')].map((view) => ({
      caption: view.querySelector('.kv-field-label')?.textContent ?? null,
      amount: plain(view.querySelector('.kv-amount')!.textContent),
      size: (view.querySelector('.kv-amount') as HTMLElement).style.fontSize,
    }));

  // `void` drops the returned platform, because Vitest gives a meaning to what a hook returns.
  beforeEach(() => void setUpMemoryPlatform({ auth: { signedIn: ali } }));

  // Goods are 30000 + 5000 = 35000 and eggs 10 × 2500 = 25000. The egg sale's stored total is the
  // same 25000, so summing stored totals and multiplying count by price agree.
  it('totals goods and eggs by their amounts over the whole list, captioned only when both show', async () => {
    await store('c', { type: 'CHICKEN', total: 30000, client: { title: 'Awa' }, at: 3 });
    await store('o', { type: 'OTHER', total: 5000, client: { title: 'Binta' }, at: 2 });
    await store('e', { type: 'EGG', count: 10, price: 2500, total: 25000, client: { title: 'Coura' }, at: 1 });
    renderInApp(() => <SaleList {...flockList} />);
    await waitFor(() =>
      expect(summaryCells()).toEqual([
        { caption: 'Chicken', amount: '35 000 FCFA', size: '16px' },
        { caption: 'Egg', amount: '25 000 FCFA', size: '16px' },
      ]),
    );
    // The search hides sales, not their totals.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'coura' } });
    await waitFor(() => expect(clientTitles()).toEqual(['Coura']));
    // One card is left, yet both cells remain, because the totals do not go through the search.
    expect(summaryCells()).toHaveLength(2);
  });

  // A lone total has no caption and the larger 24px type. In the last row the amount is missing,
  // both totals are 0 and no cell is drawn.
  it.each([
    ['eggs alone', { type: 'EGG', count: 10, price: 2500, total: 25000 }, [{ caption: null, amount: '25 000 FCFA', size: '24px' }]],
    ['a sale without type counts as goods', { total: 7000 }, [{ caption: null, amount: '7 000 FCFA', size: '24px' }]],
    ['nothing to total', { type: 'CHICKEN' }, []],
  ])('%s', async (_, fields, expected) => {
    await store('x', { ...fields, client: { title: 'Awa' } });
    renderInApp(() => <SaleList {...flockList} />);
    // Waits for the card first, so that the empty summary of the last case is not accepted merely
    // because nothing has loaded yet.
    await waitFor(() => expect(clientTitles()).toEqual(['Awa']));
    expect(summaryCells()).toEqual(expected);
  });
});

describe('the sale card', () => {
  const green800 = greenText;
  const red800 = redText;

  beforeEach(() => void setUpMemoryPlatform({ auth: { signedIn: ali } }));

  // With a total of 10000, paying 4000 leaves 6000 in red and the amount in the normal text
  // colour. Exactly 0 left already counts as settled, and 12000 paid gives -2000, still green.
  it.each([
    ['paid in full', 10000, '0 FCFA', green800, green800],
    ['partly paid', 4000, '6 000 FCFA', red800, 'var(--ion-text-color)'],
    ['overpaid', 12000, '-2 000 FCFA', green800, green800],
  ])('%s: the amount and the remaining amount say so', async (_, paid, remaining, remainingColor, amountColor) => {
    await store('s', { total: 10000, paid, client: { title: 'Awa' } });
    renderInApp(() => <SaleList {...flockList} />);
    await screen.findByText('Awa');
    expect(field(card('Awa'), 'Remaining amount')).toEqual({ text: remaining, color: remainingColor });
    expect(field(card('Awa'), 'Amount')).toEqual({ text: '10 000 FCFA', color: amountColor });
  });

  // The weight 12.7 shows as "12 kgs": the fraction is cut, not rounded. Counts of 0 and 1 keep
  // the singular, as in "0 kg" and "1 head". A null last column means that the weight row must be
  // absent, as it is for eggs.
  it.each([
    ['a chicken sale', { count: 5, weight: 12.7, age: 30, byWeight: true }, 'en', '5 heads', ['12 kgs', 'Yes']],
    ['one head', { count: 1, age: 1 }, 'en', '1 head', ['0 kg', 'No']],
    ['an egg sale', { type: 'EGG', count: 4, age: 30 }, 'en', '4 cells', null],
    ['its own unit', { type: 'EGG', count: 2, unit: 'plateau' }, 'en', '2 plateaus', null],
    ['en français', { count: 5, age: 30 }, 'fr', '5 têtes', ['0 kg', 'Non']],
  ])('%s', async (_, fields, locale, quantity, weightRow) => {
    await store('s', { ...fields, client: { title: 'Awa' } });
    renderInApp(() => <SaleList {...flockList} />, { locale });
    await screen.findByText('Awa');
    const row = card('Awa');
    const fr = locale === 'fr';
    expect(field(row, fr ? 'Quantité vendue' : 'Quantity sold').text).toBe(quantity);
    // `queryByText` returns null where `getByText` would throw, which lets the egg rows assert
    // that the caption is missing.
    const weight = within(row).queryByText(fr ? 'Poids total' : 'Total weight');
    if (weightRow === null) expect(weight).toBeNull();
    else {
      expect(field(row, fr ? 'Poids total' : 'Total weight').text).toBe(weightRow[0]);
      expect(field(row, fr ? 'Vendu par poids ?' : 'Sold by weight').text).toBe(weightRow[1]);
    }
  });

  // `clientId` has to be null and not left out, since `toEqual` tells null from undefined. The
  // payment's `parentId` is the sale's id, while the flock goes separately as `flockId`.
  it('names an unknown client, and its payment carries no client', async () => {
    await store('s', { flock: 'Band 3' });
    const { navigator } = renderInApp(() => <SaleList {...flockList} />, { locale: 'fr' });
    await screen.findByText('Client Inconnu');
    fireEvent.click(within(card('Client Inconnu')).getByText('Ajouter'));
    expect(navigator.top.settings).toEqual({
      name: '/payments/new',
      arguments: { edit: true, parentId: 's', flockId: 'f1', clientId: null },
    });
  });

  // In the second row parent and coop are the same id, so the form gets null as its parent. The
  // client's list is used because a sale whose parent is w1 would not appear in the list of flock
  // f1.
  it.each([
    ['of a flock', { parentId: 'f1', warehouseId: 'w1' }, 'f1'],
    ['recorded on its coop', { parentId: 'w1', warehouseId: 'w1' }, null],
  ])('opens the form of a sale %s', async (_, ids, parentId) => {
    await store('s', { ...ids, client: { id: 'c1', title: 'Awa' } });
    const { navigator } = renderInApp(() => <SaleList {...clientList} />);
    await screen.findByText('Awa');
    fireEvent.click(within(card('Awa')).getByText('Edit'));
    const { name, arguments: args } = navigator.top.settings as { name: string; arguments: Record<string, unknown> };
    expect(name).toBe('/sales/s');
    // `toMatchObject` ignores the extra `item`, which is checked on its own below to be a real
    // Sale and not plain data.
    expect(args).toMatchObject({ edit: true, parentId, warehouseId: 'w1' });
    expect(args.item).toBeInstanceOf(Sale);
  });

  // Ali sees the sale because `userIds` names him, but bina owns it, so the swipe actions are
  // missing. The tap passes no arguments, unlike the Edit action, which sends `edit: true`.
  it('opens the sale on a tap, and offers no actions on a sale of someone else', async () => {
    await store('s', { client: { title: 'Awa' }, ownerId: 'bina', userIds: ['ali', 'bina'] });
    const { navigator } = renderInApp(() => <SaleList {...flockList} />);
    fireEvent.click(await screen.findByText('Awa'));
    expect(navigator.top.settings).toEqual({ name: '/sales/s', arguments: undefined });
    expect(document.querySelector('ion-item-option')).toBeNull();
  });
});
