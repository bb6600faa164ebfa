/*
 * Reads the packaged templates file inside the page and builds two of its recipes into channels,
 * with title details looked up through the harness. Only names, counts, notes and block ids are
 * handed back, and these are compared with the expected list. One recipe shows the title limit at
 * work, the other a missing catalogue entry and time-of-day blocks.
 */
import { expect, openHarness, test } from './fixtures.ts';

// The packaged templates as the build serves them, built over the stand-in server's title details
// the way a plain browser asks for them.

test('the packaged templates load from the page\'s origin and build over the stand-in metadata', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const t = window.harness.templates;
    const file = await t.readTemplatesFile();
    const build = async (id: string) => {
      const template = file.templates.find((candidate) => candidate.id === id)!;
      const built = await t.buildRecipeChannel(template.recipe, {
        meta: (kind, titleId) => t.titleMeta(kind, titleId), effectiveFrom: Date.now(), timeZone: 'UTC', maxTitles: 120,
      });
      // A recipe that yields no channel ends as 0 items and no blocks here, so the test fails on a
      // readable comparison and not on a thrown error.
      const version = built.channel?.versions[0];
      return { notes: built.notes, items: version?.lineup.items.length ?? 0, blocks: (version?.dayparts ?? []).map((d) => d.id) };
    };
    return {
      templates: file.templates.map((template) => `${template.name} · from ${template.from}`),
      paired: file.tmdb.movie.size + file.tmdb.series.size,
      archive: await build('the-big-archive'),
      nightOwl: await build('night-owl'),
    };
  });
  expect(result.templates).toEqual([
    'Frontier Nights · from Pinewhistle', 'Family Weekend · from Ravelo', 'Mystery Hour · from Pinewhistle',
    'The Big Archive · from Ravelo', 'Laugh Track · from Ravelo', 'Night Owl · from Pinewhistle',
    'After Dark Animation · from Ravelo', 'Animated Adventures · from Pinewhistle', 'Animation Eras · from Ravelo',
    'Cartoon Time Capsule · from Pinewhistle', 'Nineties Animation · from Ravelo', 'School Morning Throwback · from Pinewhistle',
    'Anime Movies · from Ravelo', 'Action Toon Relay · from Pinewhistle', 'Animated Features · from Ravelo',
    'Starring Mara Quell · from Pinewhistle', 'Starring Tobin Ashgrove · from Ravelo', 'Starring Lisette Varn · from Pinewhistle',
    'Starring Corin Halloway · from Ravelo', 'Starring Dessa Moorland · from Pinewhistle', 'Starring Ansel Brightwater · from Ravelo',
    'Starring Ivo Kestrel · from Pinewhistle',
  ]);
  // Adds the film and series pairings of the file; a lower bound leaves room for the data to grow.
  expect(result.paired).toBeGreaterThan(300);
  // The recipe names 300 titles and maxTitles is 120, so 120 are kept and the cut is told in a
  // note.
  expect(result.archive).toEqual({ notes: ['Uses 120 of the 300 titles this recipe names.'], items: 120, blocks: [] });
  expect(result.nightOwl.notes).toHaveLength(3);
  expect(result.nightOwl.notes[0]).toBe('No catalogue entry for movie tt9109999999; skipped.');
  expect(result.nightOwl.blocks).toEqual(['late-night', 'early-show']);
});
