// A card's "More" action and its dialog: forms to open, the share dialog, Cancel.
import { Fragment, type ReactNode } from 'react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { BuildContext } from '../base/build_context';
import { useNavigator, useRoute } from '../base/navigator';
import { buildCupertinoDialogAction, CupertinoAlertDialog } from '../utils/dialogs';
import { createAction } from '../utils/item_action';
import { showMessage } from '../utils/messages';
import { grey } from '../../theme/palette';


/** A dialog entry that opens a route (a form) with its arguments. */
export interface MoreEntry {
  readonly label: string;
  readonly route: string;
  readonly args: Record<string, unknown>;
}

export interface MoreShare {
  readonly collection: string;
  readonly id: string;
  readonly title: string | null | undefined;
  /** Only who may edit the record may share it. */
  readonly display: boolean;
}

/** The grey "More" swipe action of a card, opening `dialog`. */
export function moreAction(context: BuildContext, dialog: () => ReactNode): ReactNode {
  return createAction(context.l10n.more, ellipsisHorizontal, () => void context.navigator.showDialog(dialog), {
    color: grey,
  });
}

/** The entries in order, then Share and Cancel; it closes only through them. */
export function MoreDialog({ entries, share }: { entries: readonly MoreEntry[]; share: MoreShare }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // The dialog gives way to the screen it opens, so going back returns to the list.
  const open = ({ route: name, args }: MoreEntry) => {
    if (navigator.top === route) void navigator.pushReplacement(name, args);
    else {
      navigator.remove(route);
      void navigator.push(name, args);
    }
  };
  const context = { l10n, navigator, route };
  return (
    <CupertinoAlertDialog
      title={null}
      actions={
        <>
          {entries.map((entry) => (
            <Fragment key={entry.label}>{buildCupertinoDialogAction(() => open(entry), entry.label)}</Fragment>
          ))}
          {buildCupertinoDialogAction(
            () => {
              navigator.remove(route);
              // The share dialog's phone field is large: its code loads when asked for.
              void import('../utils/share_dialog').then(
                ({ sharePopupDialog }) =>
                  void navigator.showDialog(() => sharePopupDialog(context, share.collection, share.id, share.title)),
                (error: unknown) => showMessage(error instanceof Error ? error.message : String(error)),
              );
            },
            l10n.share,
            { display: share.display },
          )}
          {buildCupertinoDialogAction(() => navigator.remove(route), l10n.cancel)}
        </>
      }
    />
  );
}
