/*
 * Checks which flocks the picker's filter lets through for a held coop, for no coop, and for no
 * coop with the stricter flag set.
 */
import { FlockBuilder } from '../../models/flock';
import { flocksOfCoop } from './farm_pickers';

/**
 * A flock's `parentId` names its coop; undefined makes a flock without one.
 */
function flockIn(coopId: string | undefined) {
  const builder = new FlockBuilder();
  builder.parentId = coopId;
  return builder.build();
}

// The flag matters only while the coop id is null, so the last row gives the same result as the
// first.
test.each([
  ['a coop held', 'w1', false, { w1: true, w2: false, none: false }],
  ['no coop, the flocks without one', null, false, { w1: false, w2: false, none: true }],
  ['no coop, none at all', null, true, { w1: false, w2: false, none: false }],
  ['a coop held, none-without-coop changing nothing', 'w1', true, { w1: true, w2: false, none: false }],
])('the flock picker offers, with %s', (_, coopId, noneWithoutCoop, offered) => {
  const offers = flocksOfCoop(coopId, noneWithoutCoop);
  expect({ w1: offers(flockIn('w1')), w2: offers(flockIn('w2')), none: offers(flockIn(undefined)) }).toEqual(offered);
});
