/*
 * Checks the text, colours and sizes that the read-only field views render, and how the status
 * switch behaves around a slow, failing or late write. The view tests render a component with a
 * `valueGetter` and compare what reaches the DOM; `countText` is also called directly with tables
 * of inputs. Views whose text depends on the language get it from a localizations provider. The
 * status tests click first and settle the update by hand afterwards, so the state in between can
 * be observed.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../base/ionic';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { MemoryStore } from '../../platform/memory/memory_store';
import { messenger } from '../utils/messages';
import { AmountView, BadgeView, BalanceView, CountView, DateView, TitleView, countText } from './field_views';
import { StatusView } from './status_view';

setupIonic({ mode: 'md' });

/**
 * Both spaces look like an ordinary one on screen, so they are spelled as escapes: the narrow one
 * splits thousands, the wider one stands before the currency.
 */
const nnbsp = '\u202F';
const nbsp = '\u00A0';
// Testing Library folds the no-break spaces of the money format unless told not to.
const exact = { normalizer: (text: string) => text };

// Halves round away from zero here: 1234567.5 reads 1 234 568 and -2.5 reads -3. Zero is not a
// debt, so it keeps the colour passed in, while a negative value ignores that colour.
describe('money views', () => {
  test.each([
    [-500, `-500${nbsp}FCFA`, 'var(--ion-color-danger)'],
    [0, `0${nbsp}FCFA`, 'rgb(0, 128, 0)'],
    [1234567.5, `1${nnbsp}234${nnbsp}568${nbsp}FCFA`, 'rgb(0, 128, 0)'],
    [-2.5, `-3${nbsp}FCFA`, 'var(--ion-color-danger)'],
  ])('BalanceView %d reads %j', (value, text, color) => {
    render(<BalanceView valueGetter={() => value} color="green" />);
    const shown = screen.getByText(text, exact);
    expect(shown).toHaveStyle({ color });
  });

  test('AmountView draws at 14 unless given a size, and reads its value at every render', () => {
    let value = 1500;
    const { rerender } = render(<AmountView valueGetter={() => value} />);
    const shown = screen.getByText(`1${nnbsp}500${nbsp}FCFA`, exact);
    expect(shown).toHaveStyle({ fontSize: '14px' });
    expect(shown.tagName).toBe('B');
    value = 2000;
    rerender(<AmountView valueGetter={() => value} fontSize={24} />);
    expect(screen.getByText(`2${nnbsp}000${nbsp}FCFA`, exact)).toHaveStyle({ fontSize: '24px' });
  });
});

// A plural "s" needs a value above 1, a non-empty suffix and no decimals: 2 gives "2 days", while
// 3 with no suffix stays "3" and the decimal 2 reads "2.00 day". Whole counts are cut, not
// rounded, so -1.7 gives -1.
test.each([
  [2, ' day', false, '2 days'],
  [1, ' day', false, '1 day'],
  [1.5, ' day', false, '1 days'],
  [3, '', false, '3'],
  [-1.7, ' kg', false, '-1 kg'],
  [12.5, '%', true, '12.50%'],
  [2, ' day', true, '2.00 day'],
])('countText(%d, %j, decimal %s) reads %j', (value, suffix, decimal, text) => {
  expect(countText(value, suffix, decimal)).toBe(text);
});

// The separator goes only between digits: "-1512" becomes "-1", narrow space, "512", with none
// after the minus sign. Only a bare "%" gets a space before it.
test.each([
  [0, '%', '0,00\u202F%'],
  [-20, '%', '-20,00\u202F%'],
  [12.345, '%', '12,35\u202F%'],
  [1512.5, '', '1\u202F512,50'],
  [-1512.5, '%', '-1\u202F512,50\u202F%'],
])('in French, the decimal %d with %j reads %j', (value, suffix, text) => {
  expect(countText(value, suffix, true, true)).toBe(text);
});

test('a rate on a French screen is written the French way', () => {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations('fr')}>
      <CountView valueGetter={() => 0} suffix="%" decimal label="Taux" />
    </AppLocalizationsContext.Provider>,
  );
  // `textContent` is compared raw, so the narrow space counts without the `exact` option.
  expect(document.querySelector('.kv-count')!.textContent).toBe('0,00\u202F%');
});

test('CountView and BadgeView cut the value toward zero; a badge always has its caption line', () => {
  const { container } = render(
    <>
      <CountView valueGetter={() => 12} suffix=" jour" label="Âge" />
      <BadgeView valueGetter={() => 3.9} suffix=" kg" color="blue" />
    </>,
  );
  expect(screen.getByText('12 jours')).toBeInTheDocument();
  expect(screen.getByText('Âge')).toBeInTheDocument();
  const badge = screen.getByText('3 kg');
  // The text is plain white because "blue" is not an Ionic colour variable; one of those would
  // bring its own contrast colour.
  expect(badge).toHaveStyle({ color: 'rgb(255, 255, 255)', background: 'blue', borderRadius: '8px' });
  // the badge's caption line is there, empty
  expect(badge.previousElementSibling?.textContent).toBe('');
  // the count view has no caption line of its own beyond its label
  expect(container.querySelectorAll('.kv-field-label')).toHaveLength(2);
});

test('a view without a label shows no caption line', () => {
  const { container } = render(<TitleView valueGetter={() => 'Bande A'} />);
  expect(screen.getByText('Bande A')).toHaveStyle({ fontWeight: 'bold' });
  expect(container.querySelector('.kv-field-label')).toBeNull();
});

// Months count from 0 in `Date`, so 2 is March: English puts the month first, French the day. The
// date is built and formatted in local time, so the machine's time zone does not matter.
test.each([
  ['en', '03/07/2026 09:05'],
  ['fr', '07/03/2026 09:05'],
])('DateView in %s reads %s at size 12', (locale, text) => {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <DateView valueGetter={() => new Date(2026, 2, 7, 9, 5)} />
    </AppLocalizationsContext.Provider>,
  );
  expect(screen.getByText(text)).toHaveStyle({ fontSize: '12px' });
});

describe('StatusView', () => {
  const path = 'flocks/f1';

  // With `stored` null no document is written, yet the view still starts as ACTIVE. The update
  // waits on `gate`, so nothing reaches the store until the test calls `release`.
  async function setUp(stored: Record<string, string> | null) {
    const store = new MemoryStore();
    if (stored) await store.setDoc(path, { title: 'Bande A', ...stored });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reference = { update: async (data: Parameters<MemoryStore['updateDoc']>[1]) => (await gate, store.updateDoc(path, data)) };
    render(<StatusView status={stored?.status ?? 'ACTIVE'} reference={reference} />);
    return { store, release };
  }

  // The messenger is shared by the tests, so a message left by one would break the next one's null
  // check.
  beforeEach(() => messenger.clear());

  test('turning off an active flock shows a spinner, writes status alone, then the switch off', async () => {
    const { store, release } = await setUp({ status: 'ACTIVE' });
    const toggle = await screen.findByRole('switch', { name: 'Status' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(toggle);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    await act(async () => release());
    // While the spinner stands there is no switch and `getByRole` throws; `waitFor` retries until
    // it is back.
    await waitFor(() => expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'false'));
    // Comparing the whole document shows that the title survived the write.
    expect((await store.getDoc(path)).data()).toEqual({ title: 'Bande A', status: 'INACTIVE' });
    expect(messenger.current).toBeNull();
  });

  test('a failed update puts the switch back on the stored status and shows the failure in red', async () => {
    const { release } = await setUp(null); // a missing document makes the update fail
    await userEvent.click(await screen.findByRole('switch'));
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'true'));
    expect(messenger.current?.text).toBe('This record no longer exists');
    expect(messenger.current?.color).toBe('#D32F2F');
  });

  // `fail` is assigned only when the click calls `update`, so the click must come first, then the
  // unmount, then the rejection.
  test('an update that ends after the card has gone shows nothing', async () => {
    let fail!: (e: Error) => void;
    const reference = { update: () => new Promise<void>((_, reject) => (fail = reject)) };
    const { unmount } = render(<StatusView status="INACTIVE" reference={reference} />);
    await userEvent.click(await screen.findByRole('switch'));
    unmount();
    await act(async () => fail(new Error('offline')));
    expect(messenger.current).toBeNull();
  });
});
