/*
 * Checks how a stored survey record's loose fields become a kind, an instant, a zone and a study
 * day. The first group feeds hand-made fields straight to `readRecord` and the helpers that take
 * its result. The second stores a participant and odd records once per database engine, then
 * expects the same reading from fields picked out by the database as from the parsed record. The
 * CSV export is tested on those same shared rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportStream } from "./export/files";
import { localCompletedOf, readingColumns, readRecord, studyDayOfRecord, type RecordFields } from "./records";
import { participantSurveys, surveyTimes } from "./repo/team-data";
import { ianaZone, offsetZone, UTC_ZONE } from "./team-data/study-day";
import { parseCsv } from "./team-data/team-routes.test-support";
import { engines, openTestDatabase, type TestDatabase } from "./test-support/index";

// The machine's own zone must not matter: every zone here is named.
process.env.TZ = "Pacific/Auckland";

/**
 * A completed record without a zone, so a case states just the field it is about. The overrides
 * are spread last, so they can replace a default with a wrong type.
 */
const fields = (overrides: Partial<RecordFields>): RecordFields => ({
  participantId: "p1",
  receivedAt: "2026-12-22T12:00:00.000Z",
  surveyTitle: "Sv2",
  timeStarted: "2026-12-21T18:00:00.000Z",
  timeCompleted: "2026-12-21T18:10:00.000Z",
  timeZone: undefined,
  utcOffset: undefined,
  ...overrides,
});

describe("reading a stored record", () => {
  // A title matches exactly or gives null. "constructor" is here because a lookup in a plain
  // object would find the inherited function under that name, where a Map's `get` finds nothing; 7
  // is not a text, so it counts as missing.
  it.each<[unknown, string | null]>([
    ["Sv1", "evening"],
    ["Sv4", "evening"],
    ["Sv5", "night"],
    ["Sv6", "night"],
    ["Sv7", "morning"],
    ["Sv8", "morning"],
    ["BLANK", null],
    ["INTENTIONS_TO_DRINK", null],
    ["follow_up_survey", null],
    ["constructor", null],
    [7, null],
    [undefined, null],
  ])("the title %j is a survey of kind %s", (surveyTitle, kind) => {
    expect(readRecord(fields({ surveyTitle })).kind).toBe(kind);
  });

  // The name is tried before the offset. With "Mars/Olympus_Mons" and "-03:00" the zone comes from
  // the offset, while the unknown name is still reported as the record carries it.
  it.each<[string, Partial<RecordFields>, string | null, ReturnType<typeof ianaZone>]>([
    [
      "an older name under its primary one",
      { timeZone: "Asia/Calcutta", utcOffset: "+05:30" },
      "Asia/Kolkata",
      ianaZone("Asia/Kolkata"),
    ],
    [
      "an unknown name, read by its offset",
      { timeZone: "Mars/Olympus_Mons", utcOffset: "-03:00" },
      "Mars/Olympus_Mons",
      offsetZone("-03:00"),
    ],
    ["a number in place of a name", { timeZone: 5, utcOffset: "+01:00" }, null, offsetZone("+01:00")],
    ["neither a name nor an offset", { utcOffset: { hours: 1 } }, null, undefined],
  ])("its zone: %s", (_case, overrides, timeZone, zone) => {
    const r = readRecord(fields(overrides));
    expect([r.timeZone, r.zone]).toEqual([timeZone, zone]);
  });

  it("reads its completion on its own clock, else on the participant's, and none when not completed", () => {
    const fallback = offsetZone("-05:00")!;
    // 18:10 UTC: 07:10 the next morning in Auckland, 13:10 at -05:00.
    expect(localCompletedOf(readRecord(fields({ timeZone: "Pacific/Auckland" })), fallback)).toBe(
      "2026-12-22T07:10:00+13:00",
    );
    expect(localCompletedOf(readRecord(fields({})), fallback)).toBe("2026-12-21T13:10:00-05:00");
    // An empty text is no instant, so the result is null; the start time does not stand in for the
    // completion.
    expect(localCompletedOf(readRecord(fields({ timeCompleted: "" })), fallback)).toBeNull();
    // Counted at its start instead, on the study day that began at 06:00 on the 22nd in Auckland.
    const started = readRecord(fields({ timeCompleted: "", timeZone: "Pacific/Auckland" }));
    // The start, 18:00 UTC, is 07:00 on the 22nd at +13:00. `UTC_ZONE` is just the fallback and
    // must lose to the record's own zone; read in UTC the day would be the 21st.
    expect([started.at, studyDayOfRecord(started, UTC_ZONE)]).toEqual([
      Date.parse("2026-12-21T18:00:00.000Z"),
      "2026-12-22",
    ]);
  });
});

// Records as earlier releases and odd phones stored them: zones by older names, unknown or
// missing, offsets only or malformed, no completion, titles that are no survey.
const STORED: Array<Record<string, unknown>> = [
  {
    surveyTitle: "Sv2",
    timeCompleted: "2026-12-21T04:30:00.000Z",
    timeZone: "Asia/Saigon",
    utcOffset: "+07:00",
  },
  { surveyTitle: "Sv5", timeCompleted: "2026-12-21T04:30:00.000Z" },
  { surveyTitle: "Sv7", timeStarted: "2026-12-21T10:00:00.000Z", timeCompleted: "", utcOffset: "-08:00" },
  {
    surveyTitle: "Sv8",
    timeStarted: "",
    timeCompleted: "later",
    timeZone: "Mars/Olympus_Mons",
    utcOffset: "+5",
  },
  { surveyTitle: "BLANK", timeCompleted: "2026-12-22T23:59:00.000Z", timeZone: 5, utcOffset: "+01:00" },
  { surveyTitle: "Sv1", timeCompleted: "2026-12-22T05:00:00.000Z", timeZone: "Europe/Kiev" },
  { surveyTitle: "Sv6", timeCompleted: "2026-12-22T05:00:00.000Z", timeZone: null, utcOffset: null },
];

describe.each(engines)("a record read from the database on $engine", ({ engine }) => {
  let store: TestDatabase;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const { db } = store.database;
    await db
      .insertInto("participants")
      .values({
        id: "p1",
        email: "1001",
        password_hash: "x",
        record: JSON.stringify({ constructor: "kept", toString: "kept too" }),
        created_at: "2026-12-20T12:00:00.000Z",
        updated_at: "2026-12-20T12:00:00.000Z",
      })
      .execute();
    // Each stored record arrives at the hour of its index, 00:00 to 06:00, and the extra row at
    // 09:00, so arrival order is array order. A tenth stored record would share the extra row's
    // time.
    await db
      .insertInto("surveys")
      .values([
        ...STORED.map((record, i) => ({
          participant_id: "p1",
          received_at: `2026-12-23T0${i}:00:00.000Z`,
          record: JSON.stringify({ ...record, data: { q1: i } }),
          ...readingColumns("p1", `2026-12-23T0${i}:00:00.000Z`, record),
        })),
        {
          participant_id: "p1",
          received_at: "2026-12-23T09:00:00.000Z",
          record: JSON.stringify({ surveyTitle: "Sv2", constructor: "own", data: { toString: "answer" } }),
          ...readingColumns("p1", "2026-12-23T09:00:00.000Z", { surveyTitle: "Sv2" }),
        },
      ])
      .execute();
  });
  afterAll(async () => {
    await store.drop();
  });

  it("reads the same from the fields the database picks out as from the parsed record", async () => {
    const picked = [];
    for await (const r of surveyTimes(store.database)) picked.push(r);
    const parsed = await participantSurveys(store.database.db, "p1");
    // The comparison of readings below pairs records by position, so the order must agree first.
    expect(picked.map((r) => r.id)).toEqual(parsed.map((r) => r.id));
    // What the rules make of a record: which survey, when, in which zone, on which day.
    const rules = (r: RecordFields) => {
      const reading = readRecord(r);
      // Used for records with no zone. The last one has no times either, so it counts at its
      // arrival, 09:00 UTC, which is 11:00 here.
      const fallback = offsetZone("+02:00")!;
      return {
        kind: reading.kind,
        at: reading.at,
        zone: reading.zone,
        studyDay: studyDayOfRecord(reading, fallback),
        localCompleted: localCompletedOf(reading, fallback),
      };
    };
    expect(picked.map(rules)).toEqual(parsed.map(rules));
    // Agreement alone would also pass if both routes were wrong in the same way, so the zones are
    // spelled out. The unknown name with the offset "+5" gives none.
    expect(parsed.map(rules).map((r) => r.zone)).toEqual([
      ianaZone("Asia/Ho_Chi_Minh"),
      undefined,
      offsetZone("-08:00"),
      undefined,
      offsetZone("+01:00"),
      ianaZone("Europe/Kyiv"),
      undefined,
      undefined,
    ]);
  });

  it("exports a record's own fields named like an object's built-ins with their values", async () => {
    const text = async (file: "participants.csv" | "surveys.csv") => {
      let out = "";
      for await (const chunk of await exportStream(store.database, file)) out += String(chunk);
      return parseCsv(out);
    };
    const [participant] = await text("participants.csv");
    // On a plain object without such a column, `constructor` would give the inherited function, so
    // these texts show that the columns were written.
    expect([participant.constructor, participant.toString]).toEqual(["kept", "kept too"]);
    const surveys = await text("surveys.csv");
    // The record with the odd names arrived last; this relies on the export keeping arrival order.
    const last = surveys[surveys.length - 1];
    expect([last.constructor, last["data.toString"]]).toEqual(["own", "answer"]);
    // The records without such a field leave it empty.
    expect(surveys.slice(0, -1).map((row) => [row.constructor, row["data.toString"]])).toEqual(
      STORED.map(() => ["", ""]),
    );
  });
});
