/*
 * Renders a single loss card, with and without a comment, and checks the text beside the "Comment"
 * label and how it is styled.
 */
import { screen } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Loss, LossBuilder } from '../models/loss';
import { renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { LossListItem } from './loss_view';

setupIonic({ mode: 'md' });

// The rest of the loss list is tested with its twin, the egg list.
it.each([
  ['its comment', 'Coccidiose', 'Coccidiose'],
  ['an empty text without comment', undefined, ''],
])('a loss card shows %s, small and not bold', async (_, comment, shown) => {
  setUpMemoryPlatform();
  const b = new LossBuilder();
  b.comment = comment;
  const item = b.build();
  const reference = FirebaseUtils.document(Loss, 'losses').doc('l1');
  renderInApp(() => <LossListItem canEdit={false} item={item} reference={reference} />);
  // The value is reached as the element right after its label, because in the second row it is
  // empty and could not be found by its text.
  const value = (await screen.findByText('Comment')).nextElementSibling as HTMLElement;
  expect(value.textContent).toBe(shown);
  expect(value).toHaveStyle({ fontSize: '13px', fontWeight: 'normal' });
});
