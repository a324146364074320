// What the screens of one farm record share: the live document, the spinner, the bar with its edit button, the balance.
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '../base/ionic';
import { create } from 'ionicons/icons';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { errorText, type BuiltValue } from '../../models/built_value';
import type { DocumentReference, DocumentSnapshot } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import type { DocumentData, Unsubscribe } from '../../platform/document_store';
import { showMessage } from '../utils/messages';
import { WaitingToBeSent } from '../base/pending_writes';
import { AppBar } from '../base/app_bar';
import { ScreenState, type BuildContext } from '../base/build_context';
import { UserBuilder } from '../base/user_builder';
import { Guarded, printUnreadable } from '../base/record_boundary';
import { lightBlue } from '../../theme/palette';

export { lightBlue };

/** A coloured band with white text; Ionic's toolbar reads its colours from the two variables. */
export function bandStyle(background: string): CSSProperties {
  return {
    '--ion-toolbar-background': background,
    '--ion-toolbar-color': 'white',
    background,
    color: 'white',
  } as CSSProperties;
}

/** Who may edit a record on its screen: a signed-in user it lists, or its owner; an administrator gets no more here. */
export function canEditRecord(
  record: { readonly userIds?: readonly string[]; readonly ownerId?: string } | undefined,
  user: AuthUser | null,
): boolean {
  if (!user || !record) return false;
  return (record.userIds ?? []).includes(user.uid) || record.ownerId === user.uid;
}

/**
 * The state of a screen that follows one document live. Until the first version arrives, and after a stream
 * error, it shows only a spinner; the error's text is shown once, when it comes.
 */
export abstract class LiveDocumentState<T extends BuiltValue, P> extends ScreenState<P> {
  /** The document as last received; null until the first one arrives. */
  snapshot: DocumentSnapshot<T> | null = null;
  error: string | null = null;
  /**
   * The last document received cannot be read (another client wrote it wrongly): `buildRecord` then gets no
   * record and shows the small error row in place of the record's own part, and the rest of the screen.
   */
  unreadable = false;
  private readSnapshot: DocumentSnapshot<T> | null = null;
  private readRecord: T | undefined;
  private unsubscribe: Unsubscribe | undefined;

  abstract documentReference(): DocumentReference<T>;

  /** The document as the caller already follows it; the screen then follows nothing itself. */
  givenSnapshot(): DocumentSnapshot<T> | null {
    return null;
  }

  /** The screen for the record received (none when the document does not exist) and the signed-in user. */
  abstract buildRecord(
    context: BuildContext,
    record: T | undefined,
    user: AuthUser | null,
    userDoc: DocumentData | null,
  ): ReactNode;

  /** What stands until the document arrives and after an error. */
  buildLoading(context: BuildContext): ReactNode {
    return <DetailSpinner />;
  }

  override initState(): void {
    if (this.givenSnapshot()) return;
    this.unsubscribe = this.documentReference().snapshots(
      (snapshot) =>
        this.setState(() => {
          this.snapshot = snapshot;
          this.error = null;
        }),
      (error) => {
        const text = errorText(error);
        this.setState(() => (this.error = text));
        showMessage(text);
      },
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  /** The record of the last document, read once per version; a document that cannot be read gives none. */
  private record(snapshot: DocumentSnapshot<T>): T | undefined {
    if (this.readSnapshot !== snapshot) {
      this.readSnapshot = snapshot;
      try {
        this.readRecord = snapshot.data();
        this.unreadable = false;
      } catch (error) {
        printUnreadable(error);
        this.readRecord = undefined;
        this.unreadable = true;
      }
    }
    return this.readRecord;
  }

  build(context: BuildContext): ReactNode {
    return (
      <UserBuilder
        childBuilder={(user, userDoc) => {
          const snapshot = this.givenSnapshot() ?? this.snapshot;
          if (snapshot === null || this.error !== null) return this.buildLoading(context);
          const record = this.record(snapshot);
          // A record that reads but cannot be drawn: the screen again, as for one that cannot be read.
          const unreadable = () => {
            this.unreadable = true;
            return this.buildRecord(context, undefined, user, userDoc);
          };
          return (
            <Guarded
              source={snapshot}
              render={() => this.buildRecord(context, record, user, userDoc)}
              fallback={<Guarded source={snapshot} render={unreadable} />}
            />
          );
        }}
      />
    );
  }
}

export function DetailSpinner() {
  return (
    <IonPage>
      <div className="kv-center" style={{ height: '100%' }}>
        <IonSpinner name="circular" />
      </div>
    </IonPage>
  );
}

/** The record's app bar: its title and, for who may edit, a white edit button. */
export function DetailAppBar({
  title,
  onEdit,
  path,
}: {
  title: string;
  onEdit: (() => void) | null;
  /** The record's document: the bar says when it waits to be sent. */
  path?: string;
}) {
  const l10n = useAppLocalizations();
  return (
    <AppBar
      title={
        <>
          {title}
          <WaitingToBeSent path={path} />
        </>
      }
      actions={
        onEdit ? (
          <IonButton aria-label={l10n.edit} onClick={onEdit}>
            <IonIcon slot="icon-only" icon={create} style={{ color: 'white' }} />
          </IonButton>
        ) : undefined
      }
    />
  );
}
