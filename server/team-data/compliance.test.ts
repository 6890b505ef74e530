/*
 * Checks how survey records become study days and how those days become each participant's
 * response rate. It starts with the date arithmetic, instant plus zone to study day or local time,
 * around clock changes. Next comes the choice of zone and time for a record, and then
 * ComplianceBuilder, which is fed records or day lists through its add methods and turned into a
 * roster by finish or page. The expected counts follow from three things: the enrolment day, the
 * withdrawal day and the participant's own "today".
 */
import { describe, expect, it } from "vitest";
import { readRecord, studyDayOfRecord, type RecordFields } from "../records";
import { ComplianceBuilder, displayZoneOf, type RosterParticipantRow } from "./compliance";
import { exactId } from "./exact-id";
import { ianaZone, localIso, offsetZone, studyDayOf, UTC_ZONE, type Zone } from "./study-day";

// The machine's own zone must not matter: every zone here is named.
process.env.TZ = "Asia/Kolkata";

const ny = ianaZone("America/New_York")!;
const berlin = ianaZone("Europe/Berlin")!;
const ms = (iso: string) => Date.parse(iso);

describe("study day: 06:00 to 06:00 on the participant's wall clock", () => {
  // The day must come from the wall clock, not from taking six hours off the instant. 10:30Z on 8
  // March is 06:30 in New York, but six hours earlier was 23:30 on the 7th, because an hour was
  // skipped. In November it goes wrong the other way: six hours before 05:30 on the 1st is 00:30
  // on the 1st, yet the study day is still 31 October.
  it.each<[string, Zone, string, string]>([
    ["Berlin 05:59 belongs to the day before", berlin, "2026-12-21T04:59:59.999Z", "2026-12-20"],
    ["Berlin 06:00 starts the day", berlin, "2026-12-21T05:00:00.000Z", "2026-12-21"],
    ["New York 05:59 the day the clocks go forward", ny, "2026-03-08T09:59:00.000Z", "2026-03-07"],
    ["New York 06:00 EDT the day the clocks go forward", ny, "2026-03-08T10:00:00.000Z", "2026-03-08"],
    [
      "New York 06:30 EDT, six hours earlier was still the evening before",
      ny,
      "2026-03-08T10:30:00.000Z",
      "2026-03-08",
    ],
    ["New York 01:30 EDT the night the clocks go back", ny, "2026-11-01T05:30:00.000Z", "2026-10-31"],
    ["New York 01:30 EST, the same wall time an hour later", ny, "2026-11-01T06:30:00.000Z", "2026-10-31"],
    ["New York 05:30 EST the day the clocks went back", ny, "2026-11-01T10:30:00.000Z", "2026-10-31"],
    ["New York 06:00 EST the day the clocks went back", ny, "2026-11-01T11:00:00.000Z", "2026-11-01"],
    ["offset +05:30 at 05:59 local", offsetZone("+05:30")!, "2026-12-21T00:29:00.000Z", "2026-12-20"],
    ["offset +05:30 at 06:00 local", offsetZone("+05:30")!, "2026-12-21T00:30:00.000Z", "2026-12-21"],
    [
      "offset -05:00 at 06:00 local, across the year end",
      offsetZone("-05:00")!,
      "2027-01-01T11:00:00.000Z",
      "2027-01-01",
    ],
    [
      "offset -05:00 at 05:59 local on New Year's Day",
      offsetZone("-05:00")!,
      "2027-01-01T10:59:00.000Z",
      "2026-12-31",
    ],
    ["UTC at 00:00 is the evening before", UTC_ZONE, "2026-03-01T00:00:00.000Z", "2026-02-28"],
  ])("%s", (_case, zone, at, day) => {
    expect(studyDayOf(ms(at), zone)).toBe(day);
  });

  // Milliseconds are cut, not rounded: 30.900 s gives 30. The two New York rows in March are an
  // hour apart but read 01:30 and 03:30, as the hour between does not exist. UTC is written as
  // +00:00, not Z.
  it.each<[Zone, string, string]>([
    [berlin, "2026-12-21T18:05:00.000Z", "2026-12-21T19:05:00+01:00"],
    [berlin, "2026-07-01T18:05:30.900Z", "2026-07-01T20:05:30+02:00"],
    [ny, "2026-03-08T06:30:00.000Z", "2026-03-08T01:30:00-05:00"],
    [ny, "2026-03-08T07:30:00.000Z", "2026-03-08T03:30:00-04:00"],
    [offsetZone("-09:30")!, "2026-01-01T09:00:00.000Z", "2025-12-31T23:30:00-09:30"],
    [UTC_ZONE, "2026-01-01T09:00:00.000Z", "2026-01-01T09:00:00+00:00"],
  ])("local time with its offset in %o: %s → %s", (zone, at, local) => {
    expect(localIso(ms(at), zone)).toBe(local);
  });
});

describe("local time around every kind of clock change", () => {
  // The reference asks Intl for each instant afresh, with its own offset notation.
  const reference = (ms: number, name: string): string => {
    // Collects the formatted parts by type so that they can be put together in ISO order. "h23"
    // makes midnight 00, which the 24-hour form of this locale could otherwise give as 24.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat("en-US", {
        timeZone: name,
        hourCycle: "h23",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        timeZoneName: "longOffset",
      })
        .formatToParts(ms)
        .map((p) => [p.type, p.value]),
    );
    // Intl writes the offset as "GMT-05:00", so cutting three characters leaves "-05:00". A zero
    // offset is plain "GMT" and has to be spelled out.
    const offset = parts.timeZoneName === "GMT" ? "+00:00" : parts.timeZoneName.slice(3);
    return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${offset}`;
  };

  it.each<[string, string]>([
    ["America/New_York", "2026-03-08T07:00:00Z"],
    ["America/New_York", "2026-11-01T06:00:00Z"],
    ["Europe/Berlin", "2026-03-29T01:00:00Z"],
    // Half-hour daylight saving.
    ["Australia/Lord_Howe", "2026-04-04T15:00:00Z"],
    ["Australia/Lord_Howe", "2026-10-03T15:30:00Z"],
    // A zone that moved its clock by a quarter hour.
    ["Asia/Kathmandu", "1985-12-31T18:30:00Z"],
  ])("%s around %s, minute by minute and odd seconds", (name, switchAt) => {
    const zone = ianaZone(name)!;
    const around = ms(switchAt);
    // Steps of 67.001 s from three hours before the change to three hours after, 323 instants in
    // all. Being no whole minute, the step also drifts through the seconds and milliseconds, so
    // rounding errors show up as well.
    for (let t = around - 3 * 3_600_000; t <= around + 3 * 3_600_000; t += 60_000 + 7_001) {
      expect(localIso(t, zone)).toBe(reference(t, name));
    }
  });
});

/**
 * The base record has no usable time of its own and no zone, so a test sees the fallbacks unless
 * it overrides a field. The receipt time is then what is left to date it.
 */
const record = (overrides: Partial<RecordFields>): RecordFields => ({
  participantId: "p1",
  receivedAt: "2026-12-22T12:00:00.000Z",
  surveyTitle: "Sv2",
  timeStarted: "",
  timeCompleted: "",
  timeZone: undefined,
  utcOffset: undefined,
  ...overrides,
});

describe("which zone and which time a record counts in", () => {
  // 2026-12-21T04:30Z: 05:30 in Berlin (the day before), 04:30 UTC (the day before), 23:30 in New York.
  it.each<[string, Partial<RecordFields>, string]>([
    ["its IANA zone first", { timeZone: "America/New_York", utcOffset: "+01:00" }, "2026-12-20"],
    ["its offset when it has no zone", { utcOffset: "+05:00" }, "2026-12-21"],
    [
      "its offset when the zone name is unknown",
      { timeZone: "Mars/Olympus_Mons", utcOffset: "+05:00" },
      "2026-12-21",
    ],
    ["its offset when the zone is not a text", { timeZone: 5, utcOffset: "+05:00" }, "2026-12-21"],
    ["the participant's zone when the offset is malformed", { utcOffset: "+5" }, "2026-12-21"],
    ["the participant's zone when it has neither", {}, "2026-12-21"],
  ])("%s", (_case, fields, day) => {
    // 04:30Z is 06:30 at +02:00, so falling back to this zone gives the 21st; reading the record
    // in UTC would give the 20th.
    const fallback = offsetZone("+02:00")!;
    expect(
      studyDayOfRecord(
        readRecord(record({ timeCompleted: "2026-12-21T04:30:00.000Z", ...fields })),
        fallback,
      ),
    ).toBe(day);
  });

  it.each<[string, Partial<RecordFields>, string]>([
    [
      "completion time",
      { timeCompleted: "2026-12-21T07:00:00.000Z", timeStarted: "2026-12-20T07:00:00.000Z" },
      "2026-12-21",
    ],
    ["start time when completion is empty", { timeStarted: "2026-12-20T07:00:00.000Z" }, "2026-12-20"],
    [
      "start time when completion is unreadable",
      { timeCompleted: "soon", timeStarted: "2026-12-20T07:00:00.000Z" },
      "2026-12-20",
    ],
    ["the server's receipt when both are empty", { receivedAt: "2026-12-19T07:00:00.000Z" }, "2026-12-19"],
    [
      "start time when completion is at the end of time",
      { timeCompleted: "+275760-09-13T00:00:00.000Z", timeStarted: "2026-12-20T07:00:00.000Z" },
      "2026-12-20",
    ],
  ])("%s", (_case, fields, day) => {
    // The order is completion, start, receipt, and a value that cannot be used counts as absent.
    // The last case is the greatest instant a Date can hold, where any further shift forward
    // leaves the valid range.
    expect(studyDayOfRecord(readRecord(record(fields)), UTC_ZONE)).toBe(day);
  });

  it("an unknown display zone falls back to UTC instead of failing", () => {
    // A mistyped zone name must not take the whole roster down, so both an unknown and an absent
    // name give UTC.
    expect(displayZoneOf("Not/AZone")).toEqual(UTC_ZONE);
    expect(displayZoneOf(undefined)).toEqual(UTC_ZONE);
    expect(displayZoneOf("Europe/Berlin")).toEqual(berlin);
  });
});

/**
 * The subject number shown in the roster is read from `email`, so tests choose a participant's
 * number, and with it school and group, through that field.
 */
const participant = (overrides: Partial<RosterParticipantRow>): RosterParticipantRow => ({
  id: "p1",
  email: "2001",
  createdAt: "2026-12-20T12:00:00.000Z",
  status: "active",
  withdrawnAt: null,
  ...overrides,
});

/**
 * Adds the records first and finishes once, as participants, "now" and the display zone are needed
 * just for the final count. Without `display` the roster uses UTC.
 */
const build = (
  records: RecordFields[],
  participants: RosterParticipantRow[],
  now: string,
  display?: Zone,
) => {
  const builder = new ComplianceBuilder();
  for (const r of records) builder.add(r);
  return builder.finish(participants, ms(now), display);
};

describe("roster compliance", () => {
  // Both enrolled on 2026-12-20 (their own days); now is 2026-12-23T12:00Z: days 20, 21, 22 count,
  // the 20th, the enrolment day, for its evening and night only.
  const NOW = "2026-12-23T12:00:00.000Z";
  const berliner = participant({ id: "b", email: "1001" });
  // Enrolled later than the default on purpose: 12:00Z is 04:00 in Los Angeles, which would still
  // be the study day of the 19th. 18:00Z is 10:00 on the 20th.
  const angeleno = participant({ id: "a", email: "2001", createdAt: "2026-12-20T18:00:00.000Z" });
  // The two helpers fix participant, zone and offset, so a test states just the title, which sets
  // the kind of survey, and the UTC instant, which sets the day.
  const inBerlin = (title: string, at: string) =>
    record({
      participantId: "b",
      surveyTitle: title,
      timeCompleted: at,
      timeZone: "Europe/Berlin",
      utcOffset: "+01:00",
    });
  const inLA = (title: string, at: string) =>
    record({
      participantId: "a",
      surveyTitle: title,
      timeCompleted: at,
      timeZone: "America/Los_Angeles",
      utcOffset: "-08:00",
    });

  it("two participants in different zones: each record on the study day of its own zone", () => {
    const roster = build(
      [
        inBerlin("Sv2", "2026-12-21T19:00:00.000Z"), // 20:00 on the 21st
        inBerlin("Sv6", "2026-12-22T04:30:00.000Z"), // 05:30 on the 22nd: still the night of the 21st
        inBerlin("Sv7", "2026-12-22T05:00:00.000Z"), // 06:00 on the 22nd: a new day
        inLA("Sv1", "2026-12-21T05:00:00.000Z"), // 21:00 on the 20th
        inLA("Sv5", "2026-12-21T13:59:00.000Z"), // 05:59 on the 21st: night of the 20th
        inLA("Sv8", "2026-12-21T14:00:00.000Z"), // 06:00 on the 21st
        inLA("Sv8", "2026-12-21T15:00:00.000Z"), // a second morning the same day counts once
        inLA("BLANK", "2026-12-22T15:00:00.000Z"), // counts for nothing
        inLA("follow_up_survey", "2026-12-22T15:00:00.000Z"),
      ],
      [angeleno, berliner],
      NOW,
    );
    expect(roster.today).toBe("2026-12-23");
    expect(roster.studyTimeZone).toBe("UTC");
    expect(roster.days).toEqual(["2026-12-20", "2026-12-21", "2026-12-22", "2026-12-23"]);
    // The participants were passed in the other order; the roster sorts them by subject number.
    const [b, a] = roster.participants;
    // Expected are the evening and night of the 20th and three surveys each on the 21st and 22nd:
    // 2 + 3 + 3 = 8. Three arrived, 3 / 8 = 0.375, which is below half and so low.
    expect(b).toMatchObject({
      subjectNumber: 1001,
      school: "QEV",
      isIntervention: true,
      timeZone: "Europe/Berlin",
      studyDayZone: "Europe/Berlin",
      counted: {
        firstDay: "2026-12-20",
        lastDay: "2026-12-22",
        kindsOn: { "2026-12-20": ["evening", "night"] },
        today: "2026-12-23",
      },
      days: {
        "2026-12-21": { evening: true, night: true, morning: false },
        "2026-12-22": { evening: false, night: false, morning: true },
      },
      expected: 8,
      arrived: 3,
      responseRate: 0.375,
      lowResponder: true,
    });
    // One counted day fewer than in Berlin, so 2 + 3 = 5 expected. The evening and night of the
    // 20th and one morning arrived, the repeated Sv8 adding nothing: 3 / 5 = 0.6.
    expect(a).toMatchObject({
      subjectNumber: 2001,
      school: "QEV",
      isIntervention: false,
      timeZone: "America/Los_Angeles",
      days: {
        "2026-12-20": { evening: true, night: true, morning: false },
        "2026-12-21": { evening: false, night: false, morning: true },
      },
      // 04:00 on the 23rd in Los Angeles: their 22nd is still in progress.
      counted: { firstDay: "2026-12-20", lastDay: "2026-12-21", today: "2026-12-22" },
      expected: 5,
      arrived: 3,
      responseRate: 0.6,
      lowResponder: false,
    });
    expect(roster.groups).toEqual([
      { school: "QEV", isIntervention: true, participants: 1, expected: 8, arrived: 3, responseRate: 0.375 },
      { school: "QEV", isIntervention: false, participants: 1, expected: 5, arrived: 3, responseRate: 0.6 },
    ]);
    // A day sums just the participants for whom it counts. The 22nd is over in Berlin but not in
    // Los Angeles, so 3 are expected, not 6, and 1 / 3 is rounded to 0.333. With nothing expected
    // the rate is null, not 0.
    expect(roster.daily).toEqual([
      { day: "2026-12-20", expected: 4, arrived: 2, responseRate: 0.5 },
      { day: "2026-12-21", expected: 6, arrived: 3, responseRate: 0.5 },
      { day: "2026-12-22", expected: 3, arrived: 1, responseRate: 0.333 },
      { day: "2026-12-23", expected: 0, arrived: 0, responseRate: null },
    ]);
  });

  it("today is shown but not counted, and counted by the participant's own today", () => {
    // 2026-12-23T10:00Z is 02:00 on the 23rd in Los Angeles: their study day is still the 22nd.
    const roster = build(
      [inLA("Sv1", "2026-12-23T04:00:00.000Z"), inBerlin("Sv2", "2026-12-23T10:00:00.000Z")],
      [angeleno, berliner],
      "2026-12-23T10:00:00.000Z",
    );
    const [b, a] = roster.participants;
    // The record came in at 11:00 local time and still marks the evening, because the kind follows
    // the title Sv2 and not the hour.
    expect(b.days["2026-12-23"]).toEqual({ evening: true, night: false, morning: false });
    expect(b).toMatchObject({ expected: 8, arrived: 0 });
    expect(a.days["2026-12-22"]).toEqual({ evening: true, night: false, morning: false });
    // Today's survey appears in `days` but enters neither number, so the rate does not sink each
    // morning and recover by night.
    expect(a).toMatchObject({ expected: 5, arrived: 0 });
  });

  it.each<[string, Partial<RosterParticipantRow>, number, number]>([
    ["active: every day up to yesterday", {}, 8, 1],
    [
      "withdrawn at 21:00 on the 21st: that day's morning, nothing after",
      { status: "withdrawn", withdrawnAt: "2026-12-21T20:00:00.000Z" },
      3,
      0,
    ],
    [
      "withdrawn before 06:00 on the 22nd: still the 21st",
      { status: "withdrawn", withdrawnAt: "2026-12-22T04:00:00.000Z" },
      3,
      0,
    ],
    [
      "withdrawn at 12:00 today: up to yesterday, and nothing of today yet due or done",
      { status: "withdrawn", withdrawnAt: "2026-12-23T11:00:00.000Z" },
      8,
      1,
    ],
  ])("%s", (_case, fields, expected, arrived) => {
    // One record, at 20:00 Berlin time on the 22nd. For the two withdrawals on the 21st, 2 surveys
    // of the enrolment day and the morning of the 21st are expected, 3 in all, and this record
    // falls outside them.
    const roster = build([inBerlin("Sv2", "2026-12-22T19:00:00.000Z")], [{ ...berliner, ...fields }], NOW);
    const [b] = roster.participants;
    expect(b.expected).toBe(expected);
    // The evening of the 22nd counts only while the 22nd is expected.
    expect(b.arrived).toBe(arrived);
  });

  it.each<[string, string, number, number | null, boolean]>([
    ["enrolled today: nothing expected, no rate, not low", "2026-12-23T08:00:00.000Z", 0, null, false],
    [
      "enrolled yesterday, nothing arrived: its evening and night, too few to call low",
      "2026-12-22T08:00:00.000Z",
      2,
      0,
      false,
    ],
    ["enrolled before 06:00 counts the evening before as a day", "2026-12-22T04:00:00.000Z", 5, 0, true],
  ])("%s", (_case, createdAt, expected, responseRate, lowResponder) => {
    // Without records there is no zone of the participant's own, so the display zone places the
    // enrolment. 04:00 on the 22nd belongs to the 21st: 2 for that day and 3 for the 22nd make 5,
    // enough to be called low at a rate of 0, while 2 are not.
    const roster = build([], [participant({ id: "n", email: "4001", createdAt })], NOW, UTC_ZONE);
    expect(roster.participants[0]).toMatchObject({ expected, responseRate, lowResponder, school: "WUR" });
  });

  it("a participant at exactly half is not a low responder", () => {
    // Enrolled on the 20th: 2 + 3 + 3 expected.
    const records = [
      inBerlin("Sv2", "2026-12-20T19:00:00.000Z"),
      inBerlin("Sv2", "2026-12-21T19:00:00.000Z"),
      inBerlin("Sv6", "2026-12-21T22:00:00.000Z"),
    ];
    const roster = build(records, [berliner], NOW);
    // Starts just below the limit, at 3 of 8, so that the next build differs by a single survey.
    expect(roster.participants[0]).toMatchObject({
      expected: 8,
      arrived: 3,
      responseRate: 0.375,
      lowResponder: true,
    });
    const more = build([...records, inBerlin("Sv6", "2026-12-20T22:00:00.000Z")], [berliner], NOW);
    // The night of the 20th makes it 4 / 8 = 0.5. Low means strictly below half.
    expect(more.participants[0]).toMatchObject({ arrived: 4, responseRate: 0.5, lowResponder: false });
  });

  it("a record without a zone is read in the participant's latest known zone", () => {
    // 04:30Z on the 22nd is 23:30 on the 21st in New York, but 04:30 on the 22nd in UTC.
    const roster = build(
      [
        record({ participantId: "b", surveyTitle: "Sv6", timeCompleted: "2026-12-22T04:30:00.000Z" }),
        record({
          participantId: "b",
          surveyTitle: "Sv2",
          timeCompleted: "2026-12-22T23:00:00.000Z",
          timeZone: "America/New_York",
        }),
      ],
      [berliner],
      NOW,
    );
    // Days without an arrival get no key: the 20th is a counted day here but is not listed.
    expect(Object.keys(roster.participants[0].days)).toEqual(["2026-12-21", "2026-12-22"]);
    expect(roster.participants[0].days["2026-12-21"].night).toBe(true);
    expect(roster.participants[0].timeZone).toBe("America/New_York");
  });

  it("a record with an unknown zone name and no offset does not stop the roster", () => {
    const roster = build(
      [
        record({
          participantId: "b",
          surveyTitle: "Sv2",
          timeCompleted: "2026-12-21T19:00:00.000Z",
          timeZone: "Nowhere/Land",
        }),
      ],
      [berliner],
      NOW,
    );
    // The unknown name is not shown as the participant's zone, yet the survey still counts, read
    // in the fallback zone.
    expect(roster.participants[0]).toMatchObject({ timeZone: null, arrived: 1 });
  });
});

describe("exact notification ids", () => {
  // A number from 1e21 up prints in exponent form, so String alone would not give the digits of
  // such an id. The digits expected are the exact value of the stored double. Fractions and texts
  // pass through as they are, and a missing id becomes an empty text.
  it.each<[unknown, string]>([
    [1.7665912345671235e21, "1766591234567123501056"],
    [2 ** 53 + 2, "9007199254740994"],
    [17665912345, "17665912345"],
    [1.5, "1.5"],
    ["abc", "abc"],
    [undefined, ""],
  ])("%s → %s", (id, digits) => {
    expect(exactId(id)).toBe(digits);
  });
});

describe("the roster's order", () => {
  it("puts text subject numbers after the numbers, across pages", async () => {
    // Two plain numbers out of order, and two texts that contain digits but are not numbers and so
    // must be kept as text.
    const people = ["1002", "../participants/1001", "1001", "10?01"].map((email, i) =>
      participant({ id: `p${i}`, email }),
    );
    const builder = new ComplianceBuilder();
    const view = { offset: 0, limit: 2, days: 14 };
    const subjects = async (offset: number) =>
      (
        await builder.page(people, ms("2026-12-23T12:00:00.000Z"), UTC_ZONE, { ...view, offset })
      ).participants.map((p) => p.subjectNumber);
    // Two pages of two are joined, so the order must be settled over the whole list before it is
    // cut; sorting within a page would leave 1002 first. Among the texts "." sorts before "1".
    expect([...(await subjects(0)), ...(await subjects(2))]).toEqual([
      1001,
      1002,
      "../participants/1001",
      "10?01",
    ]);
  });
});

describe("a participant's days as the database lists them", () => {
  it("marks each day's kinds, a repeat once", () => {
    const builder = new ComplianceBuilder();
    // An entry is a study day followed by one letter: e for evening, n for night, m for morning.
    // The days are already worked out here, so no zone is applied, and the second 21e changes
    // nothing.
    builder.addDayList("p1", "2026-12-21e,2026-12-21n,2026-12-22m,2026-12-21e");
    const roster = builder.finish(
      [participant({ createdAt: "2026-12-21T12:00:00.000Z" })],
      ms("2026-12-23T12:00:00.000Z"),
    );
    expect(roster.participants[0].days).toEqual({
      "2026-12-21": { evening: true, night: true, morning: false },
      "2026-12-22": { evening: false, night: false, morning: true },
    });
  });

  // An unknown letter, a wrong separator, a short year and a trailing comma. Skipping such an
  // entry would quietly lower a participant's count, so the whole list is refused.
  it.each([["2026-12-21x"], ["2026-12-21e;2026-12-22n"], ["26-12-21e"], ["2026-12-21e,"]])(
    "refuses %s rather than miscount",
    (list) => {
      expect(() => new ComplianceBuilder().addDayList("p1", list)).toThrow(/Unreadable study days/);
    },
  );
});
