/*
 * Drives the ClientEdit form on an in-memory platform through opening, creating, refusing and
 * editing. openForm() pushes the form above a small list page, so the result it returns settles
 * when the form closes. Tests type into the fields, press one of the two save buttons, await that
 * result and then look at memory.store.dump(), which is keyed by document path. The creation tests
 * also wait for the document itself, so they do not depend on it being written before the form
 * closes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Client, ClientBuilder } from '../models/client';
import type { DocumentReference } from '../models/typed_references';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali, bar, stubObjectUrls } from '../test/farm_form_fixtures';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ClientEdit, type ClientEditProps } from './client_edit';

setupIonic({ mode: 'md' });

// The factory imports the fixture itself because vi.mock is hoisted above the imports and cannot
// count on their bindings.
vi.mock('../components/elements/image_cropper', async () => ({
  default: (await import('../test/farm_form_fixtures')).FakeCropper,
}));

beforeAll(stubObjectUrls);

let memory: MemoryPlatform;
let app: AppHarness;

/**
 * The owner is also put into userIds, so the client is shared with him from the start. Totals are
 * written only when given, which lets a test tell kept totals from zeroed ones.
 */
function client(fields: { name?: string; phoneNumber?: string; ownerId?: string; total?: number; balance?: number }): Client {
  const builder = new ClientBuilder();
  builder.name = fields.name;
  builder.phoneNumber = fields.phoneNumber;
  builder.ownerId = fields.ownerId;
  if (fields.total != null) builder.amount.total = fields.total;
  if (fields.balance != null) builder.amount.balance = fields.balance;
  if (fields.ownerId) builder.userIds.add(fields.ownerId);
  return builder.build();
}

/**
 * Each call creates a new platform, so anything to be stored for a test has to be written
 * afterwards. The helper waits for the save button and for the country selector, because the tests
 * read both without checking for null.
 */
async function openForm(props: ClientEditProps = {}, user: typeof ali | { uid: string; phoneNumber: string; displayName: string | null } = ali) {
  memory = setUpMemoryPlatform({ auth: { signedIn: user } });
  app = renderInApp(() => <div>the list</div>);
  const { result } = await pushPage<unknown>(app, () => <ClientEdit {...props} />);
  await screen.findByText('Save', { selector: '.kv-save-button' });
  await waitFor(() => expect(document.querySelector('.kv-phone-country')).not.toBeNull());
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be adopted, and awaiting openForm() would then last until the form closes.
  return { result };
}

/**
 * The name is found by position, as the first ion-input on the page; a field placed above it would
 * break this lookup. The phone input has a class of its own.
 */
const nameInput = () => document.querySelectorAll<HTMLInputElement>('ion-input input')[0];
const phoneInput = () => document.querySelector<HTMLInputElement>('.kv-phone-field ion-input input')!;
const country = () => document.querySelector('.kv-phone-country')!.getAttribute('aria-label');
const appBarSave = () => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!));
const bottomSave = () => fireEvent.click(document.querySelector('.kv-save-button')!);
const stored = () => memory.store.dump();
/**
 * The bottom button counts as greyed when it carries an inline --background value.
 */
const saveGreyed = () => document.querySelector<HTMLElement>('.kv-save-button')!.style.getPropertyValue('--background') !== '';

/**
 * Waiting for the value to settle makes sure that a save pressed next sees the typed text.
 */
async function type(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
  await waitFor(() => expect(input.value).toBe(text));
}

describe('the phone field starts on the stored number', () => {
  // The first two rows show that + and 00 prefixes are read alike. +15145551234 and +22370123,
  // which has five digits after 223 where the first row has eight, cannot be read, so they open on
  // Mali with an empty field, just like no number at all.
  it.each([
    ['+22370123456', 'Mali +223', '70123456'],
    ['0022370123456', 'Mali +223', '70123456'],
    ['+33612345678', 'France +33', '612345678'],
    ['+221771234567', 'Senegal +221', '771234567'],
    ['+15145551234', 'Mali +223', ''],
    ['+22370123', 'Mali +223', ''],
    [undefined, 'Mali +223', ''],
  ])('%s opens on %s with "%s"', async (phoneNumber, expectedCountry, national) => {
    await openForm({ documentId: 'c1', initialItem: client({ name: 'Awa', phoneNumber, ownerId: 'ali' }) });
    await waitFor(() => expect(country()).toBe(expectedCountry));
    expect(phoneInput().value).toBe(national);
    expect(nameInput().value).toBe('Awa');
  });
});

describe('a new client', () => {
  it('is saved with its trimmed name, its number, zero totals and the stamps, and the form hands back its reference', async () => {
    const { result } = await openForm();
    expect(screen.getByText('Fill in the information about your new client.')).toBeInTheDocument();
    expect(screen.getByText('New Client')).toBeInTheDocument();
    await type(nameInput(), '  Awa Traoré ');
    await type(phoneInput(), '70123456');
    act(() => appBarSave());
    // Awaiting the result inside act lets React apply the updates made while the form saves and
    // closes.
    const reference = (await act(() => result)) as DocumentReference<Client>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    // The two dates depend on the clock, so they are taken out of the exact comparison and only
    // compared with each other: a new client gets the same stamp for both.
    const { createDate, modifyDate, ...rest } = stored()[reference.path];
    expect(rest).toEqual({
      name: 'Awa Traoré',
      phoneNumber: '+22370123456',
      amount: { balance: 0, sale: 0, cost: 0 },
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    expect(createDate).toEqual(modifyDate);
  });

  it('opened from a picker shows the typed name and is saved as a new client', async () => {
    // An initialItem without a documentId is still a new client: its name fills the title and the
    // field, but the intro text and the zero totals are those of a creation.
    const { result } = await openForm({ initialItem: client({ name: 'Moussa', ownerId: 'ali' }) });
    expect(screen.getByText('Moussa', { selector: 'ion-title *' })).toBeInTheDocument();
    expect(screen.getByText('Fill in the information about your new client.')).toBeInTheDocument();
    act(() => bottomSave());
    const reference = (await act(() => result)) as DocumentReference<Client>;
    await waitFor(() => expect(stored()[reference.path]).toMatchObject({ name: 'Moussa', amount: { balance: 0, sale: 0, cost: 0 } }));
  });

  it('uploads its picture under its own folder with a safe name before it is written', async () => {
    const { result } = await openForm();
    await type(nameInput(), 'Awa');
    await userEvent.click(screen.getByText('Choose a picture'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // A script cannot put a plain array into the files of a file input, so an own property is laid
    // over it. That fires no event, hence the change event sent by hand.
    Object.defineProperty(input, 'files', { value: [new File(['raw'], 'ma photo (1).jpg', { type: 'image/jpeg' })] });
    fireEvent.change(input);
    await userEvent.click(await screen.findByRole('button', { name: 'Crop' }));
    await screen.findByText('Save', { selector: '.kv-save-button' });
    act(() => appBarSave());
    const reference = (await act(() => result)) as DocumentReference<Client>;
    // The space and both brackets each become an underscore, so 'ma photo (1).jpg' ends as
    // 'ma_photo__1_.jpg'. The folder is the id of the new document, which therefore has to be
    // known before anything is written.
    const path = `clients/${reference.id}/ma_photo__1_.jpg`;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    expect(stored()[reference.path].preview).toEqual({ url: `memory://${path}`, ref: path });
    expect(memory.storage.files.get(path)?.contentType).toBe('image/jpeg');
  });

  it('is not written when its picture cannot be uploaded, and can be saved again', async () => {
    await openForm();
    await type(nameInput(), 'Awa');
    await userEvent.click(screen.getByText('Choose a picture'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', { value: [new File(['raw'], 'a.jpg', { type: 'image/jpeg' })] });
    fireEvent.change(input);
    await userEvent.click(await screen.findByRole('button', { name: 'Crop' }));
    await screen.findByText('Save', { selector: '.kv-save-button' });
    // The failure is armed just before saving, so that it hits the upload, which is the next thing
    // the storage is asked for.
    memory.storage.failNext('unauthorized');
    await act(async () => appBarSave());
    expect(await bar()).toHaveTextContent('The picture could not be saved');
    // The upload comes before the write, so a failed upload leaves the store empty. The veil is
    // gone and both routes, the list and the form, are still there, so the user can try again.
    expect(stored()).toEqual({});
    expect(screen.queryByTestId('loading-veil')).toBeNull();
    expect(app.navigator.routes).toHaveLength(2);
  });
});

describe('refusals', () => {
  // Three spaces are not an empty string, yet they count as blank. 121 characters is one above the
  // limit; the input's own maximum does not stop the test, since a value set by script is not cut.
  it.each([
    ['a blank name', '   ', 'Required'],
    ['a name of 121 characters', 'A'.repeat(121), 'At most 120 characters'],
  ])('refuses %s, naming it, and saves from the bottom button once it is mended', async (_, typed, error) => {
    const { result } = await openForm();
    await type(nameInput(), typed);
    act(() => appBarSave());
    expect(await bar()).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText(error)).toBeInTheDocument();
    expect(screen.queryByTestId('loading-veil')).toBeNull();
    // The refusal greys the button, and a valid name brings it back before the second attempt.
    expect(saveGreyed()).toBe(true);
    await type(nameInput(), 'Awa');
    await waitFor(() => expect(saveGreyed()).toBe(false));
    act(() => bottomSave());
    await act(() => result);
    // Exactly one document means that the refused attempt wrote nothing.
    await waitFor(() => expect(Object.values(stored())).toHaveLength(1));
  });

  it('refuses a user without a display name', async () => {
    // The name typed below is valid, so the absent display name is the one reason left for a
    // refusal.
    await openForm({}, { uid: 'ali', phoneNumber: '+22370000001', displayName: null });
    await type(nameInput(), 'Awa');
    act(() => appBarSave());
    expect(await bar()).toHaveTextContent('Please update your display name is the settings page');
    expect(stored()).toEqual({});
    expect(screen.queryByTestId('loading-veil')).toBeNull();
  });
});

describe('an edited client', () => {
  const path = 'clients/c1';

  // The client is stored after the form opens because openForm() replaces the platform, and an
  // earlier write would be lost with the old one. The form does not miss it, as it starts from
  // initialItem.
  async function openEdited(item: Client) {
    const opened = await openForm({ documentId: 'c1', initialItem: item });
    await act(() => FirebaseUtils.doc(Client, path).set(item));
    return opened;
  }

  it('keeps its totals, its owner and a stored number the field could not read', async () => {
    // The number opens as an empty field, but the test never touches that field, so the change
    // handler does not run and the stored number survives. The owner is bina while ali saves: ali
    // joins userIds after her, and neither ownerId nor ownerName is taken over.
    const item = client({ name: 'Awa', phoneNumber: '+15145551234', ownerId: 'bina', total: 5000, balance: -2000 });
    const { result } = await openEdited(item);
    expect(screen.queryByText('Fill in the information about your new client.')).toBeNull();
    await type(nameInput(), 'Awa T.');
    act(() => appBarSave());
    await act(() => result);
    expect(stored()[path]).toMatchObject({
      name: 'Awa T.',
      phoneNumber: '+15145551234',
      amount: { total: 5000, balance: -2000 },
      ownerId: 'bina',
      userIds: ['bina', 'ali'],
    });
    expect(stored()[path].ownerName).toBeUndefined();
  });

  it('stores no number once the field is emptied', async () => {
    const { result } = await openEdited(client({ name: 'Awa', phoneNumber: '+22370123456', ownerId: 'ali' }));
    await type(phoneInput(), '');
    act(() => appBarSave());
    await act(() => result);
    // An emptied field is stored as an empty string; the field is not removed from the document.
    expect(stored()[path].phoneNumber).toBe('');
  });
});
