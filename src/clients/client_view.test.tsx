/*
 * Tests the client card and the client list against an in-memory platform. The helpers showCard
 * and showList set up that platform with a signed-in user before rendering, and the tests then
 * read the screen, the navigator, the stored documents and the stored files. The card tests cover
 * amounts and colours, the picture, navigation, the More dialog and deletion; the list tests cover
 * visibility, order, search and the empty state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Client, ClientBuilder } from '../models/client';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { ClientList, ClientListItem } from './client_view';
import { greenText, redText } from '../theme/palette';

setupIonic({ mode: 'md' });

vi.mock('../components/utils/share_dialog', () => ({
  sharePopupDialog: (_: unknown, collection: string, id: string, title: string) => <div role="dialog">{`share ${collection}/${id} ${title}`}</div>,
}));

/**
 * Assigned anew by the helpers, so a test must call showCard before it reads either variable.
 * showList sets only the memory platform.
 */
let memory: MemoryPlatform;
let app: AppHarness;

const red = redText;
const darkGreen = greenText;
const green = greenText;

/**
 * Builds a client from the few fields a test cares about. The owner defaults to the signed-in
 * user, and the client is shared with its owner unless userIds says otherwise. Amounts that are
 * not given stay untouched in the builder, while a given 0 is set.
 */
function client(fields: { name?: string; ownerId?: string; ownerName?: string; userIds?: string[]; total?: number; paid?: number; url?: string; ref?: string; modified?: number }): Client {
  const builder = new ClientBuilder();
  builder.name = fields.name;
  builder.phoneNumber = '+22370123456';
  builder.ownerId = fields.ownerId ?? 'ali';
  builder.ownerName = fields.ownerName;
  builder.userIds.addAll(fields.userIds ?? [builder.ownerId]);
  if (fields.total != null) builder.amount.total = fields.total;
  if (fields.paid != null) builder.amount.paid = fields.paid;
  // The preview is touched only when an address or a file path is given, so a client without a
  // picture keeps the builder's initial preview.
  if (fields.url || fields.ref) {
    builder.preview.url = fields.url;
    builder.preview.ref = fields.ref;
  }
  builder.modifyDate = Timestamp.fromMillis(fields.modified ?? 1000);
  return builder.build();
}

/**
 * A function rather than a constant, so the collection is looked up after the helper has set up
 * its platform.
 */
const clients = () => FirebaseUtils.document(Client, 'clients');

/**
 * Renders the card from the item alone and stores nothing. The reference is returned for tests
 * that need the document to exist too.
 */
function showCard(item: Client, canEdit = true) {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  const reference = clients().doc('c1');
  app = renderInApp(() => <ClientListItem canEdit={canEdit} item={item} reference={reference} />);
  return reference;
}

/** The value shown under a caption, and its colour. */
function field(label: string) {
  // The selector limits the match to caption elements, so the same words elsewhere on the card do
  // not interfere. The value is expected as the very next element.
  const caption = screen.getByText(label, { selector: '.kv-field-label' });
  const value = caption.nextElementSibling as HTMLElement;
  // Number formatting may group digits with special spaces. They are turned into plain ones so
  // that '5 000 FCFA' compares equal.
  return { text: value.textContent!.replace(/\s/g, ' '), color: value.style.color };
}

describe('the card', () => {
  // The pairs give text and colour for the amount to pay, paid and remaining. With 5000 to pay and
  // 2000 paid, 2000 is below the total, so the paid amount keeps the plain text colour and the
  // remaining 3000 is red. With a total of -200 and nothing paid, 0 is not below -200, so paid is
  // green, and the remaining -200 is green because it is not above 0.
  it.each([
    ['a new client', {}, ['0 FCFA', green], ['0 FCFA', green], ['0 FCFA', darkGreen]],
    ['a client who owes', { total: 5000, paid: 2000 }, ['5 000 FCFA', green], ['2 000 FCFA', 'var(--ion-text-color)'], ['3 000 FCFA', red]],
    ['a client who paid more', { total: 1000, paid: 1500 }, ['1 000 FCFA', green], ['1 500 FCFA', green], ['-500 FCFA', darkGreen]],
    ['a total below 0', { total: -200 }, ['-200 FCFA', 'var(--ion-color-danger)'], ['0 FCFA', green], ['-200 FCFA', darkGreen]],
  ])('%s', async (_, amounts, toPay, paid, remaining) => {
    showCard(client({ name: 'Awa', ...amounts }));
    await screen.findByText('Awa');
    expect(field('Phone Number').text).toBe('+22370123456');
    expect(field('Amount to pay')).toEqual({ text: toPay[0], color: toPay[1] });
    expect(field('Paid amount')).toEqual({ text: paid[0], color: paid[1] });
    expect(field('Remaining amount')).toEqual({ text: remaining[0], color: remaining[1] });
  });

  // The middle case has a file path but no address: the card draws pictures from the address, so
  // it must show the icon.
  it.each([
    ['no picture', {}, false],
    ['a picture without address', { ref: 'clients/c1/a.jpg' }, false],
    ['a picture', { url: 'https://img.example/a.jpg' }, true],
  ])('with %s', async (_, picture, avatar) => {
    showCard(client({ name: 'Awa', ...picture }));
    await screen.findByText('Awa');
    expect(document.querySelector('ion-avatar img')?.getAttribute('src') ?? null).toBe(avatar ? 'https://img.example/a.jpg' : null);
    expect(document.querySelector('.kv-client-card > ion-icon') !== null).toBe(!avatar);
  });

  it('opens the client detail screen at a tap', async () => {
    showCard(client({ name: 'Awa' }));
    fireEvent.click(await screen.findByText('Awa'));
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/clients/c1');
    // A tap must push no arguments; the edit flag belongs to the Edit action.
    expect(app.navigator.top.settings.arguments).toBeUndefined();
  });
});

describe('More', () => {
  // Returns the item along with the dialog, since the Edit action is expected to pass that same
  // client on.
  async function openMore(canEdit = true) {
    const item = client({ name: 'Awa' });
    showCard(item, canEdit);
    fireEvent.click(await screen.findByText('More'));
    const dialog = await screen.findByRole('alertdialog');
    return { item, dialog };
  }
  const labels = (dialog: HTMLElement) => within(dialog).getAllByRole('button').map((button) => button.textContent);

  // Without edit rights only Share disappears; Edit and New Payment stay. The single route left
  // after Cancel shows that the dialog closed without opening a screen.
  it.each([
    [true, ['Edit', 'New Payment', 'Share', 'Cancel']],
    [false, ['Edit', 'New Payment', 'Cancel']],
  ])('offers Share only when the card may edit (%s)', async (canEdit, expected) => {
    const { dialog } = await openMore(canEdit);
    expect(labels(dialog)).toEqual(expected);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(app.navigator.routes).toHaveLength(1);
  });

  // The expected arguments are functions because the item exists only once the test runs. Two
  // routes mean the start page and the new screen, with no dialog left between them.
  it.each([
    ['Edit', '/clients/c1', (item: Client) => ({ edit: true, item })],
    ['New Payment', '/payments/new', () => ({ edit: true, clientId: 'c1' })],
  ])('%s closes the dialog and opens %s', async (action, route, args) => {
    const { item, dialog } = await openMore();
    fireEvent.click(within(dialog).getByRole('button', { name: action }));
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent(route);
    expect(app.navigator.routes).toHaveLength(2);
    expect(app.navigator.top.settings.arguments).toEqual(args(item));
  });

  it('Share closes the dialog and opens the share dialog of the client', async () => {
    const { dialog } = await openMore();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('share clients/c1 Awa');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.navigator.routes).toHaveLength(2);
  });
});

// The file and the document are both stored before Delete is pressed, so their absence afterwards
// proves a removal. The document is checked without a further wait, so it must be gone by the time
// the file is.
it('Delete removes the client and its picture', async () => {
  const file = 'clients/c1/a.jpg';
  const item = client({ name: 'Awa', url: `memory://${file}`, ref: file });
  const reference = showCard(item);
  await memory.storage.upload(file, new Uint8Array([1]), 'image/jpeg');
  await act(() => reference.set(item));
  fireEvent.click(await screen.findByText('Delete'));
  await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
  await waitFor(() => expect(memory.storage.files.has(file)).toBe(false));
  expect(memory.store.dump()['clients/c1']).toBeUndefined();
});

describe('the list', () => {
  // Stores three clients whose change times differ from their insertion order, so a missing sort
  // would show. The signed-in user owns c1, has no share in c2, and shares c3, which belongs to
  // someone else.
  async function showList(profile: Record<string, unknown>) {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    await memory.store.setDoc('users/ali', { uid: 'ali', ...profile });
    await clients().doc('c1').set(client({ name: 'Awa', ownerName: 'Ali', modified: 1000 }));
    await clients().doc('c2').set(client({ name: 'Moussa', ownerId: 'bina', ownerName: 'Bintou', modified: 3000 }));
    await clients().doc('c3').set(client({ name: 'Zou', ownerId: 'bina', ownerName: 'Bintou', userIds: ['bina', 'ali'], modified: 2000 }));
    renderInApp(() => <ClientList />);
  }
  const names = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('b')?.textContent);

  // The ordinary user gets c3 (2000) before c1 (1000). The administrator also gets c2, which comes
  // first with 3000.
  it.each([
    ['a user sees the clients shared with him, last changed first', {}, ['Zou', 'Awa']],
    ['an administrator sees every client', { admin: true }, ['Moussa', 'Zou', 'Awa']],
  ])('%s', async (_, profile, expected) => {
    await showList(profile);
    await waitFor(() => expect(names()).toEqual(expected));
  });

  // 'bINT' becomes 'bint' and matches the owner name of c2 and c3, not their client names.
  it.each([
    ['the owner name, in any case', 'bINT', ['Moussa', 'Zou']],
    ['the client name', 'awa', ['Awa']],
    ['nothing', 'xyz', []],
  ])('searches %s', async (_, search, expected) => {
    await showList({ admin: true });
    // Waits for the full list first; otherwise the search without results could pass before
    // anything had loaded.
    await waitFor(() => expect(names()).toHaveLength(3));
    const searchbar = document.querySelector('ion-searchbar')!;
    act(() => {
      // The Ionic search bar reports typing through its own ionInput event, with the text in the
      // detail, so the test sends that event directly.
      searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: search } }));
    });
    await waitFor(() => expect(names()).toEqual(expected));
  });

  it('shows its empty text and an add button that opens a new client form', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    // This local app hides the outer variable of the same name, which would still belong to an
    // earlier test.
    const app = renderInApp(() => <ClientList />);
    expect(await screen.findByText(/You can create your existing clients or future clients on this screen/)).toBeInTheDocument();
    fireEvent.click(document.querySelector('ion-fab-button')!);
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/clients/new');
    expect(app.navigator.top.settings.arguments).toEqual({ edit: true });
  });
});
