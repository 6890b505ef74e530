// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { NAVIGATION_REFUSED, type ScreenLoader } from "./navigation";
import { MemoryNavigation } from "./navigation.memory";

class LoadedScreen extends HTMLElement {
  /**
   * Declared without emitting a field: a real field would be reset to undefined when an element
   * that already carries a label is upgraded.
   */
  declare label: string;
  labelAtConnect: string | undefined;
  connectedCallback(): void {
    // A snapshot, because reading label later could not tell whether it was set before or after
    // the element was connected.
    this.labelAtConnect = this.label;
  }
}
customElements.define("loaded-screen", LoadedScreen);

/** Screens whose modules arrive when the test says; tags without a pending load need none. */
function slowScreens() {
  // Keyed by tag, so a second load of the same tag would replace the handles of the first.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const loader: ScreenLoader & { shownTags: string[] } = {
    shownTags: [],
    load: vi.fn((tag: string) => {
      // Undefined means the screen is available now; such a move commits at once unless an earlier
      // one is still waiting.
      if (!tag.startsWith("slow")) return undefined;
      return new Promise<void>((resolve, reject) => pending.set(tag, { resolve, reject }));
    }),
    shown(tag) {
      // Works through `this` because the navigation calls shown with the loader as receiver.
      this.shownTags.push(tag);
    },
  };
  return {
    loader,
    // Does nothing when the tag has not been asked for yet. A push loads only after its guard has
    // answered, so a test must flush first or the push would wait for good.
    arrive: (tag: string) => pending.get(tag)?.resolve(),
    fail: (tag: string, error: Error) => pending.get(tag)?.reject(error),
  };
}

const flush = async () => {
  // Ten microtask turns are enough for the guard's answer and the promise chain in whenAvailable;
  // no timer runs in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let nav: MemoryNavigation;
afterEach(() => nav?.dispose());

/**
 * The first label becomes the root and the rest are pushed in order: "home", "evening" gives two
 * entries with evening on top. Every tag used here is available at once, so the stack is complete
 * on return.
 */
async function withStack(screens: ReturnType<typeof slowScreens>, ...labels: string[]) {
  nav = new MemoryNavigation({ screens: screens.loader });
  await nav.setRoot("loaded-screen", { label: labels[0] });
  for (const label of labels.slice(1)) await nav.push("loaded-screen", { label });
  return nav;
}

describe("navigation to screens that are still loading", () => {
  it("creates a pushed screen only once its module is there, with its properties set before it connects", async () => {
    const screens = slowScreens();
    await withStack(screens, "home");
    // The real screens are defined by their modules; here the tag waits for "slow-night".
    const pushed = nav.push("slow-night", { label: "night" });
    await flush();
    // The model has not changed either: entry and element are both made in the commit, which still
    // waits for the module.
    expect(nav.stack).toEqual(["loaded-screen"]);
    expect(document.querySelector("slow-night")).toBeNull();
    // Defined before the load resolves, as a real module would do. The subclass is needed because
    // a constructor can be registered under one tag only.
    customElements.define("slow-night", class extends LoadedScreen {});
    screens.arrive("slow-night");
    await pushed;
    expect(nav.stack).toEqual(["loaded-screen", "slow-night"]);
    expect((nav.top() as LoadedScreen).labelAtConnect).toBe("night");
    expect(screens.loader.shownTags).toEqual(["loaded-screen", "slow-night"]);
  });

  it("commits roots in call order, whichever module arrives first, and refuses a push from the screen they replace", async () => {
    const screens = slowScreens();
    await withStack(screens, "home");
    // setRoot asks no guard, so both loads start within these calls and both handles exist without
    // a flush.
    const roots = [nav.setRoot("slow-login"), nav.setRoot("slow-home")];
    // Tapped on the old home screen while the new roots load: it would land on the wrong screen.
    const tapped = nav.push("loaded-screen", { label: "evening" });
    screens.arrive("slow-home");
    await flush();
    // The second root's module is there, but its turn is chained behind slow-login, so only the
    // first root has been recorded.
    expect(nav.records.map((r) => r.tag)).toEqual(["loaded-screen"]);
    screens.arrive("slow-login");
    await Promise.all(roots);
    // Its own tag needs no load, yet it queued behind the roots. By its turn slow-home is on top
    // instead of the home screen it had asked, so the commit rejects.
    await expect(tapped).rejects.toThrow(NAVIGATION_REFUSED);
    expect(nav.records.map((r) => [r.op, r.tag])).toEqual([
      ["setRoot", "loaded-screen"],
      ["setRoot", "slow-login"],
      ["setRoot", "slow-home"],
    ]);
    expect(nav.stack).toEqual(["slow-home"]);
  });

  it.each([
    ["setRoot", (n: MemoryNavigation) => n.setRoot("slow-broken")],
    ["push", (n: MemoryNavigation) => n.push("slow-broken")],
  ])(
    "a %s whose module fails is rejected with the failure, changes nothing and holds up no later move",
    async (_op, move) => {
      const screens = slowScreens();
      await withStack(screens, "home", "evening");
      const failed = move(nav);
      // Asked before the failure, so it queues behind the broken move. whenAvailable swallows the
      // failure for those who wait, and evening is still on top, so this push commits as the third
      // entry.
      const later = nav.push("loaded-screen", { label: "after" });
      await flush();
      screens.fail("slow-broken", new Error("Failed to fetch"));
      await expect(failed).rejects.toThrow("Failed to fetch");
      await later;
      expect(nav.propsStack.map((p) => p.label)).toEqual(["home", "evening", "after"]);
      expect(nav.records.filter((r) => r.tag === "slow-broken")).toEqual([]);
    },
  );

  it("judges a push by the guard's answer when it was asked, however long the module takes", async () => {
    // The pre-drinking screen allows leaving, pushes the follow-up and forbids leaving on the next turn.
    const screens = slowScreens();
    await withStack(screens, "home", "evening");
    const evening = nav.top() as LoadedScreen & { _canLeave: boolean };
    evening._canLeave = true;
    const pushed = nav.push("slow-follow-up");
    // Too late to matter: push asks the guard before it returns, and the commit only compares the
    // top entry without asking again.
    evening._canLeave = false;
    await flush();
    screens.arrive("slow-follow-up");
    await pushed;
    expect(nav.stack).toEqual(["loaded-screen", "loaded-screen", "slow-follow-up"]);
  });

  it("a refused push loads nothing; a push whose screen below left meanwhile is refused", async () => {
    const screens = slowScreens();
    await withStack(screens, "home", "evening");
    Object.assign(nav.top() as HTMLElement, { _canLeave: false });
    await expect(nav.push("slow-follow-up")).rejects.toThrow(NAVIGATION_REFUSED);
    // The load is started inside the guard's answer, after the refusal check, so a refused push
    // never reaches the loader.
    expect(screens.loader.load).not.toHaveBeenCalledWith("slow-follow-up");

    Object.assign(nav.top() as HTMLElement, { _canLeave: true });
    const pushed = nav.push("slow-follow-up");
    await flush();
    // A pop does not queue behind a loading screen. It commits now and leaves home on top, so the
    // push that had asked evening is refused when its module arrives.
    await nav.pop();
    screens.arrive("slow-follow-up");
    await expect(pushed).rejects.toThrow(NAVIGATION_REFUSED);
    expect(nav.propsStack.map((p) => p.label)).toEqual(["home"]);
  });
});
