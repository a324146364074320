import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Warehouse, WarehouseBuilder } from '../models/warehouse';
import type { DocumentReference } from '../models/typed_references';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, bar, pressSaveIcon, saveButton } from '../test/farm_form_fixtures';
import { pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { WarehouseEdit, type WarehouseEditProps } from './warehouse_edit';

// Picking and cropping needs the phone's gallery: the field hands over a picture when its button is pressed.
vi.mock('../components/elements/image_field', async (original) => ({
  ...(await original<typeof import('../components/elements/image_field')>()),
  ImageField: (props: { imageUrl?: string | null; onImageSelected: (file: Blob, name: string) => void }) => (
    <button type="button" data-url={props.imageUrl ?? ''} onClick={() => props.onImageSelected(new Blob(['jpeg']), 'photo.jpg')}>
      pick
    </button>
  ),
}));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

const stored = () => memory.store.dump();
const titleInput = () => document.querySelector('ion-input input') as HTMLInputElement;
const formOpen = () => app.navigator.routes.length === 2;

async function openForm(props: WarehouseEditProps = {}) {
  const { result } = await pushPage<unknown>(app, () => <WarehouseEdit {...props} />);
  await screen.findByText('Save', { selector: 'ion-button' });
  return { result };
}

async function typeTitle(text: string) {
  fireEvent.input(titleInput(), { target: { value: text } });
  await waitFor(() => expect(titleInput().value).toBe(text));
}

async function signInAs(user: { uid: string; phoneNumber: string; displayName: string | null }) {
  memory.auth.addUser(user);
  await act(async () => {
    await memory.auth.signOut();
    await memory.auth.signInWithCustomToken(memory.auth.issueCustomToken(user.uid));
  });
}

beforeEach(() => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  app = renderInApp(() => <div>the list</div>);
});

describe('a new coop', () => {
  it('shows the hint, and is written active with its totals and counts at 0, closing at once', async () => {
    const { result } = await openForm();
    expect(screen.getByText('New chicken coop')).toBeInTheDocument();
    expect(screen.getByText(/Please give a name on your new chicken coop/)).toBeInTheDocument();
    await typeTitle('  Coop Nord ');
    act(() => pressSaveIcon());
    expect(formOpen()).toBe(false);
    const reference = (await act(() => result)) as DocumentReference<Warehouse>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    const { createDate, modifyDate, ...rest } = stored()[reference.path];
    expect(rest).toEqual({
      title: 'Coop Nord',
      status: 'ACTIVE',
      amount: { balance: 0, sale: 0, cost: 0 },
      count: { initial: 0, current: 0, loss: 0, sale: 0 },
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    expect(createDate).toEqual(modifyDate);
    expect(memory.storage.files.size).toBe(0);
  });

  it('stores a picked picture in the folder of its new id and writes its path and address', async () => {
    const { result } = await openForm();
    fireEvent.click(screen.getByText('pick'));
    await typeTitle('Coop Nord');
    act(() => pressSaveIcon());
    const reference = (await act(() => result)) as DocumentReference<Warehouse>;
    const path = `warehouses/${reference.id}/photo.jpg`;
    expect(memory.storage.files.get(path)?.contentType).toBe('image/jpeg');
    await waitFor(() => expect(stored()[reference.path]?.preview).toEqual({ url: `memory://${path}`, ref: path }));
  });

  it('writes nothing when the picture cannot be stored, and says so', async () => {
    await openForm();
    fireEvent.click(screen.getByText('pick'));
    await typeTitle('Coop Nord');
    memory.storage.failNext('unauthorized');
    act(() => pressSaveIcon());
    expect(await bar()).toHaveTextContent('The picture could not be uploaded');
    await waitFor(() => expect(screen.queryByTestId('loading-veil')).toBeNull());
    expect(formOpen()).toBe(true);
    expect(stored()).toEqual({});
  });

  it('starts from a coop handed over by the flock form and hands back its reference', async () => {
    const b = new WarehouseBuilder();
    b.title = 'Typed';
    b.ownerId = 'ali';
    b.ownerName = 'Ali';
    const { result } = await openForm({ initialItem: b.build() });
    expect(titleInput().value).toBe('Typed');
    expect(screen.getByText('Typed', { selector: 'div' })).toBeInTheDocument();
    act(() => fireEvent.click(saveButton()));
    const reference = (await act(() => result)) as DocumentReference<Warehouse>;
    await waitFor(() => expect(stored()[reference.path]).toMatchObject({ title: 'Typed', status: 'ACTIVE', ownerId: 'ali' }));
  });
});

describe('a title of only spaces', () => {
  it('is refused, named in its field, and the Save button saves once a title is typed', async () => {
    const { result } = await openForm();
    await typeTitle('   ');
    act(() => pressSaveIcon());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText('Required')).toBeInTheDocument();
    expect(screen.queryByTestId('loading-veil')).toBeNull();
    await typeTitle('Coop Nord');
    act(() => fireEvent.click(saveButton()));
    const reference = (await act(() => result)) as DocumentReference<Warehouse>;
    await waitFor(() => expect(stored()[reference.path]?.title).toBe('Coop Nord'));
  });
});

it('refuses a user without a display name and writes nothing', async () => {
  await signInAs({ ...ali, displayName: null });
  await openForm();
  fireEvent.click(screen.getByText('pick'));
  await typeTitle('Coop Nord');
  act(() => pressSaveIcon());
  expect(await bar()).toHaveTextContent('Please update your display name is the settings page');
  expect(screen.queryByTestId('loading-veil')).toBeNull();
  expect(stored()).toEqual({});
  expect(memory.storage.files.size).toBe(0);
});

it('shows nothing while nobody is signed in', async () => {
  await act(() => memory.auth.signOut());
  await pushPage(app, () => <WarehouseEdit />);
  expect(screen.queryByText('Save')).toBeNull();
  expect(screen.queryByText('New chicken coop')).toBeNull();
});

describe('an existing coop', () => {
  const reference = () => FirebaseUtils.doc(Warehouse, 'warehouses/c1');
  const created = Timestamp.fromMillis(1_000_000);

  function stock(fields: { ownerId?: string; previewRef?: string }) {
    const b = new WarehouseBuilder();
    b.title = 'Coop Sud';
    b.status = 'INACTIVE';
    b.ownerId = fields.ownerId;
    b.ownerName = 'Bina';
    b.createDate = created;
    b.modifyDate = created;
    b.userIds.add('bina');
    b.amount.balance = -300;
    b.amount.cost = 900;
    b.amount.paid = 50;
    b.count.current = 12;
    b.count.egg.current = 3;
    if (fields.previewRef) {
      b.preview.ref = fields.previewRef;
      b.preview.url = `memory://${fields.previewRef}`;
    }
    return b.build();
  }

  it.each([
    ['keeps its owner', 'bina', 'bina'],
    ['takes the editor as owner when it had none', '', 'ali'],
  ])('keeps what it loaded, refreshes its date, adds the editor and %s', async (_, ownerId, expectedOwner) => {
    const item = stock({ ownerId });
    await reference().set(item);
    const { result } = await openForm({ documentId: 'c1', initialItem: item });
    expect(screen.getByText('Coop Sud', { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByText(/Please give a name/)).toBeNull();
    await typeTitle('Coop Sud 2');
    act(() => pressSaveIcon());
    expect(await act(() => result)).toBeUndefined();
    const { modifyDate, ...saved } = stored()['warehouses/c1'];
    expect(saved).toEqual({
      title: 'Coop Sud 2',
      status: 'INACTIVE',
      ownerId: expectedOwner,
      ownerName: 'Bina',
      createDate: created,
      userIds: ['bina', 'ali'],
      amount: { balance: -300, cost: 900, paid: 50 },
      count: { current: 12, egg: { current: 3 } },
    });
    expect((modifyDate as Timestamp).toMillis()).toBeGreaterThan(created.toMillis());
  });

  it('stores a new picture beside the old one', async () => {
    const item = stock({ ownerId: 'ali', previewRef: 'warehouses/c1/old.jpg' });
    await reference().set(item);
    await memory.storage.upload('warehouses/c1/old.jpg', new Uint8Array([1]), 'image/jpeg');
    const { result } = await openForm({ documentId: 'c1', initialItem: item });
    expect(screen.getByText('pick')).toHaveAttribute('data-url', 'memory://warehouses/c1/old.jpg');
    fireEvent.click(screen.getByText('pick'));
    act(() => pressSaveIcon());
    await act(() => result);
    expect([...memory.storage.files.keys()].sort()).toEqual(['warehouses/c1/old.jpg', 'warehouses/c1/photo.jpg']);
    expect(stored()['warehouses/c1'].preview).toEqual({ url: 'memory://warehouses/c1/photo.jpg', ref: 'warehouses/c1/photo.jpg' });
  });
});
