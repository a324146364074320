// The dialog in which the owner of a coop, flock or client shares it with a phone number; loaded only when
// asked for, as its phone field is large.
import { useState, type ReactNode } from 'react';
import { IonButton } from '../base/ionic';
import type { AuthUser } from '../../platform/auth';
import { StoreError, Timestamp } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { BuildContext } from '../base/build_context';
import { useNavigator, useRoute } from '../base/navigator';
import { UserBuilder } from '../base/user_builder';
import { AlertDialog } from './dialogs';
import { createPhoneNumberField } from './form_fields';
import { messageColors, showMessage } from './messages';
import { writeErrorText } from './store_errors';
import { segment } from './social';
import { TextController } from './text_controller';

/** A complete international number: "+" and digits only, as it becomes a document id. */
const completeNumberPattern = /^\+\d{4,15}$/;

/** The region of a locale tag ("ML" of "fr-ML"), or null when it names none. */
function countryOfLocale(locale: string): string | null {
  const region = locale.split(/[-_]/)[1];
  return region && /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function SharePopupDialog({ collection, id, title }: { collection: string; id: string; title: string | null | undefined }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // One controller and typed number for the life of the dialog.
  const [controller] = useState(() => new TextController(''));
  const [typed] = useState(() => ({ number: '' }));

  function share(user: AuthUser | null) {
    if (!user) return;
    const number = typed.number;
    // The number names the document: anything but "+" and digits is refused before it reaches a path.
    if (!completeNumberPattern.test(number)) {
      showMessage(l10n.pleaseFillAllFields);
      return;
    }
    let path: string;
    try {
      path = `${collection}/${segment(id, 'document id')}/shares/${number}`;
    } catch (error) {
      showMessage(errorText(error));
      return;
    }
    platform()
      .store.setDoc(path, { shareDate: Timestamp.now(), ownerId: user.uid }, { merge: true })
      .then(
        () => {
          showMessage(`${title ?? 'Element'}${l10n.sharedSuccessfully}`, { color: messageColors.green });
          navigator.remove(route);
        },
        (error: unknown) => {
          print(error instanceof Error ? (error.stack ?? error.message) : String(error));
          // a share past the record's last is the one thing a lone share runs out of
          const full = error instanceof StoreError && error.code === 'resource-exhausted';
          showMessage(full ? l10n.shareLimitReached : writeErrorText(error, l10n));
        },
      );
  }

  return (
    <UserBuilder
      childBuilder={(user) => (
        <AlertDialog
          title={l10n.shareWithSomeone}
          content={
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              {createPhoneNumberField(controller, countryOfLocale(l10n.localeName) ?? 'ML', controller.text, l10n.phoneNumber, {
                helperText: l10n.phoneNumber,
                onChanged: (completeNumber) => (typed.number = controller.text === '' ? '' : completeNumber),
              })}
            </div>
          }
          actions={
            <>
              <IonButton fill="clear" onClick={() => navigator.remove(route)}>
                {l10n.close}
              </IonButton>
              <IonButton fill="clear" onClick={() => share(user)}>
                {l10n.share}
              </IonButton>
            </>
          }
        />
      )}
    />
  );
}

/**
 * The dialog in which the owner of a coop, flock or client gives a phone number to share it with; the caller
 * shows it (`navigator.showDialog(() => sharePopupDialog(context, 'flocks', id, flock.title))`).
 */
export function sharePopupDialog(
  context: BuildContext,
  collection: string,
  id: string,
  title: string | null | undefined,
): ReactNode {
  return <SharePopupDialog collection={collection} id={id} title={title} />;
}
