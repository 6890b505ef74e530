// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { NAVIGATION_REFUSED, NOTHING_TO_POP } from "./navigation";
import { MemoryNavigation } from "./navigation.memory";

/**
 * One log for all screens, so the order between two screens can be checked as well as the order
 * within one.
 */
const events: string[] = [];

class TestScreen extends HTMLElement {
  declare label: string;
  labelAtConnect: string | undefined;
  connectedCallback(): void {
    this.labelAtConnect = this.label;
    events.push(`${this.label}:created`);
  }
  disconnectedCallback(): void {
    events.push(`${this.label}:destroyed`);
  }
  constructor() {
    super();
    // Listening starts in the constructor, before the screen is attached, so its first willEnter
    // is caught. The label is read when the event fires, by which time the properties are set.
    for (const name of ["ionViewWillEnter", "ionViewDidEnter", "ionViewWillLeave", "ionViewDidLeave"]) {
      this.addEventListener(name, () => events.push(`${this.label}:${name}`));
    }
  }
}
customElements.define("test-screen", TestScreen);

let nav: MemoryNavigation;
afterEach(() => {
  // Disposing removes the screens, which logs their destroyed events; the log is emptied
  // afterwards so that none leak into the next test.
  nav?.dispose();
  events.length = 0;
});

async function stackOf(...labels: string[]): Promise<MemoryNavigation> {
  nav = new MemoryNavigation();
  await nav.setRoot("test-screen", { label: labels[0] });
  for (const label of labels.slice(1)) await nav.push("test-screen", { label });
  // Drops what building the stack logged, so a test sees only the events of its own moves.
  events.length = 0;
  return nav;
}

function labels(): string[] {
  return nav.propsStack.map((p) => p.label as string);
}

describe("MemoryNavigation moves", () => {
  it("sets properties before the screen is created and reports Ionic's lifecycle order", async () => {
    await stackOf("home");
    await nav.push("test-screen", { label: "night" });
    expect((nav.top() as TestScreen).labelAtConnect).toBe("night");
    await nav.pop();
    // A push attaches the new screen before any lifecycle event, and a pop removes the old one
    // after the last. On both moves the leaving screen's two events enclose the entering screen's
    // two.
    expect(events).toEqual([
      "night:created",
      "home:ionViewWillLeave",
      "night:ionViewWillEnter",
      "night:ionViewDidEnter",
      "home:ionViewDidLeave",
      "night:ionViewWillLeave",
      "home:ionViewWillEnter",
      "home:ionViewDidEnter",
      "night:ionViewDidLeave",
      "night:destroyed",
    ]);
    expect(labels()).toEqual(["home"]);
    expect(nav.records.map((r) => r.op)).toEqual(["setRoot", "push", "pop"]);
  });

  it("setRoot replaces the whole stack without asking, destroying every old screen", async () => {
    await stackOf("login", "evening");
    // Would refuse a push or a pop, but setRoot never consults the guard.
    (nav.top() as unknown as { _canLeave: boolean })._canLeave = false;
    await nav.setRoot("test-screen", { label: "home" });
    expect(labels()).toEqual(["home"]);
    // Sorted because the order of removal is not part of what is promised; the screens are removed
    // bottom first.
    expect(events.filter((e) => e.endsWith("destroyed")).sort()).toEqual([
      "evening:destroyed",
      "login:destroyed",
    ]);
    expect(document.querySelectorAll("test-screen")).toHaveLength(1);
  });

  it("refuses to pop the root", async () => {
    await stackOf("home");
    // With fewer than two entries pop rejects before asking any guard, and back turns that
    // rejection into false.
    await expect(nav.pop()).rejects.toThrow(NOTHING_TO_POP);
    expect(await nav.back()).toBe(false);
    expect(labels()).toEqual(["home"]);
  });
});

// Each row is one way of leaving the top screen. back reports a refusal as false instead of
// rejecting, so its row turns false into the same error and the tests can share one expectation.
describe.each([
  ["pop", (n: MemoryNavigation) => n.pop()],
  ["push", (n: MemoryNavigation) => n.push("test-screen", { label: "on-top" })],
  [
    "back",
    (n: MemoryNavigation) =>
      n.back().then((moved) => (moved ? undefined : Promise.reject(new Error(NAVIGATION_REFUSED)))),
  ],
])("the top screen's guard on %s", (_op, move) => {
  it("a refusing screen keeps its place and sees no lifecycle event", async () => {
    await stackOf("home", "evening");
    Object.assign(nav.top() as HTMLElement, { _canLeave: false });
    await expect(move(nav)).rejects.toThrow(NAVIGATION_REFUSED);
    expect(labels()).toEqual(["home", "evening"]);
    // The refusal comes before the stack changes and before a transition is queued, so neither
    // screen hears anything.
    expect(events).toEqual([]);
  });

  it("an agreeing screen is left", async () => {
    await stackOf("home", "evening");
    Object.assign(nav.top() as HTMLElement, { canLeave: async () => true });
    await move(nav);
    // The result depends on the row: pop and back leave home alone, while push adds a third label.
    expect(labels()).not.toEqual(["home", "evening"]);
  });
});

describe("guard timing", () => {
  it("a screen that allows leaving, pushes and forbids it again on the next turn gets its push", async () => {
    await stackOf("home", "evening");
    const evening = nav.top() as HTMLElement & { _canLeave: boolean };
    evening._canLeave = true;
    const pushed = nav.push("test-screen", { label: "follow-up" });
    // Runs in a later task, after push has already put its question to the guard.
    setTimeout(() => (evening._canLeave = false), 0);
    await pushed;
    expect(labels()).toEqual(["home", "evening", "follow-up"]);
  });

  it("two quick back presses on a slow guard take one screen away, not two", async () => {
    await stackOf("home", "evening", "follow-up");
    let agree!: (yes: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (agree = resolve));
    Object.assign(nav.top() as HTMLElement, { canLeave: () => answer });
    // Both calls note follow-up as the leaving screen and wait for the same answer. The first
    // removes it; the second then finds evening on top and is refused, so two screens remain of
    // three.
    const presses = Promise.all([nav.back(), nav.back()]);
    agree(true);
    const results = await presses;
    expect(results).toEqual([true, false]);
    expect(labels()).toEqual(["home", "evening"]);
  });
});

it("records tags and props without a DOM", async () => {
  // The test has a DOM, so the option is what stops elements from being made. Entries then carry
  // no element, and attaching and firing events are skipped.
  nav = new MemoryNavigation({ createElements: false });
  await nav.setRoot("dv-home");
  await nav.push("dv-night", { resume: true });
  expect(nav.top()).toBeUndefined();
  expect(nav.stack).toEqual(["dv-home", "dv-night"]);
  await nav.pop();
  expect(nav.stack).toEqual(["dv-home"]);
});
