/*
 * Renders the coop card, the coop list and the account page on an in-memory platform and checks
 * what they show, which routes they push and what they write. A plain field object goes through
 * the builder into a model, which is either handed straight to a card or stored for the list to
 * query. The platform has to be set up before anything renders or touches a collection, so each
 * group does that first. Rendering and writes finish later, so the tests wait for a first visible
 * text before they check that something else is absent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { amountText } from '../components/elements/field_views';
import { FirebaseUtils } from '../firebase_utils';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { queryIonButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali, type CountFields, fillCount } from '../test/fixtures';
import { WarehouseListItem, warehouseRatios } from './warehouse_card';
import { AccountPage, WarehouseList } from './warehouse_view';
import { redText } from '../theme/palette';

// Vitest hoists this call above the imports, so the account page gets the stub too. Its fixed text
// is how the tab test recognises the client page.
vi.mock('../clients/client_view', () => ({ ClientList: () => <div>ClientList</div> }));

setupIonic({ mode: 'md' });

const red = redText;
/**
 * Replaced before each card and list test, so a test reads the store and files of its own platform
 * and nothing left by the one before.
 */
let memory: MemoryPlatform;

/**
 * Every field is optional, and one left out stays as the builder has it; that is how the tests
 * make coops without counts, status or dates.
 */
interface CoopFields {
  title?: string;
  status?: string;
  modifyDate?: Timestamp;
  createDate?: Timestamp;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  previewRef?: string;
  amount?: { balance?: number; cost?: number };
  count?: CountFields;
}

function coop(fields: CoopFields): Warehouse {
  const b = new WarehouseBuilder();
  // These four are held by the builder as objects of their own. Assigning them with the plain
  // fields would replace those objects, and the steps below still call into them.
  const { userIds, amount, count, previewRef, ...plain } = fields;
  Object.assign(b, plain);
  if (userIds) b.userIds.addAll(userIds);
  if (amount) Object.assign(b.amount, amount);
  // Called even when no counts are given, unlike the guarded steps around it, so fillCount has to
  // accept undefined.
  fillCount(b.count, count);
  if (previewRef) {
    b.preview.ref = previewRef;
    b.preview.url = `memory://${previewRef}`;
  }
  return b.build();
}

/**
 * A function rather than a constant, because a constant would be evaluated while the module loads,
 * before any test has set up the platform.
 */
const coops = () => FirebaseUtils.document(Warehouse, 'warehouses');
/**
 * Small second counts keep the sort order readable: at(5) is 5000 ms after the epoch and so newer
 * than at(3).
 */
const at = (seconds: number) => Timestamp.fromMillis(seconds * 1000);

/** One card, owned by Ali unless told otherwise, rendered alone. */
function renderCard(fields: CoopFields, options: { canEdit?: boolean; compact?: boolean; locale?: string } = {}) {
  // The fields come last, so a test can override the owner while userIds keeps its default. The
  // item goes to the card directly and is not stored; a test that checks a write must store the
  // document itself.
  const item = coop({ ownerId: 'ali', userIds: ['ali'], ...fields });
  const reference = coops().doc('c1');
  return renderInApp(
    () => <WarehouseListItem item={item} reference={reference} canEdit={options.canEdit ?? true} compact={options.compact} />,
    { locale: options.locale },
  );
}

/** The value under a caption of the card. */
function valueOf(label: string): HTMLElement {
  // The selector limits the match to captions, and getByText throws when there is none or more
  // than one. The value is then taken as the element right after the caption, so this depends on
  // the card's markup order.
  const caption = screen.getByText(label, { selector: '.kv-field-label' });
  return caption.nextElementSibling as HTMLElement;
}

describe('the ratios of a card', () => {
  // The rows pin the divisions and their zero cases. A debt of 1500 over 3 birds gives 500 each,
  // and -1500 / 3000 gives -0.5. With no bird left the price is 0 rather than infinite, and with
  // no cost the performance is 0. The death rate counts the lost among current, lost and sold: 10
  // / (400 + 10 + 90) = 0.02.
  it.each<[string, CoopFields['amount'], CoopFields['count'], ReturnType<typeof warehouseRatios>]>([
    ['nothing stored', undefined, undefined, { minimumPrice: 0, performance: 0, deathRate: 0 }],
    ['a debt of 1500 over 3 birds', { balance: -1500, cost: 3000 }, { current: 3 }, { minimumPrice: 500, performance: -0.5, deathRate: 0 }],
    ['a debt with no bird left', { balance: -1500 }, { current: 0, loss: 2 }, { minimumPrice: 0, performance: 0, deathRate: 1 }],
    ['a positive balance', { balance: 200, cost: 100 }, { current: 3 }, { minimumPrice: 0, performance: 2, deathRate: 0 }],
    ['-20 against a cost of 100', { balance: -20, cost: 100 }, undefined, { minimumPrice: 0, performance: -0.2, deathRate: 0 }],
    ['10 lost of 500', undefined, { current: 400, loss: 10, sale: 90 }, { minimumPrice: 0, performance: 0, deathRate: 0.02 }],
  ])('%s', (_, amount, count, expected) => {
    // toEqual compares numbers exactly and tells -0 from 0, so a ratio that comes out as -0 fails
    // where 0 is expected.
    expect(warehouseRatios(coop({ amount, count }))).toEqual(expected);
  });
});

describe('the card', () => {
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  it('shows a coop without counts or totals as zeros, without an egg row, in the normal colour', async () => {
    // Months count from zero, so 2 is March, and the date is built in local time, which gives
    // 03/04/2026 09:05.
    renderCard({ title: 'Kalimba', createDate: Timestamp.fromDate(new Date(2026, 2, 4, 9, 5)) });
    expect(await screen.findByText('Kalimba')).toBeInTheDocument();
    expect(screen.getByText('Me')).toBeInTheDocument();
    expect(screen.getByText('03/04/2026 09:05')).toBeInTheDocument();
    // The anchors matter: a plain '0' would match as a substring and let 10 pass.
    for (const label of ['Initial count', 'Current count', 'Loss count', 'Sold']) expect(valueOf(label)).toHaveTextContent(/^0$/);
    expect(screen.queryByText('Cell of eggs')).toBeNull();
    expect(valueOf('Minimum price of sale for the rest').textContent).toBe(amountText(0));
    expect(valueOf('The current performance')).toHaveTextContent('0.00%');
    expect(valueOf('The current death rate')).toHaveTextContent('0.00%');
    expect(valueOf('The current death rate')).not.toHaveStyle({ color: red });
    expect(valueOf('Balance').textContent).toBe(amountText(0));
  });

  // The two death rates bracket the warning limit: 10 of 500 is 2% and stays normal, 15 of 500 is
  // 3% and turns red. A zero balance is no debt, so its price of 0 stays normal as well.
  it.each<[string, CoopFields, string, string, boolean]>([
    ['a debt', { amount: { balance: -1500, cost: 3000 }, count: { current: 3 } }, 'Minimum price of sale for the rest', amountText(500), true],
    ['no debt', { amount: { balance: 0, cost: 3000 }, count: { current: 3 } }, 'Minimum price of sale for the rest', amountText(0), false],
    ['a loss on cost', { amount: { balance: -20, cost: 100 } }, 'The current performance', '-20.00%', true],
    ['2% dead', { count: { current: 400, loss: 10, sale: 90 } }, 'The current death rate', '2.00%', false],
    ['3% dead', { count: { current: 400, loss: 15, sale: 85 } }, 'The current death rate', '3.00%', true],
  ])('shows %s as printed, red where it warns', async (_, fields, label, text, warns) => {
    renderCard(fields);
    await screen.findByText(label);
    const value = valueOf(label);
    expect(value.textContent).toBe(text);
    // A warning colours both the caption and its value, so both are checked.
    if (warns) {
      expect(value).toHaveStyle({ color: red });
      expect(screen.getByText(label)).toHaveStyle({ color: red });
    } else expect(value).not.toHaveStyle({ color: red });
  });

  it('cuts badge fractions, shows the egg row when there are eggs, and only the counts when compact', async () => {
    // 10.9 tells cutting from rounding: the badge must read 10, where rounding would give 11.
    renderCard({ count: { initial: 10.9, current: 7, loss: 2, sale: 1, egg: { current: 4, sale: 6 } } }, { compact: true });
    await screen.findByText('Initial count');
    expect(valueOf('Initial count')).toHaveTextContent(/^10$/);
    expect(valueOf('Cell of eggs')).toHaveTextContent(/^4$/);
    expect(valueOf('Cell of eggs sold')).toHaveTextContent(/^6$/);
    for (const label of ['Minimum price of sale for the rest', 'The current performance', 'The current death rate'])
      expect(screen.queryByText(label)).toBeNull();
  });

  it('opens the coop on a tap', async () => {
    const { navigator } = renderCard({ title: 'Kalimba' });
    fireEvent.click(await screen.findByText('Kalimba'));
    expect(navigator.top.settings).toEqual({ name: '/warehouses/c1', arguments: undefined });
  });

  it('writes the status alone when its switch turns, without opening the coop', async () => {
    // The switch writes to the stored document, so it has to exist first; renderCard alone stores
    // nothing.
    await coops().doc('c1').set(coop({ title: 'Kalimba', status: 'ACTIVE', ownerId: 'ali', userIds: ['ali'] }));
    const { navigator } = renderCard({ title: 'Kalimba', status: 'ACTIVE' });
    const toggle = (await screen.findByText('Kalimba')).closest('.kv-warehouse-card')!.querySelector('ion-toggle')!;
    // Both events are needed. The click bubbles towards the card, whose own tap opens the coop,
    // while ionChange carries the new state that the status is taken from.
    await act(async () => {
      fireEvent.click(toggle);
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    });
    await waitFor(() => expect(memory.store.dump()['warehouses/c1'].status).toBe('INACTIVE'));
    // The rendered screen is the first route, so a length of one shows that the click did not
    // reach the card's tap.
    expect(navigator.routes).toHaveLength(1);
  });

  describe('its More dialog', () => {
    // Returns only once the dialog is on screen, so callers can look it up without waiting.
    const openMore = async (options: { canEdit?: boolean } = {}) => {
      const harness = renderCard({ title: 'Kalimba' }, options);
      fireEvent.click(await screen.findByText('More'));
      await screen.findByRole('alertdialog');
      return harness;
    };

    // The expected arguments are functions because only Edit carries the item. A new band names
    // its coop as parentId, the other entries as warehouseId.
    it.each([
      ['Edit', '/warehouses/c1', (item: unknown) => ({ edit: true, item })],
      ['New Band', '/flocks/new', () => ({ edit: true, parentId: 'c1' })],
      ['New Expense', '/expenses/new', () => ({ edit: true, warehouseId: 'c1' })],
      ['New Loss', '/losses/new', () => ({ edit: true, warehouseId: 'c1' })],
      ['New Sale', '/sales/new', () => ({ edit: true, warehouseId: 'c1' })],
    ])('%s closes it and opens %s', async (entry, name, args) => {
      const { navigator } = await openMore();
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText(entry));
      // Dialogs count as routes here, so two means the rendered screen and the opened page; a More
      // dialog left open would make three.
      expect(navigator.routes).toHaveLength(2);
      const { settings } = navigator.top;
      expect(settings.name).toBe(name);
      // The item is taken from the arguments and put back into the expected value, so that
      // comparison covers the other keys. The title check below is what ties the item to this
      // coop.
      const item = (settings.arguments as { item?: Warehouse }).item;
      expect(settings.arguments).toEqual(args(item));
      if (entry === 'Edit') expect(item?.title).toBe('Kalimba');
    });

    it('offers Share to whoever may edit, which opens the share dialog of the coop', async () => {
      const { navigator } = await openMore();
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Share'));
      expect(await screen.findByText('Share with someone')).toBeInTheDocument();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // The two routes are the rendered screen and the share dialog, which has taken the place of
      // the More dialog.
      expect(navigator.routes).toHaveLength(2);
    });

    // canEdit is false here, but the card still belongs to the signed-in Ali, and ownership alone
    // is enough for the More entry.
    it('has no Share on the dashboard, where the owner still gets the other entries', async () => {
      const { navigator } = await openMore({ canEdit: false });
      const dialog = screen.getByRole('alertdialog');
      expect(within(dialog).queryByText('Share')).toBeNull();
      fireEvent.click(within(dialog).getByText('Cancel'));
      expect(navigator.routes).toHaveLength(1);
    });
  });

  // With neither edit rights nor ownership the card renders no sliding options at all. Waiting for
  // the title first makes sure the card is there when their absence is checked.
  it('gives someone else on the dashboard no actions to slide to', async () => {
    renderCard({ title: 'Kalimba', ownerId: 'bina' }, { canEdit: false });
    await screen.findByText('Kalimba');
    expect(document.querySelector('ion-item-options')).toBeNull();
  });

  it.each([
    ['with its picture', 'warehouses/c1/photo.jpg'],
    ['without a picture', undefined],
  ])('deletes a coop %s', async (_, previewRef) => {
    await coops().doc('c1').set(coop({ title: 'Kalimba', ownerId: 'ali', userIds: ['ali'], previewRef }));
    if (previewRef) await memory.storage.upload(previewRef, new Uint8Array([1]), 'image/jpeg');
    // A second file in the coop's folder that the coop does not refer to. It must survive, so
    // deleting may remove the referenced picture but not the whole folder.
    await memory.storage.upload('warehouses/c1/other.jpg', new Uint8Array([1]), 'image/jpeg');
    renderCard({ title: 'Kalimba', previewRef });
    fireEvent.click(await screen.findByText('Delete'));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    // Document and file are awaited separately, so the test assumes no order between the two
    // removals.
    await waitFor(() => expect(memory.store.dump()).toEqual({}));
    await waitFor(() => expect([...memory.storage.files.keys()]).toEqual(['warehouses/c1/other.jpg']));
  });
});

describe('the list', () => {
  // Titles come back in document order, so comparing the arrays checks the sorting as well as the
  // selection.
  const titles = () => [...document.querySelectorAll('.kv-warehouse-title')].map((title) => title.textContent);

  beforeEach(async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    const set = (id: string, fields: CoopFields) => coops().doc(id).set(coop(fields));
    // Off has the newest date but is inactive, so it shows that status sorts before date. Foreign
    // is shared with Bina only, so only an administrator sees it.
    await set('old', { title: 'Old', status: 'ACTIVE', modifyDate: at(1), ownerName: 'Ali', userIds: ['ali'] });
    await set('new', { title: 'New', status: 'ACTIVE', modifyDate: at(5), ownerName: 'Ali', userIds: ['ali'] });
    await set('off', { title: 'Off', status: 'INACTIVE', modifyDate: at(9), ownerName: 'Ali', userIds: ['ali'] });
    await set('kalimba', { title: 'Kalimba', status: 'ACTIVE', modifyDate: at(3), ownerName: 'Bina', userIds: ['ali'] });
    await set('alice', { title: 'Yard', status: 'ACTIVE', modifyDate: at(2), ownerName: 'Alice', userIds: ['ali'] });
    await set('foreign', { title: 'Foreign', status: 'ACTIVE', modifyDate: at(4), ownerName: 'Bina', userIds: ['bina'] });
    // This coop and the next each lack a field the list orders by. Such a query leaves out
    // documents without the field, so neither is listed, even for an administrator.
    await set('nostatus', { title: 'No status', modifyDate: at(8), userIds: ['ali'] });
    await set('nodate', { title: 'No date', status: 'ACTIVE', userIds: ['ali'] });
  });

  it.each([
    ['a user: his coops, active first, newest first', {}, ['New', 'Kalimba', 'Yard', 'Old', 'Off']],
    ['an administrator: every coop', { admin: true }, ['New', 'Foreign', 'Kalimba', 'Yard', 'Old', 'Off']],
  ])('lists for %s', async (_, profile, expected) => {
    // The profile decides the query and is stored before the render. Without admin the list keeps
    // only coops whose userIds contain ali.
    await memory.store.setDoc('users/ali', { uid: 'ali', ...profile });
    renderInApp(() => <WarehouseList />);
    await waitFor(() => expect(titles()).toEqual(expected));
  });

  it('searches owner names and titles, whatever the case', async () => {
    renderInApp(() => <WarehouseList />);
    await waitFor(() => expect(titles()).toHaveLength(5));
    // 'ALI' finds all five by different ways: New, Old and Off through the owner Ali, Yard through
    // Alice, and Kalimba through the letters inside its title.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'ALI' } });
    await waitFor(() => expect(titles()).toEqual(['New', 'Kalimba', 'Yard', 'Old', 'Off']));
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'yard' } });
    await waitFor(() => expect(titles()).toEqual(['Yard']));
  });

  it('shows nothing to nobody signed in, and opens a new coop from its empty state', async () => {
    // Replaces the signed-in platform from beforeEach, so it must run before the render.
    setUpMemoryPlatform();
    const { navigator } = renderInApp(() => <WarehouseList />);
    fireEvent.click(await screen.findByText('+ Add Item'));
    expect(navigator.top.settings).toEqual({ name: '/warehouses/new', arguments: { edit: true } });
    expect(titles()).toEqual([]);
  });
});

describe('the account page', () => {
  it.each([
    ['en', 'Account', 'Chicken coop'],
    ['fr', 'Compte', 'Poulailler'],
  ])('in %s: its own bar, the coops first, then the clients, and none of the toolbar buttons', async (locale, title, coopTab) => {
    setUpMemoryPlatform({ auth: { signedIn: ali } });
    // A button is passed in on purpose: the page hands it to the coop list, which shows it
    // nowhere, so its absence below means something.
    renderInApp(() => <AccountPage toolbarActions={[<button key="settings">Settings</button>]} />, { locale });
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.queryByText('Settings')).toBeNull();
    // This class marks the coop list and the stub's text the client page. Checking both on each
    // switch shows that only the chosen tab's page is in the document.
    expect(document.querySelector('.kv-list-screen')).not.toBeNull();
    expect(screen.queryByText('ClientList')).toBeNull();
    // getByText matches the whole text, so 'Client' finds the tab and not the stub's 'ClientList'.
    // The label is the same in both languages, unlike the coop tab's.
    fireEvent.click(screen.getByText('Client'));
    expect(await screen.findByText('ClientList')).toBeInTheDocument();
    expect(document.querySelector('.kv-list-screen')).toBeNull();
    fireEvent.click(screen.getByText(coopTab));
    await waitFor(() => expect(document.querySelector('.kv-list-screen')).not.toBeNull());
    expect(queryIonButton('Settings')).toBeNull();
  });
});
