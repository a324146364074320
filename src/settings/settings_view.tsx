/*
 * Lets a signed-in user change his picture and display name or delete his account. SettingsView
 * builds the state object and draws what its build method returns; the form itself appears only
 * once ConnectionListener hands over a user. Saving and deleting share one busy flag, which swaps
 * the whole form for a spinner while the account call runs, and both report their outcome in a
 * message bar. The picture takes its own path, from upload to download address to account, and
 * leaves that flag alone.
 */
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '../components/base/ionic';
import { ScreenState, useContextState } from '../components/base/build_context';
import { usePopGuard, useNavigator, useRoute } from '../components/base/navigator';
import { ConnectionListener } from '../components/base/user_builder';
import { ImageField, uploadPostImages } from '../components/elements/image_field';
import { AlertDialog } from '../components/utils/dialogs';
import { createPhoneNumberField, createTextField } from '../components/utils/form_fields';
import { messageColors, showMessage } from '../components/utils/messages';
import { wrapInOffline } from '../components/utils/offline';
import { TextController } from '../components/utils/text_controller';
import { FirebaseUtils } from '../firebase_utils';
import { useAppLocalizations } from '../gen_l10n/app_localizations';
import type { AuthUser } from '../platform/auth';
import { platform, print } from '../platform/platform';
import { parseIsoCode } from '../utils/countries';
import { parseNumber } from '../utils/utils';
import { AppBar } from '../components/base/app_bar';

export interface SettingsViewProps {
  /** False right after a first sign-in: the user must name himself before he goes on. */
  canGoBack?: boolean;
}

/**
 * A catch can receive any value, not just an Error. A thrown string such as 'offline' is shown as
 * it stands, where reading .message would give undefined.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const bigButtonText = { fontSize: 18, fontWeight: 'bold' } as const;

class _SettingsViewState extends ScreenState<SettingsViewProps> {
  /** Who was signed in when the screen opened: the texts of the name and phone fields come from him. */
  readonly user: AuthUser | null = platform().auth.currentUser();
  /** The name being edited, trimmed. */
  displayName = '';
  /**
   * True while save or deleteAccount waits for the account. buildContent then draws no buttons, so
   * neither action can be pressed twice. Whoever sets it must clear it on every way out, failures
   * included, or the spinner stays for good.
   */
  busy = false;
  readonly nameController = new TextController();
  readonly phoneController = new TextController();

  override initState(): void {
    if (!this.user) return;
    // save reads displayName and not the controller, so both have to start with the same name.
    this.displayName = this.user.displayName ?? '';
    this.nameController.text = this.displayName;
    // The field holds the national part alone: +22376123456 becomes 76123456. parseNumber gives
    // null for a text it cannot read, the empty one included, and the field is then left blank.
    this.phoneController.text = parseNumber(this.user.phoneNumber ?? '') ?? '';
  }

  build(): ReactNode {
    const { l10n } = this.context;
    return (
      <IonPage>
        <AppBar title={l10n.settings} />
        <IonContent>
          {wrapInOffline(
            <ConnectionListener
              childBuilder={(user) => this.buildContent(user)}
              placeholder={
                <div className="kv-center">
                  <IonButton onClick={() => void this.context.navigator.push('/posts')}>Go to home</IonButton>
                </div>
              }
            />,
          )}
        </IonContent>
      </IonPage>
    );
  }

  /**
   * Two users meet here: the picture and the actions use the one passed in by ConnectionListener,
   * the phone number the one kept since the screen opened.
   */
  buildContent(user: AuthUser): ReactNode {
    const { l10n } = this.context;
    if (this.busy) {
      return (
        <div className="kv-center">
          <IonSpinner name="circular" aria-label="busy" />
        </div>
      );
    }
    // Country and national number are both read from this one string: +22376123456 gives ML and
    // 76123456. With no number, both parsers return null.
    const phoneNumber = this.user?.phoneNumber ?? '';
    return (
      <div
        className="kv-settings"
        style={{ margin: 16, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <ImageField
          imageUrl={user.photoURL}
          buttonText={l10n.choosePicture}
          cropperTitle="Upload profile image"
          onImageSelected={(file, fileName) => void this.onImageSelected(user, file, fileName)}
        />
        <div style={{ height: 20 }} />
        <form
          noValidate
          onSubmit={(event) => event.preventDefault()}
          style={{ display: 'flex', flexDirection: 'column' }}
        >
          {createTextField(this.nameController, l10n.displayName, {
            keyboardType: 'name',
            textCapitalization: 'words',
            // Trimming here makes a name of nothing but spaces count as empty in save.
            onChanged: (text) => (this.displayName = text.trim()),
          })}
          {createPhoneNumberField(
            this.phoneController,
            parseIsoCode(phoneNumber),
            parseNumber(phoneNumber),
            l10n.phoneNumber,
            {
              isEnabled: false,
            },
          )}
          <IonButton expand="block" style={{ height: 48 }} onClick={() => void this.save(user)}>
            <span style={bigButtonText}>{l10n.save}</span>
          </IonButton>
          <IonButton expand="block" color="danger" style={{ height: 48 }} onClick={() => this.confirmDelete(user)}>
            <span style={{ ...bigButtonText, color: 'var(--ion-color-danger-contrast, #fff)' }}>
              {l10n.deleteLabel}
            </span>
          </IonButton>
        </form>
      </div>
    );
  }

  /** The new display name: on the account, then into the profile; the screen closes once both are done. */
  async save(user: AuthUser): Promise<void> {
    // Read before the first await, so the later steps act on the navigator and route that were
    // current when the button was pressed.
    const { l10n, navigator, route } = this.context;
    this.setState(() => (this.busy = true));
    const name = this.displayName;
    // An empty name stops here, before anything is written to the account or the profile.
    if (name === '') {
      this.setState(() => (this.busy = false));
      showMessage(l10n.pleaseFillAllFields);
      return;
    }
    try {
      // The account comes first: if it refuses the name, the profile is not touched, the error is
      // shown and the form returns with the text still to be saved.
      await platform().auth.updateDisplayName(name);
    } catch (error) {
      this.setState(() => (this.busy = false));
      showMessage(errorText(error));
      return;
    }
    this.setState(() => (this.busy = false));
    try {
      // The merge option changes the name alone and keeps the other fields of the user's document;
      // without it the document would be replaced by this single field.
      await platform().store.setDoc(`users/${user.uid}`, { name }, { merge: true });
    } catch {
      // The account has the name already; the profile gets it at the next sign-in.
      return;
    }
    showMessage(l10n.profileUpdated, { color: messageColors.green });
    // Closes even without a way back: the name was what the screen waited for.
    if (route) navigator.remove(route);
    else navigator.pop();
  }

  /** The picture field shows the cropped picture already: nothing is shown here, whatever happens. */
  async onImageSelected(user: AuthUser, file: Blob, fileName: string): Promise<void> {
    // The file goes under the user's own folder, for example ali/profiles for the uid ali. An
    // empty result means there is no stored file to link to, so the account keeps its old picture.
    const path = await uploadPostImages(fileName, `${user.uid}/profiles`, file);
    if (!path) return;
    let url: string;
    try {
      url = await platform().storage.getDownloadURL(path);
    } catch {
      return;
    }
    // Not awaited, as nothing follows it. The catch is still needed: without it a refused update
    // would surface as an unhandled rejection.
    platform()
      .auth.updatePhotoURL(url)
      .catch(() => {});
  }

  confirmDelete(user: AuthUser): void {
    // Deletion starts only from the dialog's second button; cancelling just closes the dialog.
    void this.context.navigator.showDialog(() => (
      <DeleteAccountDialog onDelete={() => void this.deleteAccount(user)} />
    ));
  }

  async deleteAccount(user: AuthUser): Promise<void> {
    const { l10n, navigator } = this.context;
    this.setState(() => (this.busy = true));
    try {
      await FirebaseUtils.deleteAccount(user);
    } catch (error) {
      print(String(error));
      // Brings the form back after a failure, so the user can read the message and try again.
      this.setState(() => (this.busy = false));
      showMessage(errorText(error));
      return;
    }
    this.setState(() => (this.busy = false));
    showMessage(l10n.accountDeleted, { color: messageColors.green });
    // Clears the whole stack, so that no way back leads to the settings of an account that is
    // gone.
    void navigator.pushAndRemoveAll('/posts');
  }
}

function DeleteAccountDialog({ onDelete }: { onDelete: () => void }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <AlertDialog
      title={l10n.deleteAccountLabel}
      content={l10n.sureToDeleteAccount}
      actions={
        <>
          <IonButton fill="clear" onClick={() => navigator.remove(route)}>
            {l10n.cancel}
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              // The dialog goes first, so the spinner and any error of the deletion appear on the
              // settings screen beneath. Removing by route takes out this very dialog, whatever
              // lies on top.
              navigator.remove(route);
              onDelete();
            }}
          >
            {l10n.deleteLabel}
          </IonButton>
        </>
      }
    />
  );
}

/** The user's profile: picture, display name, phone number (shown only) and the deletion of his account. */
export function SettingsView({ canGoBack = true }: SettingsViewProps) {
  const props: SettingsViewProps = { canGoBack };
  const state = useContextState(() => new _SettingsViewState(props), props);
  // The only place where canGoBack takes effect; the state class does not read it.
  usePopGuard(canGoBack);
  return state.build();
}
