import { useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from './components/base/ionic';
import { useAppLocalizations, type AppLocalizations } from './gen_l10n/app_localizations';
import { usePopGuard, useNavigator, type Navigator, type Route } from './components/base/navigator';
import { State, useScreenState } from './components/base/use_screen_state';
import { AlertDialog } from './components/utils/dialogs';
import { createPhoneNumberField } from './components/utils/phone_field';
import { showMessage } from './components/utils/messages';
import { wrapInOffline } from './components/utils/offline';
import {
  CountDownController,
  createCountDownView,
  createOTPVerifyField,
  OTP_LENGTH,
} from './components/utils/otp_controls';
import { TextController } from './components/utils/text_controller';
import type { AuthUser, PhoneConfirmation } from './platform/auth';
import type { GetOtpAnswer, GetOtpRequest, VerifyOtpAnswer, VerifyOtpRequest } from '../common/cloud_api';
import type { HttpResponse } from './platform/http';
import { platform, print } from './platform/platform';
import { AppBar } from './components/base/app_bar';
// drawn, not a bitmap: as sharp at every pixel ratio a phone shows it at
import logo from '../public/assets/images/kolvani-info.svg?inline';

/** The addresses of the two one-time-code functions, settings of the build. */
export function otpEndpoints(): { getOtp: string; verifyOtp: string } {
  const env = import.meta.env;
  // The fallbacks use ||, so a setting that is blank counts as unset. With none of them given,
  // both functions are looked up under /cloud on the page's own origin.
  const cloud = env.VITE_LOCAL_CLOUD_URL || `${window.location.origin}/cloud`;
  return {
    getOtp: env.VITE_GET_OTP_URL || `${cloud}/functions/get-otp`,
    verifyOtp: env.VITE_VERIFY_OTP_URL || `${cloud}/functions/verify-otp`,
  };
}

/** A request that gets no answer in this time is given up, so the screen never waits forever. */
export const OTP_TIMEOUT_MS = 30_000;

/** The service answers its refusals, and sends the SMS, in the language the app names. */
const requestHeaders = (l10n: AppLocalizations) => ({
  'Content-Type': 'application/json; charset=utf-8',
  'Accept-Language': l10n.localeName,
});

/** The body as text, in the character set the answer names, Latin-1 when it names none (or one unknown). */
export function decodeBody(response: HttpResponse): string {
  // Accepts spaces around the equals sign and optional quotes: text/plain; charset="UTF-8" yields
  // UTF-8. A null content type is read as empty text, finds no match and leaves charset undefined.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.contentType ?? '')?.[1];
  try {
    // The constructor throws for a label it does not know, which leads to the Latin-1 branch.
    // Bytes that are malformed for a known character set do not throw; they become replacement
    // characters.
    return new TextDecoder(charset ?? 'latin1').decode(response.body);
  } catch {
    return new TextDecoder('latin1').decode(response.body);
  }
}

/** The non-empty text `key` of a JSON object, or null when the text is not such an object. */
function stringField(text: string, key: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    // In JavaScript null and arrays also have the type object, so both need their own check before
    // the key is read.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const field = (value as Record<string, unknown>)[key];
    // A number is refused as well: {"uid": 5} gives null, and callers then treat the answer as
    // unreadable.
    return typeof field === 'string' && field !== '' ? field : null;
  } catch {
    return null;
  }
}

/** The region of a locale tag ("ML" of "fr-ML"), or null when it names none. */
function countryOfLocale(locale: string): string | null {
  // "fr-ML" splits into fr and ML and gives ML; "fr" has no second part and gives null. In a tag
  // such as "zh-Hans-CN" the second part is a script of four letters, so the result is null too.
  const region = locale.split(/[-_]/)[1];
  return region && /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : null;
}

/**
 * Gives the bare message for the user, whereas the log lines format the error itself and so
 * include its class name.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How a code dialog closed: by the sign-in itself, or otherwise (dismissed, count-down over). */
const SIGNED_IN = 'signed-in';
/**
 * Used for the count-down and for leaving the screen. Only SIGNED_IN is compared against when a
 * dialog closes, so any other result, including none, ends the attempt.
 */
const EXPIRED = 'expired';

interface LoginProps {
  readonly canGoBack: boolean;
  readonly navigator: Navigator;
  readonly l10n: AppLocalizations;
}

class _LoginPage extends State<LoginProps> {
  readonly phoneController = new TextController();
  readonly countDownController = new CountDownController();
  phoneEmpty = true;
  readonly auth = platform().auth;
  otpUid = '';
  otpCode = '';
  otpError = '';
  /** Codes refused in the dialog: each one empties its cells for the next try. */
  otpRefusals = 0;
  completePhoneNumber = '';
  loading = false;
  useFirebase = true;

  /**
   * The open code dialog, or null when there is none. Holding the route itself allows that dialog
   * to be closed even if something else lies above it.
   */
  private dialogRoute: Route | null = null;
  // The code dialog is a route of its own: it follows this state through these.
  private version = 0;
  private readonly listeners = new Set<() => void>();

  override dispose(): void {
    // Leaving the screen also ends what would outlive it: the count-down and the dialog, which is
    // a route of its own and would otherwise stay open.
    this.countDownController.stop();
    this.closeCodeDialog(EXPIRED);
  }

  override setState(fn?: () => void): void {
    super.setState(() => {
      // The change runs first and phoneEmpty is worked out after it, within the same update, so a
      // redraw sees both together.
      fn?.();
      this.phoneEmpty = this.phoneController.text === '';
    });
    // Raised before the listeners are told, because they compare the new version with the last one
    // they saw; an unchanged number would mean no redraw.
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow property keeps both this and its identity. React subscribes anew whenever it is
   * handed a different function, which a wrapper made during render would cause each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  onPhoneChanged(completeNumber: string): void {
    this.setState(() => (this.completePhoneNumber = completeNumber));
  }

  onCancel(): void {
    const { canGoBack, navigator } = this.props;
    // Without a way back the pop guard is on and there may be nothing useful below, so the posts
    // take this screen's place instead.
    if (canGoBack) navigator.pop();
    else void navigator.pushReplacement('/posts');
  }

  _onSubmit(): void {
    // The disabled button follows a redraw, so this check also stops a second tap that arrives
    // before it. Loading is set before the asynchronous work starts for the same reason.
    if (this.loading || this.phoneEmpty) return;
    this.setState(() => (this.loading = true));
    if (this.useFirebase) void this._authWithFirebase();
    else void this._authWithCustom();
  }

  async _authWithFirebase(): Promise<void> {
    // Declared outside the try so that the dialog is opened after it: an error from showing the
    // dialog is then not mistaken for a failed verification.
    let confirmation: PhoneConfirmation;
    try {
      confirmation = await this.auth.startPhoneSignIn(this.completePhoneNumber);
    } catch (error) {
      print(`verificationFailed: ${error}`);
      // The same attempt carries on through get-otp, without another tap. Loading is left on, and
      // _getOTP turns it off once it has an outcome.
      this.setState(() => {
        print(`errorMessage: ${this.otpError}`);
        this.useFirebase = false;
        void this._authWithCustom();
      });
      return;
    }
    // Code sent: loading stays on while the dialog waits for it.
    this._showDialog((code) => {
      // The confirmation is passed as a function and called inside done, whose try block then also
      // catches a refused code.
      void this.done(() => confirmation.confirm(code), { callback: () => this.closeCodeDialog() });
    });
  }

  async _authWithCustom(): Promise<void> {
    // On false nothing is left to do here, since _getOTP has already shown the reason and turned
    // loading off.
    const sent = await this._getOTP(this.completePhoneNumber);
    if (sent) {
      this._showDialog((code) => {
        // Stored before the check because the dialog passes otpCode to the code field whenever it
        // redraws.
        this.otpCode = code;
        void this._verifyOTP(code);
      });
    }
  }

  async _getOTP(phone: string): Promise<boolean> {
    const answer = await this.post(otpEndpoints().getOtp, { phone } satisfies GetOtpRequest);
    if (answer === null) return false;
    if (answer.status !== 200) {
      this.setState(() => (this.loading = false));
      showMessage(answer.text);
      return false;
    }
    const uid = stringField(answer.text, 'uid' satisfies keyof GetOtpAnswer);
    if (uid === null) {
      this.failed(`get-otp answered 200 without a uid: ${answer.text}`, this.props.l10n.signInServiceUnreadable);
      return false;
    }
    this.setState(() => {
      this.otpUid = uid;
      this.loading = false;
    });
    return true;
  }

  async _verifyOTP(code: string): Promise<void> {
    if (code.length !== OTP_LENGTH || this.otpUid === '') {
      this.setState(() => (this.loading = false));
      showMessage(this.props.l10n.invalidCode);
      return;
    }
    const answer = await this.post(otpEndpoints().verifyOtp, {
      uid: this.otpUid,
      otp: code,
    } satisfies VerifyOtpRequest);
    if (answer === null) return;
    if (answer.status !== 200) {
      this.setState(() => {
        this.loading = false;
        this.otpRefusals++;
      });
      showMessage(answer.text);
      return;
    }
    const token = stringField(answer.text, 'token' satisfies keyof VerifyOtpAnswer);
    if (token === null) {
      this.failed(`verify-otp answered 200 without a token: ${answer.text}`, this.props.l10n.signInServiceUnreadable);
      return;
    }
    await this.done(() => this.auth.signInWithCustomToken(token), { callback: () => this.closeCodeDialog() });
  }

  /** A POST of a JSON object; null when no answer came, which is then reported. */
  private async post(url: string, body: object): Promise<{ status: number; text: string } | null> {
    try {
      const response = await platform().http.post(
        url,
        requestHeaders(this.props.l10n),
        JSON.stringify(body),
        OTP_TIMEOUT_MS,
      );
      return { status: response.status, text: decodeBody(response) };
    } catch (error) {
      this.failed(`Error: ${error}`, this.props.l10n.signInServiceUnreachable);
      return null;
    }
  }

  private failed(line: string, message: string): void {
    print(line);
    this.setState(() => (this.loading = false));
    showMessage(message);
  }

  _showDialog(onCode: (code: string) => void): void {
    // The user may have left while the code was being requested; a dialog would then appear over
    // some other screen.
    if (!this.mounted) return;
    const { navigator } = this.props;
    const closed = navigator.showDialog(() => <CodeDialog state={this} onCode={onCode} />, {
      barrierDismissible: true,
    });
    // Has to be read directly after showDialog, while the new dialog is still the top route.
    const route = navigator.top;
    this.dialogRoute = route;
    void closed.then((how) => {
      // The close is handled later, as a promise step. Comparing the routes keeps the end of an
      // old dialog from clearing the record of a newer one.
      if (this.dialogRoute === route) this.dialogRoute = null;
      // Dismissed by a tap beside it or by "back": the attempt ends.
      if (how !== SIGNED_IN) this.stop();
    });
  }

  /** Closes the code dialog by its own route, so the screen under it stays whatever is on top. */
  closeCodeDialog(how: string = SIGNED_IN): void {
    const route = this.dialogRoute;
    // Cleared before the removal, so a second call does nothing. That happens in a normal sign-in,
    // where the callback closes the dialog and onSuccess asks again.
    this.dialogRoute = null;
    if (route) this.props.navigator.remove(route, how);
  }

  onCountDownComplete(): void {
    this.stop();
    this.closeCodeDialog(EXPIRED);
  }

  async done(signIn: () => Promise<AuthUser | null>, options: { callback?: () => void } = {}): Promise<void> {
    try {
      const user = await signIn();
      if (!user) {
        print('Invalid code.');
        this.otpError = this.props.l10n.invalidCode;
        this.otpRefusals++;
      } else {
        options.callback?.();
        // The record model comes after the sign-in, not with the screen.
        const { FirebaseUtils } = await import('./firebase_utils');
        await FirebaseUtils.createOrUpdateFCMToken(user);
        this.onSuccess(user);
      }
    } catch (error) {
      const current = this.auth.currentUser();
      if (!current) {
        print(`Error: ${error}`);
        this.otpRefusals++;
        showMessage(errorText(error));
      } else {
        // Signed in all the same: a failed profile write does not hold the user back.
        this.onSuccess(current);
      }
    }
    this.stop();
  }

  onSuccess(user: AuthUser): void {
    this.closeCodeDialog();
    // The sign-in can finish after the user has left this screen; the navigation is then skipped,
    // so it does not pull them away from where they are.
    if (!this.mounted) return;
    const { navigator } = this.props;
    // The posts' home alone on the stack: each sign-in would otherwise leave one more home screen mounted.
    if (user.displayName === null) {
      void navigator
        .pushReplacement('/settings', false)
        .then(() => navigator.pushAndRemoveAll('/posts', undefined, true));
    } else {
      void navigator.pushAndRemoveAll('/posts', undefined, true);
    }
  }

  stop(): void {
    this.setState(() => (this.loading = false));
  }
}

function CodeDialog({ state, onCode }: { state: _LoginPage; onCode: (code: string) => void }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const l10n = useAppLocalizations();
  return (
    <AlertDialog
      title={l10n.verificationCode}
      content={
        <div className="kv-code-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div style={{ textAlign: 'center' }}>{`${l10n.enterCodeReceived} ${state.completePhoneNumber}`}</div>
          {createCountDownView(
            'var(--ion-color-primary, #00658f)',
            state.countDownController,
            'var(--ion-color-secondary, #4f616e)',
            () => state.onCountDownComplete(),
          )}
          {createOTPVerifyField(
            state.otpCode,
            state.otpError,
            onCode,
            { color: 'var(--ion-color-primary, #00658f)', fontSize: 25 },
            state.otpRefusals,
          )}
        </div>
      }
    />
  );
}

/** Sign-in by phone number and a code sent by SMS. */
export function LoginPage({ canGoBack = true }: { canGoBack?: boolean }) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const props: LoginProps = { canGoBack, navigator, l10n };
  const state = useScreenState(() => new _LoginPage(props), props);
  usePopGuard(canGoBack);
  return (
    <IonPage>
      <AppBar title={l10n.login} />
      <IonContent>
        {wrapInOffline(
          <div
            className="kv-login"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: 16,
              minHeight: '100%',
              boxSizing: 'border-box',
              justifyContent: 'center',
            }}
          >
            <img src={logo} width={120} height={121} alt="" />
            <div style={{ height: 20 }} />
            <form noValidate onSubmit={(event) => event.preventDefault()} style={{ width: '100%', maxWidth: 480 }}>
              {createPhoneNumberField(
                state.phoneController,
                countryOfLocale(l10n.localeName) ?? 'ML',
                state.completePhoneNumber,
                l10n.phoneNumber,
                { onChanged: (completeNumber: string) => state.onPhoneChanged(completeNumber), countriesOnTouch: true },
              )}
              <IonButton
                expand="block"
                aria-label={l10n.login}
                title={l10n.login}
                disabled={state.phoneEmpty || state.loading}
                onClick={() => state._onSubmit()}
                style={{
                  height: 48,
                  '--border-radius': '5px',
                  ...(state.phoneEmpty ? { '--background': '#BDBDBD' } : {}),
                }}
              >
                {state.loading ? (
                  <IonSpinner name="circular" />
                ) : (
                  <span style={{ fontFamily: 'Roboto, sans-serif', fontSize: 18, fontWeight: 'bold' }}>
                    {l10n.login}
                  </span>
                )}
              </IonButton>
              <IonButton fill="clear" expand="block" style={{ '--color': 'var(--kv-blue-text, #1976D2)' }} onClick={() => state.onCancel()}>
                {l10n.cancel}
              </IonButton>
            </form>
          </div>,
        )}
      </IonContent>
    </IonPage>
  );
}
