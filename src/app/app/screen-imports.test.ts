// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { EVENING_TAG } from "../../pages/dv-evening/dv-evening.page";
import { DV_HOME_TAG as HOME_PAGE_TAG, NEXT_SCREEN_TAGS } from "../../pages/dv-home/dv-home.page";
import { LOGIN_TAG } from "../../pages/dv-login/dv-login.page";
import { MORNING_TAG } from "../../pages/dv-morning/dv-morning.page";
import { DV_NIGHT_TAG as NIGHT_PAGE_TAG } from "../../pages/dv-night/dv-night.page";
import { FOLLOW_UP_TAG as FOLLOW_UP_PAGE_TAG } from "../../pages/follow-up/follow-up.page";
import { LOADED_WITH, OPENED_FROM, SCREEN_IMPORTS } from "./screen-imports";
import {
  DV_EVENING_TAG,
  DV_HOME_TAG,
  DV_LOGIN_TAG,
  DV_MORNING_TAG,
  DV_NIGHT_TAG,
  FOLLOW_UP_TAG,
} from "./screens";

// The composition root names the screens without importing them (that would load them all up front).
it.each([
  [DV_LOGIN_TAG, LOGIN_TAG],
  [DV_HOME_TAG, HOME_PAGE_TAG],
  [DV_EVENING_TAG, EVENING_TAG],
  [FOLLOW_UP_TAG, FOLLOW_UP_PAGE_TAG],
  [DV_NIGHT_TAG, NIGHT_PAGE_TAG],
  [DV_MORNING_TAG, MORNING_TAG],
])("loads %s from the module that defines it", (tag, screensOwnTag) => {
  // If the two strings drifted apart, the module would register its element under another name and
  // the load would end in the "Screen not defined" error.
  expect(tag).toBe(screensOwnTag);
  // A tag without an import is treated as somebody else's screen, so a move to it would wait for
  // nothing.
  expect(Object.keys(SCREEN_IMPORTS)).toContain(tag);
});

it("fetches every screen the home screen opens once home is shown, each from a known module", () => {
  // Extra screens are allowed in the list, but a missing one fails.
  expect(OPENED_FROM[DV_HOME_TAG]).toEqual(expect.arrayContaining(Object.values(NEXT_SCREEN_TAGS)));
  // `LOADED_WITH` is empty, so the names come from `OPENED_FROM`: evening, night, morning and
  // follow-up. Loading ahead skips unknown tags without a log, which would hide a misspelt name.
  const named = [...Object.values(LOADED_WITH), ...Object.values(OPENED_FROM)].flat();
  for (const tag of named) expect(Object.keys(SCREEN_IMPORTS)).toContain(tag);
});
