/*
 * Drives the platform fixture page to check that a guarded screen can hold its place, and that the
 * navigation stack, the browser's history state and the logged lifecycle events agree once it lets
 * go. The setup hook pushes fixture-guarded over fixture-plain, waits for the push to settle and
 * empties the log, so each test starts at history depth 1 without old events. The tests then go
 * back in several ways and read the outcome from window.fixture and history.state.
 */
import { expect, test } from "./support/fixtures";

const top = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as any).fixture.navigation.stack as string[]);
const historyDepth = (page: import("@playwright/test").Page) => page.evaluate(() => history.state?.dvNav);
/**
 * Reading empties the log, because splice(0) removes what it returns; a later call reports only
 * the events since the previous one.
 */
const lifecycle = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as any).fixture.lifecycle.splice(0) as string[]);

test.describe("navigation on ion-nav with the leave guard", () => {
  test.beforeEach(async ({ fixture, page }) => {
    await fixture.open();
    await page.evaluate(() => (window as any).fixture.ready);
    await expect(page.locator("fixture-plain .screen-name")).toHaveText("home");
    await page.locator("#open-guarded").click();
    await expect(page.locator("fixture-guarded .screen-name")).toBeVisible();
    expect(await top(page)).toEqual(["fixture-plain", "fixture-guarded"]);
    expect(await historyDepth(page)).toBe(1);
    // The push has finished once the covered screen has been told it left.
    await expect
      .poll(() => page.evaluate(() => (window as any).fixture.lifecycle.includes("home:ionViewDidLeave")))
      .toBe(true);
    await lifecycle(page);
  });

  test("a refusing screen keeps its place on pop, browser back and the hardware back button", async ({
    page,
    fixture,
  }) => {
    const refused = await page.evaluate(() =>
      (window as any).fixture.navigation.pop().then(
        () => "popped",
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe("Navigation refused");

    await page.goBack();
    // Browser back moves the history before the guard can answer, so the depth is polled until it
    // is 1 again.
    await expect.poll(() => historyDepth(page)).toBe(1);

    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await page.locator("#leave").click();

    expect(await top(page)).toEqual(["fixture-plain", "fixture-guarded"]);
    await expect(page.locator("fixture-guarded .screen-name")).toBeVisible();
    await expect(page.locator("fixture-plain")).toHaveClass(/ion-page-hidden/);
    // The single entry comes from the leave button's own catch. The direct pop handles its
    // rejection in the test, and a lifecycle event from any of the four attempts would show up
    // here.
    expect(await lifecycle(page)).toEqual(["pop refused"]);
    await fixture.screenshot("navigation-refused");
  });

  test("once the screen allows it, each way back leaves it with Ionic's lifecycle, and history follows", async ({
    page,
  }) => {
    // A left screen is removed from the page, so each push makes a new one that refuses again
    // until #allow is clicked.
    const openAllowed = async () => {
      await page.locator("#open-guarded").click();
      await page.locator("#allow").click();
      await expect(page.locator("#can-leave")).toHaveText("may leave");
    };
    const leftToHome = async () => {
      await expect(page.locator("fixture-guarded")).toHaveCount(0);
      await expect(page.locator("fixture-plain .screen-name")).toBeVisible();
      expect(await top(page)).toEqual(["fixture-plain"]);
      await expect.poll(() => historyDepth(page)).toBe(0);
    };

    await page.locator("#allow").click();
    await page.goBack();
    await leftToHome();
    expect(await lifecycle(page)).toEqual([
      "guarded:ionViewWillLeave",
      "home:ionViewWillEnter",
      "home:ionViewDidEnter",
      "guarded:ionViewDidLeave",
      "guarded:destroyed",
    ]);

    // The phone's back button, then a programmatic pop, which takes its history entry with it.
    await openAllowed();
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await leftToHome();
    await openAllowed();
    await page.locator("#leave").click();
    await leftToHome();
  });
});
