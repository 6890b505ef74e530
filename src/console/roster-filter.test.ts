/*
 * Checks three pure parts of the roster: the query string built from filter and place, the paging
 * of the day window, and the mark for one survey on one day. Dates are plain day strings, and the
 * cases sit at the edges: first and last day, today, and the day of a withdrawal.
 */
import { describe, expect, it } from "vitest";
import {
  DAYS_SHOWN,
  markState,
  movedUntil,
  NO_FILTER,
  PAGE_SIZE,
  rosterQuery,
  type RosterFilter,
  type RosterPlace,
} from "./roster-filter";
import type { CountedDays } from "./types";

describe("the roster's query", () => {
  // The last column lists only what is added to `limit` and `days`, which every query carries. An
  // offset of 0 and unset filters must be left out, and `order` travels under the name `sort`.
  it.each<[string, Partial<RosterFilter>, RosterPlace, Record<string, string>]>([
    ["the first page over the last days", {}, { offset: 0 }, {}],
    ["a later page", {}, { offset: 200 }, { offset: "200" }],
    ["earlier days", {}, { offset: 0, until: "2026-12-10" }, { until: "2026-12-10" }],
    [
      "every filter, a site with characters a query must escape",
      { site: "A&B 1", group: "assessment", status: "withdrawn", order: "rate" },
      { offset: 100 },
      { offset: "100", site: "A&B 1", group: "assessment", status: "withdrawn", sort: "rate" },
    ],
    [
      "those who need contact, most missed days first",
      { contact: "needed", order: "missed" },
      { offset: 0 },
      { contact: "needed", sort: "missed" },
    ],
    ["longest without an upload first", { order: "last-upload" }, { offset: 0 }, { sort: "last-upload" }],
  ])("%s", (_case, filter, place, expected) => {
    const query = rosterQuery({ ...NO_FILTER, ...filter }, place);
    expect(query.startsWith("?")).toBe(true);
    // Parsing the query back makes the order of parameters irrelevant and shows that "A&B 1"
    // survives escaping as one value.
    expect(Object.fromEntries(new URLSearchParams(query.slice(1)))).toEqual({
      limit: String(PAGE_SIZE),
      days: String(DAYS_SHOWN),
      ...expected,
    });
  });

  // A study from 2026-11-01 to 2026-12-24; windows of 14 days.
  it.each<[string, string[], number, string | undefined]>([
    ["earlier from the last days", ["2026-12-11", "2026-12-24"], -1, "2026-12-10"],
    ["earlier never starts before the first day", ["2026-11-05", "2026-11-18"], -1, "2026-11-14"],
    ["later from the first days", ["2026-11-01", "2026-11-14"], 1, "2026-11-28"],
    [
      "later up to the last day follows the study's last day again",
      ["2026-11-28", "2026-12-11"],
      1,
      undefined,
    ],
  ])("days: %s", (_case, shown, step, until) => {
    // The result is the last day of the new window. Going back from 11 December ends on the 10th;
    // going back from 5 November is held at the 14th, so that 14 days still fit from the 1st.
    // Going on from 11 December would reach the 25th, past the study's end, so undefined is
    // expected.
    expect(movedUntil(shown, "2026-11-01", "2026-12-24", step)).toBe(until);
  });

  // The study has five days, so no full window fits and there is nothing earlier to move to.
  it("a study shorter than a window stays at its last day", () => {
    expect(movedUntil(["2026-12-20", "2026-12-24"], "2026-12-20", "2026-12-24", -1)).toBeUndefined();
  });
});

describe("roster marks", () => {
  // Enrolled on the 20th in the afternoon; the 24th is the participant's own today.
  const active: CountedDays = {
    firstDay: "2026-12-20",
    lastDay: "2026-12-23",
    kindsOn: { "2026-12-20": ["evening", "night"] },
    today: "2026-12-24",
  };
  // Withdrawn at 12:00 on the 22nd, after that day's morning survey.
  const withdrawn: CountedDays = {
    ...active,
    lastDay: "2026-12-22",
    kindsOn: { ...active.kindsOn, "2026-12-22": ["morning"] },
  };
  // An upload that arrived shows as arrived, even on the 19th, before the first counted day.
  // Without one, a counted day gives "missing", but on a day listed in `kindsOn` only the listed
  // kinds count: on the 20th the evening is missing and the morning is not. Today stays "open" for
  // the active participant, while after a withdrawal it is "none".
  it.each([
    [active, true, "2026-12-19", "morning", "arrived"],
    [active, undefined, "2026-12-19", "evening", "none"],
    [active, false, "2026-12-20", "evening", "missing"],
    [active, false, "2026-12-20", "morning", "none"],
    [active, true, "2026-12-20", "morning", "arrived"],
    [active, false, "2026-12-23", "morning", "missing"],
    [active, false, "2026-12-24", "night", "open"],
    [active, true, "2026-12-24", "evening", "arrived"],
    [withdrawn, false, "2026-12-21", "night", "missing"],
    [withdrawn, true, "2026-12-22", "morning", "arrived"],
    [withdrawn, false, "2026-12-22", "evening", "none"],
    [withdrawn, false, "2026-12-23", "evening", "none"],
    [withdrawn, false, "2026-12-24", "evening", "none"],
  ] as const)("%# a mark (arrived %s) on %s for %s is %s", (counted, arrived, day, kind, state) => {
    // Compares object identity, so the table must use the shared `withdrawn` object itself; a copy
    // would be tested as active.
    const isWithdrawn = counted === withdrawn;
    expect(markState(arrived, day, kind, counted, isWithdrawn)).toBe(state);
  });
});
