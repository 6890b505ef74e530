/*
 * Checks subject numbers from typed text to registration: first the parser and formatter of number
 * lists and the two policy settings as plain functions, then the HTTP routes against a real
 * database, once per engine. The route tests share one store, one server that admits issued
 * numbers only, and one signed-in team cookie, all made before the first of them. Rows stay from
 * test to test, so each test works on its own block of numbers. Where the open policy matters, a
 * test starts a second server on the same store and closes it itself.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { formatSubjectNumbers, parseSubjectNumbers } from "./team/subject-numbers";
import {
  addTeamAccount,
  auditEntries,
  ENROLMENT_CODE,
  engines,
  ManualClock,
  openTestDatabase,
  registration,
  signIn,
  teamHeaders,
  testServer,
  type TestDatabase,
} from "./test-support/index";

describe("subject number lists", () => {
  // Order and repeats in the text do not matter: " 1060 , 1000 - 1001,1000 " names 1000 twice and
  // comes back as 1000, 1001, 1060. Empty items between commas are skipped, and 1000-1999 is
  // exactly the 1000 numbers allowed at once.
  it.each([
    { text: "1000-1003", numbers: [1000, 1001, 1002, 1003] },
    { text: " 1060 , 1000 - 1001,1000 ", numbers: [1000, 1001, 1060] },
    { text: "7", numbers: [7] },
    { text: "999999", numbers: [999999] },
    { text: "1000-1999", numbers: Array.from({ length: 1000 }, (_, i) => 1000 + i) },
    { text: "1000,,1001,", numbers: [1000, 1001] },
  ])("reads $text", ({ text, numbers }) => {
    expect(parseSubjectNumbers(text)).toEqual(numbers);
  });

  // Which message comes out depends on the order of the checks. "1000000" has seven digits, so it
  // passes the pattern and fails on range, while "-5" lacks a leading digit and fails the pattern.
  // 1000-2000 spans 1001 numbers and is refused before any is collected; in "1000-1999, 3000" each
  // item fits, and the 1001st distinct number trips the limit.
  it.each([
    { text: "", error: "Write the subject numbers to issue, e.g. 1000-1049, 1060" },
    { text: " , ", error: "Write the subject numbers to issue, e.g. 1000-1049, 1060" },
    { text: "1000;1001", error: '"1000;1001" is not a subject number or a range such as 1000-1049' },
    { text: "10.5", error: '"10.5" is not a subject number or a range such as 1000-1049' },
    { text: "-5", error: '"-5" is not a subject number or a range such as 1000-1049' },
    { text: "1000-", error: '"1000-" is not a subject number or a range such as 1000-1049' },
    { text: "0", error: "Subject numbers are whole numbers from 1 to 999999: 0" },
    { text: "999990-1000000", error: "Subject numbers are whole numbers from 1 to 999999: 1000000" },
    { text: "1050-1000", error: "The range 1050-1000 runs backwards" },
    { text: "1000-2000", error: "At most 1000 subject numbers can be issued at once" },
    { text: "1000-1999, 3000", error: "At most 1000 subject numbers can be issued at once" },
  ])("refuses $text", ({ text, error }) => {
    expect(() => parseSubjectNumbers(text)).toThrow(error);
  });

  // The input is unsorted on purpose: the formatter sorts a copy before it joins neighbours. 1003
  // is missing, so the run breaks there into 1000-1002 and 1004-1005.
  it("writes numbers back as ranges", () => {
    expect(formatSubjectNumbers([1060, 1001, 1000, 1002, 1004, 1005])).toBe("1000-1002, 1004-1005, 1060");
  });
});

describe("SUBJECTS and LOGIN_POLICY settings", () => {
  // An empty variable counts as unset and gives the stricter default, and spaces around a value
  // are ignored.
  it.each([
    { env: {}, subjects: "issued", loginPolicy: "approved" },
    { env: { SUBJECTS: " open ", LOGIN_POLICY: "open" }, subjects: "open", loginPolicy: "open" },
    { env: { SUBJECTS: "", LOGIN_POLICY: "" }, subjects: "issued", loginPolicy: "approved" },
  ])("$env", ({ env, subjects, loginPolicy }) => {
    expect(loadSettings({ ENROLMENT_CODE: "1", ...env })).toMatchObject({ subjects, loginPolicy });
  });

  // Values are matched by case, so "Approved" is refused rather than read as approved; the message
  // repeats the value as given.
  it.each([
    {
      env: { SUBJECTS: "closed" },
      says: "SUBJECTS must be issued (only subject numbers the team issued may register) or open (any subject number may register; development): closed",
    },
    {
      env: { LOGIN_POLICY: "Approved" },
      says: "LOGIN_POLICY must be approved (a login needs one the team opened) or open (the enrolment code is enough; development): Approved",
    },
  ])("refuses $env, saying what it may be", ({ env, says }) => {
    expect(() => loadSettings({ ENROLMENT_CODE: "1", ...env })).toThrow(says);
  });
});

describe.each(engines)("issued subject numbers on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let cookie: string;
  // The server's clock stands at this time, so issuedAt can be compared exactly.
  const T0 = Date.parse("2026-12-21T09:00:00Z");

  // The cookie is read when a request is made, not here, so this can be defined before beforeAll
  // has signed in.
  const issue = (numbers: string) =>
    app.inject({
      method: "POST",
      url: "/team/api/subjects",
      headers: teamHeaders(cookie),
      payload: { numbers },
    });
  // Takes the server as an argument so one body can be sent under either policy. Callers override
  // email and subjectId together, because the default body draws both from a shared counter.
  const register = (server: FastifyInstance, overrides: Record<string, unknown>) =>
    server.inject({ method: "POST", url: "/brimsel/user/", payload: registration(overrides) });

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    // The policy must be given here: testServer falls back to open, under which unissued numbers
    // would register.
    app = await testServer(store.database, {
      deliver: false,
      clock: new ManualClock(T0),
      subjects: "issued",
    });
    const account = await addTeamAccount(store.database);
    cookie = await signIn(app, account.name, account.password);
  });
  // The server closes before its storage is dropped, so nothing it still runs meets a missing
  // database.
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // Must run before the other tests that issue numbers: it expects the whole list, and their
  // numbers would show up in it.
  it("issues numbers once, lists them with site and group, and audits what was new", async () => {
    const first = await issue("2998-3001, 1500");
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { issued: [1500, 2998, 2999, 3000, 3001], alreadyIssued: [] },
    ]);
    const again = await issue("3001-3002");
    expect(again.json()).toEqual({ issued: [3002], alreadyIssued: [3001] });
    const nothingNew = await issue("3002");
    expect(nothingNew.json()).toEqual({ issued: [], alreadyIssued: [3002] });

    // The body sends isIntervention true, yet the list below expects false for 2999, so the listed
    // group is not the one the registration sent.
    expect((await register(app, { email: "2999", subjectId: 2999 })).statusCode).toBe(201);
    const listed = await app.inject({
      method: "GET",
      url: "/team/api/subjects",
      headers: teamHeaders(cookie),
    });
    const subjects = listed.json().subjects;
    expect(subjects.map((s: { subjectNumber: number }) => s.subjectNumber)).toEqual([
      1500, 2998, 2999, 3000, 3001, 3002,
    ]);
    expect(subjects[0]).toEqual({
      subjectNumber: 1500,
      school: "QEV",
      isIntervention: true,
      issuedAt: new Date(T0).toISOString(),
      issuedBy: "coordinator",
      registered: false,
    });
    expect(subjects[2]).toMatchObject({
      subjectNumber: 2999,
      school: "QEV",
      isIntervention: false,
      registered: true,
    });
    expect(subjects[3]).toMatchObject({
      subjectNumber: 3000,
      school: "WUR",
      isIntervention: true,
      registered: false,
    });

    // Three requests leave two entries: the one that issued nothing new is not audited, and the
    // second names 3002 alone, without the 3001 it also asked for.
    const issues = (await auditEntries(store.database)).filter((e) => e.action === "issue");
    expect(issues.map((e) => [e.actor, e.detail])).toEqual([
      ["coordinator", "1500, 2998-3001"],
      ["coordinator", "3002"],
    ]);
  });

  it("two overlapping issues at once: each number is issued by exactly one of them", async () => {
    // The ranges share 5200-5299. Of 600 numbers asked for, 500 are distinct, so the replies
    // together must issue 500 and report 100 as already issued. Which reply gets a shared number
    // is left open, hence the checks on the sums.
    const replies = await Promise.all([issue("5000-5299"), issue("5200-5499")]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    const [a, b] = replies.map((r) => r.json());
    expect([...a.issued, ...b.issued].sort((x: number, y: number) => x - y)).toEqual(
      Array.from({ length: 500 }, (_, i) => 5000 + i),
    );
    expect([...a.alreadyIssued, ...b.alreadyIssued]).toHaveLength(100);
  });

  // One text for each kind of fault: shape, backwards range, too many (1-1001 is 1001 numbers) and
  // out of range.
  it.each(["1000-x", "5-1", "1-1001", "0"])("refuses %s with 400 and issues nothing", async (numbers) => {
    const before = await store.database.db.selectFrom("issued_subjects").selectAll().execute();
    const reply = await issue(numbers);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: expect.any(String),
      code: "invalid_subject_numbers",
      field: "numbers",
    });
    expect(await store.database.db.selectFrom("issued_subjects").selectAll().execute()).toEqual(before);
  });

  it("with issued numbers only, an unissued number is refused after the enrolment code check", async () => {
    await issue("4100");
    // Only 4100 is issued. The last case pairs an unissued number with a wrong code and expects
    // the code's refusal, which shows that the code is checked first.
    const cases = [
      { overrides: { email: "4100", subjectId: 4100 }, status: 201, body: undefined },
      {
        overrides: { email: "4101", subjectId: 4101 },
        status: 403,
        body: { error: "Subject number not issued", code: "subject_not_issued" },
      },
      // Written otherwise than the app writes a number: no subject number at all.
      {
        overrides: { email: "04100", subjectId: 4100 },
        status: 400,
        body: {
          error: "Invalid request: body/email must be a subject number, a whole number from 1 to 999999",
          code: "invalid_request",
          field: "email",
        },
      },
      {
        overrides: { email: "4102", subjectId: 4102, password: "0000" },
        status: 403,
        body: { error: "Invalid enrolment code", code: "invalid_enrolment_code" },
      },
    ];
    for (const { overrides, status, body } of cases) {
      const reply = await register(app, overrides);
      // The email sits on both sides so that a failure names the case it came from.
      expect([overrides.email, reply.statusCode]).toEqual([overrides.email, status]);
      if (body) expect(reply.json()).toEqual(body);
    }
    const emails = (await store.database.db.selectFrom("participants").select("email").execute()).map(
      (p) => p.email,
    );
    expect(emails).not.toContain("4101");
    expect(emails).not.toContain("04100");
  });

  it("an erased number cannot register again under either policy until the team issues it again", async () => {
    // Shares the store with app, so both servers see the same erasure and differ only in policy.
    const open = await testServer(store.database, { deliver: false, subjects: "open" });
    const count = async () =>
      (await store.database.db.selectFrom("participants").select("id").where("email", "=", "4300").execute())
        .length;
    try {
      await issue("4300");
      expect((await register(app, { email: "4300", subjectId: 4300 })).statusCode).toBe(201);
      const erased = await app.inject({
        method: "POST",
        url: "/team/api/participants/4300/erase",
        headers: teamHeaders(cookie),
        payload: { confirm: "4300" },
      });
      expect(erased.statusCode).toBe(200);
      for (const server of [app, open]) {
        const again = await register(server, { email: "4300", subjectId: 4300, firstName: "Someone new" });
        expect([again.statusCode, again.json()]).toEqual([
          409,
          { error: "Subject number erased", code: "subject_erased" },
        ]);
      }
      // The code is still checked first: a wrong one says nothing about the number.
      const wrong = await register(app, { email: "4300", subjectId: 4300, password: "0000" });
      expect([wrong.statusCode, wrong.json()]).toEqual([
        403,
        { error: "Invalid enrolment code", code: "invalid_enrolment_code" },
      ]);
      // Erasing removed the row, and none of the refused registrations put one back.
      expect(await count()).toBe(0);

      const reissued = await issue("4300, 4301");
      // 4300 was issued before, but counts as new after the erasure; otherwise it would be under
      // alreadyIssued.
      expect(reissued.json()).toEqual({ issued: [4300, 4301], alreadyIssued: [] });
      const issues = (await auditEntries(store.database)).filter((e) => e.action === "issue");
      expect(issues.at(-1)).toMatchObject({ actor: "coordinator", detail: "4300-4301" });
      // Registers on the open server, which answered 409 above: issuing again is what lifts the
      // block there too.
      expect((await register(open, { email: "4300", subjectId: 4300 })).statusCode).toBe(201);
      expect(await count()).toBe(1);
      // Issued once more it is simply issued before: nothing new.
      expect((await issue("4300")).json()).toEqual({ issued: [], alreadyIssued: [4300] });
    } finally {
      // Runs after a failed assertion as well, so the second server does not outlive its test.
      await open.close();
    }
  });

  it("with open subjects, any number registers as before", async () => {
    const open = await testServer(store.database, { deliver: false, subjects: "open" });
    try {
      // 4200 is issued nowhere in these tests; app would answer 403, as it does for 4101.
      expect(
        (await register(open, { email: "4200", subjectId: 4200, password: ENROLMENT_CODE })).statusCode,
      ).toBe(201);
    } finally {
      await open.close();
    }
  });
});
