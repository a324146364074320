// The chicken-coop card, also shown, compact, on the dashboard; kept apart from the list so that the dashboard
// loads no list code.
import type { CSSProperties, ReactNode } from 'react';
import { DEFAULT_ALARM_RATE, herdRatios } from '../../common/farm_formulas';
import { IonIcon } from '../components/base/ionic';
import { IonAvatar } from '../components/base/ion_avatar';
import { library } from 'ionicons/icons';
import { lightFormat } from 'date-fns';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { AmountView, BadgeView, BalanceView, CountView } from '../components/elements/field_views';
import { StatusView } from '../components/elements/status_view';
import { MoreDialog, moreAction } from '../components/elements/more_dialog';
import type { Warehouse } from '../models/warehouse';
import { green, greenText, grey, redText as red } from '../theme/palette';

/**
 * The detail screen and the form build their document paths and picture folders from this name.
 * The routes spell "/warehouses/" out on their own, so a change here moves the stored data and
 * leaves the addresses as they are.
 */
export const warehousesCollection = 'warehouses';

/**
 * A CSS variable of the Ionic theme, so the loss badge follows the theme's danger colour.
 */
const errorColor = 'var(--ion-color-danger)';

// ---- derived values ----

/** Above this share of losses a coop's death rate shows in red. */
export const coopDeathRateThreshold = DEFAULT_ALARM_RATE;

/**
 * Taken from the formula's own return type, so a ratio added to or dropped from herdRatios reaches
 * the card without a second declaration.
 */
export type WarehouseRatios = ReturnType<typeof herdRatios>;

/** The three ratios of a coop card, from the stored totals. */
export function warehouseRatios(coop: Warehouse): WarehouseRatios {
  // A coop stored without totals or counts falls back to an empty object. Its fields then reach
  // herdRatios as undefined instead of throwing here, and no 0 is put in their place.
  const { balance, cost } = coop.amount ?? {};
  const { current, loss, sale } = coop.count ?? {};
  return herdRatios({ balance, cost, current, loss, sale });
}

// ---- the card ----

export interface WarehouseListItemProps extends EditableItemWidget<Warehouse> {
  /** The dashboard's form: without the three ratio rows. */
  readonly compact?: boolean;
}

/**
 * Two halves share each row. The basis of 0 in the half gives both the same width whatever their
 * labels, and minWidth 0 lets a long label shrink its half instead of pushing the other one out.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 8, margin: '4px 0' };
const half: CSSProperties = { flex: '5 1 0', minWidth: 0 };

/**
 * Draws one coop from the item in its props and holds no state of its own; every figure is worked
 * out again at each build.
 */
class _WarehouseListItem extends EditableItemState<Warehouse, WarehouseListItemProps> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const { item, reference, compact } = this.props;
    // A missing balance counts as 0 here, so it is shown as 0 and does not turn the price row red.
    const balance = item.amount?.balance ?? 0;
    const count = item.count;
    // The egg row depends on this object being there, not on its numbers: a coop with no egg
    // counts has no such row, while an empty egg object shows both badges at 0.
    const egg = count?.egg;
    // All three ratios are computed once per build, in the compact form too, and the value getters
    // below read these same constants. Performance and death rate are shares: a death rate of 0.04
    // is multiplied by 100 for display and reads as 4 with the suffix "%".
    const { minimumPrice, performance, deathRate } = warehouseRatios(item);
    // The minimum price row turns red on the sign of the balance, not on the price itself. A
    // balance of exactly 0 keeps the normal colours.
    const negative = balance < 0;
    const poorPerformance = performance < 0;
    // The comparison is strict and is made on the share, before the multiplication by 100: a rate
    // equal to the threshold is not marked.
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
          <BalanceView label={l10n.balanceLabel} valueGetter={() => balance} color={greenText} />
          <div>{item.createDate ? lightFormat(item.createDate.toDate(), l10n.dateTimeFormat) : ''}</div>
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
              <BadgeView label={l10n.sold} valueGetter={() => count?.sale ?? 0} suffix="" />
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

  /**
   * Puts the "more" button in front of the actions inherited from the base class, which are kept
   * as they come.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference, canEdit } = this.props;
    const { l10n } = context;
    const id = reference.id;
    // Edit goes to the same route as a tap on the card; only the arguments differ, and they carry
    // the item already loaded. A new flock gets the coop's id as parentId, the expense, loss and
    // sale get it as warehouseId. The lists on the coop's screen filter on these same two names,
    // so both sides must change together.
    const entries = [
      { label: l10n.edit, route: `/warehouses/${id}`, args: { edit: true, item } },
      { label: l10n.newBand, route: '/flocks/new', args: { edit: true, parentId: id } },
      { label: l10n.newExpense, route: '/expenses/new', args: { edit: true, warehouseId: id } },
      { label: l10n.newLoss, route: '/losses/new', args: { edit: true, warehouseId: id } },
      { label: l10n.newSale, route: '/sales/new', args: { edit: true, warehouseId: id } },
    ];
    const share = { collection: warehousesCollection, id, title: item.title, display: canEdit };
    // The dialog is handed over as a function, so its element is created when that function is
    // called and not with each card.
    return [moreAction(context, () => <MoreDialog entries={entries} share={share} />), ...super.buildActions(context)];
  }

  /**
   * The storage path of the picture, not the web address the card displays: the form writes both,
   * as ref and url. Undefined for a coop without a picture.
   */
  override storedFilePath(): string | undefined {
    return this.props.item.preview?.ref;
  }

  _onTap(context: BuildContext): void {
    // Nothing waits for the opened page, so its result is dropped; void marks that as intended.
    void context.navigator.push(`/warehouses/${this.props.reference.id}`);
  }
}

export function WarehouseListItem(props: WarehouseListItemProps) {
  // The state gets the current props again at each render, and build is called directly, so the
  // card is drawn as part of this component.
  const state = useContextState(() => new _WarehouseListItem(props), props);
  return state.build(state.context);
}
