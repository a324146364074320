/*
 * Checks how the farm forms read and show typed numbers, then drives a whole save that has to wait
 * for an upload. The number tables call the helpers directly, the money ones once per language
 * because the refusal text is localized. The save tests push a small form over a list page, type a
 * title and press Save; the upload passed to the form decides whether the record is created or the
 * form stays open. Each of them starts from a fresh memory platform and app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from './ionic';
import type { ReactNode } from 'react';
import { createTextField } from '../utils/form_fields';
import { TextController } from '../utils/text_controller';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../../test/screen_harness';
import { Thing, ThingBuilder } from '../../test/test_kind';
import { useContextState } from './build_context';
import type { EditWidget } from './edit_widget';
import { lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { parseMoney } from '../../utils/utils';
import { decimalText, FarmFormPage, FarmFormState, moneyError, moneyLine, moneyText, parseDecimal, parseWhole } from './farm_form';

setupIonic({ mode: 'md' });

// The two readers part on purpose: "12,5" is 12.5 as a decimal but no whole number, and "1e3" is
// 1000 as a decimal while the whole-number pattern takes nothing but digits, a sign and outer
// spaces.
test.each([
  ['12', 12, 12],
  [' 12 ', 12, 12],
  ['12,5', null, 12.5],
  ['-3', -3, -3],
  ['', null, null],
  ['abc', null, null],
  ['1e3', null, 1000],
  ['NaN', null, null],
  ['Infinity', null, null],
])('the text %j reads as the whole number %s and the decimal %s', (text, whole, decimal) => {
  expect(parseWhole(text)).toBe(whole);
  expect(parseDecimal(text)).toBe(decimal);
});

test.each([
  [12, '12.0'],
  [12.5, '12.5'],
  [undefined, ''],
])('a decimal field shows %s as %j', (value, text) => {
  expect(decimalText(value)).toBe(text);
});

// Money as it is written by hand: whole francs, a point or a comma between thousands; what cannot be read
// without doubt is refused, never stored as another amount. The weights' reading stays that of parseDecimal.
const refusal = {
  en: 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500',
  fr: 'Écrivez des francs entiers, en chiffres ou par groupes de trois\u00a0: 2500, 2 500 ou 2.500',
};
describe.each(['en', 'fr'] as const)('a money field in %s', (locale) => {
  const l10n = lookupAppLocalizations(locale);
  // A mark is accepted where exactly three digits follow it, so "10.000" is ten thousand and
  // "10.5" is refused. Mixed marks ("1.250,000"), a group of four ("1 0000") and a leading zero
  // group ("0.500") are refused too.
  test.each([
    ['10000', 10000],
    ['10.000', 10000],
    ['10 000', 10000],
    ['10\u202F000', 10000],
    ['10\u00A0000', 10000],
    ['1.250.000', 1250000],
    ['1,250,000', 1250000],
    ['1 250 000', 1250000],
    ['2 500 FCFA', 2500],
    [' 500 ', 500],
    ['0', 0],
    ['-500', -500],
    ['10.5', null],
    ['1.25', null],
    ['10,5', null],
    ['10,000.5', null],
    ['1.250,000', null],
    ['1.2.3', null],
    ['1 0000', null],
    ['0.500', null],
    ['12.0', null],
    ['1e3', null],
    ['abc', null],
    ['Infinity', null],
  ])('%j is stored as %s', (text, stored) => {
    expect(parseMoney(text)).toBe(stored);
    const error = moneyError(l10n, text);
    const line = moneyLine(error, text);
    if (stored === null) {
      expect(error).toBe(refusal[locale]);
      expect(line).toMatchObject({ hasError: true, errorText: refusal[locale], helperText: null });
    } else {
      expect(error).toBeNull();
      // the amount as it will be stored, under the field
      const digits = String(Math.abs(stored)).replace(/\B(?=(\d{3})+$)/g, '\u202F');
      // The sign is put back by hand because the grouping works on the absolute value: 1250000
      // becomes 1, 250 and 000 joined by narrow no-break spaces, while 500 gets no mark.
      expect(line).toEqual({ hasError: false, errorText: null, helperText: `${stored < 0 ? '-' : ''}${digits}\u00A0FCFA` });
    }
  });

  test('an empty field is no error and shows nothing', () => {
    expect(moneyError(l10n, '  ')).toBeNull();
    expect(moneyLine(null, '')).toEqual({ hasError: false, errorText: null, helperText: null });
  });
});

// A stored fraction is shown with a comma, and "12,5" is not an amount `parseMoney` takes back, so
// such a record reads as an error until it is retyped.
test.each([
  [2500, '2500'],
  [12.5, '12,5'],
  [undefined, ''],
])('a money field shows the stored %s as %j', (value, text) => {
  expect(moneyText(value)).toBe(text);
});

// A form whose save first uploads a picture.
class _UploadingForm extends FarmFormState<Thing, ThingBuilder> {
  builder = new ThingBuilder();
  collectionName = 'things';
  editedFields = () => ['title', 'preview'];
  titleController = new TextController();
  constructor(
    props: EditWidget<Thing>,
    private readonly upload: () => Promise<void>,
  ) {
    super(props);
  }
  /**
   * Replaces the check built on `fieldErrors`, which is empty here and would leave the form valid
   * with a blank title.
   */
  override _validate(): void {
    this.invalid = this.titleController.text.trim() === '';
  }
  /**
   * Returning a promise, even a resolved one, sends `_postToFB` through its awaiting branch,
   * before any stamp is set.
   */
  protected override beforeStamp(): Promise<void> {
    return this.upload();
  }
  protected override startingValues(): void {
    this.builder.quantity = 0;
  }
  override appBarTitle(): string {
    return 'New thing';
  }
  override buildFields(): ReactNode {
    return createTextField(this.titleController, 'Title', { onChanged: () => this.setState(() => this._validate()) });
  }
}

function UploadingForm({ upload }: { upload: () => Promise<void> }) {
  const state = useContextState(() => new _UploadingForm({}, upload), {});
  return <FarmFormPage state={state} />;
}

describe('a save that uploads first', () => {
  let memory: MemoryPlatform;
  let app: AppHarness;
  beforeEach(() => {
    // The display name matters: without one the save is refused before the upload is started.
    memory = setUpMemoryPlatform({ auth: { signedIn: { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' } } });
    app = renderInApp(() => <div>the list</div>);
  });

  // The page's result is handed back inside an object because an async function waits for a
  // promise it returns. Returned bare, it would hold `saveWith` until the form closes, which does
  // not happen when the upload fails.
  async function saveWith(upload: () => Promise<void>) {
    const { result } = await pushPage<{ path: string }>(app, () => <UploadingForm upload={upload} />);
    const field = (await screen.findByLabelText('Title')) as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'Coop A' } });
    await waitFor(() => expect(field.value).toBe('Coop A'));
    // The selector picks the button at the bottom; the one in the app bar carries an icon and a
    // label but no text.
    act(() => fireEvent.click(screen.getByText('Save', { selector: 'ion-button' })));
    return { result };
  }

  it('stamps and creates the record with its starting values once the upload is done', async () => {
    const { result } = await saveWith(() => Promise.resolve());
    const reference = (await act(() => result))!;
    await waitFor(() => expect(memory.store.dump()[reference.path]).toMatchObject({ quantity: 0, ownerId: 'ali', ownerName: 'Ali', userIds: ['ali'] }));
  });

  it('is refused with the failure’s text when the upload fails: nothing written, the overlay off, the form open', async () => {
    await saveWith(() => Promise.reject(new Error('storage/unauthorized')));
    expect(await screen.findByRole('status')).toHaveTextContent('storage/unauthorized');
    expect(screen.queryByTestId('loading-veil')).toBeNull();
    // Two routes are the list and the form above it, so the refused save has not closed the form.
    expect(app.navigator.routes).toHaveLength(2);
    expect(memory.store.dump()).toEqual({});
    expect(memory.logger.lines).toEqual(['storage/unauthorized']);
  });
});
