/*
 * Drives the offline banner with an in-memory platform whose connectivity is switched by hand, on
 * fake timers. The first state must show without delay, while later changes have to outlast the
 * debounce.
 */
import { act, render, screen } from '@testing-library/react';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { connectivityDebounce, wrapInOffline } from './offline';

let memory: MemoryPlatform;

/**
 * The platform must be set before rendering, because the view reads the connectivity during its
 * first render.
 */
function show(online: boolean, locale = 'en') {
  memory = createMemoryPlatform({ online });
  setPlatform(memory);
  return render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      {wrapInOffline(<button type="button">body</button>)}
    </AppLocalizationsContext.Provider>,
  );
}

const banner = () => screen.queryByRole('alert');
/**
 * Advancing inside `act` lets React apply the state change of a fired timer before the next
 * expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a screen opened offline shows the banner at once, over the body that stays', () => {
  show(false, 'fr');
  expect(banner()).toHaveTextContent('Pas de connexion internet');
  expect(screen.getByRole('button', { name: 'body' })).toBeInTheDocument();
});

test('later changes show only once they have lasted 3 seconds', () => {
  show(true);
  expect(banner()).toBeNull();

  // an outage shorter than the debounce shows nothing
  act(() => memory.connectivity.setOnline(false));
  // The outage ends at 2999 ms. Going online cancels its timer and starts a new one, which then
  // fires with the state already shown.
  wait(connectivityDebounce - 1);
  act(() => memory.connectivity.setOnline(true));
  wait(connectivityDebounce + 1);
  expect(banner()).toBeNull();

  act(() => memory.connectivity.setOnline(false));
  wait(connectivityDebounce - 1);
  expect(banner()).toBeNull();
  wait(1);
  expect(banner()).toHaveTextContent('No internet connexion');

  // a connection back for less than 3 seconds does not hide it
  act(() => memory.connectivity.setOnline(true));
  wait(connectivityDebounce - 1);
  act(() => memory.connectivity.setOnline(false));
  // Going offline again replaced the pending online timer. Two debounce periods let the new timer
  // fire too, and it only confirms the offline state.
  wait(connectivityDebounce * 2);
  expect(banner()).not.toBeNull();
});

test('the stream belongs to the view: a pending change dies with it', () => {
  const view = show(true);
  act(() => memory.connectivity.setOnline(false));
  view.unmount();
  // Unmounting has to clear the debounce timer, not just ignore its result.
  expect(vi.getTimerCount()).toBe(0);
});
