// Exercises the Survey builder and the two title checks under a fixed clock. Each test starts at
// T0, and those that need to tell earlier stamps from later ones move the clock to T1 by hand.
// Expected stamps are UTC texts, so the New York zone set here must not affect them.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Survey, checkIfEvening, checkIfEveningExtra } from "./index";

/**
 * Both are written exactly as toISOString prints them, milliseconds included, because stamps are
 * compared as plain text.
 */
const T0 = "2017-10-23T21:59:04.651Z";
const T1 = "2017-10-23T22:10:00.000Z";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(T0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Survey builder", () => {
  it("starts as a new record with its fields in order", () => {
    const record = new Survey().getState();
    expect(record).toEqual({
      data: {},
      surveyTitle: "BLANK",
      timeStarted: "",
      timeCompleted: "",
      pageStamps: {},
      randomly_selected_pbs: "",
      drinking_rate: 0,
      rejection_reasons: "",
      followup_limit_drink_num_intended: "",
      followup_limit_has_drink_goal: "",
      followup_limit_drink_hours_intended: "",
      followup_time_to_leave: "",
      followup_time_to_stop: "",
    });
    // toEqual accepts any key order, so the leading field is checked separately.
    expect(Object.keys(record)[0]).toBe("data");
    // toEqual also treats a field set to undefined as absent; this check fails if the key exists
    // at all.
    expect(record).not.toHaveProperty("subjectId");
  });

  it("chains, and setProp/appendToData/setTitle change only what they name", () => {
    const builder = new Survey();
    const result = builder
      .setProp({ timeStarted: T0, drinking_rate: 25 })
      .appendToData({ a: 1, b: "x" })
      .appendToData({ b: "y", c: [1, 2] })
      .setTitle("Sv2");
    // toBe compares identity: the chain hands back the same builder, not a copy.
    expect(result).toBe(builder);
    const record = builder.getState();
    // The second call overwrites `b`, adds `c` and keeps `a`, so answers are merged rather than
    // replaced.
    expect(record.data).toEqual({ a: 1, b: "y", c: [1, 2] });
    expect(record.surveyTitle).toBe("Sv2");
    expect(record.timeStarted).toBe(T0);
    expect(record.drinking_rate).toBe(25);
    expect(record.timeCompleted).toBe("");
  });

  it("never alters a record handed out earlier", () => {
    const builder = new Survey().appendToData({ a: 1 }).pageStarted("p1");
    const before = builder.getState();
    const snapshot = structuredClone(before);
    // These calls touch the data, the stamps, a top-level field and the title, so an in-place
    // change to any of them would show up against the snapshot.
    builder.appendToData({ a: 2 }).pageDone("p1").setProp({ timeCompleted: T1 }).setTitle("Sv1");
    expect(before).toEqual(snapshot);
  });

  it("stamps pages with the clock; a stamp written again keeps its place", () => {
    const builder = new Survey().pageStarted("use_other_drug_page").pageStarted("p2");
    vi.setSystemTime(new Date(T1));
    builder.pageDone("use_other_drug_page").pageStarted("use_other_drug_page");
    const stamps = builder.getState().pageStamps;
    // Compared as an entry list because order matters here: the restarted page has the new time T1
    // but stays ahead of p2, which pageCompleteLastPage relies on when it looks for the earliest
    // open page.
    expect(Object.entries(stamps)).toEqual([
      ["use_other_drug_pageStartedTime", T1],
      ["p2StartedTime", T0],
      ["use_other_drug_pageCompletedTime", T1],
    ]);
  });

  // The setup of each case runs at T0 and the call under test at T1, so a T1 in the expected
  // stamps marks exactly what that call wrote.
  describe("pageCompleteLastPage", () => {
    it.each([
      {
        name: "two open pages: only the earliest is closed",
        start: (s: Survey) => s.pageStarted("p1").pageStarted("p2"),
        expected: { p1StartedTime: T0, p2StartedTime: T0, p1CompletedTime: T1 },
      },
      {
        name: "a closed page is skipped for the next open one",
        start: (s: Survey) => s.pageStarted("p1").pageDone("p1").pageStarted("p2"),
        expected: { p1StartedTime: T0, p1CompletedTime: T0, p2StartedTime: T0, p2CompletedTime: T1 },
      },
      {
        name: "no open page: nothing changes",
        start: (s: Survey) => s.pageStarted("p1").pageDone("p1"),
        expected: { p1StartedTime: T0, p1CompletedTime: T0 },
      },
      { name: "no stamps at all", start: (s: Survey) => s, expected: {} },
    ])("$name", ({ start, expected }) => {
      const builder = start(new Survey());
      vi.setSystemTime(new Date(T1));
      builder.pageCompleteLastPage();
      expect(builder.getState().pageStamps).toEqual(expected);
    });
  });
});

describe("title tests", () => {
  // Columns are title, evening, evening extra. Matching is exact: a lower-case letter, a trailing
  // space or an added suffix makes both checks false.
  it.each([
    ["Sv1", true, false],
    ["Sv2", true, false],
    ["Sv3", true, false],
    ["Sv4", true, false],
    ["Sv5", false, false],
    ["Sv7", false, false],
    ["BLANK", false, false],
    ["follow_up_survey", false, true],
    ["INTENTIONS_TO_DRINK", false, true],
    ["sv1", false, false],
    ["Sv1 ", false, false],
    ["follow_up_survey_2", false, false],
  ])("%s: evening %s, evening extra %s", (title, evening, extra) => {
    expect(checkIfEvening(title)).toBe(evening);
    expect(checkIfEveningExtra(title)).toBe(extra);
  });
});
