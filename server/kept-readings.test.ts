/*
 * Stores survey rows without their kind, zone, study day and counted time, and checks that a
 * server start, or `keepMissingReadings` called directly, fills these in so that the roster counts
 * the rows. Such rows go in by plain SQL, beside others uploaded through the route. Whatever a
 * test opens goes into the shared `opened`, which is closed before the database is dropped.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type StudyDatabase } from "./db/index";
import { keepMissingReadings } from "./records";
import { signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

// Far from both UTC and the participants' zone, so a day read on the process's own clock would
// show: 22:30Z on the 21st is 23:30 that day in Berlin, but 04:00 on the 22nd here.
process.env.TZ = "Asia/Kolkata";

const ENROLLED = Date.parse("2026-12-20T12:00:00.000Z");
const NOW = Date.parse("2026-12-23T12:00:00.000Z");
const berlin = { timeZone: "Europe/Berlin", utcOffset: "+01:00" };
const survey = (surveyTitle: string, timeCompleted: string, zone: Record<string, string> = berlin) =>
  morningRecord({ surveyTitle, timeStarted: timeCompleted, timeCompleted, ...zone });

/** Stores a record the way a process of the release before the kept readings does: without them. */
const storeAsPreviousRelease = (database: StudyDatabase, who: string, record: unknown, receivedAt: string) =>
  sql`insert into surveys (participant_id, received_at, record)
      values (${who}, ${receivedAt}, ${JSON.stringify(record)})`.execute(database.db);

/**
 * In id order, so results line up with the order of storing. `Number` evens out drivers that
 * return wide integers as text; it also turns a null into 0.
 */
const keptColumns = async (database: StudyDatabase) =>
  (
    await database.db
      .selectFrom("surveys")
      .select(["kind", "zone", "study_day", "counted_ms"])
      .orderBy("id")
      .execute()
  ).map((r) => ({ ...r, counted_ms: Number(r.counted_ms) }));

describe.each(engines)("records stored without their kept reading on $engine", ({ engine }) => {
  let store: TestDatabase;
  const opened: Array<{ close(): Promise<void> }> = [];

  beforeEach(async () => {
    store = await openTestDatabase(engine);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list for the next test. Closing runs one at a time, last
    // opened first, and before the drop, as these still hold connections to the database.
    for (const one of opened.splice(0).reverse()) await one.close();
    await store.drop();
  });

  const upload = (app: FastifyInstance, who: Enrolled, records: unknown[]) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/svData`,
      headers: who.auth,
      payload: records,
    });
  const rosterOf = async (app: FastifyInstance) =>
    (await app.inject({ method: "GET", url: "/team/api/roster", headers: await signedIn(app) })).json()
      .participants[0] as { arrived: number; days: Record<string, Record<string, boolean>> };

  it("are counted by the roster once a server of this release starts", async () => {
    const clock = new ManualClock(ENROLLED);
    const running = await teamTestServer(store, clock);
    opened.push(running);
    const who = await enrol(running, { email: "1001", subjectId: 1001 });
    await clock.advance(NOW - ENROLLED, async () => undefined);
    // The 20th's evening through this release; the 21st's night and the 22nd's morning through a
    // process still on the previous one, the second without a zone of its own.
    expect((await upload(running, who, [survey("Sv2", "2026-12-20T19:00:00.000Z")])).statusCode).toBe(200);
    const received = new Date(NOW).toISOString();
    await storeAsPreviousRelease(store.database, who.id, survey("Sv6", "2026-12-21T22:30:00.000Z"), received);
    await storeAsPreviousRelease(
      store.database,
      who.id,
      morningRecord({ surveyTitle: "Sv7", timeStarted: "2026-12-22T08:00:00.000Z", timeCompleted: "" }),
      received,
    );
    // Three rows are stored by now, but the two inserted directly have no reading yet, so just the
    // uploaded one counts.
    expect((await rosterOf(running)).arrived).toBe(1);

    // A second server on the same database while the first still runs: its start is what supplies
    // the missing readings.
    const started = await teamTestServer(store, clock);
    opened.push(started);
    const roster = await rosterOf(started);
    expect(roster.arrived).toBe(3);
    expect(roster.days).toMatchObject({
      "2026-12-20": { evening: true, night: false, morning: false },
      "2026-12-21": { evening: false, night: true, morning: false },
      "2026-12-22": { evening: false, night: false, morning: true },
    });
    // The last row names no zone, so its zone and day stay null, yet the roster above places it on
    // the 22nd. Its completion is empty, so it counts at its start, 08:00, and not at its arrival
    // a day later.
    expect(await keptColumns(store.database)).toEqual([
      {
        kind: "evening",
        zone: "Europe/Berlin",
        study_day: "2026-12-20",
        counted_ms: Date.parse("2026-12-20T19:00:00.000Z"),
      },
      {
        kind: "night",
        zone: "Europe/Berlin",
        study_day: "2026-12-21",
        counted_ms: Date.parse("2026-12-21T22:30:00.000Z"),
      },
      { kind: "morning", zone: null, study_day: null, counted_ms: Date.parse("2026-12-22T08:00:00.000Z") },
    ]);
  });

  it("a start logs how many records it gave their reading", async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    const start = async () => {
      const app = await testServer(store.database, { deliver: false, logger: { stream } });
      opened.push(app);
      const logged = lines
        .map((line) => JSON.parse(line) as { msg: string; records?: number })
        .filter((l) => l.msg === "kept readings derived for records stored without them");
      // `lines` gathers the output of every start, so the last match is the newest. The expected
      // counts go 0, 2, 0: a start that logged nothing would repeat the previous number and fail.
      return { app, records: logged.at(-1)?.records };
    };
    const first = await start();
    expect(first.records).toBe(0);
    const who = await enrol(first.app);
    for (const at of ["2026-12-20T19:00:00.000Z", "2026-12-21T19:00:00.000Z"])
      await storeAsPreviousRelease(store.database, who.id, survey("Sv1", at), at);
    expect((await start()).records).toBe(2);
    expect((await start()).records).toBe(0);
  });

  it("several processes at once give each record its reading once, in batches, and leave the rest alone", async () => {
    const clock = new ManualClock(ENROLLED);
    const app = await testServer(store.database, { clock, deliver: false });
    opened.push(app);
    const who = await enrol(app, { email: "1001", subjectId: 1001 });
    expect((await upload(app, who, [survey("Sv5", "2026-12-20T21:00:00.000Z")])).statusCode).toBe(200);
    const [current] = await keptColumns(store.database);
    const OLD = 1234;
    // Noon UTC on one of 40 days from enrolment, so `i` = 41 gives 2026-12-21 again. That is 13:00
    // in Berlin, which lets the check below take the study day from the UTC text.
    const day = (i: number) => new Date(ENROLLED + (i % 40) * 86_400_000).toISOString();
    // Awaited one by one so that ids follow `i`; the comparison by position at the end depends on
    // it.
    for (let i = 0; i < OLD; i++)
      await storeAsPreviousRelease(store.database, who.id, survey(i % 2 ? "Sv3" : "Sv8", day(i)), day(i));

    // Each with its own connection, as separate server processes have.
    const processes = await Promise.all(
      [1, 2, 3].map(() =>
        openDatabase(
          engine === "sqlite"
            ? { engine: "sqlite", path: store.path! }
            : { engine: "postgres", url: process.env.DATABASE_URL!, schema: store.database.schema },
          { migrate: false },
        ),
      ),
    );
    opened.push(...processes);
    // Row locks are asked for on Postgres alone: SQLite has none and admits one writer at a time.
    const counts = await Promise.all(
      processes.map((p) => keepMissingReadings(p.db, { lockRows: engine === "postgres", batch: 100 })),
    );
    // How the rows split between the three is left to timing, so the sum is checked: a row counted
    // twice would push it above 1234, a missed one below.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(OLD);
    const kept = await keptColumns(store.database);
    expect(kept[0]).toEqual(current);
    expect(kept.slice(1)).toEqual(
      Array.from({ length: OLD }, (_, i) => ({
        kind: i % 2 ? "evening" : "morning",
        zone: "Europe/Berlin",
        study_day: day(i).slice(0, 10),
        counted_ms: Date.parse(day(i)),
      })),
    );
    expect(await keepMissingReadings(processes[0].db)).toBe(0);
  });
});
