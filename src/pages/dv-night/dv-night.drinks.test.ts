// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClock } from "../../../test-support/clock";
import { settle } from "../../../test-support/settle";
import { ADD_DRINK, RESET_DRINKS } from "../../../store/drinks/index";
import { DRINK_PAUSE_MS, ESTIMATE_TICK_MS } from "./dv-night.page";
import { nightApp, type NightApp } from "../../../test-support/screens/night";

/**
 * Months count from zero in this constructor, so 9 is October: the evening of 23 October 2017,
 * 21:00 local time.
 */
const NOW = new Date(2017, 9, 23, 21, 0, 0);
/**
 * Spelled out instead of taken from checkInReminder, so a changed id, text or period in the page
 * shows up as a failing expectation.
 */
const CHECK_IN = {
  id: 77,
  title: "Just Checking In...",
  text: 'Remember to record your standard drinks as you finish them. If you are finished drinking, please tap "Finished Drinking"',
  data: { mydata: "My hidden message this is" },
  every: "hour",
};

beforeEach(() => {
  // Has to come before a page exists: the pause after a drink and the running estimate are timers
  // that the tests move forward by hand.
  fakeClock(NOW, "timers");
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Starts the episode through the page's method instead of a tap on YES. The start channel replays,
 * so the instant is kept even if the stored record is still being read.
 */
async function drinking(h: NightApp) {
  const page = await h.open();
  page.onStartedDrinking(new Date());
  await settle();
  await page.updateComplete;
  // Starting an episode dispatches actions of its own; emptying the list leaves only what the test
  // itself causes.
  h.actions.length = 0;
  return page;
}

/**
 * A button that is not on the page reads as false, the same as an enabled one.
 */
const disabled = (page: HTMLElement): boolean[] =>
  ["#add-liquor", "#add-beer", "#add-wine"].map(
    (id) => page.querySelector(id)?.hasAttribute("disabled") ?? false,
  );

describe("logging drinks", () => {
  it.each([
    { button: "#add-liquor", type: "MIXED" },
    { button: "#add-beer", type: "BEER" },
    { button: "#add-wine", type: "WINE" },
  ])(
    "$button logs one $type drink, and a second tap within the second logs nothing",
    async ({ button, type }) => {
      const h = await nightApp();
      const page = await drinking(h);
      (page.querySelector(button) as HTMLElement).click();
      await page.updateComplete;
      expect(disabled(page)).toEqual([true, true, true]);
      // Stops at 999 ms, one short of the pause. The second attempt goes through both the button
      // and the method, since the method refuses by its own isWaiting check whatever the button
      // does.
      vi.advanceTimersByTime(DRINK_PAUSE_MS - 1);
      (page.querySelector(button) as HTMLElement).click();
      page.createThenAddDrink({ type });
      expect(h.state.store.getState().drinks.map((d) => d.type)).toEqual([type]);

      // The thousandth millisecond ends the pause, but the disabled attributes change only with
      // the next drawing, hence the wait.
      vi.advanceTimersByTime(1);
      await page.updateComplete;
      expect(disabled(page)).toEqual([false, false, false]);
      (page.querySelector(button) as HTMLElement).click();
      await settle();
      await page.updateComplete;
      expect(h.state.store.getState().drinks.map((d) => d.type)).toEqual([type, type]);
      expect(page.querySelector("#night-drink-total")?.textContent).toBe("2");
      // the mirror keeps the device copy in step with every drink
      expect((h.appState().nightDrinksTemp as unknown[]).length).toBe(2);
    },
  );

  it.each([
    { where: "on a phone", isDevice: true },
    { where: "in a browser", isDevice: false },
  ])("restarts the inactivity reminder after each drink $where only", async ({ isDevice }) => {
    const h = await nightApp({ isDevice });
    const page = await drinking(h);
    page.createThenAddDrink({ type: "BEER" });
    await settle();
    // Without this the second drink would fall within the pause and be ignored.
    vi.advanceTimersByTime(DRINK_PAUSE_MS);
    page.createThenAddDrink({ type: "WINE" });
    await settle();
    if (isDevice) {
      expect(h.timeline.filter((t) => t.startsWith("phone:"))).toEqual([
        "phone:cancel 77",
        "phone:cancel 77",
      ]);
      // Two schedules but one pending id: each drink cancels 77 before scheduling it again, so the
      // hour counts from the latest drink.
      expect(h.localNotifications.scheduled).toEqual([CHECK_IN, CHECK_IN]);
      expect(h.localNotifications.pendingIds()).toEqual([77]);
    } else {
      expect(h.localNotifications.scheduled).toEqual([]);
      expect(h.localNotifications.cancelled).toEqual([]);
    }
  });

  it("the first drink shows the check-in message and the drawn strategies through the store", async () => {
    const h = await nightApp({ plan: { randomly_selected_pbs: ["usesH"] } });
    const page = await drinking(h);
    // Drops whatever the start of the episode showed, so that only messages caused by the drink
    // remain.
    h.alerts.shown.length = 0;
    page.createThenAddDrink({ type: "BEER" });
    await settle();
    expect(h.alerts.shown.map((a) => a.message)).toEqual([
      "Just checking in… remember to record your standard drinks as you finish them. If you are finished drinking, please tap ‘Finished Drinking'",
      "You decided to avoid drinking games tonight to stay safe.",
    ]);
  });
});

describe("the running estimate", () => {
  it("follows the estimate every 200 ms and marks the drinks old once it falls to 0, also after the screen is gone", async () => {
    // one drink, 160 lb, male: 0.0234375 at first, gone after about 1 h 28 min
    const h = await nightApp();
    const page = await drinking(h);
    page.createThenAddDrink({ type: "BEER" });
    expect(page.renderBacInterval).toBeDefined();
    // One tick is enough for a first estimate. It falls by 0.016 an hour: 0.0234375 - 0.016 =
    // 0.0074375 after one hour, and 0.0234375 / 0.016 gives about 1.46 hours until 0.
    vi.advanceTimersByTime(ESTIMATE_TICK_MS);
    expect(page.alcoholLevel).toBeCloseTo(0.0234375, 5);
    await h.nav.back();
    expect(h.nav.stack).toEqual(["dv-home"]);

    vi.advanceTimersByTime(60 * 60_000);
    expect(page.alcoholLevel).toBeCloseTo(0.0074375, 5);
    expect(h.types()).toEqual([ADD_DRINK]);

    // Ninety minutes in total, past the 88 or so at which the estimate reaches 0.
    vi.advanceTimersByTime(30 * 60_000);
    expect(page.alcoholLevel).toBe(0);
    expect(h.types()).toEqual([ADD_DRINK, RESET_DRINKS]);
    expect(h.state.store.getState().drinks.map((d) => d.isOld)).toEqual([true]);
    expect(page.renderBacInterval).toBeUndefined();
    // Another 300 periods of 200 ms: a timer still running would dispatch RESET_DRINKS again.
    vi.advanceTimersByTime(60_000);
    expect(h.types()).toEqual([ADD_DRINK, RESET_DRINKS]);
  });

  it("a later drink does not start a second timer", async () => {
    const h = await nightApp();
    const page = await drinking(h);
    page.createThenAddDrink({ type: "BEER" });
    const first = page.renderBacInterval;
    // The second drink must really be logged, or an unchanged handle would prove nothing.
    vi.advanceTimersByTime(DRINK_PAUSE_MS);
    page.createThenAddDrink({ type: "BEER" });
    expect(page.renderBacInterval).toBe(first);
    // Lets the second drink's pause run out, as its timeout would otherwise be counted below.
    vi.advanceTimersByTime(DRINK_PAUSE_MS);
    // The app's hourly device report is no timer of the screen's.
    h.deviceReporter.dispose();
    // only the estimate is left running
    expect(vi.getTimerCount()).toBe(1);
  });
});
