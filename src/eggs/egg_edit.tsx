/*
 * Supplies what is particular to eggs in the shared flock-record form: the builder, the collection
 * and the texts. EggEdit obtains the state through useContextState and hands it to FarmFormPage
 * for drawing.
 */
import { useContextState, type BuildContext } from '../components/base/build_context';
import { FarmFormPage } from '../components/base/farm_form';
import { Egg, EggBuilder } from '../models/egg';
import { type FlockRecordEditProps, FlockRecordFormState } from '../components/base/flock_record_form';

export type EggEditProps = FlockRecordEditProps<Egg>;

class _EggEdit extends FlockRecordFormState<Egg, EggBuilder> {
  builder = new EggBuilder();
  collectionName = 'eggs';

  override appBarTitle(context: BuildContext): string {
    // Falls back to the new-record text when there is no record, no parent or no parent title.
    return this.props.initialItem?.parent?.title ?? context.l10n.newSpawn;
  }

  override introText(context: BuildContext): string {
    return context.l10n.fillInCellsOfEggsProduced;
  }

  override quantityHelper(context: BuildContext): string {
    return context.l10n.numberOfCellsProduced;
  }
}

/** The egg-collection form: cells of 30 eggs collected from one flock on one day. */
export function EggEdit(props: EggEditProps) {
  const state = useContextState(() => new _EggEdit(props), props);
  return <FarmFormPage state={state} />;
}
