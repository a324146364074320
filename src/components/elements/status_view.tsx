// The status switch of a coop or flock card, apart from the other field views so that a screen showing only
// those does not load the switch.
import type { ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';
import type { DocumentData } from '../../platform/document_store';
import { IonToggle } from '../base/ion_toggle';
import { showMessage } from '../utils/messages';
import { writeErrorText } from '../utils/store_errors';
import { _BaseFieldView, useFieldView, type BaseFieldViewProps } from './field_views';

/** What the switch needs of the record's typed document reference. */
export interface StatusReference {
  update(data: DocumentData): Promise<unknown>;
}

export interface StatusViewProps extends BaseFieldViewProps {
  /** The record's `status`; the cards give "ACTIVE" when it has none. */
  status: string;
  reference: StatusReference;
}

class _StatusView extends _BaseFieldView<StatusViewProps> {
  /** Taken when the view is created; later rebuilds with another status do not move the switch. */
  status: string;
  active: boolean;
  loading = false;
  /** The status the document holds as far as this view knows: a failed update puts the switch back on it. */
  private stored: string;

  constructor(props: StatusViewProps) {
    super(props);
    this.status = props.status;
    this.stored = props.status;
    this.active = props.status === 'ACTIVE';
  }

  buildView(): ReactNode {
    if (this.loading) return <IonSpinner name="circular" aria-label={this.l10n.loading} />;
    return (
      <IonToggle
        aria-label={this.props.label ?? 'Status'}
        checked={this.active}
        onIonChange={(event) => this.onToggle(event.detail.checked)}
      />
    );
  }

  onToggle(checked: boolean): void {
    // Ionic reports the change that a re-render with the stored position makes as well.
    if (checked === this.active) return;
    this.setState(() => (this.active = checked));
    void this.onUpdateStatus();
  }

  /** Writes `status` alone: no modification date, no owner field. */
  async onUpdateStatus(): Promise<void> {
    this.setState(() => (this.loading = true));
    const status = this.active ? 'ACTIVE' : 'INACTIVE';
    try {
      await this.props.reference.update({ status });
      this.stored = status;
      this.setState(() => (this.loading = false));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.active = this.stored === 'ACTIVE';
      });
      showMessage(writeErrorText(error, this.l10n));
    }
  }
}

/** The switch of a coop or flock card: writes the record's `status` at once. */
export function StatusView(props: StatusViewProps) {
  return useFieldView(() => new _StatusView(props), props);
}
