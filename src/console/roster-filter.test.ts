/*
 * Runs the roster's filter, site list and day-mark functions on small in-memory data, with no page
 * involved. A factory supplies complete participants, four of them form a shared roster, and
 * tables of cases compare the resulting subject numbers and mark states.
 */
import { describe, expect, it } from "vitest";
import { filterRoster, markState, NO_FILTER, sitesOf } from "./roster-filter";
import type { RosterParticipant } from "./types";

/**
 * `over` is spread last, so a case names only the fields it cares about and those win over the
 * defaults.
 */
const person = (subjectNumber: number, over: Partial<RosterParticipant>): RosterParticipant => ({
  subjectNumber,
  participantId: `p${subjectNumber}`,
  school: "1",
  isIntervention: true,
  status: "active",
  enrolledAt: "2026-12-20T10:00:00Z",
  lastUploadAt: null,
  timeZone: null,
  days: {},
  expected: 0,
  arrived: 0,
  responseRate: null,
  lowResponder: false,
  ...over,
});

/**
 * Listed out of number order on purpose of the checks below: the expected `[1001, 1002, 1003,
 * 1004]` holds only if the filter also sorts.
 */
const ROSTER = [
  person(1003, { school: "10", isIntervention: false }),
  person(1001, { school: "2" }),
  person(1002, { school: "2", status: "withdrawn" }),
  person(1004, { school: "10", isIntervention: true }),
];
const numbers = (list: RosterParticipant[]) => list.map((p) => p.subjectNumber);

describe("roster filters", () => {
  it.each([
    [NO_FILTER, [1001, 1002, 1003, 1004]],
    [{ ...NO_FILTER, site: "2" }, [1001, 1002]],
    [{ ...NO_FILTER, group: "assessment" as const }, [1003]],
    [{ ...NO_FILTER, group: "intervention" as const, site: "10" }, [1004]],
    [{ ...NO_FILTER, status: "withdrawn" as const }, [1002]],
    [{ site: "2", group: "all" as const, status: "active" as const }, [1001]],
    [{ ...NO_FILTER, site: "7" }, []],
  ])("%o lets through %o", (filter, expected) => {
    expect(numbers(filterRoster(ROSTER, filter))).toEqual(expected);
  });

  it("lists each site once, in number order", () => {
    // Plain string order would put "10" before "2"; this result needs the numeric comparison.
    expect(sitesOf(ROSTER)).toEqual(["2", "10"]);
  });

  it.each([
    [true, "2026-12-19", "arrived"],
    [undefined, "2026-12-19", "none"],
    [false, "2026-12-20", "missing"],
    [false, "2026-12-23", "missing"],
    [false, "2026-12-24", "open"],
    [true, "2026-12-24", "arrived"],
  ] as const)("a mark (arrived %s) on %s is %s", (arrived, day, state) => {
    // Arrival is tested first, so an arrived mark shows even on the 19th, before the first day.
    // Without arrival, the first day itself already counts as missing and today is still open.
    expect(markState(arrived, day, { today: "2026-12-24", firstDay: "2026-12-20" })).toBe(state);
  });
});
