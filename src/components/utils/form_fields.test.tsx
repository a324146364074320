/*
 * Renders the app's form field builders in jsdom with Testing Library and checks what a user sees
 * and what the callbacks receive. The field tests share one path: a controller or value goes into
 * the builder, events drive the drawn control, and assertions read the control, the controller and
 * the callback. The HTML editor tests also need a platform, so an in-memory one is installed
 * before each of them, and its log lines and stored files serve as further evidence. Ionic draws
 * its controls asynchronously, so most tests first await an element with a `findBy` query.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../base/ionic';
import { format } from 'date-fns';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { buildCupertinoDialogAction, createDateTimeField, createHtmlTextField, createPhoneNumberField, createSwitch, createTextField, HtmlEditorController } from './form_fields';
import { shrinkToJpeg } from './picture_shrink';
import { TextController } from './text_controller';
import { redText } from '../../theme/palette';

// Vitest hoists this call above the imports, so the form fields module gets the stub as well. The
// stub returns a small JPEG blob without decoding a picture, and being a `vi.fn` it lets a later
// test check which file was handed over.
vi.mock('./picture_shrink', () => ({
  shrinkToJpeg: vi.fn(async () => new Blob(['JPEG'], { type: 'image/jpeg' })),
}));

// Runs at module load, before a test renders anything, and fixes the Ionic mode so that the markup
// doesn't depend on the detected platform.
setupIonic({ mode: 'md' });

describe('createTextField', () => {
  test('an error shows the error text and the typed text in red; without one the helper text shows', async () => {
    const controller = new TextController('12');
    const { rerender } = render(<>{createTextField(controller, 'Quantity', { hasError: true, errorText: 'Too many', helperText: 'Cells' })}</>);
    const field = await screen.findByLabelText('Quantity');
    expect(screen.getByText('Too many')).toBeInTheDocument();
    expect(screen.queryByText('Cells')).toBeNull();
    // The label query finds the inner native input, while the colour is set on the surrounding
    // `ion-input`, hence the step up with `closest`.
    expect(field.closest('ion-input')).toHaveStyle({ color: redText });
    // `errorText` is still passed here with `hasError` false, which proves that the flag decides
    // between error and helper text, not the presence of a message.
    rerender(<>{createTextField(controller, 'Quantity', { hasError: false, errorText: 'Too many', helperText: 'Cells' })}</>);
    expect(await screen.findByText('Cells')).toBeInTheDocument();
    expect(screen.queryByText('Too many')).toBeNull();
  });

  test('a user’s edit reaches onChanged and the controller; text set by code only shows', async () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    render(<>{createTextField(controller, 'Title', { onChanged })}</>);
    const field = (await screen.findByLabelText('Title')) as HTMLInputElement;
    await userEvent.type(field, 'Ab');
    expect(onChanged).toHaveBeenLastCalledWith('Ab');
    expect(controller.text).toBe('Ab');
    // The assignment notifies the controller's subscribers outside a React event, so `act` is
    // needed to flush the resulting update.
    act(() => (controller.text = 'Bande B'));
    await waitFor(() => expect(field.value).toBe('Bande B'));
    // Two calls are the two keystrokes, "A" and "Ab". A third would mean that text set by code is
    // reported as a user's edit, which could make a form react to its own changes.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  test('a read-only field shows its controller’s text and takes no input', async () => {
    render(<>{createTextField(new TextController('Poulailler 1'), 'Coop', { readOnly: true })}</>);
    const field = (await screen.findByLabelText('Coop')) as HTMLInputElement;
    expect(field.value).toBe('Poulailler 1');
    expect(field.readOnly).toBe(true);
  });
});

describe('createPhoneNumberField', () => {
  // Each row pairs a country code with the accessible name of the country button. The null row
  // pins the fallback for a record that has no country.
  test.each([
    ['ML', 'Mali +223'],
    [null, 'United States +1'],
  ])('starts on the country %s', async (code, shown) => {
    render(<>{createPhoneNumberField(new TextController(), code, null, 'Phone Number')}</>);
    expect(await screen.findByRole('button', { name: shown })).toBeInTheDocument();
  });

  // Two forms of the number are kept apart: the controller holds the national digits as typed,
  // "76123456", while `onChanged` gets them with the dialling code in front, "+22376123456".
  test('hands over the complete number on typing and on a change of country', async () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    render(<>{createPhoneNumberField(controller, 'ML', null, 'Phone Number', { onChanged })}</>);
    const field = await screen.findByLabelText('Phone Number');
    await userEvent.type(field, '76123456');
    expect(onChanged).toHaveBeenLastCalledWith('+22376123456');
    expect(controller.text).toBe('76123456');
    expect(await screen.findByText('8 / 8')).toBeInTheDocument();

    // No digit is typed after this point until the field is cleared, so the next `onChanged` value
    // can come from the country change alone: the same eight digits, now behind +221.
    await userEvent.click(screen.getByRole('button', { name: 'Mali +223' }));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search country' }), 'sene');
    await userEvent.click(screen.getByRole('option', { name: /Senegal/ }));
    expect(screen.getByRole('button', { name: 'Senegal +221' })).toBeInTheDocument();
    expect(onChanged).toHaveBeenLastCalledWith('+22176123456');

    // An emptied field still reports the dialling code, so a caller can't take an empty string as
    // the sign that no number was entered.
    await userEvent.clear(field);
    expect(onChanged).toHaveBeenLastCalledWith('+221');
  });

  // Mali's limit is eight digits. In the first row the ninth and tenth digits are dropped. In the
  // second, nine digits are typed and the last is dropped, while the three spaces stay in the
  // field but are left out of both the count and the complete number.
  test.each([
    ['digits alone', '7612345699', '76123456', '+22376123456'],
    ['spaces between the digits, which do not count', '70 12 34 567', '70 12 34 56', '+22370123456'],
  ])('typing stops at the longest national number of the country shown: %s', async (_, typed, shown, complete) => {
    const onChanged = vi.fn();
    render(<>{createPhoneNumberField(new TextController(), 'ML', null, 'Phone Number', { onChanged })}</>);
    const field = (await screen.findByLabelText('Phone Number')) as HTMLInputElement;
    await userEvent.type(field, typed);
    expect(field.value).toBe(shown);
    expect(onChanged).toHaveBeenLastCalledWith(complete);
    expect(await screen.findByText('8 / 8')).toBeInTheDocument();
  });

  test('a disabled field shows the number, takes no input and shows no counter', async () => {
    render(<>{createPhoneNumberField(new TextController('76123456'), 'ML', '76123456', 'Phone Number', { isEnabled: false })}</>);
    const field = (await screen.findByLabelText('Phone Number')) as HTMLInputElement;
    expect(field.value).toBe('76123456');
    expect(field.disabled).toBe(true);
    // The pattern matches a counter with whatever digit count before the slash, so the check
    // doesn't depend on how many digits are shown.
    expect(screen.queryByText(/\/ 8/)).toBeNull();
    expect(await screen.findByRole('button', { name: 'Mali +223' })).toBeDisabled();
  });
});

describe('createDateTimeField', () => {
  // Looks inside the shadow root of `ion-datetime`, which Testing Library's queries don't enter.
  // `getMonth` counts from 0 and the attribute from 1, so a day in March is sought with
  // `data-month="3"`. The result is null while the calendar or that day isn't drawn, which lets
  // callers poll with `waitFor`.
  function calendarDay(day: Date): HTMLButtonElement | null {
    const calendar = document.querySelector('ion-datetime')?.shadowRoot;
    return calendar?.querySelector<HTMLButtonElement>(`button[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`) ?? null;
  }

  test('a day, then the time, gives the moment; no later day can be chosen', async () => {
    const onChanged = vi.fn();
    const now = new Date();
    // The `Date` constructor carries day numbers below 1 into the previous month, so this works
    // early in a month too: on 2 May, day -1 becomes 29 April. The time 07:30 is chosen to be
    // recognised again in the result.
    const value = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 7, 30);
    render(<>{createDateTimeField(value, onChanged)}</>);
    const field = (await screen.findByLabelText('Date')) as HTMLInputElement;
    expect(field.value).toBe(format(value, 'MM/dd/yyyy HH:mm'));

    fireEvent.click(field);
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    await waitFor(() => expect(calendarDay(yesterday)).not.toBeNull());
    // If the button weren't found, the optional chaining would give undefined and the assertion
    // would fail, so a missing day can't pass for a disabled one.
    expect(calendarDay(tomorrow)?.disabled).toBe(true);
    fireEvent.click(calendarDay(yesterday)!);
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // The time wasn't touched in the dialog, so 07:30 must carry over from the old value onto the
    // newly chosen day.
    expect(onChanged).toHaveBeenCalledWith(new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 7, 30));
    // the field keeps its value until the caller rebuilds it
    expect(field.value).toBe(format(value, 'MM/dd/yyyy HH:mm'));
  });

  test('cancelling changes nothing', async () => {
    const onChanged = vi.fn();
    render(<>{createDateTimeField(null, onChanged)}</>);
    fireEvent.click(await screen.findByLabelText('Date'));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

test('a switch moves only when its caller rebuilds it with the new value', async () => {
  const onChanged = vi.fn();
  render(<>{createSwitch('Depreciable', onChanged, false)}</>);
  const toggle = await screen.findByRole('switch', { name: 'Depreciable' });
  await userEvent.click(toggle);
  expect(onChanged).toHaveBeenCalledWith(true);
  // The caller here keeps passing false, so the toggle must end up unchecked although `onChanged`
  // reported true. The wait allows for the control moving briefly before it is put back.
  await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
});

test('a hidden dialog action takes no room', () => {
  const { container } = render(<>{buildCupertinoDialogAction(() => {}, 'Share', { display: false })}</>);
  expect(container).toBeEmptyDOMElement();
});

describe('createHtmlTextField', () => {
  let cloud: MemoryPlatform;
  beforeAll(() => {
    // ProseMirror measures the selection, which jsdom cannot do.
    Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
    Range.prototype.getBoundingClientRect = () => new DOMRect();
    document.elementFromPoint = () => null;
  });
  // A new platform for each test keeps log lines, stored files and replaced storage functions from
  // leaking into the next one. It must be installed before the editor is rendered.
  beforeEach(() => {
    cloud = createMemoryPlatform();
    setPlatform(cloud);
  });

  test('the HTML it is given is sanitized; links keep only safe addresses', async () => {
    const controller = new HtmlEditorController();
    const initial =
      '<p>Hi<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">bad</a> <a href="https://kolvani.test">good</a></p>';
    render(<>{createHtmlTextField(controller, 'Description', () => {}, () => {}, initial)}</>);
    await screen.findByRole('toolbar');
    // Waiting for the last word of the input shows that the content has been loaded. Without it,
    // the negative check below would also pass on an editor that is still empty.
    await waitFor(() => expect(controller.getText()).toContain('good'));
    const html = controller.getText();
    expect(html).not.toMatch(/script|onerror|javascript/);
    expect(html).toContain('href="https://kolvani.test"');
  });

  test("toolbar presses are printed; without a folder no picture file is taken", async () => {
    const onChanged = vi.fn();
    render(<>{createHtmlTextField(new HtmlEditorController(), 'Description', onChanged, () => {}, '<p>Eggs</p>')}</>);
    await userEvent.click(await screen.findByRole('button', { name: 'Bold' }));
    // The logged status is the one before the press: bold was off, so the line says false.
    expect(cloud.logger.lines).toContain("button 'bold' pressed, the current selected status is false");

    await userEvent.click(screen.getByRole('button', { name: 'Insert picture' }));
    // without the record's folder there is nowhere to store a picture file: only an address may be given
    expect(screen.queryByLabelText('Picture file')).toBeNull();
    // and only one of the app's stored pictures or an inline one: another site would learn who reads
    const ok = screen.getByRole('button', { name: 'OK' });
    await userEvent.type(screen.getByLabelText('Picture URL'), 'https://tracker.example/p.gif');
    expect(ok).toBeDisabled();
    expect(screen.getByText(/^Only pictures stored by the app can be put in by their address/)).toBeInTheDocument();
    await userEvent.clear(screen.getByLabelText('Picture URL'));
    await userEvent.type(screen.getByLabelText('Picture URL'), 'data:image/png;base64,AAAA');
    expect(ok).toBeEnabled();
    expect(screen.queryByText(/^Only pictures stored by the app/)).toBeNull();
  });

  test('its menus, buttons and dialogs speak French in the French app', async () => {
    render(
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('fr')}>
        {createHtmlTextField(new HtmlEditorController(), 'Description', () => {}, () => {}, '<p>Oeufs</p>')}
      </AppLocalizationsContext.Provider>,
    );
    const toolbar = await screen.findByRole('toolbar');
    const labels = [...toolbar.querySelectorAll('[aria-label]')].map((control) => control.getAttribute('aria-label'));
    // `toEqual` compares order as well as wording, so adding, moving or renaming a toolbar control
    // means changing this list too.
    expect(labels).toEqual([
      'Style', 'Police', 'Taille', 'Gras', 'Italique', 'Souligné', 'Barré', 'Exposant', 'Indice', 'Couleur du texte',
      'Couleur de surlignage', 'Liste à puces', 'Liste numérotée', 'Aligner à gauche', 'Centrer', 'Aligner à droite',
      'Justifier', 'Augmenter le retrait', 'Diminuer le retrait', 'Insérer un lien', 'Insérer une image',
    ]);
    const styles = [...screen.getByRole('combobox', { name: 'Style' }).querySelectorAll('option')].map((option) => option.textContent);
    expect(styles).toEqual(['Style', 'Normal', 'Citation', 'Code', 'Titre 1', 'Titre 2', 'Titre 3', 'Titre 4', 'Titre 5', 'Titre 6']);
    await userEvent.click(screen.getByRole('button', { name: 'Insérer un lien' }));
    const dialog = screen.getByRole('dialog', { name: 'Insérer un lien' });
    expect(dialog).toHaveTextContent(/OK.*Annuler/);
    expect(screen.getByPlaceholderText('Texte à afficher')).toBeInTheDocument();
  });

  test('a picture file is stored shrunk under the record, and the text holds its address, never its data', async () => {
    const onChanged = vi.fn();
    // This and the next replacement belong together: the first builds an address from the stored
    // path, and the second recognises addresses with that same prefix as the app's own pictures.
    // Their prefixes must stay in step.
    cloud.storage.getDownloadURL = async (path) => `https://files.test/${path}`;
    cloud.storage.ownPicture = (src) => (src.startsWith('https://files.test/') ? src : null);
    render(
      <>
        {createHtmlTextField(new HtmlEditorController(), 'Description', onChanged, () => {}, '<p>Eggs</p>', {
          pictureFolder: 'posts/p1',
        })}
      </>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Insert picture' }));
    const picture = new File(['SECRET-BYTES'], 'coop.png', { type: 'image/png' });
    await userEvent.upload(screen.getByLabelText('Picture file'), picture);
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(expect.stringContaining('<img')));
    const [[path, stored]] = [...cloud.storage.files.entries()];
    // The stored name keeps the file's base name, adds a suffix of lower-case letters and digits,
    // and ends in .jpg although a .png was chosen, since the shrunk picture is a JPEG.
    expect(path).toMatch(/^posts\/p1\/coop-[a-z0-9]+\.jpg$/);
    expect(stored.contentType).toBe('image/jpeg');
    expect(shrinkToJpeg).toHaveBeenCalledWith(picture);
    const html = onChanged.mock.calls.at(-1)![0] as string;
    expect(html).toContain(`src="https://files.test/${path}"`);
    expect(html).not.toContain('data:');
    // The log may describe the file by name, size, extension and type; 12 is the length of
    // "SECRET-BYTES". The next check makes sure that the content itself isn't logged.
    expect(cloud.logger.lines).toEqual(expect.arrayContaining(['coop.png', '12', 'png', 'image/png']));
    expect(cloud.logger.lines.join('\n')).not.toMatch(/SECRET|U0VDUkVU/);
  });

  test('a picture that cannot be stored is not put into the text, and the dialog says why', async () => {
    const onChanged = vi.fn();
    cloud.storage.upload = () => Promise.reject(new Error('Storage is full'));
    render(
      <>
        {createHtmlTextField(new HtmlEditorController(), 'Description', onChanged, () => {}, '<p>Eggs</p>', {
          pictureFolder: 'posts/p1',
        })}
      </>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Insert picture' }));
    await userEvent.upload(screen.getByLabelText('Picture file'), new File(['x'], 'coop.png', { type: 'image/png' }));
    // Awaiting the alert means the failed upload has been handled by the time the text is checked
    // for a picture.
    expect(await screen.findByRole('alert')).toHaveTextContent('Storage is full');
    // Joining the arguments of all calls covers each reported text, and it also holds when
    // `onChanged` wasn't called, since the joined string is then empty.
    expect(onChanged.mock.calls.flat().join('')).not.toContain('<img');
    expect(cloud.logger.lines).toEqual(expect.arrayContaining(['Error: Storage is full', '']));
  });
});
