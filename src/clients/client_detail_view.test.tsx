/*
 * Checks ClientDetail on an in-memory platform, with the sale and payment lists replaced by stubs
 * that print their props as JSON. show() signs ali in, stores the client if one is given, renders
 * the screen and returns once the sales stub is there, so a test can query right after it. It also
 * refills the shared memory and app variables. The last test sets up its own platform, because a
 * client that cannot be followed never brings the sales list that show() waits for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Client, ClientBuilder } from '../models/client';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { queryIonButton, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { ClientDetail } from './client_detail_view';

setupIonic({ mode: 'md' });

// vi.mock is hoisted above the imports, so the screen already imports the stub. Printing the props
// lets a test parse them back and compare exactly what was passed down.
vi.mock('../sales/sale_view', () => ({
  SaleList: (props: object) => <div data-testid="sales">{JSON.stringify(props)}</div>,
}));
vi.mock('../payments/payment_view', () => ({
  PaymentList: (props: object) => <div data-testid="payments">{JSON.stringify(props)}</div>,
}));

let memory: MemoryPlatform;
let app: AppHarness;

/**
 * The balance is written only when given, so that a test can build a client without one; a balance
 * of 0 would still be written, as the check is against null.
 */
function client(fields: { name?: string; ownerId?: string; userIds?: string[]; balance?: number }): Client {
  const builder = new ClientBuilder();
  builder.name = fields.name;
  builder.ownerId = fields.ownerId;
  builder.userIds.addAll(fields.userIds ?? []);
  if (fields.balance != null) builder.amount.balance = fields.balance;
  return builder.build();
}

const reference = () => FirebaseUtils.document(Client, 'clients').doc('c1');

/**
 * The platform comes first, so that the client lands in the store the screen reads. A stored
 * client is written to c1 whatever id says; another id therefore opens the screen on a document
 * that does not exist.
 */
async function show(stored: Client | null, id = 'c1') {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  if (stored) await reference().set(stored);
  app = renderInApp(() => <ClientDetail documentId={id} />);
  await screen.findByTestId('sales');
}

/**
 * These are functions rather than constants so that each call reads the page as it is now; the
 * live update test relies on that.
 */
const title = () => document.querySelector('ion-title')!.textContent;
const balance = () => document.querySelector<HTMLElement>('.kv-balance')!;
const editButton = () => queryIonButton('Edit', document.querySelector('ion-header')!);

// ali is signed in for each row. The third row still expects the name and the balance: the rights
// decide about the edit button, not about what this screen displays.
it.each([
  ['the owner', { ownerId: 'ali' }, true],
  ['a user the client is shared with', { ownerId: 'bina', userIds: ['bina', 'ali'] }, true],
  ['another user', { ownerId: 'bina', userIds: ['bina'] }, false],
])('%s sees the client, and the edit button only when he may edit', async (_, rights, canEdit) => {
  await show(client({ name: 'Awa', balance: 1500, ...rights }));
  expect(title()).toBe('Awa');
  // Number formatting may group digits with a no-break space, which toBe would tell apart from the
  // plain one typed here.
  expect(balance().textContent!.replace(/\s/g, ' ')).toBe('1 500 FCFA');
  expect(screen.getByText('Balance')).toBeInTheDocument();
  expect(editButton() !== null).toBe(canEdit);
});

it.each([
  ['a negative balance in the error colour', -2000, '-2 000 FCFA', 'var(--ion-color-danger)'],
  ['a missing balance as 0', undefined, '0 FCFA', 'white'],
])('shows %s', async (_, amount, text, color) => {
  await show(client({ name: 'Awa', ownerId: 'ali', balance: amount }));
  expect(balance().textContent!.replace(/\s/g, ' ')).toBe(text);
  expect(balance().style.color).toBe(color);
});

it('shows a missing client as "Client" with 0 and no edit button, its tabs on the id', async () => {
  await show(null, 'new');
  expect(title()).toBe('Client');
  expect(balance().textContent!.replace(/\s/g, ' ')).toBe('0 FCFA');
  expect(editButton()).toBeNull();
  // The ids come from the documentId prop and not from the loaded client, so both are 'new'
  // although nothing is stored there.
  expect(JSON.parse(screen.getByTestId('sales').textContent!)).toEqual({ parentField: 'client.id', parentId: 'new', clientId: 'new' });
});

it('lists the sales first and the payments on the second tab, both of this client', async () => {
  await show(client({ name: 'Awa', ownerId: 'ali' }));
  const lists = { parentField: 'client.id', parentId: 'c1', clientId: 'c1' };
  expect(JSON.parse(screen.getByTestId('sales').textContent!)).toEqual(lists);
  // The payments list is built, and reads, only once its tab is shown; then both stay built.
  expect(screen.queryByTestId('payments')).toBeNull();
  fireEvent.click(screen.getByRole('tab', { name: 'Payment' }));
  expect(JSON.parse(screen.getByTestId('payments').textContent!)).toEqual(lists);
  // The panels are told apart by their hidden attribute, not by their presence, since the sales
  // list stays in the page behind the payments.
  expect(screen.getByTestId('payments').closest('[role=tabpanel]')).not.toHaveAttribute('hidden');
  expect(screen.getByTestId('sales').closest('[role=tabpanel]')).toHaveAttribute('hidden');
  fireEvent.click(screen.getByRole('tab', { name: 'Sale' }));
  expect(screen.getByTestId('sales').closest('[role=tabpanel]')).not.toHaveAttribute('hidden');
  expect(screen.getByTestId('payments').closest('[role=tabpanel]')).toHaveAttribute('hidden');
});

it('opens the client form on the client shown, and follows its changes live', async () => {
  const shown = client({ name: 'Awa', ownerId: 'ali' });
  await show(shown);
  fireEvent.click(editButton()!);
  expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/clients/c1');
  // toEqual compares by content, so the item handed to the form need not be the same object as
  // shown.
  expect(app.navigator.top.settings.arguments).toEqual({ edit: true, item: shown });
  // The write goes straight to the store, not through the form, so the new title can come only
  // from the screen's own subscription. act lets React apply the update that the listener
  // triggers.
  await act(() => reference().set(client({ name: 'Awa Traoré', ownerId: 'ali' }), { merge: true }));
  await waitFor(() => expect(title()).toBe('Awa Traoré'));
});

it('shows a spinner and the error in red when the client cannot be followed', async () => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  // The error is delivered in a microtask, after the subscribing call has returned its unsubscribe
  // function. onNext is never called, so the screen stays without a record. The spy has to be in
  // place before rendering, or the screen would subscribe to the real store.
  vi.spyOn(memory.store, 'onDocSnapshot').mockImplementation((_path, _onNext, onError) => {
    queueMicrotask(() => onError?.(new Error('permission-denied')));
    return () => {};
  });
  renderInApp(() => <ClientDetail documentId="c1" />);
  expect(await screen.findByRole('status')).toHaveTextContent('permission-denied');
  expect(document.querySelector('ion-spinner')).not.toBeNull();
  expect(screen.queryByTestId('sales')).toBeNull();
});
