// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClock } from "../../../test-support/clock";
import { settle } from "../../../test-support/settle";
import { FINISHED_DRINKING, RESET_DRINKS } from "../../../store/drinks/index";
import { _designatedDriverStrategyStopDrinkingPopup } from "../../../store/surveys/strategies/index";
import { SET_IS_DRINKING } from "../../../store/user/index";
import type { MemoryAlert } from "../../platform/alerts.memory";
import { DRINK_PAUSE_MS, type DvNightPage } from "./dv-night.page";
import { nightApp, type NightOptions, type NightApp } from "../../../test-support/screens/night";

/**
 * The episode's start on 23 October 2017 (months count from 0); the record's `timeStarted` and the
 * stored `nightTimeStarted` are compared with it.
 */
const START = new Date(2017, 9, 23, 21, 0, 0);

beforeEach(() => {
  fakeClock(START, "timers");
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** An episode with the given drinks, each logged a minute after the one before. */
async function episode(options: NightOptions, drinks: string[] = []) {
  const h = await nightApp(options);
  const page = await h.open();
  page.onStartedDrinking(new Date());
  await settle();
  // Every drink takes 60 seconds of waiting plus the one-second pause, so the first is logged at
  // 21:01:00 and the second at 21:02:01. Skipping the pause would lose the next drink.
  for (const type of drinks) {
    vi.advanceTimersByTime(60_000);
    page.createThenAddDrink({ type });
    vi.advanceTimersByTime(DRINK_PAUSE_MS);
  }
  await settle();
  // The logs are emptied after the drinks, so a test sees only what happens from here on. The ten
  // minutes that follow are too short for one drink's estimate to reach 0, so a later
  // `RESET_DRINKS` comes from finishing.
  h.timeline.length = 0;
  h.actions.length = 0;
  h.alerts.shown.length = 0;
  vi.advanceTimersByTime(10 * 60_000);
  return { h, page };
}

/**
 * Goes straight to the finishing step, past the confirmation box, then lets the store's listeners
 * and the remaining promises settle.
 */
async function finish(h: NightApp, page: DvNightPage): Promise<void> {
  await page.finishedDrinking();
  await settle();
}

describe("finishing a drinking episode", () => {
  it("confirms first: No keeps the episode, Yes finishes it", async () => {
    const { h, page } = await episode({});
    (page.querySelector("#night-finish") as HTMLElement).click();
    await settle();
    const confirm = h.alerts.last as MemoryAlert;
    expect(confirm.title).toBe("Are you finished drinking?");
    expect(confirm.buttons.map((b) => b.text)).toEqual(["Yes", "No"]);
    await confirm.press("No");
    await settle();
    expect(h.types()).toEqual([]);
    expect(h.nav.stack).toEqual(["dv-home", "dv-night"]);

    await page.onFinishedDrinking();
    // `last` is read again because the second request opens a new box; `confirm` still refers to
    // the one answered with No.
    await (h.alerts.last as MemoryAlert).press("Yes");
    await settle();
    expect(h.nav.stack).toEqual(["dv-home"]);
  });

  it("runs its steps in order and leaves nothing of the episode behind", async () => {
    const { h, page } = await episode({ plan: { randomly_selected_pbs: ["usesH"] } }, ["BEER"]);
    await finish(h, page);
    // Phone, server, store and navigation write to one shared timeline, which is what makes their
    // order comparable. The record is sent before `FINISHED_DRINKING`, so the episode is closed
    // only after its data has been kept.
    expect(h.timeline).toEqual([
      "phone:cancel 22,33,44,55,66,77",
      "server:cancel",
      RESET_DRINKS,
      "server:cancel", // the store's stop-drinking listener asks once more
      SET_IS_DRINKING,
      "server:survey",
      FINISHED_DRINKING,
      "nav:pop",
    ]);
    expect(h.state.user).toMatchObject({ isDrinking: false, drinkTotal: 0 });
    expect(h.appState()).toEqual(expect.objectContaining({ nightDrinksTemp: [] }));
    expect(h.appState()).not.toHaveProperty("nightTimeStarted");
    expect(h.localNotifications.pendingIds()).toEqual([]);
    expect(h.nav.stack).toEqual(["dv-home"]);
    // One record on the device and an empty outbox together mean that the upload went through and
    // nothing waits to be sent again.
    expect(h.storedSurveys()).toHaveLength(1);
    expect(h.outbox()).toEqual([]);

    // The next opening within the five hours asks again and brings nothing back.
    h.actions.length = 0;
    const again = await h.open();
    // With `nightTimeStarted` gone from the device copy there is no episode to resume, so the
    // screen begins with its question.
    expect(again.startDrinking).toBe(false);
    expect(again.querySelector("h1")?.textContent).toBe("Did you start drinking?");
    expect(h.types()).toEqual([]);
  });

  it("finishes all the same when the server cannot cancel its notifications, and logs it", async () => {
    const debug = vi.mocked(console.debug);
    // Both cancel requests of a finish are refused here, the page's and the store listener's.
    // Neither may stop the later steps or show the participant a message.
    const { h, page } = await episode({ cancel: () => Promise.reject(new Error("offline")) }, ["BEER"]);
    await finish(h, page);
    expect(h.types()).toEqual([RESET_DRINKS, SET_IS_DRINKING, FINISHED_DRINKING]);
    expect(h.storedSurveys()).toHaveLength(1);
    expect(h.nav.stack).toEqual(["dv-home"]);
    expect(h.alerts.systemMessages).toEqual([]);
    expect(debug.mock.calls.map(([label]) => label)).toContain("Error: Canceling notifications failed.");
  });

  it.each([{ isDevice: true }, { isDevice: false }])(
    "cancels every reminder of the episode (on a phone: $isDevice)",
    async ({ isDevice }) => {
      const { h, page } = await episode({ isDevice, plan: { randomly_selected_pbs: ["usesD", "usesJ"] } }, [
        "BEER",
      ]);
      // Guards the check below: an empty list after finishing proves something only if reminders
      // were pending before. In a browser a drink schedules no check-in, so there they come from
      // the plan's strategies.
      expect(h.localNotifications.pendingIds().length).toBeGreaterThan(0);
      await finish(h, page);
      // the browser's notifier keeps hourly reminders too, so they are cancelled there as well
      expect(h.localNotifications.pendingIds()).toEqual([]);
    },
  );

  it("stores and uploads the night record of the episode", async () => {
    const { h, page } = await episode(
      {
        plan: { randomly_selected_pbs: ["usesA", "usesG"], rejection_reasons: ["a", "b"], drinking_rate: 25 },
      },
      ["BEER", "WINE"],
    );
    // Read before finishing so the record can be compared with the drinks' own times.
    // `RESET_DRINKS` only marks drinks as old, so they are still available when the record is
    // built afterwards.
    const [beer, wine] = h.state.store.getState().drinks;
    await finish(h, page);
    const record = {
      data: { drinks: `BEER at ${beer.time} WINE at ${wine.time}` },
      surveyTitle: "Sv6",
      timeStarted: START.toISOString(),
      timeCompleted: new Date(START.getTime() + 2 * 61_000 + 10 * 60_000).toISOString(),
      pageStamps: {},
      randomly_selected_pbs: "usesA; usesG",
      drinking_rate: 25,
      rejection_reasons: "a; b",
      // The device's zone, and its offset when the episode ended.
      timeZone: "America/New_York",
      utcOffset: "-04:00",
    };
    expect(beer.time).toBe(new Date(START.getTime() + 60_000).toISOString());
    expect(h.storedSurveys()).toEqual([expect.objectContaining(record)]);
    expect(h.uploads).toEqual([expect.objectContaining(record)]);
    // Checks the key order as well: the zone and its offset are the last two fields of the stored
    // record.
    expect(Object.keys(h.storedSurveys()[0]).slice(-2)).toEqual(["timeZone", "utcOffset"]);
  });

  it.each([
    {
      case: "a control-group participant",
      options: { user: { isIntervention: false }, plan: { randomly_selected_pbs: ["usesD" as const] } },
      drinks: ["BEER"],
      expected: {
        surveyTitle: "Sv5",
        randomly_selected_pbs: "usesD",
        data: { drinks: expect.stringMatching(/^BEER at /) },
      },
    },
    {
      case: "an empty drink list and an empty plan",
      options: {},
      drinks: [],
      expected: {
        surveyTitle: "Sv6",
        randomly_selected_pbs: "",
        rejection_reasons: "",
        data: { drinks: "" },
      },
    },
  ])(
    "records $case; without a planned pace there is no drinking_rate",
    async ({ options, drinks, expected }) => {
      const { h, page } = await episode(options, drinks);
      await finish(h, page);
      const [stored] = h.storedSurveys();
      expect(stored).toMatchObject(expected);
      // The key itself must be missing; a `drinking_rate` present with an empty value would not
      // do. The upload is checked separately from the stored copy.
      expect(stored).not.toHaveProperty("drinking_rate");
      expect(h.uploads[0]).not.toHaveProperty("drinking_rate");
      // no pop-up for the control group, even with a designated driver drawn
      expect(h.alerts.shown).toEqual([]);
    },
  );

  it("reminds an intervention participant with a designated driver of the ride home", async () => {
    const { h, page } = await episode({ plan: { randomly_selected_pbs: ["usesD"] } });
    await finish(h, page);
    // `episode` emptied the alert list after the start, so this pop-up can only come from
    // finishing. The control-group case above has the same strategy and shows none.
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ["Drovane", _designatedDriverStrategyStopDrinkingPopup()],
    ]);
  });
});

describe("finishing when the night record cannot reach the server", () => {
  it("goes on once the record is on the device, and it stays in the outbox for the next resend", async () => {
    const { h, page } = await episode({ upload: () => Promise.reject(new Error("offline")) }, ["BEER"]);
    await finish(h, page);
    // The upload is tried twice, both times in vain. The stored copy is enough to go on, so the
    // episode still closes without a message and the outbox keeps the record.
    expect(h.attempts).toBe(2);
    expect(h.alerts.systemMessages).toEqual([]);
    expect(h.types()).toEqual([RESET_DRINKS, SET_IS_DRINKING, FINISHED_DRINKING]);
    expect(h.nav.stack).toEqual(["dv-home"]);
    expect(h.appState()).not.toHaveProperty("nightTimeStarted");
    expect(h.storedSurveys()).toHaveLength(1);
    expect(h.outbox()).toEqual([
      expect.objectContaining({ record: expect.objectContaining({ surveyTitle: "Sv6" }) }),
    ]);
  });

  it("a second tap while finishing stores nothing more", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. Until it is called, the
    // upload hangs and the first finish stays in progress.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { h, page } = await episode({ upload: () => held }, ["BEER"]);
    const first = page.finishedDrinking();
    await settle();
    await page.updateComplete;
    expect(page.querySelector("#night-finish")?.hasAttribute("disabled")).toBe(true);
    // Awaited while the upload is still held, so the second call has to return on its own; if it
    // waited for the upload, the test would never get to `release()`.
    await page.finishedDrinking();
    release();
    await first;
    await settle();
    expect(h.storedSurveys()).toHaveLength(1);
    expect(h.types().filter((t) => t === FINISHED_DRINKING)).toHaveLength(1);
  });

  it("stops and says so when the record could not be stored at all (no _id)", async () => {
    const { h, page } = await episode({ user: { _id: "" } }, ["BEER"]);
    await finish(h, page);
    expect(h.alerts.systemMessages).toEqual(["Something went wrong"]);
    // The sequence breaks off where the record should be stored. The two earlier steps have
    // already happened, so the drinks are old and the stop time is set, but `FINISHED_DRINKING`
    // and the pop are withheld.
    expect(h.types()).toEqual([RESET_DRINKS, SET_IS_DRINKING]);
    expect(h.storedSurveys()).toEqual([]);
    expect(h.nav.stack).toEqual(["dv-home", "dv-night"]);
    expect(page.startDrinking).toBe(true);
    expect(h.state.store.getState().drinks.map((d) => d.isOld)).toEqual([true]);
    // The start time stays on the device because the episode was never closed; a successful finish
    // removes it.
    expect(h.appState()).toHaveProperty("nightTimeStarted", START.toISOString());
    expect(h.state.user.drinkingStopTime).toBe(new Date().toISOString());
  });
});
