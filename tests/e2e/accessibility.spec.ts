import { screenIds } from '../../src/frame/catalogue.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';
import { openAnswered } from './travel-replies.ts';

// The one sweep: every screen as it shows with the travel services answered, once it has started.
for (const width of [360, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });
    for (const id of [...screenIds, 'under-construction']) {
      test(`${id} has no accessibility violation`, async ({ page }) => {
        await openAnswered(page, id);
        expect(await accessibilityViolations(page)).toEqual([]);
      });
    }
  });
}
