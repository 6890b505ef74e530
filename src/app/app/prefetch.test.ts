/*
 * Drives QuestionnairePrefetch with a mock loader and a small window object, and checks when the
 * loader runs and how often. A test reports screens through `shown`, then triggers the fetch
 * either by running the collected idle callbacks by hand or by advancing the fake clock. The fake
 * timers must be installed before a screen is shown, because the window's `setTimeout` is looked
 * up when it is called. Console output is silenced but still recorded, so a test can assert what
 * was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DV_EVENING_TAG, DV_HOME_TAG, DV_LOGIN_TAG } from "../../pages/screen-tags";
import { PREFETCH_FALLBACK_DELAY_MS, PREFETCH_IDLE_TIMEOUT_MS, QuestionnairePrefetch } from "./prefetch";

/** The fake clock's `setTimeout`, as a window's. */
const timers = (): Pick<Window, "setTimeout"> => ({
  setTimeout: ((run: () => void, ms?: number) => setTimeout(run, ms)) as unknown as Window["setTimeout"],
});

/** A window whose idle callbacks run when the test says so (or, as a browser would, at their timeout). */
function idleWindow() {
  // Keeps the timeout beside each callback, so a test can check what deadline was asked for
  // without waiting for it.
  const pending: Array<{ run: () => void; timeout?: number }> = [];
  const win = {
    ...timers(),
    requestIdleCallback: vi.fn((run: IdleRequestCallback, options?: IdleRequestOptions) => {
      pending.push({
        run: () => run({ didTimeout: false, timeRemaining: () => 50 }),
        timeout: options?.timeout,
      });
      // The new length serves as the handle: the first request gets 1, and like a browser's handle
      // it is not zero.
      return pending.length;
    }),
  };
  // `splice(0)` empties the list before the first callback runs, so a callback runs once, and one
  // requested meanwhile waits for the next `idle()`.
  const idle = () => pending.splice(0).forEach((p) => p.run());
  return { win, pending, idle };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("QuestionnairePrefetch", () => {
  it("fetches the runtime once, when the page is idle after the home screen was shown", async () => {
    const load = vi.fn(async () => undefined);
    const { win, pending, idle } = idleWindow();
    const prefetch = new QuestionnairePrefetch({ load, win });

    // The login screen is not an enrolled participant's: nothing is fetched for it.
    prefetch.shown(DV_LOGIN_TAG);
    idle();
    expect(load).not.toHaveBeenCalled();

    prefetch.shown(DV_HOME_TAG);
    expect(load).not.toHaveBeenCalled();
    // The exact list also proves that the login screen queued nothing: there is one entry, and it
    // belongs to the home screen.
    expect(pending.map((p) => p.timeout)).toEqual([PREFETCH_IDLE_TIMEOUT_MS]);
    idle();
    expect(load).toHaveBeenCalledTimes(1);
    // Lets the promise from `load` settle, so the state has gone from "scheduled" to "done" before
    // the next screens are shown.
    await vi.runAllTimersAsync();

    // Back on the home screen after a questionnaire, or shown again: the runtime is already there.
    prefetch.shown(DV_EVENING_TAG);
    prefetch.shown(DV_HOME_TAG);
    idle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("schedules one fetch however often the home screen is shown before the page is idle", () => {
    const load = vi.fn(async () => undefined);
    const { win, idle } = idleWindow();
    const prefetch = new QuestionnairePrefetch({ load, win });
    prefetch.shown(DV_HOME_TAG);
    prefetch.shown(DV_HOME_TAG);
    idle();
    expect(win.requestIdleCallback).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("waits a moment after the home screen where the browser has no idle callbacks", () => {
    const load = vi.fn(async () => undefined);
    const win = timers();
    new QuestionnairePrefetch({ load, win }).shown(DV_HOME_TAG);
    // With the delay at 1000 ms this stops at 999, and the single millisecond below must then be
    // what starts the fetch.
    vi.advanceTimersByTime(PREFETCH_FALLBACK_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("logs a failed fetch and tries again the next time the home screen is shown", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    const { win, idle } = idleWindow();
    const prefetch = new QuestionnairePrefetch({ load, win });
    prefetch.shown(DV_HOME_TAG);
    idle();
    // The rejection handler runs asynchronously. Until it has put the state back to "waiting",
    // another `shown` would return without scheduling anything.
    await vi.runAllTimersAsync();
    expect(console.debug).toHaveBeenCalledWith(
      "questionnaire runtime not fetched ahead",
      "offline",
      expect.anything(),
    );

    prefetch.shown(DV_HOME_TAG);
    idle();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
