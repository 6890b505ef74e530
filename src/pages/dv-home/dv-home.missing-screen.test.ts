// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import "./dv-home.page";
import { homeHarness } from "./home-test-harness";

// No screen but the home screen is defined in this file: the others are still to come.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2017, 9, 23, 14, 0, 0));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

it("a screen that is not there yet leaves the home screen as it was, ready for the next tap", async () => {
  const h = await homeHarness();
  await h.tap();
  expect(h.nav.stack).toEqual(["dv-home"]);
  expect(h.home.busy).toBe(false);
  customElements.define("dv-evening", class extends HTMLElement {});
  await h.tap();
  expect(h.nav.stack).toEqual(["dv-home", "dv-evening"]);
});
