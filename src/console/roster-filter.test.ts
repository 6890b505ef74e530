import { describe, expect, it } from "vitest";
import { filterRoster, markState, NO_FILTER, sitesOf } from "./roster-filter";
import type { CountedDays, RosterParticipant } from "./types";

const person = (subjectNumber: number | string, over: Partial<RosterParticipant>): RosterParticipant => ({
  subjectNumber,
  participantId: `p${subjectNumber}`,
  school: "1",
  isIntervention: true,
  status: "active",
  enrolledAt: "2026-12-20T10:00:00Z",
  lastUploadAt: null,
  timeZone: null,
  studyDayZone: "UTC",
  counted: { firstDay: "2026-12-20", lastDay: null, kindsOn: {}, today: "2026-12-20" },
  days: {},
  expected: 0,
  arrived: 0,
  responseRate: null,
  lowResponder: false,
  ...over,
});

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
    expect(sitesOf(ROSTER)).toEqual(["2", "10"]);
  });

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
    const isWithdrawn = counted === withdrawn;
    expect(markState(arrived, day, kind, counted, isWithdrawn)).toBe(state);
  });

  it("orders text subject numbers after the numbers", () => {
    const mixed = [
      person(1002, {}),
      person("../participants/1001", {}),
      person(1001, {}),
      person("10?01", {}),
    ];
    expect(numbers(filterRoster(mixed, NO_FILTER))).toEqual([1001, 1002, "../participants/1001", "10?01"]);
  });
});
