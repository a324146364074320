// What the post and project screens share: the sanitized description, the like and report toggles, the comments'
// heading, the edit right and the frame with its app bar.
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '../base/ionic';
import { chatbubble, create, flag, flagOutline, heart, heartOutline } from 'ionicons/icons';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { errorText } from '../../models/built_value';
import type { DPost } from '../../models/d_post';
import type { Project } from '../../models/project';
import type { AuthUser } from '../../platform/auth';
import type { DocumentData } from '../../platform/document_store';
import { print } from '../../platform/platform';
import { WaitingToBeSent } from '../base/pending_writes';
import { AppBar } from '../base/app_bar';
import type { BuildContext } from '../base/build_context';
import { showDialogView } from '../utils/dialogs';
import { isOpenableLink, sanitizeUserHtml } from '../utils/user_html';
import { pink } from './post_card';

/**
 * Opens a link of a description outside the app. In a browser a new tab is also the nearest to an in-app web
 * view; the opened page gets no handle on the app.
 */
export function launchUrl(href: string): void {
  if (!isOpenableLink(href)) return;
  window.open(href, '_blank', 'noopener');
}

/**
 * A description's HTML, sanitized, whose links open through `launchUrl`; a link without an address does nothing.
 * Every navigation that starts inside it is stopped here (a click, a middle click, a submit), whatever element
 * it starts on, and the box clips what it holds. Its text is never larger than the screen's title (frame.css).
 */
export function HtmlDescription({ html }: { html: string }) {
  const clean = useMemo(() => sanitizeUserHtml(html, { sizes: 'capped' }), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const anchor = target?.closest('a[href], area[href]');
    if (!anchor || !event.currentTarget.contains(anchor)) return;
    event.preventDefault();
    // the address as written: a relative one would resolve to the app's own origin
    const href = anchor.getAttribute('href')?.trim();
    if (href) launchUrl(href);
  };
  return (
    <div
      className="kv-html-description"
      style={{ margin: '8px 0', maxWidth: '100%', overflow: 'hidden', overflowWrap: 'anywhere', contain: 'content' }}
      onClickCapture={onClick}
      onAuxClickCapture={(event) => event.preventDefault()}
      onSubmitCapture={(event) => event.preventDefault()}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}

/** A tap on the page that lands on no control takes the focus away, which closes the phone's keyboard. */
export function blurOnTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (
    target.closest(
      'input, textarea, [contenteditable="true"], button, a, ion-button, ion-input, ion-textarea, ion-range, select',
    )
  )
    return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && event.currentTarget.contains(active)) active.blur();
}

// the page's text colour: black on the light theme, white on the dark
const black = 'var(--ion-text-color, #000000)';
const red = '#F44336';

/**
 * The report toggle (signed in only) and the like toggle of a post or project. They show the stored fields:
 * a tap writes the user's like or report, and the icons change when the record comes back changed.
 */
export function FeedToggles({
  context,
  user,
  record,
  onLike,
  onReport,
}: {
  context: BuildContext;
  user: AuthUser | null;
  record: DPost | Project;
  onLike: (user: AuthUser) => void;
  onReport: (user: AuthUser) => void;
}) {
  const { l10n } = context;
  if (!user)
    return (
      <IonIcon
        className="kv-heart"
        data-liked="false"
        icon={heartOutline}
        style={{ color: black, fontSize: 24 }}
        aria-label={l10n.like}
      />
    );
  const reported = (record.reporterIds ?? []).includes(user.uid);
  const liked = (record.likeUserIds ?? []).includes(user.uid);
  return (
    <>
      {/* Ionic copies aria attributes to its inner button once, so a new key carries a new state; as text, since React writes a true attribute of a web component empty */}
      <IonButton
        key={`report-${String(reported)}`}
        fill="clear"
        size="small"
        aria-label={l10n.report}
        aria-pressed={reported ? 'true' : 'false'}
        onClick={() => showDialogView(context.navigator, () => onReport(user), l10n.reportThisPost)}
      >
        <IonIcon slot="icon-only" icon={reported ? flag : flagOutline} style={{ color: reported ? red : black }} />
      </IonButton>
      <IonButton
        key={`like-${String(liked)}`}
        fill="clear"
        size="small"
        aria-label={l10n.like}
        aria-pressed={liked ? 'true' : 'false'}
        onClick={() => onLike(user)}
      >
        <IonIcon slot="icon-only" icon={liked ? heart : heartOutline} style={{ color: liked ? pink : black }} />
      </IonButton>
    </>
  );
}

/** Runs a like or a report in the background; its failure is only printed. */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => print(errorText(error)));
}

/** The heading above a record's comments. */
export function CommentsHeading({ l10n, count }: { l10n: AppLocalizations; count: number }) {
  return (
    <div
      className="kv-comments-heading"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, margin: '10px 0' }}
    >
      <IonIcon icon={chatbubble} style={{ color: black }} aria-hidden="true" />
      <span style={{ fontSize: 14 }}>{count}</span>
      <b style={{ fontSize: 16 }}>{l10n.comments}</b>
    </div>
  );
}

export function centredSpinner(): ReactNode {
  return (
    <div
      className="kv-center"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 100 }}
    >
      <IonSpinner name="circular" />
    </div>
  );
}

export const italicSmall = { fontSize: 12, fontStyle: 'italic' } as const;

export const divider = <hr style={{ height: 1, margin: 0, border: 'none', background: '#E0E0E0', width: '100%' }} />;

/** Who may edit a post or project: a signed-in user it lists, its owner, or an administrator. */
export function mayEdit(
  record: { readonly userIds?: readonly string[]; readonly ownerId?: string } | undefined,
  user: AuthUser | null,
  userDoc: DocumentData | null,
): boolean {
  if (!user) return false;
  return (record?.userIds ?? []).includes(user.uid) || record?.ownerId === user.uid || userDoc?.admin === true;
}

/**
 * A post or project screen around its body: with its own app bar (the title and, for who may edit, an edit
 * button) or, embedded, without. `fab` floats over the body.
 */
export function FeedDetailFrame({
  className,
  showAppBar,
  title,
  onEdit,
  fab,
  path,
  children,
}: {
  className: string;
  showAppBar: boolean;
  title: string;
  onEdit: (() => void) | null;
  fab?: ReactNode;
  /** The record's document: the bar says when it waits to be sent. */
  path?: string;
  children: ReactNode;
}) {
  if (!showAppBar)
    return (
      <div className={className} style={fab !== undefined ? { position: 'relative' } : undefined}>
        {children}
        {fab}
      </div>
    );
  return <FeedDetailPage className={className} title={title} onEdit={onEdit} fab={fab} path={path} body={children} />;
}

function FeedDetailPage({
  className,
  title,
  onEdit,
  fab,
  path,
  body,
}: {
  className: string;
  title: string;
  onEdit: (() => void) | null;
  fab?: ReactNode;
  path?: string;
  body: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <IonPage className={className}>
      <AppBar
        title={
          <>
            {title}
            <WaitingToBeSent path={path} />
          </>
        }
        actions={
          onEdit ? (
            <IonButton aria-label={l10n.edit} title={l10n.edit} onClick={onEdit}>
              {/* the bar's own colour: a white icon would not show on the light bar */}
              <IonIcon slot="icon-only" icon={create} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent>{body}</IonContent>
      {fab}
    </IonPage>
  );
}
