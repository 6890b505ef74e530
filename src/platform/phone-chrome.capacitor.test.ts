/*
 * Exercises `CapacitorPhoneChrome` with injected plugins and a hand-made document, so no device is
 * needed. One test counts plugin calls on and off a phone; the other holds `ready()` open until
 * the captured listener is run.
 */
import { describe, expect, it, vi } from "vitest";
import { CapacitorPhoneChrome } from "./phone-chrome.capacitor";

describe("CapacitorPhoneChrome", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("native %s: status bar and splash calls %i", async (isNative, calls) => {
    const statusBar = { setStyle: vi.fn(async () => undefined) };
    const splash = { hide: vi.fn(async () => undefined) };
    const chrome = new CapacitorPhoneChrome({ isNative, statusBar, splash });
    await chrome.ready();
    await chrome.styleDefault();
    await chrome.hideSplash();
    expect(statusBar.setStyle).toHaveBeenCalledTimes(calls);
    if (calls) expect(statusBar.setStyle).toHaveBeenCalledWith({ style: "DEFAULT" });
    expect(splash.hide).toHaveBeenCalledTimes(calls);
  });

  it("is ready only once the page has loaded", async () => {
    const listeners: Array<() => void> = [];
    const doc = {
      readyState: "loading",
      // Keeps the listener for the test to fire by hand; the event name is ignored.
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    };
    let ready = false;
    const waiting = new CapacitorPhoneChrome({ isNative: false, doc: doc as unknown as Document })
      .ready()
      .then(() => (ready = true));
    // Had `ready()` resolved at once, the `then` above would run within this microtask turn and
    // the next check would fail.
    await Promise.resolve();
    expect(ready).toBe(false);
    listeners.forEach((fn) => fn());
    await waiting;
    expect(ready).toBe(true);
  });
});
