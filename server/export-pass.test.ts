/*
 * Seeds study databases with awkward records and checks the CSV export made from them, both as
 * written by exportCsv and as downloaded from the team routes. The first suite seeds and exports
 * both forms once in beforeAll; its tests then read those files and compare downloads with them. A
 * Kysely plugin wrapped around the database counts survey rows, and its one counter is shared by
 * the direct exports and the server, so it is reset before each measurement. The last two suites
 * cover temporary spool files and the command run as a process of its own.
 */
import { surveyRow } from "./repo/surveys";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StudyDatabase } from "./db/index";
import { exportCsv } from "./export/export-csv";
import { EXPORT_FILES } from "./export/files";
import { SPOOL_PREFIX } from "./export/survey-files";
import { parseCsv, signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type TestDatabase,
} from "./test-support/index";

// This differs from every zone in the records, so a time formatted in the process's own zone would
// stand out: 20:00 UTC would read 17:00 here instead of 01:30 in Kolkata.
process.env.TZ = "America/Sao_Paulo";

const NOW = Date.parse("2026-12-23T12:00:00.000Z");

/** Counts the rows that queries touching the survey records bring back. */
class SurveyRows implements KyselyPlugin {
  rows = 0;
  /**
   * Results arrive without their query, so the id is what links the two steps. Weak references let
   * finished queries be collected.
   */
  private readonly surveyQueries = new WeakSet<QueryId>();

  transformQuery(args: PluginTransformQueryArgs) {
    // Looks through the whole serialised query tree, so joins, subqueries and raw SQL that name
    // the table are caught too. The tree itself is returned unchanged.
    if (/"surveys"|\bsurveys\b/.test(JSON.stringify(args.node))) this.surveyQueries.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs) {
    // Adds up result rows, not queries: four records fetched in two batches count as four, and an
    // aggregate over the table counts as the one row it returns.
    if (this.surveyQueries.has(args.queryId)) this.rows += args.result.rows.length;
    return args.result;
  }
}

/**
 * Replaces both db and reader with the counting instance, so reads through either are seen. The
 * study passed in is left as it was, and queries made through it are not counted.
 */
function counting(study: StudyDatabase): { study: StudyDatabase; counter: SurveyRows } {
  const counter = new SurveyRows();
  const db = study.db.withPlugin(counter);
  return { study: { ...study, db, reader: db }, counter };
}

// A long answer spans the export's 1 MiB buffers, and texts of more than one byte per character
// fall across their edges.
const LONG = 'ä€😀"x,\n'.repeat(180_000);

/**
 * Ann's birthday is midnight in Kolkata: 18:30 UTC plus 5:30 is 00:00 on 1 January 2003. The UTC
 * year would be 2002, so her birth year shows which zone was used.
 */
const PEOPLE = [
  { id: "p-ann", subject: "98761", firstName: "Zelda", birthday: "2002-12-31T18:30:00.000Z" },
  { id: "p-bo", subject: "98762", firstName: "Quintessa", birthday: "2003-06-14T12:00:00.000Z" },
];

// In upload order. Ann's first record has no zone: it is read in her latest zone (Kolkata), which
// only a later record gives. Bo's second record brings a field and an answer nobody had before.
const RECORDS: Array<[string, Record<string, unknown>]> = [
  [
    "p-ann",
    morningRecord({ surveyTitle: "Sv7", timeCompleted: "2026-12-20T20:00:00.000Z", data: { q1: 1 } }),
  ],
  [
    "p-bo",
    morningRecord({
      surveyTitle: "Sv2",
      timeZone: "America/New_York",
      utcOffset: "-05:00",
      data: { q1: "naïve ☕", long: LONG },
    }),
  ],
  [
    "p-ann",
    morningRecord({
      surveyTitle: "Sv7",
      timeZone: "Asia/Kolkata",
      utcOffset: "+05:30",
      timeCompleted: "2026-12-21T20:00:00.000Z",
      data: { q1: 2 },
    }),
  ],
  [
    "p-bo",
    morningRecord({
      surveyTitle: "Sv7",
      timeZone: "America/New_York",
      lateField: "=1+1",
      data: { q1: 3, late: "last" },
    }),
  ],
];

describe.each(engines)("the export's one pass over the records on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let out: string;
  let counted: ReturnType<typeof counting>;
  const read = (form: string, file: string) => readFileSync(join(out, form, file), "utf8");

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const { db } = store.database;
    // The creation dates step by one day, 1 December for Ann and 2 December for Bo, so the two
    // never tie on that column.
    for (const p of PEOPLE)
      await db
        .insertInto("participants")
        .values({
          id: p.id,
          email: p.subject,
          password_hash: "x",
          record: JSON.stringify({
            firstName: p.firstName,
            birthday: p.birthday,
            sex: "FEMALE",
            weight: 130,
            subjectId: Number(p.subject),
            email: p.subject,
          }),
          created_at: `2026-12-0${PEOPLE.indexOf(p) + 1}T00:00:00.000Z`,
          updated_at: "2026-12-01T00:00:00.000Z",
        })
        .execute();
    // All four records share one received time, so insertion order is what tells them apart. They
    // are inserted one after another, each awaited, to keep the order of RECORDS.
    for (const [who, record] of RECORDS)
      await db
        .insertInto("surveys")
        .values(surveyRow(who, "2026-12-22T00:00:00.000Z", record))
        .execute();
    // Due at 20:00 on the 23rd, eight hours after NOW, so this one is still pending at export
    // time. The message below is already delivered.
    await db
      .insertInto("notifications")
      .values({
        participant_id: "p-ann",
        position: 0,
        at: "2026-12-23T20:00:00.000Z",
        due_ms: Date.parse("2026-12-23T20:00:00.000Z"),
        record: JSON.stringify({ id: 5, text: "Water", title: "", data: "" }),
        state: "pending",
        posted_at: "2026-12-22T00:00:00.000Z",
        delivered_at: null,
        cancelled_at: null,
        kind: "notification",
        reminder_id: null,
        every_minutes: null,
        next_ms: 0,
        lease_owner: null,
        started_ms: null,
        attempts: 0,
        tries: 0,
        failed_at: null,
        failure: null,
      })
      .execute();
    // A message from the team that names its participant.
    await db
      .insertInto("notifications")
      .values({
        participant_id: "p-bo",
        position: 0,
        at: "2026-12-23T09:00:00.000Z",
        due_ms: Date.parse("2026-12-23T09:00:00.000Z"),
        record: JSON.stringify({
          id: "message-1",
          title: "Message from the study team",
          text: "Hi Quintessa, please open the app",
          at: "2026-12-23T09:00:00.000Z",
        }),
        state: "delivered",
        posted_at: "2026-12-23T09:00:00.000Z",
        delivered_at: "2026-12-23T09:00:01.000Z",
        cancelled_at: null,
        kind: "message",
        reminder_id: null,
        every_minutes: null,
        next_ms: 0,
        lease_owner: null,
        started_ms: null,
        attempts: 1,
        tries: 1,
        failed_at: null,
        failure: null,
      })
      .execute();
    counted = counting(store.database);
    // The server gets the counting study as well, so downloads add to the same counter as the
    // direct exports.
    app = await teamTestServer({ ...store, database: counted.study }, new ManualClock(NOW));
    out = mkdtempSync(join(tmpdir(), "drovane-export-pass-"));
    // Drops whatever starting the server may have read. From here to the first test just the two
    // exports below add rows.
    counted.counter.rows = 0;
    await exportCsv(counted.study, join(out, "full"), { nowMs: NOW });
    await exportCsv(counted.study, join(out, "deidentified"), { form: "deidentified", nowMs: NOW });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
    rmSync(out, { recursive: true, force: true });
  });

  it("reads each survey record once for the whole export, and once for each download that needs them", async () => {
    // Both forms above: twice each record.
    expect(counted.counter.rows).toBe(2 * RECORDS.length);
    const headers = await signedIn(app);
    for (const file of ["participants.csv", "surveys.csv", "answers.csv"]) {
      // Reset for each file, so every download must account for exactly one pass by itself. That
      // includes participants.csv, which also needs the survey records.
      counted.counter.rows = 0;
      const reply = await app.inject({ method: "GET", url: `/team/api/export/${file}`, headers });
      expect([file, reply.statusCode, counted.counter.rows]).toEqual([file, 200, RECORDS.length]);
    }
  });

  it("the downloads are the command's files byte for byte, in both forms", async () => {
    // The server's clock stands at NOW, the same moment the direct exports got as nowMs, so values
    // that depend on the time can agree.
    const headers = await signedIn(app);
    for (const form of ["full", "deidentified"])
      for (const file of EXPORT_FILES) {
        const query = form === "full" ? "" : "?deidentified=true";
        const reply = await app.inject({ method: "GET", url: `/team/api/export/${file}${query}`, headers });
        // Comparing to a boolean keeps a failure readable: it shows the form and the file name,
        // not megabytes of CSV.
        expect([form, file, reply.body === read(form, file)]).toEqual([form, file, true]);
      }
  });

  it("surveys.csv: rows written before a column was seen have it empty; long and wide texts come back whole", () => {
    const text = read("full", "surveys.csv");
    const rows = parseCsv(text);
    const header = text.slice(0, text.indexOf("\n")).split(",");
    // Just the last record has lateField, yet its column stands before the answers. A record's own
    // fields come first, whenever they were first seen.
    expect(header.indexOf("lateField")).toBeLessThan(header.indexOf("data.q1"));
    // Answer columns follow the order of first appearance: q1 in the first record, long in the
    // second, late in the fourth.
    expect(header.slice(header.indexOf("data.q1"))).toEqual(["data.q1", "data.long", "data.late"]);
    // The value =1+1 comes out with a leading apostrophe, so that a spreadsheet shows it as text
    // and does not run it as a formula.
    expect(rows.map((r) => [r.email, r.lateField, r["data.q1"], r["data.late"]])).toEqual([
      ["98761", "", "1", ""],
      ["98762", "", "naïve ☕", ""],
      ["98761", "", "2", ""],
      ["98762", "'=1+1", "3", "last"],
    ]);
    expect(rows.map((r) => Object.keys(r).length)).toEqual(RECORDS.map(() => header.length));
    // One repeat of the pattern is 13 bytes in UTF-8, so the text is 2,340,000 bytes and crosses
    // more than one 1 MiB edge. Its quotes, commas and line breaks also have to survive the CSV
    // quoting.
    expect(rows[1]["data.long"]).toBe(LONG);
    const answers = parseCsv(read("full", "answers.csv"));
    expect(answers.find((a) => a.question === "long")?.value).toBe(LONG);
  });

  it("a record without a zone is read in the participant's latest zone, even one that a later record gave", () => {
    const [first] = parseCsv(read("full", "surveys.csv"));
    // 20:00 UTC on the 20th plus 5:30 is 01:30 on the 21st, which still belongs to the study day
    // of the 20th. The timeZone column stays empty: the zone used for reading is not passed off as
    // one the record gave.
    expect([first.timeZone, first.localCompleted, first.studyDay]).toEqual([
      "",
      "2026-12-21T01:30:00+05:30",
      "2026-12-20",
    ]);
  });

  it("the de-identified form names nobody: no first names, subject numbers or birthdays; the birth year stays", () => {
    for (const file of EXPORT_FILES) {
      const text = read("deidentified", file);
      // The last entry is cut short on purpose of matching 10 to 19 June, so Bo's birthday is also
      // caught if a zone shifts it by a day. Quintessa stands in the team's message as well as in
      // her profile, so the notification files are tested by it too.
      for (const naming of ["98761", "98762", "Zelda", "Quintessa", "2002-12-31", "2003-06-1"])
        expect([file, naming, text.includes(naming)]).toEqual([file, naming, false]);
    }
    const participants = parseCsv(read("deidentified", "participants.csv"));
    // Ann's birthday is 1 January 2003 where she was (Kolkata), though its UTC date is in 2002.
    expect(participants.map((p) => [p._id, p.birthYear, p.sex])).toEqual([
      ["p-ann", "2003", "FEMALE"],
      ["p-bo", "2003", "FEMALE"],
    ]);
    const header = (file: string) => read("deidentified", file).split("\n")[0].split(",");
    for (const column of ["email", "firstName", "birthday", "birthDate", "subjectId"])
      expect(header("participants.csv")).not.toContain(column);
    // The participant is identified by participant_id alone here; no email column stands among the
    // leading ones.
    expect(header("surveys.csv").slice(0, 5)).toEqual([
      "record_id",
      "participant_id",
      "received_at",
      "arm",
      "surveyTitle",
    ]);
    expect(header("answers.csv")).toEqual([
      "record_id",
      "participant_id",
      "surveyTitle",
      "question",
      "value",
    ]);
    expect(parseCsv(read("deidentified", "answers.csv"))[0].participant_id).toBe("p-ann");
    for (const file of ["notifications.csv", "notification_attempts.csv"])
      expect(header(file)).not.toContain("email");
    // The codebook describes the columns of participants.csv too, with the column name under
    // question. It has to follow the form, or it would list columns that the de-identified file
    // lacks.
    const codebook = parseCsv(read("deidentified", "codebook.csv")).filter(
      (r) => r.survey === "participants.csv",
    );
    expect(codebook.map((r) => r.question)).toContain("birthYear");
    expect(codebook.map((r) => r.question)).not.toContain("birthday");
    // The full form keeps all of it.
    expect(read("full", "participants.csv").split("\n")[0]).toMatch(
      /^_id,email,firstName,birthday,birthDate,/,
    );
  });

  it("the route takes the form from its query, refuses one it cannot read, and audits which form went out", async () => {
    const headers = await signedIn(app);
    const bad = await app.inject({
      method: "GET",
      url: "/team/api/export/surveys.csv?deidentified=maybe",
      headers,
    });
    // An unreadable value must be refused and not taken as false, because that would send out the
    // full form, names included.
    expect(bad.statusCode).toBe(400);
    expect(bad.json().code).toBe("invalid_request");
    const reply = await app.inject({
      method: "GET",
      url: "/team/api/export/surveys.csv?deidentified=true",
      headers,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-disposition"]).toBe(
      'attachment; filename="drovane-deidentified-surveys.csv"',
    );
    // Earlier tests on this database have left export entries of their own, so the newest by id is
    // the one that belongs to the download above.
    const [last] = await store.database.db
      .selectFrom("audit_log")
      .select("detail")
      .where("action", "=", "export")
      .orderBy("id", "desc")
      .limit(1)
      .execute();
    expect(last.detail).toBe("surveys.csv (de-identified)");
  });
});

describe("the wide file's spool", () => {
  const spools = () => readdirSync(tmpdir()).filter((name) => name.startsWith(SPOOL_PREFIX));

  it("is removed once the download has gone out, and when the export fails part-way", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await teamTestServer(store, new ManualClock(NOW));
    try {
      // The temporary directory is shared with other programs and earlier runs, so the test
      // compares with this snapshot and does not expect an empty list.
      const before = spools();
      const { db } = store.database;
      await db
        .insertInto("participants")
        .values({
          id: "p-dee",
          email: "98764",
          password_hash: "x",
          record: "{}",
          created_at: "2026-12-01T00:00:00.000Z",
          updated_at: "2026-12-01T00:00:00.000Z",
        })
        .execute();
      const at = "2026-12-22T00:00:00.000Z";
      await db
        .insertInto("surveys")
        .values(surveyRow("p-dee", at, morningRecord()))
        .execute();
      const headers = await signedIn(app);
      const done = await app.inject({ method: "GET", url: "/team/api/export/surveys.csv", headers });
      expect([done.statusCode, parseCsv(done.body)]).toEqual([
        200,
        [expect.objectContaining({ email: "98764" })],
      ]);
      expect(spools()).toEqual(before);
      // A record that an earlier fault left unreadable stops the export.
      await db
        .insertInto("surveys")
        .values({ ...surveyRow("p-dee", at, {}), record: "{not json" })
        .execute();
      const failed = await app.inject({ method: "GET", url: "/team/api/export/surveys.csv", headers });
      // A status of 500 can be sent only while no response header has gone out, so the broken
      // record has to be met before the download starts. The readable record was inserted ahead of
      // it.
      expect(failed.statusCode).toBe(500);
      expect(spools()).toEqual(before);
    } finally {
      await app.close();
      await store.drop();
    }
  });
});

describe("npm run export -- --deidentified", () => {
  it("writes the de-identified form of every file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "drovane-export-cli-"));
    const store = await openTestDatabase("sqlite");
    try {
      await store.database.db
        .insertInto("participants")
        .values({
          id: "p-cy",
          email: "98763",
          password_hash: "x",
          record: JSON.stringify({ firstName: "Zelda", birthday: "2003-06-14T12:00:00.000Z" }),
          created_at: "2026-12-01T00:00:00.000Z",
          updated_at: "2026-12-01T00:00:00.000Z",
        })
        .execute();
      // Runs the real command in its own process, so argument parsing and the printed summary are
      // covered as well. The script path is relative, so the tests must be started from the
      // project root. The child opens the same SQLite file through DATABASE_URL.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/export.ts", "--out", join(dir, "out"), "--deidentified"],
        {
          env: { ...process.env, DATABASE_URL: `sqlite:${store.path}` },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Both streams go into one string. An error then shows up in the failed comparison, and any
      // extra output, even a warning, breaks the anchored pattern.
      let printed = "";
      child.stdout.on("data", (c: Buffer) => (printed += c));
      child.stderr.on("data", (c: Buffer) => (printed += c));
      const code = await new Promise((resolve) => child.on("exit", resolve));
      expect([code, printed]).toEqual([
        0,
        expect.stringMatching(/^Wrote 1 participants, .*, de-identified\n$/),
      ]);
      const participants = readFileSync(join(dir, "out", "participants.csv"), "utf8");
      // In the full form email, firstName, birthday and birthDate follow _id; here birthYear comes
      // directly after it.
      expect(participants.split("\n")[0]).toMatch(/^_id,birthYear,/);
      expect(participants).not.toMatch(/Zelda|98763/);
    } finally {
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
