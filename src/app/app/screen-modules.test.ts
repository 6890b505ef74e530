// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SCREEN_NOT_DEFINED, ScreenModules, type ScreenImports } from "./screen-modules";

/**
 * Shared by the whole file, so two tests that use the same name still get different tags. The
 * suffix also supplies the hyphen a custom element name must have: the first "screen" becomes
 * "screen-1".
 */
let next = 0;
/** A fresh tag per test: the page's registry keeps what a test defines. */
const uniqueTag = (name: string) => `${name}-${++next}`;

/** An import that defines `tag` when it settles, resolving or failing as the test says. */
function deferredImport(tag: string) {
  // Has no value until `started` is called. ScreenModules calls an import from a promise callback,
  // not straight from `load`, so a test must await `turn()` before it settles anything.
  let settle!: (outcome: "define" | "nothing" | Error) => void;
  const started = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = (outcome) => {
          if (outcome instanceof Error) return reject(outcome);
          // Defining the same tag twice throws, so a tag that is already registered is left as it
          // is.
          if (outcome === "define" && !customElements.get(tag))
            customElements.define(tag, class extends HTMLElement {});
          resolve();
        };
      }),
  );
  // The wrapper reads `settle` at call time. Returning the variable itself would hand out
  // undefined, and after a retry it would not reach the newest promise.
  return { started, settle: (outcome: "define" | "nothing" | Error) => settle(outcome) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so started imports and their handlers have caught up by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

describe("ScreenModules.load", () => {
  it("imports a screen once however many moves wait for it, then answers at once", async () => {
    const tag = uniqueTag("screen");
    const imp = deferredImport(tag);
    const screens = new ScreenModules({ imports: { [tag]: imp.started } });
    const first = screens.load(tag);
    // The second call finds the promise that the first one stored for this tag and waits on it,
    // instead of importing again.
    const second = screens.load(tag);
    await turn();
    imp.settle("define");
    await Promise.all([first, second]);
    expect(imp.started).toHaveBeenCalledTimes(1);
    expect(customElements.get(tag)).toBeDefined();
    // The answer is undefined, not a resolved promise, so a caller can tell that there is nothing
    // to wait for.
    expect(screens.load(tag)).toBeUndefined();
  });

  it("leaves screens that are not its own alone", () => {
    const screens = new ScreenModules({ imports: {} });
    expect(screens.load("someone-elses")).toBeUndefined();
  });

  it("still runs the import of a screen that another screen's module already defined", async () => {
    // The pre-drinking screen's module defines the follow-up screen; the follow-up's own import
    // brings the Ionic elements it draws.
    const tag = uniqueTag("follow");
    customElements.define(tag, class extends HTMLElement {});
    const started = vi.fn(async () => undefined);
    // Whether to import depends on the loader's own record of finished imports, not on the
    // registry, so an element that is already defined does not suppress the call.
    await new ScreenModules({ imports: { [tag]: started } }).load(tag);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the import fails",
      new Error("Failed to fetch dynamically imported module"),
      "Failed to fetch dynamically imported module",
    ],
    ["the module defines nothing", "nothing" as const, SCREEN_NOT_DEFINED],
  ])(
    "when %s: the move is told, it is logged and reported, and the next load tries again",
    async (_case, outcome, message) => {
      const tag = uniqueTag("broken");
      const imp = deferredImport(tag);
      const onFailure = vi.fn();
      const screens = new ScreenModules({ imports: { [tag]: imp.started }, onFailure });
      const failed = screens.load(tag);
      await turn();
      imp.settle(outcome);
      // The error is logged and reported first and then thrown again, so the waiting move sees the
      // same error as `onFailure`.
      await expect(failed).rejects.toThrow(message);
      expect(onFailure).toHaveBeenCalledWith(tag, expect.objectContaining({ message }));
      expect(debug).toHaveBeenCalledWith(
        "screen could not be loaded",
        { tag, error: message },
        expect.any(String),
      );

      // The failed promise was removed from the loader's map when it rejected. Had it stayed
      // there, this call would get the old failure back and the import count would remain 1.
      const retried = screens.load(tag);
      expect(retried).toBeInstanceOf(Promise);
      await turn();
      imp.settle("define");
      await retried;
      expect(imp.started).toHaveBeenCalledTimes(2);
      expect(onFailure).toHaveBeenCalledTimes(1);
    },
  );
});

describe("ScreenModules: screens loaded with another", () => {
  it("a move waits for the screens that come with its screen; one that fails is logged and the screen opens", async () => {
    const [home, evening, night] = [uniqueTag("home"), uniqueTag("evening"), uniqueTag("night")];
    const imps = {
      home: deferredImport(home),
      evening: deferredImport(evening),
      night: deferredImport(night),
    };
    const onFailure = vi.fn();
    const screens = new ScreenModules({
      imports: { [home]: imps.home.started, [evening]: imps.evening.started, [night]: imps.night.started },
      loadedWith: { [home]: [evening, night] },
      onFailure,
    });
    let opened = false;
    // `load` answers with a promise here because neither the screen nor its companions are ready.
    // The flag turns true only when all of them have settled.
    const move = screens.load(home)?.then(() => (opened = true));
    await turn();
    imps.home.settle("define");
    imps.night.settle(new Error("offline"));
    await turn();
    // Home is defined and night has failed, but evening is still pending, and that alone holds the
    // move back.
    expect(opened).toBe(false);
    imps.evening.settle("define");
    await move;
    expect(customElements.get(evening)).toBeDefined();
    // A companion's failure is caught where it is loaded ahead, so it neither rejects the move nor
    // reaches `onFailure`.
    expect(onFailure).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith(
      "screen not loaded ahead",
      { tag: night, error: "offline" },
      expect.any(String),
    );

    // Shown (and shown again, coming back to it): the one that failed is tried again.
    screens.shown(home);
    // Night's second import starts just after `shown` returns. Without this turn, `settle` would
    // still act on the first promise, which has already failed.
    await turn();
    imps.night.settle("define");
    await turn();
    expect(customElements.get(night)).toBeDefined();
    expect(imps.night.started).toHaveBeenCalledTimes(2);
    // Evening is ready by now, so `shown` filters it out and fetches night alone.
    expect(imps.evening.started).toHaveBeenCalledTimes(1);
  });
});

describe("ScreenModules.shown", () => {
  it("fetches the screens a shown screen opens; a failure there is only logged, and a move retries it", async () => {
    // Home has no import of its own: `shown` uses the tag only to look up which screens to fetch.
    const home = uniqueTag("home");
    const [evening, night] = [uniqueTag("evening"), uniqueTag("night")];
    const imports: ScreenImports = {
      [evening]: vi.fn(async () => {
        throw new Error("offline");
      }),
      [night]: vi.fn(async () => void customElements.define(night, class extends HTMLElement {})),
    };
    const onFailure = vi.fn();
    const screens = new ScreenModules({ imports, openedFrom: { [home]: [evening, night] }, onFailure });
    screens.shown(home);
    await turn();
    expect(customElements.get(night)).toBeDefined();
    // Nobody is waiting for evening yet, so its failure goes to the log and the participant is not
    // told.
    expect(onFailure).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith(
      "screen not loaded ahead",
      { tag: evening, error: "offline" },
      expect.any(String),
    );

    // The same failing import is treated differently when a move asks for it: the promise rejects
    // and `onFailure` is called. That explains two import calls but one report.
    await expect(screens.load(evening)).rejects.toThrow("offline");
    expect(imports[evening]).toHaveBeenCalledTimes(2);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});
