// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getRegistry } from "../../../pure/index";
import { SurveyActions } from "../../../store/app/index";
import { ROUTES } from "../../app/app/routes";
import { SURVEY_DATA_STORAGE_KEY } from "../../providers/easy-storage/index";
import { homeApp, record } from "../../../test-support/screens/home";
import { settle } from "../../../test-support/settle";

// The screens the home screen opens come from other modules; stand-ins are enough here.
for (const tag of ["dv-evening", "dv-night", "dv-morning"]) {
  // Defined once for the whole file, because a custom element registry refuses to define the same
  // tag twice.
  customElements.define(tag, class extends HTMLElement {});
}

/** Local time on 23 and 24 October 2017 (a Monday and a Tuesday). */
const at = (day: 23 | 24, hour: number, minute = 0) => new Date(2017, 9, day, hour, minute, 0);
const EVENING_LINE =
  "Please begin the following survey sometime this afternoon or evening prior to when you start drinking.";
const THANK_YOU =
  "Thank you for completing todays surveys. You will be notified when your next survey is available.";

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Just Date is faked, so the clock stands where a test sets it while timeouts still run in real
  // time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Silenced but kept in a variable, because the tests below check exactly which errors were
  // logged.
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the home screen", () => {
  it("shows its texts, and the evening line only while the evening survey is next", async () => {
    const h = await homeApp({ clock: at(23, 14) });
    expect(h.home.querySelector("h1")?.textContent).toBe("Welcome to Drovane");
    expect(h.home.querySelector("p")?.textContent).toBe("Press the button below to get started.");
    expect(h.home.querySelector("#start-next-survey")?.textContent?.trim()).toBe("Start Next Survey");
    expect(h.home.status).toBe(SurveyActions.SHOW_EVENING_PAGE);
    expect(h.eveningLine()).toBe(EVENING_LINE);
  });

  // Each row sets a clock time and the stored records, and expects the decision they lead to. One
  // Sv2 record from 15:00 gives the night page at 20:00 the same day but the morning page at 9:00
  // the next day. Adding an Sv6 record from 23:30 leaves nothing due at 23:45.
  it.each([
    {
      due: "the evening survey",
      now: at(23, 14),
      surveys: [],
      status: "SHOW_EVENING_PAGE",
      opens: ["dv-evening"],
    },
    {
      due: "the drinking screen",
      now: at(23, 20),
      surveys: [record("Sv2", at(23, 15))],
      status: "SHOW_NIGHT_PAGE",
      opens: ["dv-night"],
    },
    {
      due: "nothing",
      now: at(23, 23, 45),
      surveys: [record("Sv2", at(23, 15)), record("Sv6", at(23, 23, 30))],
      status: "SHOW_THANK_YOU_PAGE",
      opens: [],
    },
    {
      due: "the morning survey",
      now: at(24, 9),
      surveys: [record("Sv2", at(23, 15))],
      status: "SHOW_MORNING_PAGE",
      opens: ["dv-morning"],
    },
  ])("when $due is due, the tap opens $opens", async ({ now, surveys, status, opens }) => {
    const h = await homeApp({ clock: now, surveys });
    expect(h.home.status).toBe(status);
    expect(h.eveningLine() !== undefined).toBe(status === "SHOW_EVENING_PAGE");
    await h.tap();
    expect(h.pushed()).toEqual(opens);
    // The opened screen must receive the very services the home screen uses. The row that opens
    // nothing has no pushed props to compare.
    if (opens.length) expect(h.nav.propsStack.at(-1)).toEqual({ ctx: h.ctx });
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual(
      status === "SHOW_THANK_YOU_PAGE" ? [["Drovane", THANK_YOU]] : [],
    );
    // The whole list of calls is compared, so an unexpected error in any row fails the test; just
    // the morning row logs one line.
    expect(errors.mock.calls).toEqual(status === "SHOW_MORNING_PAGE" ? [["Pushed morning page!"]] : []);
  });

  // Ties the home route's preload list to the screens really pushed: sending a decision to another
  // screen without adding its tag to preloads fails here.
  it.each([
    SurveyActions.SHOW_EVENING_PAGE,
    SurveyActions.SHOW_NIGHT_PAGE,
    SurveyActions.SHOW_MORNING_PAGE,
    SurveyActions.SHOW_NEXT_MORNING_PAGE,
  ])("the screen it opens for %s is one the app fetches once home is shown", async (decision) => {
    const h = await homeApp({ clock: at(23, 14) });
    // The decision is handed in directly, so the 14:00 clock and the empty record list do not
    // limit which screens can be reached.
    await h.home.showNextSurvey(decision);
    expect(h.pushed()).toHaveLength(1);
    expect(ROUTES.find((r) => r.tag === "dv-home")?.preloads).toContain(h.pushed()[0]);
  });

  // Opens the same screen as SHOW_MORNING_PAGE but must log no error, which keeps the two
  // decisions distinct.
  it("the next morning's survey opens the morning screen", async () => {
    const h = await homeApp({ clock: at(23, 20) });
    await h.home.showNextSurvey(SurveyActions.SHOW_NEXT_MORNING_PAGE);
    expect(h.pushed()).toEqual(["dv-morning"]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("acts on the decision made at the tap, not on the one made when it was shown", async () => {
    // the morning survey is already done, so the new study day starts with the evening survey
    const h = await homeApp({
      clock: at(24, 5, 45),
      surveys: [record("Sv2", at(23, 23)), record("Sv7", at(23, 23, 30))],
    });
    expect(h.home.status).toBe(SurveyActions.SHOW_NIGHT_PAGE);
    expect(h.eveningLine()).toBeUndefined();
    // Fifteen minutes later the same two records lead to the evening survey. A tap that reused the
    // status from 5:45 would open dv-night instead.
    vi.setSystemTime(at(24, 6));
    await h.tap();
    expect(h.pushed()).toEqual(["dv-evening"]);
    // The line was absent at 5:45, so its presence shows that the tap also refreshed what the home
    // screen displays.
    expect(h.eveningLine()).toBe(EVENING_LINE);
  });

  it("decides again when the participant comes back to it", async () => {
    const h = await homeApp({ clock: at(23, 18) });
    await h.tap();
    // The record is added while dv-evening covers the home screen, so the decision has to be made
    // again on return: Sv2 at 18:00 turns the evening page into the night page.
    await h.ctx.surveyData.addSurvey(record("Sv2", at(23, 18)));
    await h.nav.pop();
    await settle();
    // Lit renders asynchronously; without this wait the evening line could still be read from the
    // previous rendering.
    await h.home.updateComplete;
    expect(h.home.status).toBe(SurveyActions.SHOW_NIGHT_PAGE);
    expect(h.eveningLine()).toBeUndefined();
  });

  it("two quick taps open one screen", async () => {
    const h = await homeApp({ clock: at(23, 14) });
    const button = h.home.querySelector("#start-next-survey") as HTMLElement;
    // Both clicks run in the same turn with no await between them, so the second arrives before
    // any promise the first one waits for can settle.
    button.click();
    button.click();
    await settle();
    expect(h.nav.stack).toEqual(["dv-home", "dv-evening"]);
  });

  it("waits for the stored list before deciding", async () => {
    const h = await homeApp({
      clock: at(23, 20),
      surveys: [record("Sv2", at(23, 15))],
      // Holds back the read of the survey list, so the home screen is shown while its status is
      // still undefined.
      before: (p) => p.storage.pauseOn("get", SURVEY_DATA_STORAGE_KEY),
    });
    expect(h.home.status).toBeUndefined();
    await h.tap();
    expect(h.pushed()).toEqual([]);
    // No second tap follows: the one made during the wait must finish by itself once the list
    // arrives, and by then Sv2 from 15:00 makes the night screen due.
    h.storage.resume();
    await settle();
    expect(h.pushed()).toEqual(["dv-night"]);
  });

  it("says so when the stored list cannot be read, and opens nothing", async () => {
    const h = await homeApp({
      clock: at(23, 14),
      // Makes the read of the survey list fail. An unread list must not pass for an empty one,
      // which at 14:00 would open the evening survey.
      before: (p) => p.storage.failNext("get", SURVEY_DATA_STORAGE_KEY),
    });
    await h.tap();
    expect(h.pushed()).toEqual([]);
    expect(h.alerts.systemMessages).toEqual(["Something went wrong"]);
  });

  it('publishes "popView", which closes the topmost screen', async () => {
    const h = await homeApp({ clock: at(23, 14) });
    await h.tap();
    expect(h.nav.stack).toEqual(["dv-home", "dv-evening"]);
    // Called through the registry, as a caller outside the screens would; the last check makes
    // sure the global name holds the same object and not a copy.
    await (getRegistry().drovane.popView as () => Promise<void>)();
    expect(h.nav.stack).toEqual(["dv-home"]);
    expect((globalThis as Record<string, unknown>).drovane).toBe(getRegistry().drovane);
  });
});
