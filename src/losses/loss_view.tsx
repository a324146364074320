/*
 * Draws the loss records of one parent as a list of cards, with a total of their quantities.
 * LossList holds a list state whose overrides supply the collection, texts, search test, total and
 * add action, while the inherited build is what LossList renders. Each record that reaches
 * buildListItem becomes a LossListItem, which has its own state for the card and its actions.
 * Props flow down from the parent id to the list, then as record and reference to each card.
 */
import type { ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { listScreens } from '../components/base/filterable';
import { ParentRecordList } from '../components/base/record_list';
import { CountView, TitleView } from '../components/elements/field_views';
import { flockRecordCard, flockRecordEditAction, flockRecordMatches, formParents, quantityTotal, type FlockRecordListProps } from '../components/elements/flock_record_card';
import { FirebaseUtils } from '../firebase_utils';
import { Loss } from '../models/loss';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { redText as red } from '../theme/palette';

// The egg list over the losses: other texts, icon and colour, and the comment on the cards.

class _LossList extends ParentRecordList<Loss, FlockRecordListProps> {
  override kind() {
    return 'losses' as const;
  }

  override collection() {
    return FirebaseUtils.document(Loss, 'losses');
  }

  override title(context: BuildContext): string {
    return context.l10n.lossLabel;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.recordChickLosses;
  }

  override filter(document: QueryDocumentSnapshot<Loss>, user: AuthUser | null): boolean {
    // Only the record's data and the current search text decide the match; the user argument is
    // not used.
    return flockRecordMatches(document.data(), this.searchText);
  }

  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Loss>[]): ReactNode {
    // The key `total` must be the same in the sum request, the callback that adds up the given
    // documents, and the renderer. With quantities 3 and 5, both ways of counting are meant to
    // yield 8.
    return this.queryTotals(
      documents,
      { total: { kind: 'sum', field: 'quantity' } },
      () => ({ total: quantityTotal(documents) }),
      ({ total }) => <CountView valueGetter={() => total} suffix={` ${context.l10n.head}`} fontSize={24} color={red} />,
    );
  }

  override buildListItem(canEdit: boolean, loss: Loss, reference: DocumentReference<Loss>): ReactNode {
    // The document id as key lets React keep a card's state with its record when the list changes
    // order.
    return <LossListItem key={reference.id} canEdit={canEdit} item={loss} reference={reference} />;
  }

  override onAdd(context: BuildContext): void {
    void context.navigator.push('/losses/new', {
      edit: true,
      ...formParents(this.props.parentId, this.props.warehouseId),
    });
  }
}

/** The losses of one flock or coop, with the heads lost over those loaded. */
export function LossList(props: FlockRecordListProps) {
  const state = useContextState(() => new _LossList(props), props);
  return state.build(state.context);
}

class _LossListItem extends EditableItemState<Loss> {
  override buildChild(context: BuildContext): ReactNode {
    const loss = this.props.item;
    // A loss without a comment passes an empty text to the title view, not undefined.
    return flockRecordCard(
      context,
      listScreens.losses.addButtonIcon,
      loss,
      <TitleView
        label={context.l10n.commentLabel}
        valueGetter={() => loss.comment ?? ''}
        fontSize={13}
        fontWeight="normal"
      />,
    );
  }

  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference } = this.props;
    // The edit action comes first; without the spread the inherited actions would be lost.
    return [
      flockRecordEditAction(context, listScreens.losses.route, item, reference.id),
      ...super.buildActions(context),
    ];
  }
}

export function LossListItem(props: EditableItemWidget<Loss>) {
  const state = useContextState(() => new _LossListItem(props), props);
  return state.build(state.context);
}
