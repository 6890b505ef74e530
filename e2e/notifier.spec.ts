/*
 * Checks that scheduling under an id already in use replaces the pending notification, that the
 * replacement is still there after a reload, and that it fires once at its own time. The page
 * clock is stepped by hand, and a recording wrapper around the browser's Notification constructor
 * shows what was fired.
 */
import { expect, test } from "./support/fixtures";

const START = new Date("2024-11-02T20:00:00-04:00");
const MIN = 60_000;

test.use({ timezoneId: "America/New_York" });

test("the browser notifier replaces by id, survives a reload and fires through the Notification API", async ({
  context,
  fixture,
  page,
}) => {
  await context.grantPermissions(["notifications"]);
  // Record what reaches the Notification API (headless Chromium shows nothing on screen).
  await page.addInitScript(() => {
    // Init scripts run again on every load, so after the reload the list starts empty and the
    // constructor is wrapped anew.
    const shown: Array<{ title: string; body?: string }> = [];
    (window as any).shownNotifications = shown;
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push({ title: args[0], body: args[1]?.body });
        return Reflect.construct(target, args);
      },
    });
  });
  await fixture.open({ time: START });

  await page.evaluate(
    ([start, min]) => {
      const n = (window as any).fixture.notifier;
      return n
        .schedule({
          id: 3,
          title: "Attention - Leave in 5 minutes",
          text: "old",
          at: new Date(start + 10 * min),
        })
        .then(() =>
          n.schedule({
            id: 3,
            title: "Attention - Leave in 5 minutes",
            text: "new",
            at: new Date(start + 20 * min),
          }),
        );
    },
    [START.getTime(), MIN],
  );

  await page.reload();
  const pending = await page.evaluate(() =>
    (window as any).fixture.notifier
      .getPending()
      .then((list: any[]) => list.map((n) => ({ id: n.id, text: n.text, at: n.at.toISOString() }))),
  );
  expect(pending).toEqual([{ id: 3, text: "new", at: new Date(START.getTime() + 20 * MIN).toISOString() }]);
  const stored = await fixture.readStorage<unknown[]>("DV_BROWSER_NOTIFICATIONS");
  expect(stored).toHaveLength(1);

  // This run passes the first schedule's time of 10 minutes, so the empty list also shows that the
  // replaced entry did not fire. It covers 1,199,000 ms, and the next 1,000 ms complete the 20
  // minutes.
  await page.clock.runFor(20 * MIN - 1000);
  expect(await page.evaluate(() => (window as any).shownNotifications)).toEqual([]);
  await page.clock.runFor(1000);
  await expect
    .poll(() => page.evaluate(() => (window as any).shownNotifications))
    .toEqual([{ title: "Attention - Leave in 5 minutes", body: "new" }]);
  expect(await page.evaluate(() => (window as any).fixture.notifier.getPending())).toEqual([]);
});
