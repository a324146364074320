// The chicken-coop list, its card (also shown, compact, on the dashboard) and the account page.
import type { CSSProperties, ReactNode } from 'react';
import { IonAvatar, IonIcon } from '@ionic/react';
import { library, people } from 'ionicons/icons';
import { format } from 'date-fns';
import { AppBar } from '../components/base/app_bar';
import { ScreenState, useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { AmountView, BadgeView, BalanceView, CountView, StatusView } from '../components/elements/field_views';
import { MoreDialog, moreAction } from '../components/elements/more_dialog';
import { TabbedPage } from '../components/elements/tabbed_page';
import { ClientList } from '../clients/client_view';
import { FirebaseUtils } from '../firebase_utils';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import { Warehouse } from '../models/warehouse';
import type { AuthUser } from '../platform/auth';

export const warehousesCollection = 'warehouses';

const grey = '#9E9E9E';
const green = '#4CAF50';
const red = '#F44336';
const errorColor = 'var(--ion-color-danger)';
const primaryColor = 'var(--ion-color-primary)';

// ---- derived values ----

/** Above this share of losses a coop's death rate shows in red. */
export const coopDeathRateThreshold = 0.02;

export interface WarehouseRatios {
  /** What each bird left must still bring in to cover a negative balance, in FCFA; 0 otherwise. */
  readonly minimumPrice: number;
  /** Balance over cost; 0 without a cost. */
  readonly performance: number;
  /** Losses over all the birds accounted for (left, lost, sold); 0 without any. */
  readonly deathRate: number;
}

/** The three ratios of a coop card, from the stored totals; a missing total counts 0. */
export function warehouseRatios(coop: Warehouse): WarehouseRatios {
  const balance = coop.amount?.balance ?? 0;
  const cost = coop.amount?.cost ?? 0;
  const current = coop.count?.current ?? 0;
  const loss = coop.count?.loss ?? 0;
  const sale = coop.count?.sale ?? 0;
  const total = current + loss + sale;
  return {
    minimumPrice: balance < 0 && current > 0 ? -balance / current : 0,
    performance: cost > 0 ? balance / cost : 0,
    deathRate: total > 0 ? loss / total : 0,
  };
}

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

// ---- the card ----

export interface WarehouseListItemProps extends EditableItemWidget<Warehouse> {
  /** The dashboard's form: without the three ratio rows. */
  readonly compact?: boolean;
}

const row: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 8, margin: '4px 0' };
const half: CSSProperties = { flex: '5 1 0', minWidth: 0 };

class _WarehouseListItem extends EditableItemState<Warehouse, WarehouseListItemProps> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const { item, reference, compact } = this.props;
    const balance = item.amount?.balance ?? 0;
    const count = item.count;
    const egg = count?.egg;
    const { minimumPrice, performance, deathRate } = warehouseRatios(item);
    const negative = balance < 0;
    const poorPerformance = performance < 0;
    const highDeathRate = deathRate > coopDeathRateThreshold;
    return (
      <div
        className="kv-warehouse-card"
        role="button"
        tabIndex={0}
        style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0', cursor: 'pointer' }}
        onClick={() => this._onTap(context)}
        onKeyDown={(event) => event.key === 'Enter' && this._onTap(context)}
      >
        <div style={{ flex: '0 0 auto', paddingTop: 4 }}>
          {item.preview?.url ? (
            <IonAvatar>
              <img src={item.preview.url} alt="" />
            </IonAvatar>
          ) : (
            <IonIcon icon={library} style={{ fontSize: 32 }} aria-hidden="true" />
          )}
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span className="kv-warehouse-title" style={{ flex: '6 1 0', fontWeight: 700 }}>
              {item.title}
            </span>
            {/* The switch writes the status; it must not open the coop as well. */}
            <span
              style={{ flex: '4 1 0', display: 'flex', justifyContent: 'flex-end' }}
              onClick={(event) => event.stopPropagation()}
            >
              <StatusView status={item.status ?? 'ACTIVE'} reference={reference} />
            </span>
          </div>
          <div>{item.ownerName ?? 'Me'}</div>
          <BalanceView label={l10n.balanceLabel} valueGetter={() => balance} color={green} />
          <div>{item.createDate ? format(item.createDate.toDate(), l10n.dateTimeFormat) : ''}</div>
          <div style={row}>
            <div style={half}>
              <BadgeView label={l10n.initialCount} valueGetter={() => count?.initial ?? 0} suffix="" color={grey} />
            </div>
            <div style={half}>
              <BadgeView label={l10n.currentCount} valueGetter={() => count?.current ?? 0} suffix="" color={grey} />
            </div>
          </div>
          <div style={row}>
            <div style={half}>
              <BadgeView label={l10n.lossCount} valueGetter={() => count?.loss ?? 0} suffix="" color={errorColor} />
            </div>
            <div style={half}>
              <BadgeView label={l10n.sold} valueGetter={() => count?.sale ?? 0} suffix="" color={primaryColor} />
            </div>
          </div>
          {egg && (
            <div style={row}>
              <div style={half}>
                <BadgeView label={l10n.cellOfEggs} valueGetter={() => egg.current ?? 0} suffix="" color={grey} />
              </div>
              <div style={half}>
                <BadgeView label={l10n.cellOfEggsSold} valueGetter={() => egg.sale ?? 0} suffix="" color={green} />
              </div>
            </div>
          )}
          {!compact && (
            <>
              <AmountView
                label={l10n.minimumSalePriceForRest}
                labelColor={negative ? red : null}
                color={negative ? red : null}
                valueGetter={() => minimumPrice}
              />
              <CountView
                label={l10n.currentPerformance}
                labelColor={poorPerformance ? red : null}
                color={poorPerformance ? red : null}
                decimal
                suffix="%"
                valueGetter={() => performance * 100}
              />
              <CountView
                label={l10n.currentDeathRate}
                labelColor={highDeathRate ? red : null}
                color={highDeathRate ? red : null}
                decimal
                suffix="%"
                valueGetter={() => deathRate * 100}
              />
            </>
          )}
        </div>
      </div>
    );
  }

  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference, canEdit } = this.props;
    const { l10n } = context;
    const id = reference.id;
    const entries = [
      { label: l10n.edit, route: `/warehouses/${id}`, args: { edit: true, item } },
      { label: l10n.newBand, route: '/flocks/new', args: { edit: true, parentId: id } },
      { label: l10n.newExpense, route: '/expenses/new', args: { edit: true, warehouseId: id } },
      { label: l10n.newLoss, route: '/losses/new', args: { edit: true, warehouseId: id } },
      { label: l10n.newSale, route: '/sales/new', args: { edit: true, warehouseId: id } },
    ];
    const share = { collection: warehousesCollection, id, title: item.title, display: canEdit };
    return [moreAction(context, () => <MoreDialog entries={entries} share={share} />), ...super.buildActions(context)];
  }

  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }

  _onTap(context: BuildContext): void {
    void context.navigator.push(`/warehouses/${this.props.reference.id}`);
  }
}

export function WarehouseListItem(props: WarehouseListItemProps) {
  const state = useContextState(() => new _WarehouseListItem(props), props);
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
