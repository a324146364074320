/*
 * Drives the sign-in screen end to end against an in-memory platform, and checks the decoding of
 * reply bodies on its own. openLogin builds a fresh platform and navigator, registers the
 * one-time-code routes and renders the screen; the helpers below it read those shared variables,
 * so it has to run first in each screen test. A test then types a number, taps Login, types a code
 * in the dialog, and judges the outcome by the route stack, the message shown, the recorded
 * requests and the stored data. Two paths are covered: the phone verification of the auth service,
 * and the get-otp and verify-otp requests that replace it when it fails.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext, lookupAppLocalizations } from './gen_l10n/app_localizations';
import { Navigator, NavigatorHost, type RouteSettings } from './components/base/navigator';
import { messenger } from './components/utils/messages';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { jsonResponse, textResponse, type HttpHandler } from './platform/memory/memory_http';
import type { HttpResponse } from './platform/http';
import { setPlatform } from './platform/platform';
import { decodeBody, LoginPage, otpEndpoints } from './login';

const PHONE = '+22370123456';
/**
 * Taken from the same function the page calls for each request, so the routes registered here
 * match whatever addresses the build settings give.
 */
const { getOtp: GET_OTP, verifyOtp: VERIFY_OTP } = otpEndpoints();
const OTP = '246810';
const UID = 'otp-request-1';

let p: MemoryPlatform;
let navigator: Navigator;
let opened: Promise<unknown>;

interface Options {
  canGoBack?: boolean;
  locale?: 'en' | 'fr';
  /**
   * Left out, the user is named 'Awa'; null means a user without a name, and an empty string stays
   * an empty name.
   */
  displayName?: string | null;
  /** The phone verification of the auth service fails at once, as on the local cloud. */
  firebaseFails?: boolean;
}

/** The one-time-code service as the cloud answers it. */
function cloudOtpService(): void {
  p.http.route(GET_OTP, () => jsonResponse(200, { uid: UID }));
  // A refusal is plain text rather than JSON, because the page shows the body of any status other
  // than 200 as it stands.
  p.http.route(VERIFY_OTP, (request) => {
    const { uid, otp } = JSON.parse(request.body);
    if (uid !== UID || otp !== OTP) return textResponse(401, 'Invalid code. 4 tries left.', 'text/plain; charset=utf-8');
    return jsonResponse(200, { token: p.auth.issueCustomToken('u1') });
  });
}

/**
 * The platform must be set before the render, since the page's state takes its auth service from
 * it on creation. The login route is pushed before the render too, so '/' lies beneath it from the
 * start.
 */
function openLogin(options: Options = {}) {
  p = createMemoryPlatform();
  setPlatform(p);
  // Compared with undefined rather than defaulted with ??, which would turn a deliberate null into
  // 'Awa' and hide the case of a nameless user.
  if (options.displayName !== undefined) p.auth.addUser({ uid: 'u1', phoneNumber: PHONE, displayName: options.displayName });
  else p.auth.addUser({ uid: 'u1', phoneNumber: PHONE, displayName: 'Awa' });
  if (options.firebaseFails) p.auth.failNext('operation-not-allowed');
  cloudOtpService();
  navigator = new Navigator({ name: '/' });
  opened = navigator.push('/login', options.canGoBack);
  // With canGoBack left out the route carries no boolean, and the page gets true. Other routes
  // show just their name, so a test can end on '/posts' or '/settings' without the real screens.
  const buildRoute = (settings: RouteSettings) =>
    settings.name === '/login' ? (
      <LoginPage canGoBack={typeof settings.arguments === 'boolean' ? settings.arguments : true} />
    ) : (
      <div data-testid="page">{settings.name}</div>
    );
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(options.locale ?? 'en')}>
      <NavigatorHost navigator={navigator} buildRoute={buildRoute} />
    </AppLocalizationsContext.Provider>,
  );
}

// Ionic moves aria-label into its shadow root; the title stays on the element.
const ionButton = (name: string) => screen.getByTitle(name) as HTMLElement & { disabled: boolean };
const loginButton = () => ionButton('Login');
/**
 * Looked up afresh at each call, and null when no dialog is open, so the same helper serves to
 * check presence and absence. The pattern covers the English and the French title.
 */
const dialog = () => screen.queryByRole('dialog', { name: /Verification code|Code de vérification/ });
const top = () => navigator.top.settings;
const redBar = () => messenger.current?.text;
const requests = (url: string) => p.http.requests.filter((request) => request.url === url);

/**
 * The national digits follow the preset +223, so the default gives PHONE. The wait for the enabled
 * button matters: a submit while the field still counts as empty is ignored. The label is the
 * English one, so a French screen needs its own lookup.
 */
async function typePhone(national = '70123456') {
  const field = await screen.findByLabelText('Phone Number', { selector: 'input' });
  fireEvent.input(field, { target: { value: national } });
  await waitFor(() => expect(loginButton().disabled).toBe(false));
}

async function tapLogin() {
  fireEvent.click(loginButton());
}

/** Types the code cell by cell, as a user does. */
function typeCode(code: string) {
  // The dialog must be open already. Digits go in by position: a five-digit code leaves the sixth
  // cell as it was, and a second code overwrites the first.
  const cells = within(dialog()!).getAllByRole('textbox');
  for (const [i, digit] of [...code].entries()) fireEvent.change(cells[i], { target: { value: digit } });
}

/**
 * An argument replaces the default as a whole: without one the code comes from get-otp, while {}
 * leaves the phone verification working. The two differ while the dialog is open: loading ends
 * once get-otp has answered, but stays on during the phone verification.
 */
async function openCodeDialog(options: Options = { firebaseFails: true }) {
  openLogin(options);
  await typePhone();
  await tapLogin();
  await waitFor(() => expect(dialog()).not.toBeNull());
}

// The messenger is shared by the whole module, so a message left by one test would otherwise
// satisfy or break the next one's check of the red bar.
beforeEach(() => messenger.clear());
// Runs after a failed test as well, so a fake clock does not leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('LoginPage: the screen', () => {
  it.each(['en', 'fr'] as const)('starts the phone field on Mali in %s, with Login disabled until a digit is typed', async (locale) => {
    openLogin({ locale });
    const name = locale === 'en' ? 'Login' : 'Connexion';
    // Neither 'en' nor 'fr' names a region, so the page falls back to 'ML', whose calling code is
    // +223.
    expect(await screen.findByRole('button', { name: /\+223/ })).toBeInTheDocument();
    const button = ionButton(name);
    expect(button.disabled).toBe(true);
    const label = locale === 'en' ? 'Phone Number' : 'Numéro de téléphone';
    fireEvent.input(screen.getByLabelText(label, { selector: 'input' }), { target: { value: '7' } });
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it('shows the logo at its size, inlined from the drawn app image so that it needs no request of its own', () => {
    openLogin();
    const logo = document.querySelector('.kv-login img')!;
    expect(logo.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    // The drawing's own box has the same 120 by 121 proportions as the width and height set on the
    // image, so it is not distorted.
    expect(decodeURIComponent(logo.getAttribute('src')!)).toContain('0 0 120 121');
    expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual(['120', '121']);
  });

  // Going back pops to the '/' beneath; without a way back, Cancel replaces the login route by
  // '/posts' instead.
  it.each([
    [true, '/', true],
    [false, '/posts', false],
  ])('with canGoBack %s, Cancel leads to %s and back is allowed: %s', async (canGoBack, after, backAllowed) => {
    openLogin({ canGoBack });
    await screen.findByLabelText('Phone Number', { selector: 'input' });
    expect(navigator.top.willPop()).toBe(backAllowed);
    act(() => fireEvent.click(screen.getByText('Cancel')));
    expect(top().name).toBe(after);
  });
});

describe('LoginPage: signing in', () => {
  it('tries the phone verification first and signs in with its code', async () => {
    openLogin();
    // The spy has to come after openLogin, which creates the auth object, and before the tap that
    // calls it.
    const verify = vi.spyOn(p.auth, 'startPhoneSignIn');
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(verify).toHaveBeenCalledWith(PHONE);
    expect(within(dialog()!).getByText(`Enter the code your received ${PHONE}`)).toBeInTheDocument();
    expect(p.http.requests).toHaveLength(0);
    typeCode(p.auth.lastCode!);
    await waitFor(() => expect(top().name).toBe('/posts'));
    // The promise of the original push settles with the true that the page hands over when it
    // clears the stack for '/posts'.
    expect(await opened).toBe(true);
    expect(dialog()).toBeNull();
    expect(p.auth.currentUser()?.uid).toBe('u1');
    expect(p.store.dump()['users/u1']).toMatchObject({ uid: 'u1', name: 'Awa', phoneNumber: PHONE, fcm: { token: 'memory-device-token' } });
    expect(p.messaging.topics.has('all')).toBe(true);
  });

  it('falls back to get-otp and verify-otp when the phone verification fails', async () => {
    await openCodeDialog();
    // The second line ends in nothing because no error text has been set when the phone
    // verification fails. The page then moves on to get-otp without a second tap.
    expect(p.logger.lines).toEqual(['verificationFailed: AuthError: Refused (test): operation-not-allowed', 'errorMessage: ']);
    expect(requests(GET_OTP)).toEqual([
      { url: GET_OTP, headers: { 'Content-Type': 'application/json; charset=utf-8', 'Accept-Language': 'en' }, body: JSON.stringify({ phone: PHONE }) },
    ]);
    typeCode(OTP);
    await waitFor(() => expect(top().name).toBe('/posts'));
    expect(JSON.parse(requests(VERIFY_OTP)[0].body)).toEqual({ uid: UID, otp: OTP });
  });

  it('goes straight to get-otp at the second tap, for good', async () => {
    await openCodeDialog();
    // The first attempt has already failed by now, so the spy sees just the second tap. The page
    // state has dropped the phone verification and does not turn it back on, hence two get-otp
    // requests in all.
    const verify = vi.spyOn(p.auth, 'startPhoneSignIn');
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    await waitFor(() => expect(loginButton().disabled).toBe(false));
    await tapLogin();
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(verify).not.toHaveBeenCalled();
    expect(requests(GET_OTP)).toHaveLength(2);
  });

  it('keeps the dialog open after a refused code, emptied for the next one, then signs in with the right one', async () => {
    await openCodeDialog();
    // Queried at each use, so the checks read the inputs on screen after the refusal and not ones
    // found before it.
    const cells = () => within(dialog()!).getAllByRole('textbox') as HTMLInputElement[];
    // the code is typed at once
    await waitFor(() => expect(document.activeElement).toBe(cells()[0]));
    typeCode('111111');
    await waitFor(() => expect(redBar()).toBe('Invalid code. 4 tries left.'));
    expect(dialog()).not.toBeNull();
    expect(loginButton().disabled).toBe(false);
    // The refusal raises a counter that the code field receives, and that is what empties the six
    // cells.
    await waitFor(() => expect(cells().map((cell) => cell.value)).toEqual(['', '', '', '', '', '']));
    expect(document.activeElement).toBe(cells()[0]);
    typeCode(OTP);
    await waitFor(() => expect(top().name).toBe('/posts'));
  });

  it('shows the error of a wrong code on the phone verification and keeps the dialog', async () => {
    await openCodeDialog({});
    typeCode('000000');
    await waitFor(() => expect(redBar()).toBe('The code is wrong'));
    expect(p.logger.lines).toContain('Error: AuthError: The code is wrong');
    expect(dialog()).not.toBeNull();
    // The dialog is a route of its own without a name, so null here means it still lies on top of
    // '/login'.
    expect(top().name).toBe(null);
  });

  it('never sends a five-character code, and sends the sixth at once', async () => {
    await openCodeDialog();
    typeCode(OTP.slice(0, 5));
    // Lets pending promises and updates run, so that a request sent too early would have been
    // recorded before the count is checked.
    await act(async () => {});
    expect(requests(VERIFY_OTP)).toHaveLength(0);
    // The first five cells already hold these digits, so it is the sixth that completes the code
    // and triggers the single request.
    typeCode(OTP);
    await waitFor(() => expect(requests(VERIFY_OTP)).toHaveLength(1));
  });

  it('takes only status 200: a 201 shows its body and opens no dialog', async () => {
    openLogin({ firebaseFails: true });
    // Replaces the route set by openLogin and so must come after it. The body holds a valid uid,
    // which shows that the status is judged before the content.
    p.http.route(GET_OTP, () => jsonResponse(201, { uid: UID }));
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(redBar()).toBe(JSON.stringify({ uid: UID })));
    expect(dialog()).toBeNull();
    expect(loginButton().disabled).toBe(false);
  });

  it.each([
    ['by a tap beside it', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['by back', () => navigator.maybePop()],
  ])('ends the attempt when the code dialog is closed %s, and leaves the screen in place', async (_, close) => {
    await openCodeDialog({});
    // In the phone verification loading stays on while the dialog waits, so the spinner must go
    // when the dialog is closed, or Login would remain disabled.
    expect(loginButton().querySelector('ion-spinner')).not.toBeNull();
    // The void keeps the callback from returning a promise, which would turn act into an
    // asynchronous call that has to be awaited.
    act(() => void close());
    await waitFor(() => expect(dialog()).toBeNull());
    expect(top().name).toBe('/login');
    await waitFor(() => expect(loginButton().disabled).toBe(false));
    expect(loginButton().querySelector('ion-spinner')).toBeNull();
  });

  it('closes only the code dialog when a sign-in ends after the dialog was dismissed', async () => {
    await openCodeDialog();
    // Assigned when the route handler runs, so the test waits for the recorded request before it
    // calls this.
    let answer!: (response: HttpResponse) => void;
    p.http.route(VERIFY_OTP, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    typeCode(OTP);
    await waitFor(() => expect(requests(VERIFY_OTP)).toHaveLength(1));
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    // The dialog is gone by now and the page has forgotten its route, so the late sign-in finds no
    // dialog to remove and goes straight on to '/posts'.
    await act(async () => answer(jsonResponse(200, { token: p.auth.issueCustomToken('u1') })));
    await waitFor(() => expect(top().name).toBe('/posts'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['/posts']);
  });

  it('closes the dialog when the 60-second count-down ends', async () => {
    // Installed before the dialog opens, so the count-down runs on the fake clock. With
    // shouldAdvanceTime that clock also moves along with real time, which keeps waitFor polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openCodeDialog();
    typeCode('111111');
    await waitFor(() => expect(redBar()).toBe('Invalid code. 4 tries left.'));
    // The refused code does not restart the count-down: after 59 seconds the dialog is still
    // there, and one more second closes it.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(dialog()).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(dialog()).toBeNull();
    expect(top().name).toBe('/login');
    expect(loginButton().disabled).toBe(false);
  });

  it('writes the sign-in time alone on a device without a messaging token', async () => {
    openLogin();
    p.messaging.setToken(null);
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(dialog()).not.toBeNull());
    typeCode(p.auth.lastCode!);
    await waitFor(() => expect(top().name).toBe('/posts'));
    // Compares the full list of keys, so a name, phone number or token written here would fail the
    // test.
    expect(Object.keys(p.store.dump()['users/u1'])).toEqual(['lastConnection']);
  });

  it('leaves the screen even when the profile write fails', async () => {
    openLogin();
    // Set before the sign-in so that it hits the profile write. The page then finds a current
    // user, treats the sign-in as done and shows no message.
    p.store.failNext('unavailable');
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(dialog()).not.toBeNull());
    typeCode(p.auth.lastCode!);
    await waitFor(() => expect(top().name).toBe('/posts'));
    expect(redBar()).toBeUndefined();
  });
});

describe('LoginPage: what follows a sign-in', () => {
  it('sends a user without a display name to the settings without a way back, then to the posts', async () => {
    await openCodeDialog({ firebaseFails: true, displayName: null });
    typeCode(OTP);
    await waitFor(() => expect(top()).toEqual({ name: '/settings', arguments: false }));
    // Settings replaces the login route alone, so '/' is still beneath; the stack is cleared only
    // once settings is popped.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/settings']);
    act(() => navigator.pop());
    await waitFor(() => expect(top().name).toBe('/posts'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['/posts']);
  });

  it('leaves one home on the stack however often the user signs out and in again', async () => {
    openLogin();
    for (let round = 0; round < 3; round++) {
      await typePhone();
      await tapLogin();
      await waitFor(() => expect(dialog()).not.toBeNull());
      typeCode(p.auth.lastCode!);
      await waitFor(() => expect(top().name).toBe('/posts'));
      expect(navigator.routes.map((route) => route.name)).toEqual(['/posts']);
      await act(async () => {
        await p.auth.signOut();
        // Not awaited, because this promise settles only when the login route ends, which happens
        // in the next round.
        void navigator.push('/login', true);
      });
    }
  });

  it('takes an empty display name as a name', async () => {
    // The page tests the name against null, so '' goes to '/posts' and not to the settings.
    openLogin({ displayName: '' });
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(dialog()).not.toBeNull());
    typeCode(p.auth.lastCode!);
    await waitFor(() => expect(top().name).toBe('/posts'));
  });
});

describe('LoginPage: a one-time-code service that misbehaves', () => {
  // The first handler makes the request itself fail; the other two give status 200 but no usable
  // field, one being valid JSON without it and the other not JSON at all. The messages for both
  // kinds start with the same words, which the tests match.
  const failing: [string, HttpHandler][] = [
    ['no answer', () => Promise.reject(new Error('connection refused'))],
    ['200 without the field', () => jsonResponse(200, { other: 'x' })],
    ['200 that is not JSON', () => textResponse(200, '<html>proxy</html>', 'text/html')],
  ];

  it.each(failing)('get-otp with %s: a red bar, no dialog, Login usable again', async (_, handler) => {
    openLogin({ firebaseFails: true });
    p.http.route(GET_OTP, handler);
    await typePhone();
    await tapLogin();
    await waitFor(() => expect(redBar()).toMatch(/^The sign-in service/));
    expect(dialog()).toBeNull();
    expect(loginButton().disabled).toBe(false);
  });

  it.each(failing)('verify-otp with %s: a red bar, the dialog stays for another code', async (_, handler) => {
    await openCodeDialog();
    p.http.route(VERIFY_OTP, handler);
    typeCode(OTP);
    await waitFor(() => expect(redBar()).toMatch(/^The sign-in service/));
    expect(dialog()).not.toBeNull();
    expect(p.auth.currentUser()).toBeNull();
    expect(loginButton().disabled).toBe(false);
  });

  it('gives up on get-otp after 30 seconds without an answer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    openLogin({ firebaseFails: true, locale: 'fr' });
    // A promise that never settles, so only the page's 30-second limit can end the request.
    p.http.route(GET_OTP, () => new Promise<HttpResponse>(() => {}));
    fireEvent.input(await screen.findByLabelText('Numéro de téléphone', { selector: 'input' }), { target: { value: '70123456' } });
    const button = () => ionButton('Connexion');
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    // The request must be under way before the clock is moved, or the 30 seconds would pass before
    // its limit starts to count.
    await waitFor(() => expect(requests(GET_OTP)).toHaveLength(1));
    // the service answers, and sends the SMS, in the app's language
    expect(requests(GET_OTP)[0].headers['Accept-Language']).toBe('fr');
    await act(async () => vi.advanceTimersByTime(30_000));
    await waitFor(() => expect(redBar()).toBe('Le service de connexion est injoignable. Vérifiez votre connexion et réessayez.'));
    expect(button().disabled).toBe(false);
  });
});

describe('decodeBody', () => {
  // The last byte, 0xe9, is é in Latin-1 but incomplete as UTF-8, where é takes two bytes. A body
  // read with the wrong character set therefore cannot pass.
  const latin1 = new Uint8Array([0x43, 0x6f, 0x64, 0x65, 0x20, 0x65, 0x78, 0x70, 0x69, 0x72, 0xe9]); // "Code expiré"
  const utf8 = new TextEncoder().encode('Code expiré');
  it.each([
    ['no content type', null, latin1],
    ['no charset', 'text/plain', latin1],
    ['Latin-1 named', 'text/plain; charset=ISO-8859-1', latin1],
    ['UTF-8 named', 'text/plain; charset=utf-8', utf8],
    ['a quoted charset', 'text/plain; charset="UTF-8"', utf8],
    ['an unknown charset', 'text/plain; charset=klingon', latin1],
  ])('reads the body with %s', (_, contentType, body) => {
    expect(decodeBody({ status: 200, contentType, body })).toBe('Code expiré');
  });
});
