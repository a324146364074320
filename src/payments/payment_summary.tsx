import type { ReactNode } from 'react';
import type { BuildContext } from '../components/base/build_context';
import { AmountView } from '../components/elements/field_views';
import type { Payment } from '../models/payment';
import type { QueryDocumentSnapshot } from '../models/typed_references';
import { greenText as green } from '../theme/palette';


/** The total of the payments loaded so far, whatever the search hides; a payment without amount adds nothing. */
export function paymentTotal(documents: readonly QueryDocumentSnapshot<Payment>[]): number {
  let total = 0;
  for (const document of documents) total += document.data().amount ?? 0;
  return total;
}

/** The summary row of a payment list: the total in green, large. */
export function paymentSummary(
  context: BuildContext,
  documents: readonly QueryDocumentSnapshot<Payment>[],
  /** The total of the whole list, when the backend has given it. */
  total = paymentTotal(documents),
): ReactNode {
  return <AmountView valueGetter={() => total} fontSize={24} color={green} />;
}
