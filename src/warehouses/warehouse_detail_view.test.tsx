/*
 * Renders the coop detail screen against an in-memory platform and checks what it shows and where
 * it leads. Each test first sets up the platform, then stores `warehouses/c1` where one is needed,
 * and only then renders the screen with the id `c1`, so that screen and test meet in the same
 * document. The lists inside the tabs are replaced by stubs that print their props, which lets a
 * test read which records a tab asks for without any list running. `memory` is replaced for every
 * test, so no record or sign-in carries over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { amountText } from '../components/elements/field_views';
import { messageColors } from '../components/utils/messages';
import { FirebaseUtils } from '../firebase_utils';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { WarehouseDetail } from './warehouse_detail_view';

// Each tab's list shows what it was given.
function fakeList(name: string) {
  // `JSON.stringify` keeps the order in which the props were given and drops those that are
  // undefined or functions. The expected texts below therefore depend on the order of the props as
  // well as on their values.
  return (props: Record<string, unknown>) => <div data-testid="tab-list">{`${name} ${JSON.stringify(props)}`}</div>;
}
// Vitest moves `vi.mock` calls above the imports, so these factories can run before the body of
// this module does. `fakeList` has to stay a function declaration, which is hoisted; a `const`
// would not be initialised yet.
vi.mock('../flocks/flock_view', () => ({ FlockList: fakeList('FlockList') }));
vi.mock('../expenses/expense_view', () => ({ ExpenseList: fakeList('ExpenseList') }));
vi.mock('../losses/loss_view', () => ({ LossList: fakeList('LossList') }));
vi.mock('../eggs/egg_view', () => ({ EggList: fakeList('EggList') }));
vi.mock('../sales/sale_view', () => ({ SaleList: fakeList('SaleList') }));
vi.mock('../clients/client_view', () => ({ ClientList: fakeList('ClientList') }));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;

function coop(fields: { title?: string; ownerId?: string; userIds?: string[]; balance?: number }): Warehouse {
  const b = new WarehouseBuilder();
  b.title = fields.title;
  b.ownerId = fields.ownerId;
  if (fields.userIds) b.userIds.addAll(fields.userIds);
  // Compared with undefined rather than tested for truth, so that a balance of 0 is really written
  // and differs from a coop without a balance.
  if (fields.balance !== undefined) b.amount.balance = fields.balance;
  return b.build();
}

const store = (record: Warehouse) => FirebaseUtils.doc(Warehouse, 'warehouses/c1').set(record);
/**
 * Searched inside the header only, so a button labelled "Edit" elsewhere on the page does not
 * count. The result is null when there is none.
 */
const editButton = () => queryIonButton('Edit', document.querySelector('ion-header')!);

describe('the edit button', () => {
  // Being listed or being the owner is enough alone. The third row pins down that the `admin` flag
  // of the profile does not bring the button by itself.
  it.each([
    ['a user the coop lists', { ownerId: 'bina', userIds: ['bina', 'ali'] }, {}, true],
    ['the owner, though not listed', { ownerId: 'ali', userIds: ['bina'] }, {}, true],
    ['an administrator neither listed nor owner', { ownerId: 'bina', userIds: ['bina'] }, { admin: true }, false],
  ])('is shown to %s: %s', async (_, fields, profile, shown) => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await memory.store.setDoc('users/ali', { uid: 'ali', ...profile });
    await store(coop({ title: 'Kalimba', ...fields }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    expect(await screen.findByText('Kalimba')).toBeInTheDocument();
    // Lets pending promises and state updates finish first. Without it the row that expects no
    // button could pass merely because the button had not been drawn yet.
    await act(async () => {});
    expect(editButton() !== null).toBe(shown);
  });

  it('is never shown to nobody signed in', async () => {
    memory = setUpMemoryPlatform();
    // The coop names ali both as owner and as listed user, so the missing sign-in is the one thing
    // that can keep the button away.
    await store(coop({ title: 'Kalimba', ownerId: 'ali', userIds: ['ali'] }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    expect(await screen.findByText('Kalimba')).toBeInTheDocument();
    expect(editButton()).toBeNull();
  });

  it('opens the coop form on the coop as last received', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await store(coop({ title: 'Kalimba', ownerId: 'ali', userIds: ['ali'] }));
    const { navigator } = renderInApp(() => <WarehouseDetail documentId="c1" />);
    await screen.findByText('Kalimba');
    // The second write reaches a screen that is already mounted. An edit handler that held on to
    // the first record would hand over "Kalimba" and fail the last expectation.
    await act(() => store(coop({ title: 'Kalimba 2', ownerId: 'ali', userIds: ['ali'] })));
    await screen.findByText('Kalimba 2');
    fireEvent.click(ionButton('Edit', document.querySelector('ion-header')!));
    const { name, arguments: args } = navigator.top.settings as { name: string; arguments: { edit: boolean; item: Warehouse } };
    expect(name).toBe('/warehouses/c1');
    expect(args.edit).toBe(true);
    expect(args.item.title).toBe('Kalimba 2');
  });
});

describe('the screen', () => {
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  it('shows a missing coop as "Warehouse" with a balance of 0 and no edit button, its tabs still listing', async () => {
    // Nothing was stored, so the screen gets no record and has to use its fallbacks. The tab needs
    // only the id, which is why its list is still asked for.
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    expect(await screen.findByText('Warehouse')).toBeInTheDocument();
    expect(document.querySelector('.kv-balance')!.textContent).toBe(amountText(0));
    expect(editButton()).toBeNull();
    expect(screen.getByTestId('tab-list')).toHaveTextContent('FlockList {"parentField":"parentId","parentId":"c1"}');
  });

  // 0 is the boundary: the danger colour starts below it, and a balance of exactly 0 is drawn like
  // a positive one.
  it.each([
    [-500, 'var(--ion-color-danger)'],
    [0, 'white'],
    [700, 'white'],
  ])('draws a balance of %s in %s', async (balance, color) => {
    await store(coop({ title: 'Kalimba', balance }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    await screen.findByText('Kalimba');
    const view = document.querySelector('.kv-balance') as HTMLElement;
    expect(view.textContent).toBe(amountText(balance));
    expect(view.style.color).toBe(color);
  });

  it.each([
    ['Expense', 'ExpenseList'],
    ['Loss', 'LossList'],
    ['Egg', 'EggList'],
    ['Sale', 'SaleList'],
  ])('lists the records of the coop on its %s tab', async (tab, list) => {
    await store(coop({ title: 'Kalimba' }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    await screen.findByText('Kalimba');
    fireEvent.click(screen.getByText(tab));
    await waitFor(() =>
      expect(screen.getByTestId('tab-list')).toHaveTextContent(
        `${list} {"parentField":"warehouseId","parentId":"c1","warehouseId":"c1"}`,
      ),
    );
  });

  it('turns to the next tab on a swipe to the left, but not for a swipe that opens a row', async () => {
    await store(coop({ title: 'Kalimba' }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    await screen.findByText('Kalimba');
    const panel = screen.getByRole('tabpanel');
    // The finger goes from x 300 to x 100 and only 10 down, so the move is 200 to the left and
    // clearly horizontal.
    const swipe = (target: Element) => {
      fireEvent.touchStart(target, { touches: [{ clientX: 300, clientY: 200 }] });
      fireEvent.touchEnd(target, { changedTouches: [{ clientX: 100, clientY: 210 }] });
    };
    // The stubbed list has no rows, so a sliding row is put into it by hand. It gets the same
    // swipe as the panel, which leaves the element under the finger as the only difference.
    const row = document.createElement('ion-item-sliding');
    screen.getByTestId('tab-list').append(row);
    swipe(row);
    expect(screen.getByTestId('tab-list')).toHaveTextContent('FlockList');
    swipe(panel);
    await waitFor(() => expect(screen.getByTestId('tab-list')).toHaveTextContent('ExpenseList'));
    expect(screen.getByRole('tab', { name: 'Expense' })).toHaveAttribute('aria-selected', 'true');
  });

  it('follows the coop live and shows a failed stream as a spinner and a red bar', async () => {
    await store(coop({ title: 'Kalimba' }));
    renderInApp(() => <WarehouseDetail documentId="c1" />);
    await screen.findByText('Kalimba');
    // The listener fails after the title has been shown, so the test also proves that the old
    // record is taken off the screen and not left standing beside the error.
    act(() => memory.store.failListeners('permission-denied', 'Missing or insufficient permissions.'));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Missing or insufficient permissions.');
    expect(bar).toHaveStyle({ background: messageColors.red });
    expect(screen.queryByText('Kalimba')).toBeNull();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
  });
});
