import { describe, expect, test } from './harness';
import { walkFarmAndFeed } from './touch_walk';

// A file of its own, so this walk runs beside the other browser tests rather than after the 390 px ones.
describe('every screen of the farm and the feed on the narrowest phones, in the language with the longer words', () => {
  test('has no control under 44×44 px and no text under 4.5:1, French, 320×568 px', async () => {
    expect(
      await walkFarmAndFeed({ colorScheme: 'light', locale: 'fr-FR', viewport: { width: 320, height: 568 } }),
    ).toEqual([]);
  }, 180_000);
});
