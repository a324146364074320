/*
 * Shows the egg collections of one flock or coop as a searchable list with a total, and draws each
 * record as a card. The list class fills in the hooks of ParentRecordList, whose rows are
 * EggListItem components. The two exported functions obtain their state through useContextState
 * and return what it builds. Adding and editing both lead to the egg form, by way of the
 * navigator.
 */
import type { ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { listScreens } from '../components/base/filterable';
import { ParentRecordList } from '../components/base/record_list';
import { CountView } from '../components/elements/field_views';
import { FirebaseUtils } from '../firebase_utils';
import { Egg } from '../models/egg';
import type { DocumentReference, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { greenText as green } from '../theme/palette';
import { type FlockRecordListProps, flockRecordCard, flockRecordEditAction, flockRecordMatches, formParents, quantityTotal } from '../components/elements/flock_record_card';

// ---- the egg list ----

class _EggList extends ParentRecordList<Egg, FlockRecordListProps> {
  override kind() {
    return 'eggs' as const;
  }

  override collection() {
    return FirebaseUtils.document(Egg, 'eggs');
  }

  override title(context: BuildContext): string {
    return context.l10n.eggLabel;
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.registerEggProduction;
  }

  /**
   * Only the search text decides here; the user plays no part in this test.
   */
  override filter(document: QueryDocumentSnapshot<Egg>, user: AuthUser | null): boolean {
    return flockRecordMatches(document.data(), this.searchText);
  }

  /**
   * Asks for the sum of quantity over the list's query, and also passes a function that adds up
   * the documents at hand. Both yield an object with a total, which the last function draws, so
   * the two key names must stay equal.
   */
  override summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<Egg>[]): ReactNode {
    return this.queryTotals(
      documents,
      { total: { kind: 'sum', field: 'quantity' } },
      () => ({ total: quantityTotal(documents) }),
      ({ total }) => <CountView valueGetter={() => total} suffix={` ${context.l10n.cell}`} fontSize={24} color={green} />,
    );
  }

  /**
   * The document id as key keeps a card tied to its record when rows are added or reordered.
   */
  override buildListItem(canEdit: boolean, egg: Egg, reference: DocumentReference<Egg>): ReactNode {
    return <EggListItem key={reference.id} canEdit={canEdit} item={egg} reference={reference} />;
  }

  /**
   * formParents separates flock from coop, so a list opened on a coop does not pass the coop's id
   * as a flock. The promise of the push is deliberately not awaited.
   */
  override onAdd(context: BuildContext): void {
    void context.navigator.push('/eggs/new', {
      edit: true,
      ...formParents(this.props.parentId, this.props.warehouseId),
    });
  }
}

/** The egg collections of one flock or coop, with the cells collected over those loaded. */
export function EggList(props: FlockRecordListProps) {
  const state = useContextState(() => new _EggList(props), props);
  return state.build(state.context);
}

// ---- the egg card ----

class _EggListItem extends EditableItemState<Egg> {
  override buildChild(context: BuildContext): ReactNode {
    return flockRecordCard(context, listScreens.eggs.addButtonIcon, this.props.item);
  }

  /**
   * The edit action goes ahead of the inherited ones.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference } = this.props;
    return [flockRecordEditAction(context, listScreens.eggs.route, item, reference.id), ...super.buildActions(context)];
  }
}

export function EggListItem(props: EditableItemWidget<Egg>) {
  const state = useContextState(() => new _EggListItem(props), props);
  return state.build(state.context);
}
