/*
 * Walks the farm and feed screens twice, in the light and the dark scheme at one size and locale,
 * each walk having to return an empty list.
 */
import { describe, expect, test } from './harness';
import { walkFarmAndFeed, type Phone } from './touch_walk';

describe('every screen of the farm and the feed, at a thumb and in daylight', () => {
  // the app follows the phone's light or dark setting
  test.each<Phone>([
    { colorScheme: 'light', locale: 'en-US', viewport: { width: 390, height: 844 } },
    { colorScheme: 'dark', locale: 'en-US', viewport: { width: 390, height: 844 } },
  ])(
    'has no control under 44×44 px and no text under 4.5:1, $colorScheme, $viewport.width px',
    async (phone) => {
      // Comparing the whole list, not its length, makes a failure print the entries found.
      expect(await walkFarmAndFeed(phone)).toEqual([]);
    },
    180_000,
  );
});
