import type { ReactNode } from 'react';
import { IonItem } from './ion_item';
import { IonItemOptions, IonItemSliding } from './ion_item_sliding';
import { trash } from 'ionicons/icons';
import type { ModelBase } from '../../models/model_base';
import type { DocumentReference } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import { platform, print } from '../../platform/platform';
import { showDialogView } from '../utils/dialogs';
import { createAction } from '../utils/item_action';
import { messageColors, showMessage } from '../utils/messages';
import { writeErrorText } from '../utils/store_errors';
import { ScreenState, type BuildContext } from './build_context';
import { notifyRecordDeleted } from './record_deletions';
import { UserBuilder } from './user_builder';
import { WaitingToBeSent } from './pending_writes';
import './list_screens.css';

/** A record that names its owner. */
export type OwnedRecord = ModelBase & { readonly ownerId?: string };

/** What every card of a list is given. */
export interface EditableItemWidget<M extends OwnedRecord> {
  /** The signed-in user may change the record although he may not own it (an administrator, for instance). */
  readonly canEdit: boolean;
  readonly item: M;
  readonly reference: DocumentReference<M>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state of a card: a row that slides open to its actions for the record's owner and for a user who may
 * change it. Cards supply `buildChild`, may put their own actions before Delete, and name their stored file.
 */
export abstract class EditableItemState<
  M extends OwnedRecord,
  W extends EditableItemWidget<M> = EditableItemWidget<M>,
> extends ScreenState<W> {
  build(context: BuildContext): ReactNode {
    return <UserBuilder childBuilder={(user) => this._buildRow(context, user)} />;
  }

  /** The card's content. */
  abstract buildChild(context: BuildContext): ReactNode;

  /** The swipe actions: Delete alone here; a card calls this and puts its own before what it returns. */
  buildActions(context: BuildContext): ReactNode[] {
    const { l10n } = context;
    return [
      createAction(
        l10n.deleteLabel,
        trash,
        () =>
          showDialogView(context.navigator, () => this.delete(), l10n.confirmation, {
            content: l10n.sureToDeleteElement,
          }),
        { color: messageColors.red },
      ),
    ];
  }

  /** The storage path of the file the record holds (a picture, a voice note), deleted with it; none here. */
  storedFilePath(): string | null | undefined {
    return null;
  }

  /**
   * Deletes the document, then its stored file: a refused deletion keeps both. A failure shows in a red bar.
   * The lists drop the record wherever they had loaded it.
   */
  async delete(): Promise<void> {
    const { reference } = this.props;
    const file = this.storedFilePath();
    try {
      await reference.delete();
    } catch (error) {
      showMessage(this.context?.l10n ? writeErrorText(error, this.context.l10n) : errorText(error));
      return;
    }
    print('deleted');
    notifyRecordDeleted(reference.path);
    if (file)
      platform()
        .storage.delete(file)
        .catch((error: unknown) => print(errorText(error)));
  }

  private _buildRow(context: BuildContext, user: AuthUser | null): ReactNode {
    const owner = user !== null && this.props.item.ownerId === user.uid;
    const child = (
      <IonItem lines="none" className="kv-item-row">
        {this.buildChild(context)}
        <WaitingToBeSent path={this.props.reference.path} />
      </IonItem>
    );
    if (!owner && !this.props.canEdit) return <div className="kv-item">{child}</div>;
    return (
      <IonItemSliding className="kv-item">
        {child}
        <IonItemOptions side="end" className="kv-item-actions">
          {this.buildActions(context)}
        </IonItemOptions>
      </IonItemSliding>
    );
  }
}
