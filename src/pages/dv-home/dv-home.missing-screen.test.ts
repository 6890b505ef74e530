// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { homeApp } from "../../../test-support/screens/home";

// No screen but the home screen is defined in this file: the others are still to come.
beforeEach(() => {
  // Only Date is faked; real timers keep running, so code that waits on a timeout still goes on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2017, 9, 23, 14, 0, 0));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

it("a screen whose module cannot be loaded leaves the home screen as it was, ready for the next tap", async () => {
  let online = false;
  const h = await homeApp({
    screens: {
      // Returning undefined means there is nothing to load. Otherwise the first tap gets a
      // rejected promise, and the second, once online is true, defines the element before
      // resolving, so the same tag can then be opened.
      load: (tag) => {
        if (tag === "dv-home" || customElements.get(tag)) return undefined;
        if (!online) return Promise.reject(new Error("offline"));
        customElements.define(tag, class extends HTMLElement {});
        return Promise.resolve();
      },
    },
  });
  await h.tap();
  expect(h.nav.stack).toEqual(["dv-home"]);
  expect(h.home.busy).toBe(false);
  online = true;
  await h.tap();
  expect(h.nav.stack).toEqual(["dv-home", "dv-evening"]);
});
