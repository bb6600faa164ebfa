/*
 * Follows one reminder from being set to being announced. It is added ten minutes ahead, looked
 * for in both the host and the page before and after a reload, and then the clock is taken up to
 * the start to see the banner appear on time.
 */
import { expect, openHarness, test, useHost } from './fixtures.ts';

const START = new Date('2030-01-01T20:00:00Z').getTime();

test('a reminder reaches the host, survives a reload, and is announced as its programme starts', async ({ page }) => {
  await useHost(page);
  await page.clock.install({ time: START - 10 * 60_000 });
  await openHarness(page);
  const added = await page.evaluate((start) => window.harness.reminders.toggleReminder({
    channel: 'quiet hours', channelName: 'Quiet Hours', start, end: start + 30 * 60_000, title: 'The Lantern',
  }), START);
  expect(added).toBe(true);
  // The id joins the channel and the start with a bar, and the route encodes the space in the
  // channel's name as %20.
  const notice = { id: `quiet hours|${START}`, at: START, route: '#/watch/quiet%20hours', title: 'The Lantern is starting' };
  expect(await page.evaluate(() => window.__ivrelHost.reminders())).toEqual([expect.objectContaining(notice)]);

  await page.reload();
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  const after = await page.evaluate(() => {
    window.harness.reminders.startReminders();
    return { host: window.__ivrelHost.reminders(), kept: window.harness.reminders.hasReminder('quiet hours', Date.parse('2030-01-01T20:00:00Z')) };
  });
  expect(after).toEqual({ host: [expect.objectContaining(notice)], kept: true });

  // Stopped a minute before the start: the banner shows for 3 s of the page's clock, which a busy
  // machine would otherwise spend before the check.
  await page.clock.pauseAt(START - 60_000);
  // Runs 59 of the remaining 60 seconds, so the banner must still be hidden; the last second then
  // brings it up.
  await page.clock.runFor(60_000 - 1000);
  await expect(page.locator('#channel-banner')).toBeHidden();
  await page.clock.runFor(1000);
  await expect(page.locator('#channel-banner')).toHaveText('Reminder: The Lantern is starting now on Quiet Hours.');
});
