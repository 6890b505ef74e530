// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DV_HOME_TAG } from "../../pages/screen-tags";
import { ROUTES, screenModulesOf } from "./routes";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the route table", () => {
  it("has one route per screen, and every screen a route preloads has a route of its own", () => {
    const tags = ROUTES.map((r) => r.tag);
    // A repeated tag would not fail by itself: `Object.fromEntries` keeps the last entry, and the
    // earlier route's import would be lost.
    expect(new Set(tags).size).toBe(tags.length);
    for (const route of ROUTES) for (const tag of route.preloads) expect(tags).toContain(tag);
    const { imports, openedFrom } = screenModulesOf(ROUTES);
    expect(Object.keys(imports)).toEqual(tags);
    // Routes with an empty `preloads` get no key at all, so login, follow-up, night and morning
    // are absent here.
    expect(openedFrom).toEqual({
      [DV_HOME_TAG]: ["dv-evening", "dv-night", "dv-morning"],
      "dv-evening": ["follow-up"],
    });
  });

  // Naming a screen must not load it: the tag module imports nothing, the page modules load here.
  it.each(ROUTES.map((r) => [r.tag, r]))("loading %s registers that screen", async (tag, route) => {
    // A custom element cannot be unregistered, so this also fails if importing the table, or
    // loading an earlier row's screen, has already defined the tag.
    expect(customElements.get(tag)).toBeUndefined();
    await route.load();
    expect(customElements.get(tag)).toBeDefined();
  });
});
