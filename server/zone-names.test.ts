/*
 * Checks, on each database engine, that alternative time zone names come out under one primary
 * name. The setup uploads one record per entry of SENT for participant 1001, and writes a single
 * record for 1002 straight into the table, past the upload route. The tests then look at the
 * stored JSON itself and at the export, roster and participant page served from it. They only read
 * what the setup left, so their order does not matter.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv, signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";
import { readingColumns } from "./records";

// The process runs in a zone that is neither sent nor expected below, so a fallback to the host's
// own zone would fail the comparisons.
process.env.TZ = "America/Los_Angeles";

const NOW = Date.parse("2026-12-23T12:00:00.000Z");

// As browsers of different versions name the same places, and what the server keeps.
const SENT = [
  { timeZone: "Asia/Calcutta", kept: "Asia/Kolkata" },
  { timeZone: "Asia/Kolkata", kept: "Asia/Kolkata" },
  { timeZone: "Europe/Kiev", kept: "Europe/Kyiv" },
  { timeZone: "US/Eastern", kept: "America/New_York" },
  { timeZone: "America/Buenos_Aires", kept: "America/Argentina/Buenos_Aires" },
  { timeZone: "Europe/Amsterdam", kept: "Europe/Amsterdam" },
];

describe.each(engines)("zone names on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let fresh: Enrolled;
  let older: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await teamTestServer(store, new ManualClock(NOW));
    fresh = await enrol(app, { email: "1001", subjectId: 1001 });
    older = await enrol(app, { email: "1002", subjectId: 1002 });
    // Each record repeats the sent name inside `data`, which leaves a copy to compare with the
    // top-level `timeZone`.
    const reply = await app.inject({
      method: "POST",
      url: `/brimsel/user/${fresh.id}/svData`,
      headers: fresh.auth,
      payload: SENT.map(({ timeZone }) => morningRecord({ timeZone, data: { zone: timeZone } })),
    });
    expect(reply.statusCode).toBe(200);
    // A record kept by a server that stored zone names as they came.
    await store.database.db
      .insertInto("surveys")
      .values({
        participant_id: older.id,
        received_at: "2026-12-22T12:00:00.000Z",
        record: JSON.stringify(morningRecord({ timeZone: "Asia/Saigon", utcOffset: "+07:00" })),
        ...readingColumns(
          older.id,
          "2026-12-22T12:00:00.000Z",
          morningRecord({ timeZone: "Asia/Saigon", utcOffset: "+07:00" }),
        ),
      })
      .execute();
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  const get = async (url: string) => app.inject({ method: "GET", url, headers: await signedIn(app) });

  it("a record arrives with its zone's primary name, and is otherwise kept as sent", async () => {
    const rows = await store.database.db
      .selectFrom("surveys")
      .select("record")
      .where("participant_id", "=", fresh.id)
      .orderBy("id")
      .execute();
    const records = rows.map((r) => JSON.parse(r.record) as Record<string, unknown>);
    // For the first entry the pair is Asia/Kolkata, then Asia/Calcutta: the top-level field is
    // renamed while the same name inside `data` stays as sent.
    expect(records.map((r) => [r.timeZone, (r.data as { zone: string }).zone])).toEqual(
      SENT.map(({ timeZone, kept }) => [kept, timeZone]),
    );
    // Key order counts here, so the new name has to replace the value in place; removing
    // `timeZone` and adding it again at the end would fail.
    expect(records.map((r) => Object.keys(r))).toEqual(
      SENT.map(({ timeZone }) => Object.keys(morningRecord({ timeZone }))),
    );
  });

  it("the export, the roster and the participant's page name an older record's zone by its primary name", async () => {
    const surveys = parseCsv((await get("/team/api/export/surveys.csv")).body);
    // Row order counts too: 1001's six records as sent, then the one of 1002, which was inserted
    // as Asia/Saigon.
    expect(surveys.map((r) => [r.email, r.timeZone])).toEqual([
      ...SENT.map(({ kept }) => ["1001", kept]),
      ["1002", "Asia/Ho_Chi_Minh"],
    ]);
    const roster = (await get("/team/api/roster")).json() as {
      participants: { subjectNumber: number; timeZone: string }[];
    };
    // One zone per participant: for 1001 it is that of the last entry in SENT, so reordering that
    // list can break this.
    expect(roster.participants.map((p) => [p.subjectNumber, p.timeZone])).toEqual([
      [1001, "Europe/Amsterdam"],
      [1002, "Asia/Ho_Chi_Minh"],
    ]);
    const page = (await get("/team/api/participants/1002")).json() as {
      participant: { timeZone: string };
      records: { timeZone: string }[];
    };
    expect([page.participant.timeZone, page.records.map((r) => r.timeZone)]).toEqual([
      "Asia/Ho_Chi_Minh",
      ["Asia/Ho_Chi_Minh"],
    ]);
  });
});
