process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_ADD_DRINK, getFirstDrinkTime } from "../../../store/drinks/index";
import { testApp } from "../../../test-support/app/test-app";
import type { MemoryAlerts } from "../../platform/alerts.memory";
import type { DerivedState, State } from "./index";

// Counts how often the drink times of a participant record are worked out: once per store state
// when each State keeps its own memo.
vi.mock("../../../store/drinks/index", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../store/drinks/index")>();
  return { ...original, getFirstDrinkTime: vi.fn(original.getFirstDrinkTime) };
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2017, 9, 23, 21, 0, 0));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** An app of its own, each with its `State` and alerts. */
async function newState(): Promise<{ state: State; alerts: MemoryAlerts }> {
  // A control participant: no strategy message of its own gets in the way.
  const app = await testApp({ user: { _id: "u1", isIntervention: false }, createElements: false });
  return { state: app.ctx.state, alerts: app.alerts };
}

const latest = (state: State): DerivedState => {
  let seen: DerivedState | undefined;
  state.state$.subscribe((s) => (seen = s)).unsubscribe();
  return seen as DerivedState;
};

describe("two State instances", () => {
  it("each one's listeners show their now notifications through their own pop-up", async () => {
    const a = await newState();
    const b = await newState();
    const fromA = latest(a.state);
    // B derives states after A did; A's listeners still reach A.
    b.state.dispatch(create_ADD_DRINK("BEER"));
    latest(b.state);
    fromA.notifications.notifyNow_action({ id: 1, text: "from A", data: "", title: "" });
    latest(b.state).notifications.notifyNow_action({ id: 2, text: "from B", data: "", title: "" });
    expect(a.alerts.shown.map((s) => s.message)).toEqual(["from A"]);
    expect(b.alerts.shown.map((s) => s.message)).toEqual(["from B"]);
  });

  it("a derivation for one leaves the other's memo alone: one record per dispatch each", async () => {
    const a = await newState();
    const b = await newState();
    // A listener of A forwards each drink into B between A's other listeners, the way a mirror
    // of one store into another would.
    a.state.onNewDrink$.subscribe((s) => b.state.dispatch(create_ADD_DRINK(s.drinks.at(-1)?.type ?? "BEER")));
    const users: Array<[string, number]> = [];
    a.state.state$.subscribe((s) => users.push(["A", s.user.drinkTotal]));
    b.state.state$.subscribe((s) => users.push(["B", s.user.drinkTotal]));
    vi.mocked(getFirstDrinkTime).mockClear();
    a.state.dispatch(create_ADD_DRINK("WINE"));
    expect(users.slice(-2)).toEqual([
      ["B", 1],
      ["A", 1],
    ]);
    // A's store state once, B's once: every later listener of either reuses its own State's.
    expect(getFirstDrinkTime).toHaveBeenCalledTimes(2);
  });
});
