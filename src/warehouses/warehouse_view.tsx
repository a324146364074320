// The chicken-coop list, and the account page.
import type { ReactNode } from 'react';
import { library, people } from 'ionicons/icons';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { TabbedPage } from '../components/elements/tabbed_page';
import { ClientList } from '../clients/client_view';
import { FirebaseUtils } from '../firebase_utils';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';
import { WarehouseListItem, warehousesCollection } from './warehouse_card';

// ---- the list ----

export interface WarehouseListProps {
  /** The home screen's toolbar buttons; the list has no app bar, so it shows them nowhere. */
  readonly toolbarActions?: ReactNode[];
  /** Handed over by the route table and the account page, always false; the list is the same either way. */
  readonly flag?: boolean;
}

class _WarehouseList extends Filterable<Warehouse, WarehouseListProps> {
  override title(context: BuildContext): string {
    return context.l10n.chickenCoop;
  }

  /** The list stands as a tab under another screen's bar. */
  override buildAppBar(): ReactNode {
    return null;
  }

  override route(): string {
    return listScreens.warehouses.route;
  }

  override addButtonIcon(): string {
    return listScreens.warehouses.addButtonIcon;
  }

  override query(userDoc: UserDoc, user: AuthUser | null): Query<Warehouse> {
    let query: Query<Warehouse> = FirebaseUtils.document(Warehouse, warehousesCollection);
    // Nobody signed in shares no coop: the filter then matches nothing rather than everything.
    if (userDoc.admin !== true) query = query.where('userIds', { arrayContains: user?.uid ?? '' });
    return query.orderBy('status').orderBy('modifyDate', { descending: true });
  }

  override filter(document: QueryDocumentSnapshot<Warehouse>): boolean {
    const search = this.searchText.toLowerCase();
    const coop = document.data();
    if (coop.ownerName != null && coop.ownerName.toLowerCase().includes(search)) return true;
    return (coop.title ?? '').toLowerCase().includes(search);
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.noRecordNow;
  }

  override buildListItem(canEdit: boolean, item: Warehouse, reference: DocumentReference<Warehouse>): ReactNode {
    return <WarehouseListItem key={reference.id} canEdit={canEdit} item={item} reference={reference} compact={false} />;
  }
}

export function WarehouseList(props: WarehouseListProps) {
  const state = useContextState(() => new _WarehouseList(props), props);
  return state.build(state.context);
}

// ---- the account page ----

export interface AccountPageProps {
  /** The home screen's toolbar buttons, handed on to the coop list, which does not show them. */
  readonly toolbarActions?: ReactNode[];
}

class _AccountPage extends ScreenState<AccountPageProps> {
  build(context: BuildContext): ReactNode {
    const { l10n } = context;
    return (
      <TabbedPage
        header={<AppBar leading={false} title={l10n.account} />}
        bottomHeight={70}
        tabs={[
          {
            label: l10n.chickenCoop,
            icon: library,
            page: () => <WarehouseList toolbarActions={this.props.toolbarActions} flag={false} />,
          },
          { label: l10n.clientLabel, icon: people, page: () => <ClientList /> },
        ]}
      />
    );
  }
}

export function AccountPage(props: AccountPageProps) {
  const state = useContextState(() => new _AccountPage(props), props);
  return state.build(state.context);
}
