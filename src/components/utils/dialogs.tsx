/*
 * Draws alert boxes in two styles from the title, content and buttons a caller supplies, and opens
 * a ready-made question with Cancel and Continue. The boxes hold no open or closed state; closing
 * is left to the buttons' handlers. For the question, a builder goes to the navigator, and the
 * dialog it renders looks up its own route and removes that route when either button is pressed.
 */
import { useId, type ReactNode } from 'react';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { useNavigator, useRoute, type Navigator } from '../base/navigator';

/** An iOS-style alert: title, optional content, actions side by side (stacked when more than two). */
export function CupertinoAlertDialog({
  title,
  content,
  actions,
}: {
  title: ReactNode;
  content?: ReactNode;
  actions: ReactNode;
}) {
  // Generated ids keep the label and description links apart when several dialogs are mounted at
  // once.
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="kv-cupertino-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={content === undefined ? undefined : contentId}
    >
      <div className="kv-cupertino-alert-body">
        <div id={titleId} className="kv-cupertino-alert-title">
          {title}
        </div>
        {content !== undefined && (
          <div id={contentId} className="kv-cupertino-alert-content">
            {content}
          </div>
        )}
      </div>
      <div className="kv-cupertino-alert-actions">{actions}</div>
    </div>
  );
}

/**
 * Only reports the press; it does not close the dialog around it. `default` is a reserved word, so
 * the prop is renamed to `isDefault` before use.
 */
export function CupertinoDialogAction({
  children,
  onPress,
  destructive = false,
  default: isDefault = false,
}: {
  children: ReactNode;
  onPress: () => void;
  destructive?: boolean;
  default?: boolean;
}) {
  const classes = ['kv-cupertino-alert-action'];
  if (destructive) classes.push('kv-destructive');
  if (isDefault) classes.push('kv-default');
  return (
    <button type="button" className={classes.join(' ')} onClick={onPress}>
      {children}
    </button>
  );
}

/** A Material alert dialog: title, content and a row of text buttons at the end. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  /**
   * A part is left out only when it is undefined. Passing null still draws its empty box.
   */
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
}) {
  const titleId = useId();
  return (
    <div
      className="kv-alert-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === undefined ? undefined : titleId}
    >
      {title !== undefined && (
        <div id={titleId} className="kv-alert-dialog-title">
          {title}
        </div>
      )}
      {content !== undefined && <div className="kv-alert-dialog-content">{content}</div>}
      {actions !== undefined && <div className="kv-alert-dialog-actions">{actions}</div>}
    </div>
  );
}

function ConfirmationDialog({
  onContinue,
  title,
  content,
}: {
  onContinue: () => unknown;
  title: ReactNode;
  content?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // This hook needs the dialog to be rendered inside the route the navigator opened for it.
  // Removal names this route, even if `onContinue` has opened another one meanwhile.
  const route = useRoute();
  return (
    <CupertinoAlertDialog
      title={title}
      content={content}
      actions={
        <>
          <CupertinoDialogAction onPress={() => navigator.remove(route)}>{l10n.cancel}</CupertinoDialogAction>
          <CupertinoDialogAction
            onPress={() => {
              // Runs before the removal, so an exception thrown directly here leaves the dialog
              // open. A returned promise is dropped, so `onContinue` must handle its own failures.
              void onContinue();
              navigator.remove(route);
            }}
          >
            {l10n.continueLabel}
          </CupertinoDialogAction>
        </>
      }
    />
  );
}

/**
 * Asks for a confirmation over the current screen: Cancel closes, Continue runs `onContinue` (not waited
 * for) and closes. A tap beside the dialog leaves it open. Returns at once.
 */
export function showDialogView(
  navigator: Navigator,
  onContinue: () => unknown,
  title: ReactNode,
  options: { content?: ReactNode } = {},
): void {
  // The builder closes over the title and content of this call; later changes in the caller do not
  // reach an open dialog.
  void navigator.showDialog(() => (
    <ConfirmationDialog onContinue={onContinue} title={title} content={options.content} />
  ));
}

/** A dialog button; none when `display` is false. */
export function buildCupertinoDialogAction(onPressed: () => void, child: ReactNode, { display = true }: { display?: boolean } = {}): ReactNode {
  // React draws nothing for null, so callers can list the button unconditionally and pass the
  // condition as `display`.
  if (!display) return null;
  return <CupertinoDialogAction onPress={onPressed}>{child}</CupertinoDialogAction>;
}
