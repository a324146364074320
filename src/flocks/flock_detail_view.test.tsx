/*
 * Checks the flock page against an in-memory store: who is offered the edit button, how the
 * balance is coloured, what each tab's list receives, and what is shown when the flock is missing
 * or its listener fails. The four record lists are mocked to print their props as JSON, so a tab
 * is checked by its text. Most tests go through show, which sets up the platform first, then
 * stores the records, and renders last.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { messenger } from '../components/utils/messages';
import { FirebaseUtils } from '../firebase_utils';
import { Flock, FlockBuilder } from '../models/flock';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { FlockDetail } from './flock_detail_view';

// The tab pages show what they were given.
vi.mock('../sales/sale_view', () => ({ SaleList: (props: object) => <div>SaleList {JSON.stringify(props)}</div> }));
// Vitest hoists these mocks above the imports, so the page picks them up. JSON.stringify drops
// undefined but prints null, and it keeps the order of the keys, which the expected texts below
// depend on.
vi.mock('../expenses/expense_view', () => ({
  ExpenseList: (props: object) => <div>ExpenseList {JSON.stringify(props)}</div>,
}));
vi.mock('../losses/loss_view', () => ({ LossList: (props: object) => <div>LossList {JSON.stringify(props)}</div> }));
vi.mock('../eggs/egg_view', () => ({ EggList: (props: object) => <div>EggList {JSON.stringify(props)}</div> }));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;

function flock(fields: { title?: string; ownerId?: string; userIds?: string[]; balance?: number; parentId?: string }) {
  const b = new FlockBuilder();
  b.title = fields.title;
  b.ownerId = fields.ownerId;
  b.parentId = fields.parentId;
  if (fields.userIds) b.userIds.addAll(fields.userIds);
  // Compared with undefined so that a balance of 0 is still written.
  if (fields.balance !== undefined) b.amount.balance = fields.balance;
  return b.build();
}

/**
 * Passing null leaves f1 out of the store, which is how a missing flock is tested.
 */
async function show(stored: Flock | null, options: { signedIn?: boolean; admin?: boolean } = {}) {
  memory = setUpMemoryPlatform(options.signedIn === false ? {} : { auth: { signedIn: ali } });
  if (options.admin) await memory.store.setDoc('users/ali', { admin: true });
  if (stored) await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(stored);
  const harness = renderInApp(() => <FlockDetail documentId="f1" />);
  // The first tab's list is drawn even without a flock, so its text marks the end of loading in
  // both cases.
  await screen.findByText(/ExpenseList/);
  return harness;
}

// Each refusal isolates one reason: the administrator is neither owner nor listed, and the
// signed-out case names ali as both, so only the missing sign-in can hide the button.
it.each([
  ['a user it lists who does not own it', { ownerId: 'bina', userIds: ['bina', 'ali'] }, {}, true],
  ['its owner, even unlisted', { ownerId: 'ali', userIds: ['bina'] }, {}, true],
  ['an administrator who is neither', { ownerId: 'bina', userIds: ['bina'] }, { admin: true }, false],
  ['somebody signed out', { ownerId: 'ali', userIds: ['ali'] }, { signedIn: false }, false],
])('offers the edit button to %s: %s', async (_, fields, options, offered) => {
  await show(flock({ title: 'Bande A', ...fields }), options);
  expect(queryIonButton('Edit') !== null).toBe(offered);
});

it('edits the flock as last received, without a coop id', async () => {
  const { navigator } = await show(flock({ title: 'Bande A', ownerId: 'ali', parentId: 'coop1' }));
  const changed = flock({ title: 'Bande B', ownerId: 'ali', parentId: 'coop1' });
  // Written after the page has opened, so the edit route must carry the newer record and not the
  // one first loaded.
  await act(() => FirebaseUtils.document(Flock, 'flocks').doc('f1').set(changed));
  await screen.findByText('Bande B');
  fireEvent.click(ionButton('Edit'));
  // toEqual fails on an extra key with a value, so this also proves that no coop id is sent beside
  // the item.
  expect(navigator.top.settings).toEqual({ name: '/flocks/f1', arguments: { edit: true, item: changed } });
});

it.each([
  [-2500, 'var(--ion-color-danger)'],
  [0, 'rgb(255, 255, 255)'],
  [2500, 'rgb(255, 255, 255)'],
])('draws a balance of %d in %s', async (balance, color) => {
  await show(flock({ title: 'Bande A', balance }));
  expect(screen.getByText('Balance').nextElementSibling).toHaveStyle({ color });
});

it('shows a missing flock as "Flock", with no balance and no edit button, and still lists its records', async () => {
  await show(null);
  expect(screen.getByText('Flock')).toBeInTheDocument();
  // textContent is compared as it stands, so the no-break space before the currency has to be
  // spelled out.
  expect(screen.getByText('Balance').nextElementSibling!.textContent).toBe('0\u00A0FCFA');
  expect(queryIonButton('Edit')).toBeNull();
  expect(screen.getByText(/ExpenseList/)).toHaveTextContent(
    '{"parentField":"parentId","parentId":"f1","warehouseId":null}',
  );
});

it('lists the expenses, losses, eggs and sales of the flock and its coop, one tab at a time', async () => {
  await show(flock({ title: 'Bande A', parentId: 'coop1' }));
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.textContent)).toEqual(['Expense', 'Loss', 'Egg', 'Sale']);
  expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
  const given = '{"parentField":"parentId","parentId":"f1","warehouseId":"coop1"}';
  for (const [index, list] of ['ExpenseList', 'LossList', 'EggList', 'SaleList'].entries()) {
    fireEvent.click(tabs[index]);
    // getByRole throws if it finds more than one panel, so this also checks that a single tab is
    // open at a time.
    expect(screen.getByRole('tabpanel')).toHaveTextContent(`${list} ${given}`);
  }
  // A swipe to the right goes back a tab.
  const panel = screen.getByRole('tabpanel');
  // The loop ended on the last tab, Sale. Moving from x 50 to 250 is a swipe to the right, which
  // leads back to Egg.
  fireEvent.touchStart(panel, { touches: [{ clientX: 50 }] });
  fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 250 }] });
  expect(panel).toHaveTextContent('EggList');
});

it('shows a spinner until the flock arrives, and on a failure also its text in red', async () => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  await FirebaseUtils.document(Flock, 'flocks')
    .doc('f1')
    .set(flock({ title: 'Bande A' }));
  renderInApp(() => <FlockDetail documentId="f1" />);
  await screen.findByText('Bande A');
  // The failure comes after the flock was shown, so the page has to take the old record away and
  // return to the spinner.
  act(() => memory.store.failListeners('permission-denied', 'Missing or insufficient permissions.'));
  await waitFor(() => expect(screen.queryByText('Bande A')).toBeNull());
  expect(document.querySelector('ion-spinner')).not.toBeNull();
  expect(messenger.current).toMatchObject({ text: 'Missing or insufficient permissions.', color: '#D32F2F' });
});
