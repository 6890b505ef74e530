/*
 * Builds studies through the HTTP API, exports them to a temporary directory and compares the CSV
 * text with exact expected rows. The first suite runs on each engine and exports once in its
 * setup; its tests only read the result. That setup depends on its order: due deliveries settle
 * first, then the remaining notifications are deleted, then the export runs, which gives
 * delivered, failed and cancelled rows side by side. The second suite uses SQLite alone and plants
 * cells that begin like spreadsheet formulas, some written straight into the database, to check
 * how the export disarms them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotificationSender } from "./delivery/index";
import { exportCsv } from "./export/export-csv";
import { EXPORT_FILES } from "./export/files";
import { parseCsv } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  testServer,
  type TestDatabase,
} from "./test-support/index";

const NOW = Date.parse("2024-10-24T13:05:00.000Z");
/**
 * JavaScript prints numbers from 1e21 upwards with an exponent, so this id checks that the export
 * writes the plain digits in BIG_DIGITS instead.
 */
const BIG_ID = 1.7665912345671235e21;
const BIG_DIGITS = "1766591234567123501056";

describe.each(engines)("researcher export on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let out: string;
  let ids: string[];

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(NOW);
    // 13 and the big id reach a device; 14's participant has none.
    const sender: NotificationSender = {
      // Returning undefined counts as a delivery and yields one attempt; an empty attempts list
      // means that no device was reached, so 14 ends as failed with no attempt rows.
      send: (d) => (d.notification.id === 13 || d.notification.id === BIG_ID ? undefined : { attempts: [] }),
    };
    app = await testServer(store.database, { clock, sender });
    await app.ready();
    // The quotes and the comma in this name force CSV quoting, with the inner quotes doubled.
    const a = await enrol(app, { email: "1001", subjectId: 1001, firstName: 'Ann "A", Jr.' });
    const b = await enrol(app, { email: "2002", subjectId: 2002, school: "WUR" });
    ids = [a.id, b.id];
    // This field is set after enrolment and only for b, so its column comes after the registration
    // fields and b's row reads "WUR,true".
    await app.inject({
      method: "PUT",
      url: `/brimsel/user/${b.id}`,
      headers: b.auth,
      payload: { isDrinking: true },
    });
    const upload = (who: typeof a, records: unknown[]) =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${who.id}/svData`,
        headers: who.auth,
        payload: records,
      });
    // q2 is sent before q1 on purpose: the columns must follow first appearance, not the alphabet.
    // The second record brings q1 again, which must not add a second column.
    await upload(a, [
      morningRecord({ data: { q2: "two", q1: 1 } }),
      morningRecord({ surveyTitle: "Sv1", data: { q1: 5, intentions: "YES", multi: ["a", "b"] } }),
    ]);
    // The line break inside the note has to stay within one quoted cell, and extra is a top-level
    // field, so it gets no "data." prefix.
    await upload(b, [morningRecord({ data: { note: "line one\nline two", q2: "x" }, extra: 7 })]);
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${a.id}/notifications`,
      headers: a.auth,
      payload: [
        { id: 11, text: "Eat something", data: "", title: "", at: "2024-10-25T01:00:00.000Z" },
        {
          id: 12,
          text: "Slow down",
          data: "",
          title: "",
          firstAt: "2024-10-25T00:00:00.000Z",
          every: "hour",
          at: "2024-10-25T02:00:00.000Z",
        },
        { id: 13, text: "Eat", data: "", title: "", at: "2024-10-24T13:05:01.000Z" },
        { id: 14, text: "Water", data: "", title: "", at: "2024-10-24T13:05:01.000Z" },
        // Sent as the app sends it: 1.7665912345671235e+21.
        { id: BIG_ID, text: "Big", data: "", title: "", at: "2024-10-24T13:05:01.000Z" },
      ],
    });
    // Moves the clock to the second at which 13, 14 and the big id are due; 11 and 12 lie hours
    // ahead and stay pending.
    await clock.advance(1_000, () => app.deliveryWorker.idle());
    // Must follow the deliveries: it cancels only what is still pending, so 11 and 12 become
    // cancelled while the other three keep their outcome.
    await app.inject({ method: "DELETE", url: `/brimsel/user/${a.id}/notifications`, headers: a.auth });
    out = mkdtempSync(join(tmpdir(), "drovane-export-"));
    // Two attempts for five notifications: one each for 13 and the big id, none for 14 or the
    // cancelled pair.
    expect(await exportCsv(store.database, out)).toEqual({
      participants: 2,
      surveys: 3,
      notifications: 5,
      attempts: 2,
    });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
    rmSync(out, { recursive: true, force: true });
  });

  // Returns the whole file as one string; callers split it themselves where they need rows.
  const lines = (file: string) => readFileSync(join(out, file), "utf8");

  it("participants.csv: one row each, registration fields in order, later fields after, no secrets", () => {
    const text = lines("participants.csv");
    const [header] = text.split("\n");
    expect(header).toBe(
      "_id,email,firstName,birthday,birthDate,dateRegistered,sex,weight,subjectId,projectName,isIntervention,arm,school,isDrinking,created_at,updated_at,status,withdrawn_at",
    );
    expect(text).toContain(`${ids[0]},1001,"Ann ""A"", Jr.",`);
    // The dot does not match a line break, so the whole pattern has to fit within b's single row.
    expect(text).toMatch(new RegExp(`${ids[1]},2002,Alex,.*,WUR,true,`));
    expect(text).not.toMatch(/scrypt|password|token/);
  });

  it("surveys.csv: participant, top-level fields, then data keys in order of first appearance", () => {
    const text = lines("surveys.csv");
    const header = text.split("\n")[0].split(",");
    expect(header.slice(0, 5)).toEqual(["record_id", "participant_id", "email", "received_at", "subjectId"]);
    expect(header).toContain("extra");
    // Slicing from "extra" to the end also proves that no further column follows data.note.
    expect(header.slice(header.indexOf("extra"))).toEqual([
      "extra",
      "data.q2",
      "data.q1",
      "data.intentions",
      "data.multi",
      "data.note",
    ]);
    // Values: texts as they are (quoted when needed), others as JSON, absent ones empty.
    expect(text).toContain(`,two,1,,,\n`);
    // Read from data.q2 onwards: empty, 5, YES, the array as JSON with its quotes doubled for CSV,
    // then an empty note.
    expect(text).toContain(`,,5,YES,"[""a"",""b""]",\n`);
    expect(text).toContain(`,7,x,,,,"line one\nline two"\n`);
    // The record's own subjectId is empty: the row takes the participant's.
    expect(text).toContain(`${ids[1]},2002,2024-10-24T13:05:00.000Z,2002,assessment only,MORNING,`);
  });

  it("notifications.csv: each notification with its time and what became of it", () => {
    const posted = "2024-10-24T13:05:00.000Z";
    const settled = "2024-10-24T13:05:01.000Z";
    // Trimming removes the final line break, which would otherwise add an empty last element.
    // Cancelled and settled rows share the time one second after posting, because the clock does
    // not move between delivery and deletion.
    expect(lines("notifications.csv").trim().split("\n")).toEqual([
      "participant_id,email,kind,id,title,text,data,at,firstAt,every,everyMinutes,state,posted_at,delivered_at,cancelled_at,failed_at,failure,attempts",
      `${ids[0]},1001,notification,11,,Eat something,,2024-10-25T01:00:00.000Z,,,,cancelled,${posted},,${settled},,,0`,
      `${ids[0]},1001,notification,12,,Slow down,,2024-10-25T02:00:00.000Z,2024-10-25T00:00:00.000Z,hour,,cancelled,${posted},,${settled},,,0`,
      `${ids[0]},1001,notification,13,,Eat,,${settled},,,,delivered,${posted},${settled},,,,1`,
      `${ids[0]},1001,notification,14,,Water,,${settled},,,,failed,${posted},,,${settled},no push subscription,0`,
      `${ids[0]},1001,notification,${BIG_DIGITS},,Big,,${settled},,,,delivered,${posted},${settled},,,,1`,
    ]);
  });

  it("notification_attempts.csv: every try with its outcome", () => {
    // Only 13 and the big id have rows. Their push_service and status are empty because the test's
    // sender reports no details of a try.
    expect(lines("notification_attempts.csv").trim().split("\n")).toEqual([
      "participant_id,email,kind,id,at,attempted_at,push_service,status,outcome,detail",
      `${ids[0]},1001,notification,13,2024-10-24T13:05:01.000Z,2024-10-24T13:05:01.000Z,,,delivered,`,
      `${ids[0]},1001,notification,${BIG_DIGITS},2024-10-24T13:05:01.000Z,2024-10-24T13:05:01.000Z,,,delivered,`,
    ]);
  });
});

describe("researcher export opened in a spreadsheet", () => {
  it("texts that a spreadsheet would run as a formula get a leading quote; numbers stay numbers", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { clock: new ManualClock(NOW), deliver: false });
    const out = mkdtempSync(join(tmpdir(), "drovane-export-"));
    try {
      const p = await enrol(app, { firstName: '=HYPERLINK("http://x","y")' });
      // Registration takes only subject numbers now; one stored before that may still hold anything.
      const row = await store.database.db
        .selectFrom("participants")
        .select("record")
        .where("id", "=", p.id)
        .executeTakeFirstOrThrow();
      // The email is stored both in its own column and inside the JSON record, so both are changed
      // together and cannot disagree.
      await store.database.db
        .updateTable("participants")
        .set({ email: "=1+2", record: JSON.stringify({ ...JSON.parse(row.record), email: "=1+2" }) })
        .where("id", "=", p.id)
        .execute();
      // A field name becomes a column heading, so headings need the same treatment as values.
      await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: { "@key": "kept" },
      });
      // Texts starting with a plus, minus, at sign or tab must gain a quote. The number -2, the
      // text with its equals sign in the middle and the bare offset must stay unchanged.
      await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/svData`,
        headers: p.auth,
        payload: [
          morningRecord({
            data: {
              a: "+SUM(A1)",
              b: "-3 drinks",
              c: "@x",
              d: "\t=1",
              e: -2,
              f: "x = y",
              g: "-05:00",
              h: "+01:00+1",
            },
          }),
        ],
      });
      await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/notifications`,
        headers: p.auth,
        payload: [
          { id: 1, text: "=cmd", data: "", title: "", at: "2024-10-25T01:00:00.000Z" },
          { id: 2, text: "", data: "", title: "", at: "2024-10-25T01:00:00.000Z" },
        ],
      });
      // Times that an earlier server took because `Date.parse` read them, and a push service's answer.
      const { db } = store.database;
      // The order matters: the loop pairs the first stored notification with the first text in
      // taken, and the expected rows rely on that.
      const stored = await db.selectFrom("notifications").select("id").orderBy("id").execute();
      const taken = ["=2020-1-1", '=(HYPERLINK("https://evil.example/","Click")) 2020'];
      for (const [i, { id }] of stored.entries()) {
        await db.updateTable("notifications").set({ at: taken[i] }).where("id", "=", id).execute();
        await db
          .insertInto("notification_attempts")
          .values({
            notification_id: id,
            subscription_id: null,
            push_service: "+push.example",
            attempted_at: "2024-10-24T13:05:00.000Z",
            status: 410,
            outcome: "gone",
            detail: "@gone",
            worker: "test",
          })
          .execute();
      }
      await exportCsv(store.database, out);
      const participants = readFileSync(join(out, "participants.csv"), "utf8");
      // The protective quote goes in first and CSV quoting wraps the result, so it appears inside
      // the opening double quote.
      expect(participants).toContain(`,'=1+2,"'=HYPERLINK(""http://x"",""y"")",`);
      expect(participants.split("\n")[0]).toContain(",'@key,");
      const surveys = readFileSync(join(out, "surveys.csv"), "utf8");
      // A bare UTC offset runs nothing; anything more after it may.
      expect(surveys).toContain(",'+SUM(A1),'-3 drinks,'@x,'\t=1,-2,x = y,-05:00,'+01:00+1\n");
      const notifications = readFileSync(join(out, "notifications.csv"), "utf8");
      expect(notifications).toContain(",'=1+2,notification,1,,'=cmd,,'=2020-1-1,");
      expect(notifications).toContain(
        `,'=1+2,notification,2,,,,"'=(HYPERLINK(""https://evil.example/"",""Click"")) 2020",`,
      );
      const attempts = readFileSync(join(out, "notification_attempts.csv"), "utf8");
      expect(attempts).toContain(
        ",'=1+2,notification,1,'=2020-1-1,2024-10-24T13:05:00.000Z,'+push.example,410,gone,'@gone",
      );
      // No cell of any file, nor any column name, starts as a formula: only numbers and bare offsets may
      // start with a sign.
      for (const file of EXPORT_FILES.filter((f) => f.endsWith(".csv"))) {
        const text = readFileSync(join(out, file), "utf8");
        // Parsing undoes the CSV quoting, so a formula hidden behind a double quote is still
        // examined. Column names come from the first row's keys.
        const cells = [...Object.keys(parseCsv(text)[0] ?? {}), ...parseCsv(text).flatMap(Object.values)];
        // Lists cells with a risky first character, except plain decimals such as -2 and offsets
        // such as -05:00. An unquoted "+5" would be listed, since only a minus is allowed on
        // numbers.
        const running = cells.filter(
          (c) => /^[=+\-@\t\r]/.test(c) && !/^-?\d+(\.\d+)?$/.test(c) && !/^[+-]\d{2}:\d{2}$/.test(c),
        );
        // Pairing the result with the file name makes a failure show which file held the cells.
        expect([file, running]).toEqual([file, []]);
      }
    } finally {
      // Cleanup sits in finally so that a failed expectation still closes the server and removes
      // the database and directory.
      await app.close();
      await store.drop();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
