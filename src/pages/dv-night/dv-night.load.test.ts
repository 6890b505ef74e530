// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClock } from "../../../test-support/clock";
import { settle } from "../../../test-support/settle";
import { MS_PER_MINUTE } from "../../../pure/index";
import { LOAD_PREV_DRINKS } from "../../../store/drinks/index";
import { onStartDrinking_YouWillUseThese } from "../../../store/surveys/strategies/index";
import { SET_IS_DRINKING } from "../../../store/user/index";
import { APP_STATE_STORAGE_KEY } from "../../providers/easy-storage/index";
import { nightApp, textOf } from "../../../test-support/screens/night";
import type { PbsState } from "../../../store/surveys/pbs/index";

/** 21:05 local time on a Monday evening. */
const NOW = new Date(2017, 9, 23, 21, 5, 0);
/**
 * Counts back from NOW, so a negative argument gives a future instant: ago(60) is 20:05 local time
 * and ago(-10) is 21:15.
 */
const ago = (minutes: number): string => new Date(NOW.getTime() - minutes * MS_PER_MINUTE).toISOString();
/**
 * One drink marked old and one not: the resume case below expects both to come back and both to
 * count, giving a drinkTotal of 2.
 */
const storedDrinks = [
  { type: "BEER", time: ago(120), isOld: true },
  { type: "WINE", time: ago(60), isOld: false },
];

beforeEach(() => {
  // Must run before a screen opens. load() compares the stored start with Date.now(), so only a
  // pinned clock puts ago(300) exactly on the five-hour limit.
  fakeClock(NOW, "timers");
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Removing a screen from the body runs its disconnectedCallback, which ends its store
  // subscriptions before the next test.
  document.body.innerHTML = "";
});

describe("opening the drinking screen", () => {
  it("asks first, stores the current drink list, and restores nothing without a stored episode", async () => {
    const h = await nightApp();
    const page = await h.open();
    expect(page.startDrinking).toBe(false);
    expect(textOf(page, "h1")).toBe("Did you start drinking?");
    expect(textOf(page, "#night-yes")).toBe("YES, I did");
    expect(page.querySelector("#night-yes b")?.textContent).toBe("YES");
    expect(textOf(page, "#night-no")).toBe("NO, I'm not drinking");
    // The empty list is written even though nobody logged a drink, because mirrorDrinks already
    // runs for the list the store holds when load() subscribes.
    expect(h.appState()).toMatchObject({ nightDrinksTemp: [] });
    expect(h.types()).not.toContain(SET_IS_DRINKING);
  });

  // The rows sit on both sides of the limit. 299 minutes is 17,940,000 ms, under 18,000,000, and
  // resumes; 300 minutes equals the limit, which the >= test rejects. A future start gives a
  // negative age and passes; the unparsable text gives NaN and is dropped.
  it.each([
    { age: "4 h 59 min", start: ago(299), resumes: true },
    { age: "a start in the future", start: ago(-10), resumes: true },
    { age: "5 h 0 min", start: ago(300), resumes: false },
    { age: "not a time", start: "yesterday-ish", resumes: false },
  ])("a stored start $age old resumes: $resumes", async ({ start, resumes }) => {
    // Drawing a strategy makes the opening pop-up due, so the alert list also shows whether the
    // episode really started.
    const h = await nightApp({
      stored: { [APP_STATE_STORAGE_KEY]: { nightTimeStarted: start, nightDrinksTemp: storedDrinks } },
      plan: { randomly_selected_pbs: ["usesA"] },
    });
    const page = await h.open();
    expect(page.startDrinking).toBe(resumes);
    if (resumes) {
      expect(h.state.store.getState().drinks).toEqual(storedDrinks);
      expect(h.state.user).toMatchObject({ isDrinking: true, drinkingStartTime: start, drinkTotal: 2 });
      // On subscribing, the mirror first writes the store's still empty list over the stored one.
      // The drinks are in storage again only because load() had read them beforehand and
      // LOAD_PREV_DRINKS then triggered a second write.
      expect(h.appState()).toMatchObject({ nightTimeStarted: start, nightDrinksTemp: storedDrinks });
      expect(h.alerts.shown.map((a) => a.title)).toEqual(["Drovane"]);
    } else {
      expect(h.types()).toEqual([]);
      // Nothing is loaded into the store, and the mirror copies that empty list to storage. This
      // is why nightDrinksTemp ends up empty below while the start is untouched.
      expect(h.state.store.getState().drinks).toEqual([]);
      // an old or unreadable start stays where it was
      expect(h.appState()).toMatchObject({ nightTimeStarted: start, nightDrinksTemp: [] });
      expect(h.alerts.shown).toEqual([]);
    }
  });

  it("a resumed episode without a stored drink copy keeps the list the store holds", async () => {
    const h = await nightApp({ stored: { [APP_STATE_STORAGE_KEY]: { nightTimeStarted: ago(30) } } });
    h.state.dispatch(h.state.drinker.addDrink("BEER"));
    // Forgets the action of the drink just added, so that the check below sees only what opening
    // the screen dispatches.
    h.actions.length = 0;
    const page = await h.open();
    expect(page.startDrinking).toBe(true);
    // Without a stored array, episodeToResume returns no drinks and load() skips loadDrinks.
    // Loading an empty list instead would wipe the drink already in the store.
    expect(h.types()).toEqual([SET_IS_DRINKING]);
    expect(h.types()).not.toContain(LOAD_PREV_DRINKS);
    expect(h.state.user.drinkTotal).toBe(1);
  });

  // Reminders depend on the drawn list alone: usesB is answered YES but not drawn, so it adds
  // nothing, and unlike the pop-ups they ignore isIntervention.
  it("schedules the hourly reminders of the drawn strategies only, whatever the study group", async () => {
    const h = await nightApp({
      plan: { randomly_selected_pbs: ["usesJ", "usesA", "usesF", "usesD", "usesH", "usesI"], usesB: "YES" },
      user: { isIntervention: false },
    });
    await h.open();
    const hourly = (id: number, title: string, text: string) => ({
      id,
      title,
      text,
      data: { mydata: "My hidden message this is" },
      every: "hour",
    });
    // Compared in order, which is not the order of drawing: usesD is drawn fourth, yet its
    // designated-driver reminder comes first. Six drawn strategies give five reminders.
    expect(h.localNotifications.scheduled).toEqual([
      hourly(
        22,
        "Attention - Reminder: Designated Driver Sober?",
        "Make sure your designated driver is completely sober.",
      ),
      hourly(
        66,
        "Attention - Reminder: EAT FOOD!",
        "We wanted to remind you to have a snack if you have haven’t done so already to be consistent with your plan. Having a snack can help slow down the absorption of alcohol into your bloodstream.",
      ),
      hourly(
        33,
        "Attention - Reminder: NO DRINKING GAMES!",
        "You decided to avoid drinking games tonight to stay safe.",
      ),
      hourly(
        44,
        "Attention - Reminder: NO SHOTS!",
        "You decided to avoid taking shots tonight to stay safe.",
      ),
      hourly(
        55,
        "Attention - Reminder: NO DRUGS!",
        "You decided to avoid mixing alcohol with other drugs tonight to stay safe.",
      ),
    ]);
  });

  // YES answers without randomly_selected_pbs yield an empty reminder list, and the screen then
  // returns before calling schedule.
  it("with no strategy drawn it schedules no reminder", async () => {
    const h = await nightApp({ plan: { usesD: "YES", usesF: "YES" } });
    await h.open();
    expect(h.localNotifications.scheduled).toEqual([]);
  });
});

describe("starting the episode", () => {
  it("YES shows the drinking view, stores the start, starts drinking and opens with the plan", async () => {
    const h = await nightApp({ plan: { randomly_selected_pbs: ["usesA", "usesG"] } });
    const page = await h.open();
    (page.querySelector("#night-yes") as HTMLElement).click();
    await settle();
    // The click changes startDrinking, but the new view is in the DOM only after the element's
    // next update, so the text checks have to wait for it.
    await page.updateComplete;
    const start = NOW.toISOString();
    expect(page.startDrinking).toBe(true);
    expect(h.appState()).toMatchObject({ nightTimeStarted: start });
    expect(h.state.user).toMatchObject({ isDrinking: true, drinkingStartTime: start });
    expect(textOf(page, ".dv-night__total")).toBe("Drink Total: 0");
    // The local hour depends on the time zone set at the top of the file; the stored start itself
    // is in UTC.
    expect(textOf(page, ".dv-night__started")).toBe("Started Drinking at : 9:05 PM");
    expect(textOf(page, "h2")).toBe(
      "Please click one of the buttons below when you have FINISHED a standard drink.",
    );
    expect(["#add-liquor", "#add-beer", "#add-wine", "#night-finish"].map((s) => textOf(page, s))).toEqual([
      "Add Liquor 🍹",
      "Add Beer 🍺",
      "Add Wine Glass 🍷",
      "Finish Drinking 🛑",
    ]);
    // Builds the expected text from the current state with the same function the pop-up uses. The
    // promise keeps the first emission; later ones cannot change it.
    const opening = await new Promise<string>((resolve) =>
      h.state.state$.subscribe((s) => resolve(onStartDrinking_YouWillUseThese(s))),
    );
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual([["Drovane", opening]]);
  });

  it("a second YES, or a resume after a YES, changes nothing", async () => {
    const h = await nightApp({ plan: { randomly_selected_pbs: ["usesA"] } });
    const page = await h.open();
    page.onStartedDrinking(new Date());
    // Moves the clock to 21:06 so that the second YES carries a different instant. Otherwise the
    // start time check could not tell which call won.
    vi.advanceTimersByTime(60_000);
    page.onStartedDrinking(new Date());
    page.onStartedDrinking(ago(10));
    await settle();
    // take(1) on the start channel lets only the first instant reach onStart, so there is one
    // action and one pop-up, whether later calls pass a Date or a string.
    expect(h.types()).toEqual([SET_IS_DRINKING]);
    expect(h.state.user.drinkingStartTime).toBe(NOW.toISOString());
    expect(h.alerts.shown).toHaveLength(1);
  });

  // Each row trips a different guard in showToIntervention: the first has a drawn strategy but the
  // wrong group, the second has no drawn list at all.
  it.each([
    {
      who: "a control-group participant",
      user: { isIntervention: false },
      plan: { randomly_selected_pbs: ["usesA"] },
    },
    { who: "an empty drawing", user: {}, plan: { usesA: "YES" } },
  ] as const)("no opening pop-up for $who", async ({ user, plan }) => {
    const h = await nightApp({ user, plan: plan as Partial<PbsState> });
    const page = await h.open();
    page.onStartedDrinking(new Date());
    await settle();
    // The pop-up is independent of the start: onStart has already switched the view and dispatched
    // before the pop-up's conditions are looked at.
    expect(page.startDrinking).toBe(true);
    expect(h.alerts.shown).toEqual([]);
  });

  it("NO leaves the screen and ends its listeners; a refused leave says so and stays", async () => {
    const h = await nightApp();
    const page = await h.open();
    (page.querySelector("#night-no") as HTMLElement).click();
    await settle();
    expect(h.nav.stack).toEqual(["dv-home"]);
    // Opening the screen has already written the record, so the later check compares with this
    // count instead of expecting zero.
    const writes = h.storage.requests.filter((r) => r.op === "set" && r.key === APP_STATE_STORAGE_KEY).length;
    // The store outlives the screen. Had the drinks subscription survived, this dispatch would
    // trigger another write through mirrorDrinks.
    h.state.dispatch(h.state.drinker.addDrink("BEER"));
    await settle();
    expect(h.storage.requests.filter((r) => r.op === "set" && r.key === APP_STATE_STORAGE_KEY)).toHaveLength(
      writes,
    );

    // as the only screen it cannot be left (its message comes after the drink's, once they are closed)
    await h.alerts.dismissAll();
    await h.nav.setRoot("dv-night", { ctx: h.ctx });
    const root = h.nav.top() as typeof page;
    // connectedCallback replaces the initial, already resolved promise, so loaded is read only
    // once the screen is in place.
    await root.loaded;
    // With nothing beneath the screen the pop fails; leaveNightPage catches that and shows the
    // message through mainPopUp instead of rejecting.
    await root.onNotDrinking();
    expect(h.nav.stack).toEqual(["dv-night"]);
    expect(h.alerts.last?.message).toBe("Sorry you can't leave.");
    expect(h.alerts.last?.title).toBe("Drovane");
  });
});
