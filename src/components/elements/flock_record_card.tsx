// What the egg-collection and loss lists share: the card, its search test and the summary's total.
import type { ReactNode } from 'react';
import { IonIcon } from '../base/ionic';
import { create } from 'ionicons/icons';
import { lightFormat } from 'date-fns';
import type { BuildContext } from '../base/build_context';
import { CountView, TitleView } from './field_views';
import { createAction } from '../utils/form_fields';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import type { Parent } from '../../models/nested_values';
import type { Timestamp } from '../../platform/document_store';

// ---- what the egg and loss lists share ----

/** What the egg and loss lists are given by the detail screen that embeds them. */
export interface FlockRecordListProps {
  /** "parentId" on a flock's screen, "warehouseId" on a coop's. */
  readonly parentField: string;
  readonly parentId: string;
  /** The coop; null on a flock's screen while the flock is missing. */
  readonly warehouseId?: string | null;
}

/** An egg collection or a loss, as its list reads it. */
export interface FlockRecord {
  readonly date?: Timestamp;
  readonly age?: number;
  readonly quantity?: number;
  readonly parentId?: string;
  readonly parent?: Parent;
  readonly warehouseId?: string;
  readonly ownerName?: string;
}

/** The search test: the owner's name, else the flock's (or coop's) title; a record without either passes. */
export function flockRecordMatches(record: FlockRecord, searchText: string): boolean {
  if (!record.parent) return true;
  const search = searchText.toLowerCase();
  if (record.ownerName != null && record.ownerName.toLowerCase().includes(search)) return true;
  const title = record.parent.title;
  return title == null || title.toLowerCase().includes(search);
}

/** The parent ids a form is opened with: a coop's record names no flock. */
export function formParents(parentId: string | null | undefined, warehouseId: string | null | undefined) {
  return { parentId: parentId == null || parentId === warehouseId ? null : parentId, warehouseId: warehouseId ?? null };
}

/** The sum of the quantities loaded so far, whatever the search hides. */
export function quantityTotal(documents: readonly { data(): FlockRecord }[]): number {
  let total = 0;
  for (const document of documents) total += document.data().quantity ?? 0;
  return total;
}

/** The record's date in the language's date format, as every other date of the app ("03/05/2024 14:30"). */
export function recordDateText(l10n: AppLocalizations, date: Timestamp | undefined): string {
  return date ? lightFormat(date.toDate(), l10n.dateTimeFormat) : '';
}

/** The card of an egg collection or a loss; `extra` goes under the counts. */
export function flockRecordCard(
  context: BuildContext,
  icon: string,
  record: FlockRecord,
  extra?: ReactNode,
): ReactNode {
  const { l10n } = context;
  return (
    <div className="kv-record-card" style={{ display: 'flex', gap: 16, width: '100%', padding: '8px 0' }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
      <div
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <b>{recordDateText(l10n, record.date)}</b>
        <TitleView label={l10n.flock} valueGetter={() => record.parent?.title ?? ''} />
        <div style={{ display: 'flex', gap: 8, width: '100%', marginTop: 6 }}>
          <div style={{ flex: '1 1 0' }}>
            <CountView label={l10n.quantityLabel} valueGetter={() => record.quantity ?? 0} />
          </div>
          <div style={{ flex: '1 1 0' }}>
            <CountView label={l10n.ageLabel} valueGetter={() => record.age ?? 0} suffix={` ${l10n.day}`} />
          </div>
        </div>
        {extra}
      </div>
    </div>
  );
}

/** The Edit swipe action of an egg collection or loss card. */
export function flockRecordEditAction(
  context: BuildContext,
  route: string,
  record: FlockRecord,
  id: string,
): ReactNode {
  return createAction(
    context.l10n.edit,
    create,
    () =>
      void context.navigator.push(`${route}/${id}`, {
        edit: true,
        item: record,
        ...formParents(record.parentId, record.warehouseId),
      }),
  );
}
