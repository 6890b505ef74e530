// Every screen of the app: where its module comes from and which screens it opens. A module arrives
// with import() when its screen is first needed and registers the screen with its Ionic elements, so
// the first screen carries only itself (and the questionnaire libraries stay out of it).
import {
  DV_EVENING_TAG,
  DV_HOME_TAG,
  DV_LOGIN_TAG,
  DV_MORNING_TAG,
  DV_NIGHT_TAG,
  FOLLOW_UP_TAG,
  type ScreenTag,
} from "../../pages/screen-tags";
import type { ScreenModulesOptions } from "./screen-modules";

export interface Route {
  tag: ScreenTag;
  /** Fetches the screen's module and registers the screen. */
  load: () => Promise<void>;
  /**
   * The screens it opens, fetched once it is shown, while the participant reads it; the navigation
   * waits for any that has not arrived yet. (The home screen, which follows the login screen, is
   * simply awaited when enrolment makes it the root.)
   */
  preloads: readonly ScreenTag[];
}

/** One route per screen of the app: a screen without its route, or a route to no screen, does not compile. */
export type RouteTable = { readonly [T in ScreenTag]: Omit<Route, "tag"> };

const ROUTE_TABLE: RouteTable = {
  [DV_LOGIN_TAG]: {
    load: () => import("../../pages/dv-login/index").then((m) => m.define()),
    preloads: [],
  },
  [DV_HOME_TAG]: {
    load: () => import("../../pages/dv-home/index").then((m) => m.define()),
    preloads: [DV_EVENING_TAG, DV_NIGHT_TAG, DV_MORNING_TAG],
  },
  [DV_EVENING_TAG]: {
    load: () => import("../../pages/dv-evening/index").then((m) => m.define()),
    preloads: [FOLLOW_UP_TAG],
  },
  [FOLLOW_UP_TAG]: {
    load: () => import("../../pages/follow-up/index").then((m) => m.define()),
    preloads: [],
  },
  [DV_NIGHT_TAG]: {
    load: () => import("../../pages/dv-night/index").then((m) => m.define()),
    preloads: [],
  },
  [DV_MORNING_TAG]: {
    load: () => import("../../pages/dv-morning/index").then((m) => m.define()),
    preloads: [],
  },
};

/** The routes in the table's order. */
export function routesOf(table: RouteTable): readonly Route[] {
  return (Object.keys(table) as ScreenTag[]).map((tag) => ({ tag, ...table[tag] }));
}

export const ROUTES: readonly Route[] = routesOf(ROUTE_TABLE);

/** The screen loader's view of the table. */
export function screenModulesOf(
  routes: readonly Route[],
): Pick<ScreenModulesOptions, "imports" | "openedFrom"> {
  return {
    imports: Object.fromEntries(routes.map((r) => [r.tag, r.load])),
    openedFrom: Object.fromEntries(
      routes.filter((r) => r.preloads.length > 0).map((r) => [r.tag, r.preloads]),
    ),
  };
}
