/*
 * Shows the flocks of one coop as a searchable list of cards and derives the figures and alarms on
 * each card. `FlockList` supplies the query, the search test and the add action to `Filterable`,
 * which gets a `FlockListItem` back for every flock. The card computes its figures anew on each
 * drawing through `flockFigures`, a pure function that needs no screen. A tap on a card opens the
 * flock, while the More dialog leads to the edit form, the record forms and sharing.
 */
import type { ReactNode } from 'react';
import { alarmRate, elapsedDays, herdRatios } from '../../common/farm_formulas';
import { IonIcon } from '../components/base/ionic';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { EditableItemState, type EditableItemWidget } from '../components/base/editable_item_widget';
import { Filterable, listScreens, type UserDoc } from '../components/base/filterable';
import { AmountView, BalanceView, CountView, DateView, TitleView } from '../components/elements/field_views';
import { StatusView } from '../components/elements/status_view';
import { MoreDialog, moreAction } from '../components/elements/more_dialog';
import { FirebaseUtils } from '../firebase_utils';
import { Flock } from '../models/flock';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../models/typed_references';
import type { AuthUser } from '../platform/auth';
import { Timestamp } from '../platform/document_store';
import { greenText as green, redText as red } from '../theme/palette';

/**
 * Marks the loss count alone; the other alarms use the palette's `red`.
 */
const errorColor = 'var(--ion-color-danger)';

// ---- the figures a card derives ----

export interface FlockFigures {
  /** Whole days since the flock's start. */
  readonly age: number;
  /** The unit price the birds left must fetch to cover a negative balance. */
  readonly minimumSalePrice: number;
  /**
   * Set when the birds left must fetch more than was paid for them. Without a purchase price the
   * bound is 0, so any price above 0 sets it.
   */
  readonly minimumSalePriceAlarm: boolean;
  /** Balance over cost. */
  readonly performance: number;
  /**
   * Set below 0; a performance of exactly 0 is no alarm.
   */
  readonly performanceAlarm: boolean;
  /** Dead birds over every bird counted (alive, dead, sold). */
  readonly deathRate: number;
  /**
   * Compares the death rate with the alarm rate that `alarmRate` draws from the flock's stored
   * `deathRate`.
   */
  readonly deathRateAlarm: boolean;
  /**
   * Uses the same alarm rate but measures against the initial count, not against the birds
   * counted, so it can differ from `deathRateAlarm`.
   */
  readonly lossCountAlarm: boolean;
}

/** The figures of a flock card, each missing value counting 0. */
export function flockFigures(flock: Flock, now: number = Date.now()): FlockFigures {
  // The empty objects let a flock without amounts or counts through: each value is then undefined,
  // not an error.
  const { balance, cost } = flock.amount ?? {};
  const { initial, current, loss, sale } = flock.count ?? {};
  const { minimumPrice, performance, deathRate } = herdRatios({ balance, cost, current, loss, sale });
  // Two things share a name here: `flock.deathRate` is the stored setting, `deathRate` above is
  // the share of birds that died. With 0.05 stored, 30 dead of 1000 raise no alarm (0.03 < 0.05);
  // with 20 stored, which is a number of chicks and no rate, the same losses do.
  const rate = alarmRate(flock.deathRate);
  // Every bound is strict: at 1000 birds and a rate of 0.02, 20 losses are quiet and 21 raise the
  // alarm. A flock without an initial count has a bound of 0, so its first loss raises it.
  return {
    age: flock.date ? elapsedDays(flock.date, Timestamp.fromMillis(now)) : 0,
    minimumSalePrice: minimumPrice,
    minimumSalePriceAlarm: minimumPrice > (flock.price?.buy ?? 0),
    performance,
    performanceAlarm: performance < 0,
    deathRate,
    deathRateAlarm: deathRate > rate,
    lossCountAlarm: (loss ?? 0) > (initial ?? 0) * rate,
  };
}

/** The search test of the flock list: the owner's name, else the title. */
export function flockMatches(flock: Flock, searchText: string): boolean {
  // Both sides are put in lower case, so "KA" finds "Kaya".
  const search = searchText.toLowerCase();
  // A match on the owner is enough; with no owner name, or one that does not match, the title
  // decides.
  if (flock.ownerName != null && flock.ownerName.toLowerCase().includes(search)) return true;
  return (flock.title ?? '').toLowerCase().includes(search);
}

// ---- the list ----

export interface FlockListProps {
  /** Always "parentId": the query filters on the flock's coop whatever is given. */
  readonly parentField?: string;
  /** The coop's id. */
  readonly parentId: string;
}

/**
 * Narrows in two steps: `query` decides which flocks are fetched, and `filter` then tests each one
 * against the search text.
 */
class _FlockList extends Filterable<Flock, FlockListProps> {
  override title(context: BuildContext): string {
    return context.l10n.flock;
  }

  // The coop detail screen around the list carries the app bar.
  override buildAppBar(context: BuildContext, user: AuthUser | null): ReactNode {
    return null;
  }

  override route(): string {
    return listScreens.flocks.route;
  }

  override query(userDoc: UserDoc, user: AuthUser | null): Query<Flock> {
    // `where` returns a new query and leaves the old one as it is, hence the reassignment below.
    // Without it the condition on the user would be lost.
    let query: Query<Flock> = FirebaseUtils.document(Flock, 'flocks').where('parentId', {
      isEqualTo: this.props.parentId,
    });
    // Signed out, the filter matches no one's flocks.
    if (userDoc.admin !== true) query = query.where('userIds', { arrayContains: user?.uid ?? '' });
    // "ACTIVE" sorts before "INACTIVE" as plain text, which puts active flocks first; within a
    // status the newest change leads. A flock without a status is not listed at all.
    return query.orderBy('status').orderBy('modifyDate', { descending: true });
  }

  override filter(document: QueryDocumentSnapshot<Flock>, user: AuthUser | null): boolean {
    return flockMatches(document.data(), this.searchText);
  }

  override emptyTextList(context: BuildContext): string {
    return context.l10n.startAddingBands;
  }

  override addButtonIcon(): string {
    return listScreens.flocks.addButtonIcon;
  }

  override onAdd(context: BuildContext): void {
    // The coop's id goes along, so that the new flock belongs to the coop being looked at. The
    // result of the push is not awaited.
    void context.navigator.push('/flocks/new', { edit: true, parentId: this.props.parentId });
  }

  override buildListItem(canEdit: boolean, flock: Flock, reference: DocumentReference<Flock>): ReactNode {
    // Keyed by id, so that each card keeps its own state when a change of status or date moves it
    // in the list.
    return <FlockListItem key={reference.id} canEdit={canEdit} item={flock} reference={reference} />;
  }
}

/** The flocks of one coop, active ones first, each group newest change first. */
export function FlockList(props: FlockListProps) {
  const state = useContextState(() => new _FlockList(props), props);
  return state.build(state.context);
}

// ---- the card ----

const columns = { display: 'flex', gap: 8, marginTop: 6 } as const;
/**
 * Both columns start from width 0 and grow alike, so they stay equal. `minWidth: 0` lets one
 * shrink below its content; otherwise a long amount would push its neighbour aside.
 */
const half = { flex: '1 1 0', minWidth: 0 } as const;

/**
 * One card with its tap target and its actions. The flock comes in through the props, and the
 * reference gives the id for routes and the document for the status switch.
 */
class _FlockListItem extends EditableItemState<Flock> {
  override buildChild(context: BuildContext): ReactNode {
    const { l10n } = context;
    const { item: flock, reference } = this.props;
    // Worked out on each drawing with the current time, so the age is right whenever the card is
    // redrawn.
    const figures = flockFigures(flock);
    // Undefined for a flock with no egg part, which leaves out the egg row altogether; an empty
    // part still shows zeros.
    const egg = flock.count?.egg;
    // Kept in a constant, so that the check for a missing date still holds inside the getter,
    // which runs later.
    const date = flock.date;
    // Performance and death rate are fractions and are multiplied by 100 for display: -0.6667
    // prints as -66.67%. A missing status is shown as "ACTIVE". An alarm reddens caption and value
    // together, except for the loss count, where only the value changes colour.
    return (
      <div
        className="kv-flock-card"
        style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0', cursor: 'pointer' }}
        onClick={() => this._onTap()}
      >
        <IonIcon icon={listScreens.flocks.addButtonIcon} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <b style={{ flex: '6 1 0', minWidth: 0 }}>{flock.title ?? ''}</b>
            {/* The switch writes the status; it does not open the flock. */}
            <div
              style={{ flex: '4 1 0', display: 'flex', justifyContent: 'flex-end' }}
              onClick={(event) => event.stopPropagation()}
            >
              <StatusView status={flock.status ?? 'ACTIVE'} reference={reference} />
            </div>
          </div>
          <BalanceView label={l10n.balanceLabel} valueGetter={() => flock.amount?.balance ?? 0} color={green} />
          <div style={columns}>
            <div style={half}>
              {date ? (
                <DateView label={l10n.dateLabel} valueGetter={() => date.toDate()} />
              ) : (
                <TitleView label={l10n.dateLabel} valueGetter={() => ''} />
              )}
            </div>
            <div style={half}>
              <AmountView label={l10n.unitPrice} valueGetter={() => flock.price?.buy ?? 0} />
            </div>
          </div>
          <div style={columns}>
            <div style={half}>
              <CountView label={l10n.initialCount} valueGetter={() => flock.count?.initial ?? 0} decimal />
            </div>
            <div style={half}>
              <CountView label={l10n.currentCount} valueGetter={() => flock.count?.current ?? 0} decimal />
            </div>
          </div>
          <div style={columns}>
            <div style={half}>
              <CountView label={l10n.ageLabel} valueGetter={() => figures.age} suffix={` ${l10n.day}`} />
            </div>
            <div style={half}>
              <CountView
                label={l10n.lossCount}
                valueGetter={() => flock.count?.loss ?? 0}
                color={figures.lossCountAlarm ? errorColor : null}
              />
            </div>
          </div>
          {egg && (
            <div style={columns}>
              <div style={half}>
                <CountView label={l10n.cellOfEggs} valueGetter={() => egg.current ?? 0} />
              </div>
              <div style={half}>
                <CountView label={l10n.cellOfEggsSold} valueGetter={() => egg.sale ?? 0} color={green} />
              </div>
            </div>
          )}
          <div style={columns}>
            <div style={half}>
              <AmountView label={l10n.sold} valueGetter={() => flock.amount?.sale ?? 0} />
            </div>
            <div style={half}>
              <AmountView label={l10n.costLabel} valueGetter={() => flock.amount?.cost ?? 0} />
            </div>
          </div>
          <div style={{ marginTop: 6 }}>
            <AmountView
              label={l10n.minimumSalePriceForRest}
              labelColor={figures.minimumSalePriceAlarm ? red : null}
              color={figures.minimumSalePriceAlarm ? red : null}
              valueGetter={() => figures.minimumSalePrice}
            />
          </div>
          <div style={{ marginTop: 6 }}>
            <CountView
              label={l10n.currentPerformance}
              labelColor={figures.performanceAlarm ? red : null}
              color={figures.performanceAlarm ? red : null}
              valueGetter={() => figures.performance * 100}
              suffix="%"
              decimal
            />
          </div>
          <div style={{ marginTop: 6 }}>
            <CountView
              label={l10n.currentDeathRate}
              labelColor={figures.deathRateAlarm ? red : null}
              color={figures.deathRateAlarm ? red : null}
              valueGetter={() => figures.deathRate * 100}
              suffix="%"
              decimal
            />
          </div>
        </div>
      </div>
    );
  }

  /**
   * Puts the More action ahead of the actions inherited from `EditableItemState`.
   */
  override buildActions(context: BuildContext): ReactNode[] {
    const { item, reference, canEdit } = this.props;
    const { l10n } = context;
    const id = reference.id;
    // The collection name makes the route, so "losses" leads to `/losses/new`. A record's parent
    // is the flock; the coop goes along as `warehouseId`.
    const newRecord = (label: string, collection: string) => ({
      label,
      route: `/${collection}/new`,
      args: { edit: true, parentId: id, warehouseId: item.parentId },
    });
    // Edit hands over the flock already loaded, with its coop as `parentId`.
    const entries = [
      { label: l10n.edit, route: `/flocks/${id}`, args: { edit: true, item, parentId: item.parentId } },
      newRecord(l10n.newExpense, 'expenses'),
      newRecord(l10n.newLoss, 'losses'),
      newRecord(l10n.newSpawn, 'eggs'),
      newRecord(l10n.newSale, 'sales'),
    ];
    // `canEdit` only decides whether Share is displayed; the entries above don't depend on it.
    const share = { collection: 'flocks', id, title: item.title, display: canEdit };
    return [moreAction(context, () => <MoreDialog entries={entries} share={share} />), ...super.buildActions(context)];
  }

  _onTap(): void {
    // Pushed without arguments, so nothing asks for editing here; the Edit entry uses the same
    // route with `edit: true`.
    void this.context.navigator.push(`/flocks/${this.props.reference.id}`);
  }
}

/** The card of one flock: its counts, totals and the figures derived from them, each red past its bound. */
export function FlockListItem(props: EditableItemWidget<Flock>) {
  const state = useContextState(() => new _FlockListItem(props), props);
  return state.build(state.context);
}
