/*
 * Stores payments in a fresh in-memory platform, reads them back as document snapshots and checks
 * the total that the summary row renders from them.
 */
import { render } from '@testing-library/react';
import { FirebaseUtils } from '../firebase_utils';
import { Payment, PaymentBuilder } from '../models/payment';
import type { BuildContext } from '../components/base/build_context';
import { setUpMemoryPlatform } from '../test/screen_harness';
import { paymentSummary } from './payment_summary';
import { greenText } from '../theme/palette';

/**
 * An undefined amount is left unset on the builder, which gives a payment without an amount.
 */
async function loaded(amounts: (number | undefined)[]) {
  setUpMemoryPlatform();
  const payments = FirebaseUtils.document(Payment, 'payments');
  for (const [index, amount] of amounts.entries()) {
    const b = new PaymentBuilder();
    if (amount !== undefined) b.amount = amount;
    await payments.doc(`p${index}`).set(b.build());
  }
  return (await payments.get()).docs;
}

// The missing amount counts as 0, so 1500 + 2500 gives 4 000; -500 + 200.4 is -299.6, shown
// rounded as -300.
it.each([
  [[], '0\u00A0FCFA'],
  [[1500, 2500, undefined], '4\u202F000\u00A0FCFA'],
  [[-500, 200.4], '-300\u00A0FCFA'],
])('the payments %j total %s, in green and large whatever the sign', async (amounts, text) => {
  const { container } = render(paymentSummary({} as BuildContext, await loaded(amounts)));
  const total = container.querySelector('.kv-amount') as HTMLElement;
  expect(total.textContent).toBe(text);
  expect(total).toHaveStyle({ fontSize: '24px', color: greenText });
  expect(container.querySelector('.kv-field-label')).toBeNull();
});
