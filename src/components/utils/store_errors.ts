import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { StoreError } from '../../platform/document_store';

/**
 * Why the cloud refused a write, in the user's language (the cloud's own texts are English and name
 * paths); other failures keep their text.
 */
export function refusalReason(error: unknown, l10n: AppLocalizations): string {
  if (!(error instanceof StoreError)) return error instanceof Error ? error.message : String(error);
  switch (error.code) {
    case 'permission-denied':
      return l10n.writeRefusedNotAllowed;
    case 'not-found':
      return l10n.writeRefusedMissing;
    case 'invalid-argument':
    case 'failed-precondition':
      return l10n.writeRefusedInvalid;
    case 'unauthenticated':
      return l10n.writeRefusedSignedOut;
    case 'unavailable':
      return l10n.cloudUnreachable;
    case 'resource-exhausted':
      return l10n.cloudBusy;
    default:
      return l10n.cloudFailed;
  }
}

/** A failed write for a red bar: the reason as a sentence. */
export function writeErrorText(error: unknown, l10n: AppLocalizations): string {
  const reason = refusalReason(error, l10n);
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}
