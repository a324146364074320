/*
 * Checks the figures derived for a flock, the card that prints them and the list that holds the
 * cards. The `flock` helper turns plain fields into a model, leaving out whatever a test does not
 * name. The figures are tested as a pure function with a fixed clock, the card and the list by
 * rendering them on an in-memory platform. Card tests get a new platform before each test, while
 * each list test sets up its own, because who is signed in matters there. Navigation is checked
 * through the harness's stack of routes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Flock, FlockBuilder } from '../models/flock';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali, type CountFields, fillCount } from '../test/fixtures';
import { flockFigures, FlockList, FlockListItem } from './flock_view';
import { redText } from '../theme/palette';

// Runs when the module loads, ahead of every render below.
setupIonic({ mode: 'md' });

const day = 24 * 60 * 60 * 1000;
const red = redText;
/**
 * Written as escapes because both would look like an ordinary space in the expected texts, which
 * are compared exactly: the narrow one groups thousands, the other precedes the currency.
 */
const nbsp = '\u00A0';
const nnbsp = '\u202F';
/**
 * Assigned anew for each test that renders; only the list tests use it afterwards, to write the
 * user's document.
 */
let memory: MemoryPlatform;

interface FlockFields {
  title?: string;
  status?: string;
  date?: Timestamp;
  modifyDate?: Timestamp;
  parentId?: string;
  deathRate?: number;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  amount?: { balance?: number; sale?: number; cost?: number };
  count?: CountFields;
  buy?: number;
}

/**
 * Nested values can't be copied over like the plain ones: `userIds` is filled through `addAll`,
 * amounts go into the builder's own `amount`, and `buy` lands in `price.buy`. The remaining fields
 * keep their names and are assigned as they are.
 */
function flock(fields: FlockFields): Flock {
  const b = new FlockBuilder();
  const { userIds, amount, count, buy, ...plain } = fields;
  Object.assign(b, plain);
  if (userIds) b.userIds.addAll(userIds);
  if (amount) Object.assign(b.amount, amount);
  fillCount(b.count, count);
  // Compared with undefined, so that a price of 0 would still be set.
  if (buy !== undefined) b.price.buy = buy;
  return b.build();
}

/**
 * The heads add up: 950 alive, 30 dead and 20 sold make 1000, so the death rate is exactly 30 /
 * 1000 = 0.03.
 */
const heads = { initial: 1000, current: 950, loss: 30, sale: 20 };

describe('the figures a card derives', () => {
  // Noon UTC on 31 January 2026 (months count from 0). With a fixed clock the ages don't depend on
  // the day of the run: 36 hours earlier is one whole day, not two.
  const now = Date.UTC(2026, 0, 31, 12);
  // Worked rows: a debt of 600 shared by 3 birds asks 200 each, which alarms against a purchase
  // price of 150 but not against 250. With a rate of 5%, 30 dead of 1000 stay under both bounds
  // (0.03 < 0.05 and 30 < 50). The bounds are strict: 20 lost of 1000 at 2% is still quiet, 21 is
  // not.
  it.each<[string, FlockFields, Partial<ReturnType<typeof flockFigures>>]>([
    [
      'nothing known',
      {},
      { age: 0, minimumSalePrice: 0, performance: 0, deathRate: 0, deathRateAlarm: false, lossCountAlarm: false },
    ],
    ['dated 36 hours ago', { date: Timestamp.fromMillis(now - 1.5 * day) }, { age: 1 }],
    ['dated 30 days ago', { date: Timestamp.fromMillis(now - 30 * day) }, { age: 30 }],
    // 30 lost of 1000: 3% dies, and 30 is above 1000 × 2%
    ['no alarm rate: 3% dies', { count: heads }, { deathRate: 0.03, deathRateAlarm: true, lossCountAlarm: true }],
    [
      'a bonus of 20 chicks is no rate',
      { count: heads, deathRate: 20 },
      { deathRateAlarm: true, lossCountAlarm: true },
    ],
    ['a bonus of 0', { count: heads, deathRate: 0 }, { deathRateAlarm: true, lossCountAlarm: true }],
    ['a bonus of 1 chick', { count: heads, deathRate: 1 }, { deathRateAlarm: true, lossCountAlarm: true }],
    ['a rate of 5%', { count: heads, deathRate: 0.05 }, { deathRateAlarm: false, lossCountAlarm: false }],
    [
      'a first death, bonus 0',
      { count: { initial: 1000, current: 999, loss: 1 }, deathRate: 0 },
      { deathRateAlarm: false, lossCountAlarm: false },
    ],
    ['a loss above initial × 2%', { count: { initial: 1000, loss: 21 }, deathRate: 20 }, { lossCountAlarm: true }],
    ['a loss of initial × 2%', { count: { initial: 1000, loss: 20 }, deathRate: 20 }, { lossCountAlarm: false }],
    [
      'a debt of 600 over 3 birds, cost 900, bought at 150',
      { amount: { balance: -600, cost: 900 }, count: { current: 3 }, buy: 150 },
      { minimumSalePrice: 200, minimumSalePriceAlarm: true, performanceAlarm: true },
    ],
    [
      'the same debt, bought at 250',
      { amount: { balance: -600, cost: 900 }, count: { current: 3 }, buy: 250 },
      { minimumSalePrice: 200, minimumSalePriceAlarm: false },
    ],
    [
      'a positive balance',
      { amount: { balance: 600, cost: 900 }, count: { current: 3 } },
      { minimumSalePrice: 0, performance: 600 / 900 },
    ],
    ['a debt with no bird left', { amount: { balance: -600 }, count: { current: 0 } }, { minimumSalePrice: 0 }],
    ['a zero cost', { amount: { balance: -600, cost: 0 } }, { performance: 0, performanceAlarm: false }],
    ['a cost but no balance', { amount: { cost: 900 } }, { performance: 0 }],
  ])('%s', (_, fields, expected) => {
    // Only the figures a row names are compared, so a row can single out one rule and ignore the
    // rest.
    expect(flockFigures(flock(fields), now)).toMatchObject(expected);
  });

  it('counts the performance of a debt as a negative share of the cost', () => {
    // -600 / 900 has no finite decimal form, so it is compared to four places.
    expect(flockFigures(flock({ amount: { balance: -600, cost: 900 } })).performance).toBeCloseTo(-0.6667, 4);
  });
});

describe('the card', () => {
  // Nothing is stored under `f1`: the card draws from `item`, and the reference supplies the id
  // that the routes below contain.
  function showCard(item: Flock, options: { canEdit?: boolean; locale?: string } = {}) {
    const reference = FirebaseUtils.document(Flock, 'flocks').doc('f1');
    return renderInApp(() => <FlockListItem canEdit={options.canEdit ?? false} item={item} reference={reference} />, {
      locale: options.locale,
    });
  }

  /** The value under a caption, and whether the caption is red. */
  function field(caption: string) {
    // The selector limits the search to captions, so the same words elsewhere on the card can't be
    // picked up. The value is expected right after its caption.
    const label = screen.getByText(caption, { selector: '.kv-field-label' });
    const value = label.nextElementSibling as HTMLElement;
    // True only if caption and value are both red; one of them alone counts as not red.
    return { text: value.textContent, red: label.style.color === red && value.style.color === red };
  }

  // Also runs before each test of the nested More dialog block.
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  // In the first row the debt of 190000 over 950 birds gives 200 each, above the 150 paid, and
  // -190000 / 285000 gives -66.67%. The dates are relative to the real clock because the card
  // calls `flockFigures` without a time of its own. A flock dated 1.5 days back has half a day to
  // spare before its age would change.
  it.each<[string, FlockFields, Record<string, { text: string; red?: boolean }>]>([
    [
      'a flock losing 3% with no alarm rate, in debt',
      {
        count: heads,
        amount: { balance: -190000, cost: 285000, sale: 1500 },
        buy: 150,
        date: Timestamp.fromMillis(Date.now() - 1.5 * day),
      },
      {
        'Initial count': { text: '1000.00' },
        'Current count': { text: '950.00' },
        Age: { text: '1 day' },
        'Minimum price of sale for the rest': { text: `200${nbsp}FCFA`, red: true },
        Sold: { text: `1${nnbsp}500${nbsp}FCFA` },
        'The current performance': { text: '-66.67%', red: true },
        'The current death rate': { text: '3.00%', red: true },
      },
    ],
    [
      'a thriving flock',
      {
        count: { ...heads, loss: 0 },
        amount: { balance: 600, cost: 900 },
        date: Timestamp.fromMillis(Date.now() - 30 * day),
      },
      {
        Age: { text: '30 days' },
        'Minimum price of sale for the rest': { text: `0${nbsp}FCFA`, red: false },
        'The current performance': { text: '66.67%', red: false },
        'The current death rate': { text: '0.00%', red: false },
      },
    ],
  ])('prints %s', async (_, fields, expected) => {
    showCard(flock(fields));
    // Waits for the first drawing, after which `field` can look captions up at once.
    await screen.findByText('Age');
    for (const [caption, { text, red: isRed }] of Object.entries(expected)) {
      const shown = field(caption);
      expect(shown.text, caption).toBe(text);
      // A row that gives no `red` leaves the colour unchecked.
      if (isRed !== undefined) expect(shown.red, `${caption} red`).toBe(isRed);
    }
  });

  // The bound is 1000 × 0.02 = 20, and 30 birds are lost. This value uses the theme's danger
  // colour, not the red of the other alarms, so `field` could not test it.
  it('draws the loss count in the error colour past initial × alarm rate', async () => {
    showCard(flock({ count: heads, deathRate: 0.02 }));
    const loss = (await screen.findByText('Loss count')).nextElementSibling as HTMLElement;
    expect(loss).toHaveTextContent('30');
    expect(loss.style.color).toBe('var(--ion-color-danger)');
  });

  // What counts is whether the egg part exists, not what it holds: an empty one still brings its
  // rows, with 0 in them.
  it.each([
    ['absent without an egg part', {}, false],
    ['shown with 0 for an empty egg part', { egg: {} }, true],
  ])('egg rows %s', async (_, count, shown) => {
    showCard(flock({ title: 'Kaya', count }));
    await screen.findByText('Kaya');
    // `queryByText` gives null for a missing text, where `getByText` would throw, so it can show
    // absence.
    expect(screen.queryByText('Cell of eggs') !== null).toBe(shown);
    if (shown) expect(field('Cell of eggs sold').text).toBe('0');
  });

  it('speaks French', async () => {
    showCard(flock({ date: Timestamp.fromMillis(Date.now() - 12 * day) }), { locale: 'fr' });
    expect((await screen.findByText('Age')).nextElementSibling).toHaveTextContent('12 jours');
    expect(screen.getByText('Prix de vente minimum pour le reste')).toBeInTheDocument();
  });

  it('opens the flock on a tap, but not from its status switch', async () => {
    const { navigator } = showCard(flock({ title: 'Kaya', status: 'INACTIVE' }));
    // The switch sits inside the card, so this click would bubble up to the card's own handler if
    // it were not stopped on the way. One route left on the stack means that nothing was opened.
    fireEvent.click(document.querySelector('ion-toggle')!);
    expect(navigator.routes).toHaveLength(1);
    fireEvent.click(await screen.findByText('Kaya'));
    // A tap passes no arguments, unlike Edit in the More dialog, which sends `edit: true`.
    expect(navigator.top.settings).toEqual({ name: '/flocks/f1', arguments: undefined });
  });

  describe('the More dialog', () => {
    // Shared by the tests of this block. Its `parentId` is the coop, which reaches the record
    // forms as `warehouseId`.
    const item = flock({ title: 'Kaya', parentId: 'coop1', ownerId: 'ali' });

    // Renders the card, opens its dialog and hands back the harness together with the dialog, so
    // that a test can press a button and then look at the navigator.
    async function openMore(canEdit: boolean) {
      const harness = showCard(item, { canEdit });
      fireEvent.click(await screen.findByText('More'));
      const dialog = await screen.findByRole('alertdialog');
      return { ...harness, dialog };
    }

    // The labels in screen order; the comparison below is therefore strict about order as well.
    const actions = (dialog: HTMLElement) =>
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent);

    // Edit and the four new records are offered in both cases; `canEdit` decides about Share
    // alone.
    it.each([
      [true, ['Edit', 'New Expense', 'New Loss', 'New Spawn', 'New Sale', 'Share', 'Cancel']],
      [false, ['Edit', 'New Expense', 'New Loss', 'New Spawn', 'New Sale', 'Cancel']],
    ])('offers Share only when the card may edit (%s)', async (canEdit, expected) => {
      const { dialog } = await openMore(canEdit);
      expect(actions(dialog)).toEqual(expected);
    });

    // Edit passes the flock itself and its coop. The records pass the flock's id `f1` as
    // `parentId`, since they belong to the flock, and the coop separately.
    it.each([
      ['Edit', '/flocks/f1', { edit: true, item, parentId: 'coop1' }],
      ['New Expense', '/expenses/new', { edit: true, parentId: 'f1', warehouseId: 'coop1' }],
      ['New Loss', '/losses/new', { edit: true, parentId: 'f1', warehouseId: 'coop1' }],
      ['New Spawn', '/eggs/new', { edit: true, parentId: 'f1', warehouseId: 'coop1' }],
      ['New Sale', '/sales/new', { edit: true, parentId: 'f1', warehouseId: 'coop1' }],
    ])('%s puts its screen in place of the dialog', async (action, name, args) => {
      const { dialog, navigator } = await openMore(true);
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: action })));
      // Two pages and no dialog: the form took the dialog's place and was not stacked on top of
      // it, so a single step back reaches the first screen.
      expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'page']);
      expect(navigator.top.settings).toEqual({ name, arguments: args });
      // Going back from the form returns to the list.
      act(() => navigator.pop());
      expect(navigator.routes).toHaveLength(1);
    });

    it('Share opens the share dialog once the More dialog is closed', async () => {
      const { dialog, navigator } = await openMore(true);
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Share' })));
      expect(await screen.findByText('Share with someone')).toBeInTheDocument();
      // Again two routes only, so the More dialog does not linger beneath the share dialog.
      expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'dialog']);
    });

    it('Cancel closes it', async () => {
      const { dialog, navigator } = await openMore(false);
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
      expect(navigator.routes).toHaveLength(1);
    });
  });
});

describe('the list', () => {
  const at = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * day);
  // Reads each row's bold title, in screen order, and gives an empty array when there are no rows.
  const titles = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('b')!.textContent);

  // Each flock probes one rule: `a` and `c` the order by change within a status, `b` the order of
  // statuses, `d` a missing status, `e` another user's flock, `f` another coop. Every test calls
  // this after setting up its platform.
  async function seed() {
    const flocks = FirebaseUtils.document(Flock, 'flocks');
    const mine = { parentId: 'coop1', ownerId: 'ali', userIds: ['ali'] };
    await flocks.doc('a').set(flock({ ...mine, title: 'Active yesterday', status: 'ACTIVE', modifyDate: at(1) }));
    await flocks.doc('b').set(flock({ ...mine, title: 'Inactive today', status: 'INACTIVE', modifyDate: at(0) }));
    await flocks
      .doc('c')
      .set(flock({ ...mine, title: 'Bande Kaya', status: 'ACTIVE', modifyDate: at(0), ownerName: 'Ali' }));
    await flocks.doc('d').set(flock({ ...mine, title: 'No status', modifyDate: at(0) }));
    await flocks.doc('e').set(
      flock({
        title: 'Foreign',
        parentId: 'coop1',
        status: 'ACTIVE',
        modifyDate: at(2),
        ownerId: 'bina',
        ownerName: 'Bina',
        userIds: ['bina'],
      }),
    );
    await flocks
      .doc('f')
      .set(flock({ ...mine, title: 'Other coop', status: 'ACTIVE', parentId: 'coop2', modifyDate: at(0) }));
  }

  // `d` is missing from both lists, since ordering by status drops a flock without one. `f` is
  // missing because of its coop. `e`, changed two days ago, comes last among the active ones and
  // shows up for the administrator alone.
  it.each([
    [
      'a user sees his own, active first, newest change first',
      false,
      ['Bande Kaya', 'Active yesterday', 'Inactive today'],
    ],
    [
      'an administrator sees every flock of the coop',
      true,
      ['Bande Kaya', 'Active yesterday', 'Foreign', 'Inactive today'],
    ],
  ])('%s', async (_, admin, expected) => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await seed();
    // Written before rendering, as the list's query depends on the `admin` flag in this document.
    await memory.store.setDoc('users/ali', { uid: 'ali', admin });
    renderInApp(() => <FlockList parentField="parentId" parentId="coop1" />);
    await waitFor(() => expect(titles()).toEqual(expected));
  });

  it('searches the owner name, else the title, ignoring case', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await seed();
    // An administrator is needed here, because the second search looks for another user's flock.
    await memory.store.setDoc('users/ali', { uid: 'ali', admin: true });
    renderInApp(() => <FlockList parentId="coop1" />);
    // Waits for all four rows first, so that the shorter lists below can only come from the
    // search.
    await waitFor(() => expect(titles()).toHaveLength(4));
    // "KA" is found in a title although that flock has an owner name without it; "bin" is found
    // only in the owner's name, as the title "Foreign" does not contain it.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'KA' } });
    await waitFor(() => expect(titles()).toEqual(['Bande Kaya']));
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'bin' } });
    await waitFor(() => expect(titles()).toEqual(['Foreign']));
  });

  // Nothing is seeded, so the empty text appears, and the coop's id must travel on to the form.
  it('explains itself when empty and opens the form for a new flock of the coop', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    const { navigator } = renderInApp(() => <FlockList parentId="coop1" />);
    expect(await screen.findByText(/You are in your management center of your activity!/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('+ Add Item'));
    expect(navigator.top.settings).toEqual({ name: '/flocks/new', arguments: { edit: true, parentId: 'coop1' } });
  });

  // The flocks exist, yet no row appears. The text for adding is still drawn, but without the
  // floating button.
  it('lists nothing to somebody signed out', async () => {
    memory = setUpMemoryPlatform();
    await seed();
    renderInApp(() => <FlockList parentId="coop1" />);
    expect(await screen.findByText('+ Add Item')).toBeInTheDocument();
    expect(titles()).toEqual([]);
    expect(document.querySelector('ion-fab-button')).toBeNull();
  });
});
