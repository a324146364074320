import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '../base/ionic';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { print } from '../../platform/platform';
import { sanitizeUserHtml } from '../utils/user_html';

/** The agreement's HTML, safe to render, with its links made inert: without an address a tap cannot leave the app. */
export function agreementHtml(html: string): string {
  return sanitizeUserHtml(html, { links: 'inert' });
}

function ClosedScreen() {
  const l10n = useAppLocalizations();
  return createPortal(
    <div
      className="kv-app-closed"
      role="status"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        background: 'var(--ion-background-color, #fff)',
        color: 'var(--ion-text-color, #000)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {l10n.appClosed}
    </div>,
    document.body,
  );
}

const linkStyle =
  '.kv-agreement a:not([href]) { color: var(--ion-color-primary, #3880ff); text-decoration: underline; cursor: default; }';

/** The end-user agreement, in the phone's language, with Accept and Cancel; Cancel leaves the app. */
export function AgreementPage({ onAccept }: { onAccept: () => void }) {
  const l10n = useAppLocalizations();
  // The text comes with its own module: a spinner in its place until then.
  const [text, setText] = useState<{ l10n: AppLocalizations; html: string } | null>(null);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    let current = true;
    l10n.endUserLicenseAgreementText().then(
      (html) => current && setText({ l10n, html: agreementHtml(html) }),
      (error: unknown) => print(String(error)),
    );
    return () => {
      current = false;
    };
  }, [l10n]);
  const html = text?.l10n === l10n ? text.html : null;

  const onCancel = async () => {
    // Nothing is stored: the agreement is asked again at the next start. Capacitor loads only for the exit.
    const { exitApp } = await import('../../platform/app_exit');
    const exited = await exitApp();
    if (!exited) setClosed(true);
  };
  const ignoreLinks = (event: MouseEvent) => {
    if ((event.target as Element).closest('a')) event.preventDefault();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.endUserLicenseAgreement}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-agreement" style={{ margin: 8 }}>
          <style>{linkStyle}</style>
          {html === null ? (
            <div className="kv-center">
              <IonSpinner />
            </div>
          ) : (
            <div className="kv-agreement-text" onClick={ignoreLinks} dangerouslySetInnerHTML={{ __html: html }} />
          )}
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <IonButton fill="solid" onClick={() => onAccept()}>
              {l10n.accept}
            </IonButton>
            <IonButton fill="solid" color="danger" onClick={() => void onCancel()}>
              {l10n.cancel}
            </IonButton>
          </div>
        </div>
      </IonContent>
      {closed && <ClosedScreen />}
    </IonPage>
  );
}
