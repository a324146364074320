import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { Navigator, NavigatorHost, type RouteSettings } from '../components/base/navigator';
import { MessageBarHost, messageColors, messenger } from '../components/utils/messages';
import { AppLocalizationsContext, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { setPlatform } from '../platform/platform';
import { SettingsView } from './settings_view';

// The picker and the cropper have tests of their own: here a tap hands over a cropped picture at once.
vi.mock('../components/elements/image_field', async (importOriginal) => {
  const original = await importOriginal<typeof import('../components/elements/image_field')>();
  return {
    ...original,
    ImageField: ({ imageUrl, buttonText, onImageSelected }: { imageUrl: string | null; buttonText: string; onImageSelected: (file: Blob, name: string) => void }) => (
      <button type="button" data-url={imageUrl ?? ''} onClick={() => onImageSelected(new Blob(['jpeg']), 'my photo.jpg')}>
        {buttonText}
      </button>
    ),
  };
});

const UID = 'u1';
let memory: MemoryPlatform;

function setUp(user: { displayName?: string | null; phoneNumber?: string } | null = {}) {
  memory = createMemoryPlatform({
    auth: user ? { signedIn: { uid: UID, phoneNumber: user.phoneNumber ?? '+22376123456', displayName: user.displayName ?? 'Awa Traoré' } } : {},
  });
  setPlatform(memory);
}

afterEach(() => messenger.clear());

function renderSettings({ canGoBack = true, locale = 'en' as 'en' | 'fr' } = {}) {
  const navigator = new Navigator({ name: '/' });
  void navigator.push('/settings', canGoBack);
  const buildRoute = (settings: RouteSettings): ReactNode =>
    settings.name === '/settings' ? <SettingsView canGoBack={settings.arguments as boolean} /> : <p>{`route ${settings.name}`}</p>;
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <NavigatorHost navigator={navigator} buildRoute={buildRoute} />
      <MessageBarHost />
    </AppLocalizationsContext.Provider>,
  );
  return navigator;
}

const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);
const nameField = () => screen.findByLabelText('Display Name') as Promise<HTMLInputElement>;
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

async function typeName(text: string) {
  const field = await nameField();
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe('the settings screen', () => {
  test('shows the name, and the national number on its country, disabled', async () => {
    setUp({ phoneNumber: '+221771234567' });
    renderSettings();
    expect((await nameField()).value).toBe('Awa Traoré');
    const phone = (await screen.findByLabelText('Phone Number')) as HTMLInputElement;
    expect(phone.value).toBe('771234567');
    expect(phone.disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Senegal +221' })).toBeDisabled();
  });

  test('a number of another country leaves the phone field empty, on the field’s default country', async () => {
    setUp({ phoneNumber: '+447700900123' });
    renderSettings();
    expect(((await screen.findByLabelText('Phone Number')) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'United States +1' })).toBeInTheDocument();
  });

  test('saving a name sets it on the account and in the profile, says so in green and closes, even without a way back', async () => {
    setUp({ displayName: null });
    await memory.store.setDoc(`users/${UID}`, { agreement: true });
    const navigator = renderSettings({ canGoBack: false });
    expect(navigator.maybePop()).toBe(false);
    await typeName('  Moussa Diarra ');
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(names(navigator)).toEqual(['/']));
    expect(memory.auth.currentUser()?.displayName).toBe('Moussa Diarra');
    expect((await memory.store.getDoc(`users/${UID}`)).data()).toEqual({ agreement: true, name: 'Moussa Diarra' });
    expect(messenger.current).toMatchObject({ text: 'Profile updated', color: messageColors.green });
  });

  test.each(['', '   '])('the name "%s" counts as empty: red "Please fill all fields", nothing written', async (typed) => {
    setUp();
    const navigator = renderSettings();
    await typeName(typed);
    fireEvent.click(screen.getByText('Save'));
    await settle();
    expect(messenger.current).toMatchObject({ text: 'Please fill all fields', color: messageColors.red });
    expect(memory.auth.currentUser()?.displayName).toBe('Awa Traoré');
    expect((await memory.store.getDoc(`users/${UID}`)).exists).toBe(false);
    expect(names(navigator)).toEqual(['/', '/settings']);
    expect(await screen.findByText('Save')).toBeInTheDocument();
  });

  test('a refused name shows the failure in red and leaves the screen usable', async () => {
    setUp();
    const navigator = renderSettings();
    await typeName('Moussa');
    memory.auth.failNext('network-request-failed');
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(messenger.current).toMatchObject({ text: 'Refused (test): network-request-failed', color: messageColors.red }));
    expect(await screen.findByText('Save')).toBeInTheDocument();
    expect((await memory.store.getDoc(`users/${UID}`)).exists).toBe(false);
    expect(names(navigator)).toEqual(['/', '/settings']);
  });

  test('a failed profile write after the name was set shows nothing and leaves the screen open', async () => {
    setUp();
    const navigator = renderSettings();
    await typeName('Moussa');
    memory.store.failNext('unavailable');
    fireEvent.click(screen.getByText('Save'));
    await settle();
    expect(memory.auth.currentUser()?.displayName).toBe('Moussa');
    expect(messenger.current).toBeNull();
    expect(names(navigator)).toEqual(['/', '/settings']);
  });

  test('a picked picture is stored under the user’s profiles and becomes his photo', async () => {
    setUp();
    renderSettings();
    fireEvent.click(await screen.findByText('Choose a picture'));
    await waitFor(() => expect(memory.auth.currentUser()?.photoURL).toBe(`memory://${UID}/profiles/my_photo.jpg`));
    expect(memory.storage.files.get(`${UID}/profiles/my_photo.jpg`)?.contentType).toBe('image/jpeg');
    expect(messenger.current).toBeNull();
  });

  test('a failed upload leaves the photo as it was', async () => {
    setUp();
    renderSettings();
    memory.storage.failNext('unauthorized');
    fireEvent.click(await screen.findByText('Choose a picture'));
    await settle();
    expect(memory.auth.currentUser()?.photoURL).toBeNull();
    expect(messenger.current).toBeNull();
  });

  test('signed out, "Go to home" opens the posts', async () => {
    setUp(null);
    const navigator = renderSettings();
    fireEvent.click(await screen.findByText('Go to home'));
    expect(names(navigator)).toEqual(['/', '/settings', '/posts']);
  });
});

describe('deleting the account', () => {
  test.each([
    ['en', 'Delete', 'Delete Account', 'Are you sure you want to delete your account? This action cannot be undone.', 'Cancel', 'Your account has been deleted.'],
    ['fr', 'Supprimer', 'Supprimer le compte', 'Êtes-vous sûr de vouloir supprimer votre compte ? Cette action est irréversible.', 'Annuler', 'Votre compte a été supprimé.'],
  ] as const)('in %s: asks first; Cancel keeps everything, Delete removes the profile, signs out and leaves only the posts', async (locale, deleteLabel, title, question, cancel, done) => {
    setUp();
    await memory.store.setDoc(`users/${UID}`, { agreement: true, name: 'Awa Traoré' });
    const navigator = renderSettings({ locale });
    fireEvent.click(await screen.findByText(deleteLabel));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(title)).toBeInTheDocument();
    expect(within(dialog).getByText(question)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByText(cancel));
    expect(names(navigator)).toEqual(['/', '/settings']);
    expect((await memory.store.getDoc(`users/${UID}`)).exists).toBe(true);

    fireEvent.click(screen.getByText(deleteLabel));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText(deleteLabel));
    await waitFor(() => expect(names(navigator)).toEqual(['/posts']));
    expect((await memory.store.getDoc(`users/${UID}`)).exists).toBe(false);
    expect(memory.auth.currentUser()).toBeNull();
    // the sign-in account stays, so the same number finds his records again
    expect(memory.auth.users.has(UID)).toBe(true);
    expect(messenger.current).toMatchObject({ text: done, color: messageColors.green });
  });

  test('a failed deletion is printed and shown in red; the user stays signed in on the screen', async () => {
    setUp();
    await memory.store.setDoc(`users/${UID}`, { agreement: true });
    const navigator = renderSettings();
    memory.store.failNext('permission-denied');
    fireEvent.click(await screen.findByText('Delete'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Delete'));
    await waitFor(() => expect(messenger.current).toMatchObject({ text: 'Write refused (test): permission-denied', color: messageColors.red }));
    expect(memory.logger.lines.some((line) => line.includes('Write refused (test): permission-denied'))).toBe(true);
    expect(memory.auth.currentUser()?.uid).toBe(UID);
    expect(names(navigator)).toEqual(['/', '/settings']);
    expect(await screen.findByText('Save')).toBeInTheDocument();
  });
});
