// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { DV_HOME_TAG, DV_LOGIN_TAG, type ScreenTag } from "../../pages/screen-tags";
import { ROUTES, screenModulesOf, type Route, type RouteTable } from "./routes";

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

  // Read by the typecheck: each `@ts-expect-error` marks a table that must not compile.
  it("has a route for every screen and for nothing else, checked when the app is compiled", () => {
    const route: Omit<Route, "tag"> = { load: () => Promise.resolve(), preloads: [] };
    const tables = (full: RouteTable): RouteTable[] => [
      // @ts-expect-error: the home screen and the others have no route
      { [DV_LOGIN_TAG]: route },
      // @ts-expect-error: a route to no screen
      { ...full, "dv-nowhere": route },
      // @ts-expect-error: a preload of no screen
      { ...full, [DV_HOME_TAG]: { ...route, preloads: ["dv-nowhere"] } },
    ];
    expectTypeOf(tables).returns.toEqualTypeOf<RouteTable[]>();
    expectTypeOf<keyof RouteTable>().toEqualTypeOf<ScreenTag>();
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
