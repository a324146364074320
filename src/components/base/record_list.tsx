import type { ReactNode } from 'react';
import type { BuiltValue } from '../../models/built_value';
import type { CollectionReference, Query } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import type { OwnedRecord } from './editable_item_widget';
import { Filterable, listScreens, type UserDoc } from './filterable';

/** Which record field a list filters on, and the value it must equal. */
export interface ParentFilter {
  /** "parentId", "warehouseId" or "client.id". */
  readonly parentField: string;
  readonly parentId?: string | null;
}

/** The records whose `parentField` is `parentId`, newest first; signed out, the filter matches no one's. */
export function parentRecordsQuery<M extends BuiltValue>(
  base: Query<M>,
  { parentField, parentId }: ParentFilter,
  userDoc: UserDoc,
  user: AuthUser | null,
): Query<M> {
  let query = base.where(parentField, { isEqualTo: parentId ?? null });
  if (userDoc.admin !== true) query = query.where('userIds', { arrayContains: user?.uid ?? '' });
  return query.orderBy('date', { descending: true });
}

/**
 * A list that stands as a tab page of a record's screen, which carries the app bar: the records of one parent,
 * with the route and add icon of their kind.
 */
export abstract class ParentRecordList<M extends OwnedRecord & BuiltValue, P extends ParentFilter> extends Filterable<
  M,
  P
> {
  abstract kind(): keyof typeof listScreens;

  abstract collection(): CollectionReference<M>;

  override buildAppBar(): ReactNode {
    return null;
  }

  override route(): string {
    return listScreens[this.kind()].route;
  }

  override addButtonIcon(): string {
    return listScreens[this.kind()].addButtonIcon;
  }

  override query(userDoc: UserDoc, user: AuthUser | null): Query<M> {
    return parentRecordsQuery(this.collection(), this.props, userDoc, user);
  }
}
