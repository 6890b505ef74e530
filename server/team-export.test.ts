/*
 * Downloads the team console's export files over HTTP and compares the parsed CSV with values
 * worked out by hand. The first and last suites run once per database engine: they enrol
 * participants and post records through the participant routes, then read the files back as a
 * signed-in team member. The middle suite fetches the codebook once, on SQLite, and holds it
 * against the questionnaire definitions. Tests within a suite share one database and run in order,
 * so rows that one test changes or adds are there for the next. The clock stands still at one
 * instant throughout.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  designatedDriverStrategy,
  drinkLimitStrategy,
  drinkSlowlyStrategy,
  pageElements,
  s1Json,
  s2Json,
  s3Json,
  s4Json,
  s7Json,
  s8Json,
  timeToLeaveStrategy,
  timeToStopStrategy,
} from "../store/surveys/definitions/index";
import { APP_RECORDED_PAGE } from "./export/codebook";
import { EXPORT_FILES } from "./export/files";
import { parseCsv, signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type TestDatabase,
} from "./test-support/index";
import { readingColumns } from "./records";

// Sets the process's own zone well away from New York, where the first suite's participant is. An
// export that fell back on the machine's local time would give 16:00 for a record completed at
// 10:30 UTC, where 05:30 is expected.
process.env.TZ = "Asia/Kolkata";

/**
 * The manual clock is never advanced here, so this exact instant is also the time expected in the
 * audit rows.
 */
const NOW = Date.parse("2026-12-23T12:00:00.000Z");

describe.each(engines)("export downloads on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let participantId: string;

  // The order matters: enrolment gives the id and the auth headers that both posts need, and the
  // record with a zone comes before the one without, which depends on it.
  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await teamTestServer(store, new ManualClock(NOW));
    const p = await enrol(app, { email: "1001", subjectId: 1001 });
    participantId = p.id;
    // The reply is not looked at here. If the records were refused, the surveys.csv and
    // answers.csv tests would show it through their missing rows.
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: p.auth,
      payload: [
        morningRecord({
          surveyTitle: "Sv7",
          timeCompleted: "2026-12-21T10:30:00.000Z",
          timeZone: "America/New_York",
          utcOffset: "-05:00",
          data: {
            twelvePacMood_happy: "very",
            intentions_stay_where: ["bar", "other"],
            "intentions_stay_where-Comment": "=HYPERLINK(1)",
          },
        }),
        // No zone of its own: read in the participant's zone, which the record above gave.
        morningRecord({
          surveyTitle: "Sv2",
          timeCompleted: "2026-12-22T04:00:00.000Z",
          data: { pbs_drink_slowly: "YES" },
        }),
      ],
    });
    // The body is raw JSON text, hence the content type set by hand. The id is far above 2^53, and
    // JavaScript prints numbers from 1e21 up in exponent form, so this value shows whether the
    // export writes digits or a float.
    const posted = await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: { ...p.auth, "content-type": "application/json" },
      payload: `[{"id":1.7665912345671235e+21,"text":"Water","data":"","title":"","at":"2026-12-23T20:00:00.000Z"}]`,
    });
    expect(posted.statusCode).toBe(200);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // Signs in afresh unless headers are given. An empty object counts as given, because ?? replaces
  // only null and undefined, and that is how a test asks as nobody.
  const download = async (file: string, headers?: Record<string, string>) =>
    app.inject({ method: "GET", url: `/team/api/export/${file}`, headers: headers ?? (await signedIn(app)) });
  // Does not check the status, so a refused download surfaces as rows that do not match.
  const table = async (file: string): Promise<Record<string, string>[]> =>
    parseCsv((await download(file)).body);
  // Keeps only export entries, so the sign-in behind each download does not get in between, and
  // orders by id so that the rows can be compared with the order of the downloads.
  const auditRows = () =>
    store.database.db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "export")
      .orderBy("id")
      .execute();

  it("each file is an attachment named after it, and each download is audited with who and which file", async () => {
    // The database is shared by the tests of this suite, so the rows already there are counted
    // first and sliced off below, whatever ran before.
    const before = (await auditRows()).length;
    for (const file of EXPORT_FILES) {
      const reply = await download(file);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe(
        file === "README.txt" ? "text/plain; charset=utf-8" : "text/csv; charset=utf-8",
      );
      expect(reply.headers["content-disposition"]).toBe(`attachment; filename="drovane-${file}"`);
      expect(reply.body.split("\n")[0].length).toBeGreaterThan(0);
    }
    const audited = (await auditRows()).slice(before);
    // The file name goes into the detail and the subject stays null, since a download concerns no
    // single participant. The actor is the member that signedIn uses.
    expect(audited.map((a) => [a.actor, a.action, a.subject, a.detail, a.at])).toEqual(
      EXPORT_FILES.map((file) => ["rhea", "export", null, file, "2026-12-23T12:00:00.000Z"]),
    );
  });

  it("an unknown file is 404, nobody signed in gets 401, a HEAD runs nothing; none is audited", async () => {
    const before = (await auditRows()).length;
    const unknown = await download("passwords.csv");
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      { error: "Unknown export file", code: "unknown_export_file" },
    ]);
    const anonymous = await download("surveys.csv", {});
    expect([anonymous.statusCode, anonymous.json()]).toEqual([
      401,
      { error: "Not signed in", code: "not_signed_in" },
    ]);
    // Fastify can derive a HEAD route from a GET route, and that would run the export and write an
    // audit row for a download nobody received. The 404 shows there is no such route for a
    // signed-in member either.
    const head = await app.inject({
      method: "HEAD",
      url: "/team/api/export/surveys.csv",
      headers: await signedIn(app),
    });
    expect(head.statusCode).toBe(404);
    // One count covers the three requests above: any of them leaving an export entry would make it
    // longer.
    expect(await auditRows()).toHaveLength(before);
  });

  // Sv7 was completed at 10:30 UTC, five hours less is 05:30 on the 21st, and so early in the
  // morning still belongs to the study day of the 20th. Sv2 at 04:00 UTC on the 22nd is 23:00 on
  // the 21st, which is its own study day. Sv2's zone columns stay empty although its local time
  // was worked out: they show what the record said, not the zone borrowed for it.
  it("surveys.csv: subject number filled, the record's zone, local completion time and study day", async () => {
    const rows = await table("surveys.csv");
    expect(
      rows.map((r) => [r.subjectId, r.surveyTitle, r.timeZone, r.utcOffset, r.localCompleted, r.studyDay]),
    ).toEqual([
      ["1001", "Sv7", "America/New_York", "-05:00", "2026-12-21T05:30:00-05:00", "2026-12-20"],
      ["1001", "Sv2", "", "", "2026-12-21T23:00:00-05:00", "2026-12-21"],
    ]);
    expect(rows[0].record_id).toMatch(/^\d+$/);
    expect(rows[0].participant_id).toBe(participantId);
  });

  it("participants.csv carries the status and the withdrawal time", async () => {
    // Written straight to the table, with no where clause because this database holds a single
    // participant. The withdrawal stays in place for the tests below, which therefore also show
    // that a withdrawn participant's notifications and answers are still exported.
    await store.database.transact((trx) =>
      trx
        .updateTable("participants")
        .set({ status: "withdrawn", withdrawn_at: "2026-12-23T11:00:00.000Z" })
        .execute(),
    );
    const [row] = await table("participants.csv");
    expect([row.email, row.status, row.withdrawn_at]).toEqual([
      "1001",
      "withdrawn",
      "2026-12-23T11:00:00.000Z",
    ]);
  });

  it("notification ids are their exact digits, not a float", async () => {
    const [row] = await table("notifications.csv");
    // The posted number has 17 significant digits; these 22 are the exact value of the double
    // nearest to it, which is what JSON parsing leaves.
    expect(row.id).toBe("1766591234567123501056");
    // Looks through the whole body, so the exponent form may not turn up in another column either.
    expect((await download("notifications.csv")).body).not.toContain("e+21");
  });

  it("answers.csv: one row per record and answer, values as in the wide file, formulas quoted", async () => {
    const surveys = await table("surveys.csv");
    // Sv7 has three answers and Sv2 one, which makes four rows, in the order of the records and
    // then of the answers within each. A list is written as JSON in one cell. A value starting
    // with an equals sign gets an apostrophe in front, so that a spreadsheet shows it as text and
    // does not run it.
    const rows = await table("answers.csv");
    expect(rows).toEqual([
      {
        record_id: surveys[0].record_id,
        subjectId: "1001",
        surveyTitle: "Sv7",
        question: "twelvePacMood_happy",
        value: "very",
      },
      {
        record_id: surveys[0].record_id,
        subjectId: "1001",
        surveyTitle: "Sv7",
        question: "intentions_stay_where",
        value: '["bar","other"]',
      },
      {
        record_id: surveys[0].record_id,
        subjectId: "1001",
        surveyTitle: "Sv7",
        question: "intentions_stay_where-Comment",
        value: "'=HYPERLINK(1)",
      },
      {
        record_id: surveys[1].record_id,
        subjectId: "1001",
        surveyTitle: "Sv2",
        question: "pbs_drink_slowly",
        value: "YES",
      },
    ]);
    // The wide file holds the same answer in a column named "data." plus the question, with the
    // same apostrophe, so the two files can be compared cell by cell.
    expect(surveys[0]["data.intentions_stay_where-Comment"]).toBe("'=HYPERLINK(1)");
  });
});

describe("codebook.csv", () => {
  let rows: Record<string, string>[];

  // Reads the codebook once from a database without participants; the tests below only look at the
  // parsed rows. The server and the store can therefore be closed here already, and the finally
  // does so even when the download fails.
  beforeAll(async () => {
    const store = await openTestDatabase("sqlite");
    const app = await teamTestServer(store, new ManualClock(NOW));
    try {
      const reply = await app.inject({
        method: "GET",
        url: "/team/api/export/codebook.csv",
        headers: await signedIn(app),
      });
      rows = parseCsv(reply.body);
    } finally {
      await app.close();
      await store.drop();
    }
  });

  it("has a row for every question of every questionnaire and follow-up page, and none for notices", () => {
    // Sets the order of the expected rows too: the comparison below is between arrays, so the
    // codebook must list the surveys in this order, with the follow-up pages last.
    const surveys = [s1Json, s2Json, s3Json, s4Json, s7Json, s8Json].map((s) => ({
      title: s.title,
      pages: s.pages,
    }));
    surveys.push({
      title: "follow_up_survey",
      pages: [
        drinkLimitStrategy,
        timeToLeaveStrategy,
        timeToStopStrategy,
        designatedDriverStrategy,
        drinkSlowlyStrategy,
      ],
    });
    // Elements of type html only show text and take no answer, so they must have no row.
    const expected = surveys.flatMap((s) =>
      s.pages.flatMap((page) =>
        pageElements(page)
          .filter((e) => e.type !== "html")
          .map((e) => `${s.title} ${page.name} ${e.name}`),
      ),
    );
    const questionnaires = rows.filter((r) => r.page !== APP_RECORDED_PAGE);
    // Leaves out rows without an element of their own in the definitions: the free text beside an
    // "other" choice, such as intentions_stay_where-Comment, and the rows that describe columns of
    // the export files, whose survey is a file name.
    const listed = questionnaires
      .filter((r) => r.type !== "other text" && !r.survey.endsWith(".csv"))
      .map((r) => `${r.survey} ${r.page} ${r.question}`);
    expect(listed).toEqual(expected);
    // 10 willingness ratings in each evening survey; Sv7's consequences checklist has 45.
    expect(questionnaires.filter((r) => r.survey === "Sv3")).toHaveLength(10);
    expect(rows.filter((r) => r.page === "yaacq_s7_page")).toHaveLength(45);
  });

  it.each<[string, string, Record<string, string>]>([
    [
      "Sv7",
      "twelvePacMood_happy",
      {
        type: "radiogroup",
        text: "Happy",
        values:
          "not_at_all=Not at all | slightly=A little | moderately=Somewhat | very=Very | completely=Completely",
        required: "yes",
        shown_if: "",
      },
    ],
    [
      "Sv7",
      "intentions_stay_where",
      {
        type: "checkbox (list of values)",
        required: "no",
        values: expect.stringMatching(/^home=At home \| .* \| other=/),
      },
    ],
    [
      "Sv7",
      "intentions_stay_where-Comment",
      { type: "other text", shown_if: "{intentions_stay_where} contains 'other'" },
    ],
    ["Sv8", "drugs_which", { type: "checkbox (list of values)", shown_if: "{drugs_did_you_use}='YES'" }],
    [
      "follow_up_survey",
      "followup_limit_drink_num_intended",
      { type: "number", values: "", shown_if: "{followup_limit_has_drink_goal}='YES'" },
    ],
    [
      "follow_up_survey",
      "followup_time_to_leave",
      { type: "radiogroup", required: "yes", values: expect.stringMatching(/^1=5 PM \| 2=6 PM/) },
    ],
  ])("%s %s", (survey, question, fields) => {
    // Compares only the fields a case names, so long texts need not be repeated. An empty shown_if
    // stands for a question without a condition, while a question that is not found is undefined
    // and fails.
    expect(rows.find((r) => r.survey === survey && r.question === question)).toMatchObject(fields);
  });

  it("question texts are plain: no markup or entities", () => {
    // Matches an opening or closing tag and a named entity such as &nbsp; in either case. A "<"
    // followed by a space or a digit, as in a comparison, is allowed.
    for (const row of rows) expect(row.text).not.toMatch(/<[a-z/]|&[a-z]+;/i);
    expect(rows.every((r) => r.text.length > 0)).toBe(true);
  });

  it("covers what the app records itself and the plan, each tied to the records that hold it", () => {
    const of = (survey: string, question: string) =>
      rows.filter((r) => r.survey === survey && r.question === question);
    // Returns one entry per row, so the lists below also check the number of rows: something the
    // app records in four surveys has four rows, each naming one survey.
    const tied = (question: string) =>
      rows.filter((r) => r.question === question && r.page === APP_RECORDED_PAGE).map((r) => r.recorded_in);
    expect(tied("intentions")).toEqual(["Sv1", "Sv2", "Sv3", "Sv4"]);
    expect(of("Sv1", "intentions")[0].values).toBe(
      "definitely_not=Definitely Not | probably_not=Probably Not | maybe=Maybe | probably=Probably | definitely=Definitely",
    );
    expect(tied("drinks")).toEqual(["Sv5", "Sv6"]);
    // The format, with an example an analyst can split on.
    expect(of("Sv5", "drinks")[0].text).toMatch(/TYPE at TIME separated by single spaces.*BEER at 20\d\d-/);
    // The name goes into both sides of the comparison so that a failure says which part of the
    // plan it was.
    for (const plan of [
      "randomly_selected_pbs",
      "rejection_reasons",
      "drink_limit",
      "time_to_leave",
      "time_to_stop",
    ])
      expect([plan, tied(plan)]).toEqual([plan, ["Sv1", "Sv2"]]);
    // Here the survey field is the file's name. A length of 1 catches a column described twice as
    // well as one left out.
    for (const column of [
      "randomly_selected_pbs",
      "rejection_reasons",
      "drinking_rate",
      "followup_limit_has_drink_goal",
      "followup_limit_drink_num_intended",
      "followup_limit_drink_hours_intended",
      "followup_time_to_leave",
      "followup_time_to_stop",
    ])
      expect([column, of("surveys.csv", column).length]).toEqual([column, 1]);
    // The follow-up pages' answers land in the evening record of an evening with drinking planned.
    const followUp = rows.filter((r) => r.survey === "follow_up_survey");
    // A page made up of notices alone gives no rows, so the same filter is applied to the expected
    // names; without it such a page would be reported as lacking.
    expect(new Set(followUp.map((r) => r.page))).toEqual(
      new Set(
        [
          drinkLimitStrategy,
          timeToLeaveStrategy,
          timeToStopStrategy,
          designatedDriverStrategy,
          drinkSlowlyStrategy,
        ]
          .filter((p) => pageElements(p).some((e) => e.type !== "html"))
          .map((p) => p.name),
      ),
    );
    // A set with one member means that each follow-up row carries this same text. These questions
    // name both evening surveys in a single row, unlike the app's own recordings above, which have
    // a row per survey.
    expect(new Set(followUp.map((r) => r.recorded_in))).toEqual(new Set(["Sv1 | Sv2"]));
    expect(of("Sv7", "twelvePacMood_happy")[0].recorded_in).toBe("Sv7");
  });

  it("states compliance.csv's counting rules beside its columns", () => {
    // Keyed by column name. A column without a row gives undefined, which toMatch refuses, so a
    // missing description fails just as a wrong one does.
    const compliance = new Map(
      rows.filter((r) => r.survey === "compliance.csv").map((r) => [r.question, r.text]),
    );
    expect(compliance.get("expected")).toMatch(/enrolment day \(evening and night only/);
    expect(compliance.get("expected")).toMatch(/withdrawal day \(only the surveys done by the withdrawal/);
    expect(compliance.get("arrived")).toMatch(/two records of one kind on a day are one arrival/);
    expect(compliance.get("study_day_zone")).toMatch(/without a zone of its own/);
  });
});

// Checks the columns that the export works out: arm, birth date, local date and local time. The
// participants differ in where their zone comes from: a zone name, a bare offset, two zones in
// turn, or no record at all.
describe.each(engines)("columns for analysts on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;

  // Birthdays as the app stores them: the instant of local midnight where the participant was.
  const PARTICIPANTS = [
    {
      subject: 1001,
      birthday: "2002-12-31T18:30:00.000Z",
      records: [{ timeZone: "Asia/Kolkata", utcOffset: "+05:30" }],
      birthDate: "2003-01-01",
      arm: "intervention",
    },
    {
      // Read in the zone of the first record, near enrolment, not where they went later.
      subject: 2002,
      birthday: "2003-06-14T12:00:00.000Z",
      records: [
        { timeZone: "Pacific/Auckland", utcOffset: "+13:00" },
        { timeZone: "America/Los_Angeles", utcOffset: "-08:00" },
      ],
      birthDate: "2003-06-15",
      arm: "assessment only",
    },
    {
      subject: 3003,
      birthday: "2003-01-01T05:00:00.000Z",
      records: [{ timeZone: "America/New_York", utcOffset: "-05:00" }],
      birthDate: "2003-01-01",
      arm: "intervention",
    },
    {
      subject: 4004,
      birthday: "2003-03-09T15:00:00.000Z",
      records: [{ utcOffset: "+09:00" }],
      birthDate: "2003-03-10",
      arm: "assessment only",
    },
    // No records: the study's zone, 14 hours east of UTC.
    {
      subject: 5499,
      birthday: "2003-05-09T10:00:00.000Z",
      records: [],
      birthDate: "2003-05-10",
      arm: "intervention",
    },
    { subject: 5500, birthday: "2004-02-29", records: [], birthDate: "2004-02-29", arm: "assessment only" },
    { subject: 999, birthday: "not a date", records: [], birthDate: "", arm: "intervention" },
    {
      subject: 6000,
      birthday: "2003-05-09T10:00:00.000Z",
      records: [],
      birthDate: "2003-05-10",
      arm: "intervention",
    },
  ];

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    // With this zone a birthday of 10:00 UTC on 9 May falls on midnight of 10 May, so the expected
    // date differs from the UTC date and from the one in the process's zone.
    app = await teamTestServer(store, new ManualClock(NOW), { studyTimeZone: "Pacific/Kiritimati" });
    for (const p of PARTICIPANTS) {
      // Registration now takes only instants; a birthday stored by an earlier release may be anything.
      const storedEarlier = !/T\d{2}:/.test(p.birthday);
      // The app's value is false for everyone, while the expected arms are mixed, so an arm copied
      // from isIntervention would fail for the intervention participants.
      const enrolled = await enrol(app, {
        email: String(p.subject),
        subjectId: p.subject,
        birthday: storedEarlier ? "2003-01-01T05:00:00.000Z" : p.birthday,
        // The app build's own value, which the arm does not follow.
        isIntervention: false,
      });
      // These participants enrol with a valid instant, and the birthday inside the stored JSON is
      // then replaced. The other fields are kept, so the row differs from a normal one in the
      // birthday alone.
      if (storedEarlier) {
        const row = await store.database.db
          .selectFrom("participants")
          .select("record")
          .where("id", "=", enrolled.id)
          .executeTakeFirstOrThrow();
        await store.database.db
          .updateTable("participants")
          .set({ record: JSON.stringify({ ...JSON.parse(row.record), birthday: p.birthday }) })
          .where("id", "=", enrolled.id)
          .execute();
      }
      // Participants without records post nothing, which leaves the study's zone as the one to
      // read their birthday in.
      if (p.records.length === 0) continue;
      // Records go in one request and share one completion time, so for 2002 only their order
      // makes Auckland the first. Its birthday, 12:00 UTC on 14 June, is midnight of the 15th in
      // Auckland but still the 14th in Los Angeles.
      const reply = await app.inject({
        method: "POST",
        url: `/brimsel/user/${enrolled.id}/svData`,
        headers: enrolled.auth,
        payload: p.records.map((zone) =>
          morningRecord({ ...zone, timeCompleted: "2026-12-21T10:30:00.000Z" }),
        ),
      });
      expect(reply.statusCode).toBe(200);
    }
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  const table = async (file: string) =>
    parseCsv(
      (await app.inject({ method: "GET", url: `/team/api/export/${file}`, headers: await signedIn(app) }))
        .body,
    );

  it("participants.csv: the birthday's local date and the arm of the group table beside the app's value", async () => {
    // Enrolled at the same moment: the rows come in no particular order.
    const rows = new Map((await table("participants.csv")).map((r) => [r.email, r]));
    // Looks the rows up in the order of PARTICIPANTS. The stored birthday must come out unchanged
    // beside the date worked out from it: a plain date stays the same, and text that is no date
    // gives an empty cell.
    expect(
      PARTICIPANTS.map(({ subject }) => rows.get(String(subject))!).map((r) => [
        r.email,
        r.birthday,
        r.birthDate,
        r.isIntervention,
        r.arm,
      ]),
    ).toEqual(PARTICIPANTS.map((p) => [String(p.subject), p.birthday, p.birthDate, "false", p.arm]));
  });

  it("surveys.csv: the arm, and the local date and time of completion in columns of their own", async () => {
    const rows = await table("surveys.csv");
    // The five records were completed at the same instant, 10:30 UTC, so the differences come from
    // the zones alone. Completion at 02:30 or 05:30 local time counts toward the day before, at
    // 16:00 or later toward the same day. Participants without records have no row. This exact
    // list holds only until the next test adds a record.
    expect(rows.map((r) => [r.email, r.arm, r.localCompleted, r.localDate, r.localTime, r.studyDay])).toEqual(
      [
        ["1001", "intervention", "2026-12-21T16:00:00+05:30", "2026-12-21", "16:00:00", "2026-12-21"],
        ["2002", "assessment only", "2026-12-21T23:30:00+13:00", "2026-12-21", "23:30:00", "2026-12-21"],
        ["2002", "assessment only", "2026-12-21T02:30:00-08:00", "2026-12-21", "02:30:00", "2026-12-20"],
        ["3003", "intervention", "2026-12-21T05:30:00-05:00", "2026-12-21", "05:30:00", "2026-12-20"],
        ["4004", "assessment only", "2026-12-21T19:30:00+09:00", "2026-12-21", "19:30:00", "2026-12-21"],
      ],
    );
    // Parsed rows keep their keys in the order of the header, so the column order can be read off
    // the first row. The slices check which columns stand side by side, not where in the file they
    // are.
    const header = Object.keys(rows[0]);
    expect(header.slice(header.indexOf("subjectId"), header.indexOf("subjectId") + 2)).toEqual([
      "subjectId",
      "arm",
    ]);
    expect(header.slice(header.indexOf("localCompleted"), header.indexOf("localCompleted") + 4)).toEqual([
      "localCompleted",
      "localDate",
      "localTime",
      "studyDay",
    ]);
  });

  it("a record without a completion time leaves its local date and time empty", async () => {
    const [p] = await store.database.db
      .selectFrom("participants")
      .select("id")
      .where("email", "=", "1001")
      .execute();
    // Inserted directly, with readingColumns filling the remaining columns from the same id, time
    // of receipt and record content that the row holds.
    await store.database.db
      .insertInto("surveys")
      .values({
        participant_id: p.id,
        received_at: "2026-12-22T12:00:00.000Z",
        record: JSON.stringify(morningRecord({ timeCompleted: "" })),
        ...readingColumns(p.id, "2026-12-22T12:00:00.000Z", morningRecord({ timeCompleted: "" })),
      })
      .execute();
    // The row added last is expected at the end of the file. Empty cells are wanted here, not a
    // placeholder or an "Invalid Date".
    const last = (await table("surveys.csv")).at(-1)!;
    expect([last.localCompleted, last.localDate, last.localTime]).toEqual(["", "", ""]);
  });

  it("the codebook says which columns are worked out and that isIntervention is the app build's", async () => {
    const rows = await table("codebook.csv");
    const of = (survey: string, question: string) =>
      rows.find((r) => r.survey === survey && r.question === question);
    expect(of("participants.csv", "isIntervention")?.text).toMatch(/app build/);
    // Both files carry the arm, so both must explain it alike. The part before each equals sign is
    // what stands in the cells, in lower case; the part after it is the label.
    for (const file of ["participants.csv", "surveys.csv"])
      expect(of(file, "arm")?.values).toBe("intervention=Intervention | assessment only=Assessment only");
    expect(of("participants.csv", "birthDate")?.type).toBe("date (YYYY-MM-DD)");
    expect([of("surveys.csv", "localDate")?.type, of("surveys.csv", "localTime")?.type]).toEqual([
      "date (YYYY-MM-DD)",
      "time (HH:MM:SS)",
    ]);
  });
});
