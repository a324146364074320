/*
 * Builds the form for one loss record on top of the shared flock-record form, adding a comment
 * field and its own wording. The builder holds the values being edited: fillTexts copies its
 * comment into the text controller, and typing writes it back.
 */
import type { ReactNode } from 'react';
import { useContextState, type BuildContext } from '../components/base/build_context';
import { createTextField } from '../components/utils/form_fields';
import { TextController } from '../components/utils/text_controller';
import { FlockRecordFormState, type FlockRecordEditProps } from '../components/base/flock_record_form';
import { Loss, LossBuilder } from '../models/loss';
import type { AuthUser } from '../platform/auth';
import { FarmFormPage } from '../components/base/farm_form';

export type LossEditProps = FlockRecordEditProps<Loss>;

class _LossEdit extends FlockRecordFormState<Loss, LossBuilder> {
  builder = new LossBuilder();
  collectionName = 'losses';
  commentController = new TextController();

  override editedFields(): readonly string[] {
    // Extends the inherited list; without the spread the fields of the base form would no longer
    // count as edited.
    return [...super.editedFields(), 'comment'];
  }

  protected override fillTexts(): void {
    super.fillTexts();
    // A record without a comment shows an empty field, while the builder keeps its missing value
    // until the user types.
    this.commentController.text = this.builder.comment ?? '';
  }

  onCommentChanged(text: string): void {
    this.setState(() => {
      // Clearing the field stores an empty string, not null.
      this.builder.comment = text;
    });
  }

  override appBarTitle(context: BuildContext): string {
    // Falls back to the new-loss title when there is no initial item, or its parent or title is
    // missing.
    return this.props.initialItem?.parent?.title ?? context.l10n.newLoss;
  }

  override introText(context: BuildContext): string {
    return context.l10n.fillInNumberOfLoss;
  }

  override quantityHelper(context: BuildContext): string {
    return context.l10n.numberOfDeadChicks;
  }

  override buildFields(context: BuildContext, user: AuthUser): ReactNode {
    return (
      <>
        {super.buildFields(context, user)}
        {createTextField(this.commentController, context.l10n.commentLabel, {
          helperText: context.l10n.causeOfLosses,
          maxLines: 3,
          textCapitalization: 'sentences',
          onChanged: (text) => this.onCommentChanged(text),
        })}
      </>
    );
  }
}

/** The loss form: birds of one flock lost on one day, with the cause. */
export function LossEdit(props: LossEditProps) {
  const state = useContextState(() => new _LossEdit(props), props);
  return <FarmFormPage state={state} />;
}
