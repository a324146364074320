// The coop and flock pickers of the farm forms, and how the flock and coop chosen in them name a record's parent.
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { Flock } from '../../models/flock';
import type { ParentBuilder } from '../../models/nested_values';
import type { DocumentSnapshot } from '../../models/typed_references';
import { Warehouse } from '../../models/warehouse';
import type { BuiltValue } from '../../models/built_value';
import type { AuthUser } from '../../platform/auth';
import { createStreamAutoCompleteField, type StreamAutoCompleteOptions } from '../elements/pickers';
import type { EditWidget, RecordBuilder } from './edit_widget';
import { FarmFormState, readParent, titleOf, userRecords, type OwnedRecordBuilder } from './farm_form';

/** The coop picker: the user's coops by title. */
export function coopPicker(
  l10n: AppLocalizations,
  user: AuthUser,
  initialDocument: DocumentSnapshot<Warehouse> | null,
  onSelected: (document: DocumentSnapshot<Warehouse>) => void,
  options: StreamAutoCompleteOptions<Warehouse> = {},
): ReactNode {
  return createStreamAutoCompleteField<Warehouse>(
    l10n.chickenCoop,
    onSelected,
    titleOf,
    userRecords(Warehouse, 'warehouses', user),
    initialDocument,
    options,
  );
}

/** The flock picker: the user's flocks by title. */
export function flockPicker(
  l10n: AppLocalizations,
  user: AuthUser,
  initialDocument: DocumentSnapshot<Flock> | null,
  onSelected: (document: DocumentSnapshot<Flock>) => void,
  options: StreamAutoCompleteOptions<Flock> = {},
): ReactNode {
  return createStreamAutoCompleteField<Flock>(
    l10n.flock,
    onSelected,
    titleOf,
    userRecords(Flock, 'flocks', user),
    initialDocument,
    options,
  );
}

/**
 * The flock picker's filter: the flocks of the coop `coopId`. Without a coop, the flocks without one, or none
 * at all when `noneWithoutCoop`.
 */
export function flocksOfCoop(coopId: string | null | undefined, noneWithoutCoop = false): (flock: Flock) => boolean {
  if (coopId == null) return (flock) => !noneWithoutCoop && flock.parentId == null;
  return (flock) => flock.parentId === coopId;
}

/** The builder fields that name a record's flock and coop. */
export interface FlockAndCoopBuilder {
  parentId?: string;
  warehouseId?: string;
  readonly parent: ParentBuilder;
}

/**
 * Copies the flock and the coop held into the record: `parent` names the flock, or the coop while no flock is
 * known. Gives the flock's record, for the forms that follow its age.
 */
export function applyFlockAndCoop(
  builder: FlockAndCoopBuilder,
  flockSnapshot: DocumentSnapshot<Flock> | null,
  coopSnapshot: DocumentSnapshot<Warehouse> | null,
): Flock | undefined {
  const flock = flockSnapshot?.data();
  if (flockSnapshot && flock) {
    builder.parentId = flockSnapshot.id;
    builder.parent.id = flockSnapshot.id;
    builder.parent.title = flock.title;
  }
  const coop = coopSnapshot?.data();
  if (coopSnapshot && coop) {
    builder.warehouseId = coopSnapshot.id;
    if (!flock) {
      builder.parent.id = coopSnapshot.id;
      builder.parent.title = coop.title;
    }
  }
  return flock;
}

/** The props of a form that records something of one flock in one coop: their ids, when the opener knows them. */
export interface FlockAndCoopEditProps<M extends BuiltValue> extends EditWidget<M> {
  /** The flock's id. */
  readonly parentId?: string | null;
  /** The coop's id. */
  readonly warehouseId?: string | null;
}

/**
 * A form with a coop picker and a flock picker (egg, loss, sale and expense forms): the documents they hold, and
 * what choosing one does.
 */
export abstract class FlockAndCoopFormState<
  M extends BuiltValue,
  B extends RecordBuilder<M> & OwnedRecordBuilder & FlockAndCoopBuilder,
  W extends FlockAndCoopEditProps<M>,
> extends FarmFormState<M, B, W> {
  flockSnapshot: DocumentSnapshot<Flock> | null = null;
  warehouseSnapshot: DocumentSnapshot<Warehouse> | null = null;

  /** Copies the held parents into the builder. */
  abstract _updateParent(): void;

  /** Runs after a flock was chosen and applied, before the validation. */
  protected flockChosen(_flock: Flock | undefined): void {}

  /**
   * Reads the flock `parentId`, then the coop `warehouseId`, when the arguments (or the ids given) name them. Only what was read is
   * stored, so a failed read never clears a choice.
   */
  protected async readFlockAndCoop(
    parentId = this.props.parentId,
    warehouseId = this.props.warehouseId,
  ): Promise<void> {
    if (parentId != null) this.flockSnapshot = (await readParent(Flock, 'flocks', parentId)) ?? this.flockSnapshot;
    if (warehouseId != null)
      this.warehouseSnapshot = (await readParent(Warehouse, 'warehouses', warehouseId)) ?? this.warehouseSnapshot;
  }

  /** Choosing a coop lets go of a chosen flock of another coop, so that a record's coop and flock agree. */
  onCoopSelected(document: DocumentSnapshot<Warehouse>): void {
    this.setState(() => {
      this.warehouseSnapshot = document;
      this.builder.warehouseId = document.id;
      if (this.props.parentId == null && this.builder.parentId != null) {
        const flockCoop = this.flockSnapshot?.data()?.parentId;
        if (flockCoop !== document.id) this.clearFlock();
      }
      this._updateParent();
    });
  }

  /** No flock any more: the record's parent becomes its coop, when one is held. */
  protected clearFlock(): void {
    this.flockSnapshot = null;
    this.builder.parentId = undefined;
    this.builder.parent.id = undefined;
    this.builder.parent.title = undefined;
  }

  onFlockSelected(document: DocumentSnapshot<Flock>): void {
    this.setState(() => {
      this.flockSnapshot = document;
      this._updateParent();
      this.flockChosen(document.data());
    });
  }

  /** The coop whose flocks the flock picker offers: the one held, else the one the form was opened for. */
  get heldCoopId(): string | null {
    return this.warehouseSnapshot?.id ?? this.props.warehouseId ?? null;
  }
}
