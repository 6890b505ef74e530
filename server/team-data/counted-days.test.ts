/*
 * Runs survey records and one participant row through ComplianceBuilder and checks which study
 * days and surveys the finished roster row counts, first at the enrolment end and then at the
 * withdrawal end. Times are written as UTC instants but picked for their New York wall clock,
 * close to clock changes, so a wrong offset or day boundary shows up as a shifted day or count.
 * Expected totals are written as sums, with partial days apart from full days of three surveys.
 */
import { describe, expect, it } from "vitest";
import type { RecordFields } from "../records";
import { ComplianceBuilder, type RosterParticipantRow } from "./compliance";

// The machine's own zone must not matter: every zone here is named.
process.env.TZ = "Asia/Kolkata";

const NY = { timeZone: "America/New_York" };
/**
 * Started, completed and received are the same instant, so a case does not depend on which of them
 * dates the survey.
 */
const survey = (surveyTitle: string, timeCompleted: string): RecordFields => ({
  participantId: "p",
  receivedAt: timeCompleted,
  surveyTitle,
  timeStarted: timeCompleted,
  timeCompleted,
  timeZone: NY.timeZone,
  utcOffset: undefined,
});
/**
 * The empty createdAt is only a placeholder: each case passes its own enrolment time. The id
 * matches the participantId that survey() writes, which ties the records to this row.
 */
const participant = (fields: Partial<RosterParticipantRow>): RosterParticipantRow => ({
  id: "p",
  email: "1001",
  createdAt: "",
  status: "active",
  withdrawnAt: null,
  ...fields,
});
function rosterRow(records: RecordFields[], p: RosterParticipantRow, now: string) {
  const builder = new ComplianceBuilder();
  // A record that only tells the participant's zone (counts for nothing itself).
  builder.add({ ...survey("BLANK", "2026-01-01T12:00:00.000Z") });
  // Added after the zone record, so even a case with an empty list has New York as the
  // participant's zone.
  for (const r of records) builder.add(r);
  return builder.finish([p], Date.parse(now)).participants[0];
}

describe("the enrolment day counts from the first survey the app offers after enrolment", () => {
  // New York; the clocks go forward at 02:00 on 8 March 2026. Now: 13:00 EDT on the 12th, so the
  // days up to the 11th count.
  const NOW = "2026-03-12T17:00:00.000Z";
  // Columns: case, enrolment instant, first study day, expected surveys. In the first row 11:00Z
  // is 06:00 EST on the 7th, giving 2 for that day and 3 for each of the 8th to the 11th, 14 in
  // all. The 05:59 and 06:00 EDT rows sit one minute apart on either side of the day boundary, and
  // the expected count drops from 14 to 11.
  it.each<[string, string, string, number]>([
    [
      "at 06:00, as the morning begins: no morning that day",
      "2026-03-07T11:00:00.000Z",
      "2026-03-07",
      2 + 4 * 3,
    ],
    ["at 10:00, in the morning half: still no morning", "2026-03-07T15:00:00.000Z", "2026-03-07", 2 + 4 * 3],
    ["at 15:00, in the afternoon", "2026-03-07T20:00:00.000Z", "2026-03-07", 2 + 4 * 3],
    ["at 23:30", "2026-03-08T04:30:00.000Z", "2026-03-07", 2 + 4 * 3],
    [
      "at 05:59 EDT, just after the clocks went forward: the day before",
      "2026-03-08T09:59:00.000Z",
      "2026-03-07",
      2 + 4 * 3,
    ],
    ["at 06:00 EDT on the short day: that day", "2026-03-08T10:00:00.000Z", "2026-03-08", 2 + 3 * 3],
    ["yesterday afternoon: its evening and night only", "2026-03-11T19:00:00.000Z", "2026-03-11", 2],
    ["today: nothing yet", "2026-03-12T12:00:00.000Z", "2026-03-12", 0],
  ])("enrolled %s", (_case, createdAt, firstDay, expected) => {
    const row = rosterRow([], participant({ createdAt }), NOW);
    expect(row.counted.firstDay).toBe(firstDay);
    expect(row.expected).toBe(expected);
    // Holds for the "today" row too, where no day counts yet and expected is 0: the first day's
    // entry is present all the same.
    expect(row.counted.kindsOn[firstDay]).toEqual(["evening", "night"]);
  });

  it("a morning survey on the enrolment day counts for nothing; the evening and night do", () => {
    const row = rosterRow(
      [
        survey("Sv7", "2026-03-11T14:00:00.000Z"), // 10:00 on the 11th
        survey("Sv2", "2026-03-11T23:00:00.000Z"), // 19:00
        survey("Sv5", "2026-03-12T03:00:00.000Z"), // 23:00
      ],
      participant({ createdAt: "2026-03-11T13:00:00.000Z" }),
      NOW,
    );
    // The morning survey stays in days, which shows what arrived; it is left out only of the
    // counts below, which would otherwise read 3 arrived.
    expect(row.days["2026-03-11"]).toEqual({ evening: true, night: true, morning: true });
    expect([row.expected, row.arrived, row.responseRate]).toEqual([2, 2, 1]);
  });
});

describe("a withdrawn participant's count stops at the withdrawal", () => {
  // Enrolled at 12:00 EDT on 28 October 2026; the clocks go back at 02:00 on 1 November. The evening
  // survey of 1 November is done at 19:00 EST. Now: the 5th, long after.
  const ENROLLED = "2026-10-28T16:00:00.000Z";
  const NOW = "2026-11-05T17:00:00.000Z";
  const records = [
    survey("Sv2", "2026-10-28T23:00:00.000Z"), // 19:00 EDT on the enrolment day
    survey("Sv2", "2026-11-02T00:00:00.000Z"), // 19:00 EST on 1 November
  ];
  // 28 Oct: evening and night; 29, 30, 31 Oct: all three.
  const BEFORE_NOV_1 = 2 + 3 * 3;
  // Columns: case, withdrawal instant, expected, arrived, last counted day, surveys counted on
  // that day (undefined skips that check). Without a withdrawal the 1st to the 4th add 4 * 3 to
  // the 11 before them, 23 in all. At 05:30 on the 2nd the night of the 1st is neither done nor
  // closed, so the total is 13; at 06:00 that day is whole and gives 14.
  it.each<[string, string | null, number, number, string | null, string[] | undefined]>([
    ["not withdrawn: up to yesterday", null, BEFORE_NOV_1 + 4 * 3, 2, "2026-11-04", undefined],
    [
      "at 16:59 EST on 1 Nov: nothing of that day was due or done",
      "2026-11-01T21:59:00.000Z",
      BEFORE_NOV_1,
      1,
      "2026-11-01",
      [],
    ],
    [
      "at 17:00 EST on 1 Nov: the morning survey's window had closed",
      "2026-11-01T22:00:00.000Z",
      BEFORE_NOV_1 + 1,
      1,
      "2026-11-01",
      ["morning"],
    ],
    [
      "at 19:30 EST, after that evening's survey",
      "2026-11-02T00:30:00.000Z",
      BEFORE_NOV_1 + 2,
      2,
      "2026-11-01",
      ["evening", "morning"],
    ],
    [
      "at 05:30 EST on 2 Nov: still 1 November's study day",
      "2026-11-02T10:30:00.000Z",
      BEFORE_NOV_1 + 2,
      2,
      "2026-11-01",
      ["evening", "morning"],
    ],
    [
      "at 06:00 EST on 2 Nov: 1 November whole, nothing of the 2nd",
      "2026-11-02T11:00:00.000Z",
      BEFORE_NOV_1 + 3,
      2,
      "2026-11-02",
      [],
    ],
    [
      "at 20:00 EDT on the enrolment day, after its evening survey",
      "2026-10-29T00:00:00.000Z",
      1,
      1,
      "2026-10-28",
      ["evening"],
    ],
    [
      "at 13:00 EDT on the enrolment day: nothing expected, no rate",
      "2026-10-28T17:00:00.000Z",
      0,
      0,
      "2026-10-28",
      [],
    ],
  ])("withdrawn %s", (_case, withdrawnAt, expected, arrived, lastDay, kinds) => {
    const withdrawn = withdrawnAt === null ? {} : { status: "withdrawn" as const, withdrawnAt };
    const row = rosterRow(records, participant({ createdAt: ENROLLED, ...withdrawn }), NOW);
    expect([row.expected, row.arrived, row.counted.lastDay]).toEqual([expected, arrived, lastDay]);
    // Without a withdrawal the last day is a full one and has no entry in kindsOn, so that row
    // passes undefined.
    if (kinds !== undefined) expect(row.counted.kindsOn[lastDay!]).toEqual(kinds);
    if (expected === 0) expect(row.responseRate).toBeNull();
  });

  it("a survey dated after the withdrawal counts for nothing on the withdrawal day", () => {
    const row = rosterRow(
      records,
      participant({ createdAt: ENROLLED, status: "withdrawn", withdrawnAt: "2026-11-01T23:00:00.000Z" }),
      NOW,
    );
    // Withdrawn at 18:00 EST, the evening survey is dated 19:00: only the closed morning counts.
    expect(row.counted.kindsOn["2026-11-01"]).toEqual(["morning"]);
    // Expected is 11 + 1 = 12, the closed morning counting although it never arrived. The one
    // arrival is the enrolment day's evening survey.
    expect([row.expected, row.arrived]).toEqual([BEFORE_NOV_1 + 1, 1]);
  });
});
