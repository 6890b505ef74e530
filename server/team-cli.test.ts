/*
 * Runs the team command as a real child process and checks its exit code, its output and what it
 * leaves in the database. A SQLite file is shared between the child and an in-process test server,
 * so a password printed by the command can be tried at once against the sign-in route. The tests
 * share that one file and run in order: accounts, numbers and audit entries stay for later tests,
 * which filter or choose names accordingly. Refusals are checked both for their message and for
 * leaving the audit log unchanged.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_APPROVAL_MS } from "./team/actions";
import { codeAt } from "./team/factor";
import {
  auditEntries,
  enrol,
  ManualClock,
  openTestDatabase,
  teamHeaders,
  testServer,
  type TestDatabase,
} from "./test-support/index";

/** `npm run team -- ARGS` on the test's database file: exit code and everything printed. */
function team(
  args: string[],
  databaseUrl: string,
): Promise<{ code: number | null; out: string; err: string }> {
  // Starts Node directly, without a shell, so an empty argument or one with spaces reaches the
  // program as one word, just as the test wrote it.
  const child = spawn(process.execPath, ["--import", "tsx", "server/team-cli.ts", ...args], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk));
  // A refused command still resolves, with its exit code, so tests compare the code instead of
  // catching an error. The code is null when a signal ended the process.
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out, err })));
}

/**
 * The m flag lets the anchors match one line within the output, since the account message comes
 * before it. Group 1 is the password: 20 characters of letters, digits, underscore or hyphen.
 */
const PASSWORD_LINE = /^Password \(shown only now\): ([A-Za-z0-9_-]{20})$/m;

describe("npm run team", () => {
  let store: TestDatabase;
  let url: string;
  let app: FastifyInstance;

  const signInReply = (name: string, password: string) =>
    app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: teamHeaders(),
      payload: { name, password },
    });

  beforeAll(async () => {
    // An in-memory database would be invisible to the child process, so this suite uses a file and
    // passes its path in the URL.
    store = await openTestDatabase("sqlite");
    url = `sqlite:${store.path}`;
    // The sign-in limit is raised because the tests sign in many times within a minute, and a 401
    // should come from the password.
    app = await testServer(store.database, { deliver: false, teamSignInPerMinute: 1000 });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it("adds an account whose printed password signs in; reset replaces it and signs the account out", async () => {
    const added = await team(["add", "ana.lopez@site-1"], url);
    expect(added.code).toBe(0);
    const first = PASSWORD_LINE.exec(added.out)![1];
    const session = await signInReply("ana.lopez@site-1", first);
    expect(session.statusCode).toBe(200);
    // Keeps the name=value part that a browser would send back and drops the attributes after the
    // first semicolon.
    const cookie = String(session.headers["set-cookie"]).split(";")[0];

    const again = await team(["add", "ana.lopez@site-1"], url);
    expect([again.code, again.err.trim()]).toEqual([1, "An account named ana.lopez@site-1 already exists"]);

    const reset = await team(["reset", "ana.lopez@site-1"], url);
    expect(reset.code).toBe(0);
    const second = PASSWORD_LINE.exec(reset.out)![1];
    expect(second).not.toBe(first);
    expect((await signInReply("ana.lopez@site-1", first)).statusCode).toBe(401);
    expect((await signInReply("ana.lopez@site-1", second)).statusCode).toBe(200);
    // The cookie was issued before the reset, so a 401 here shows that the reset ended existing
    // sessions and did more than change the password.
    expect(
      (await app.inject({ method: "GET", url: "/team/api/session", headers: teamHeaders(cookie) }))
        .statusCode,
    ).toBe(401);

    const listed = await team(["list"], url);
    // The pattern has no m flag, so it matches at the very start of the output. This works because
    // the account is the first in the database at this point.
    expect([listed.code, listed.out]).toEqual([
      0,
      expect.stringMatching(/^ana\.lopez@site-1\tcoordinator\tenabled\t.*\tcreated /),
    ]);

    const stored = await store.database.db.selectFrom("team_accounts").select("password_hash").execute();
    expect(stored[0].password_hash).toMatch(/^scrypt\$/);
    const audited = (await auditEntries(store.database)).filter((e) => e.actor === "cli");
    // Three commands tried to write but two entries are expected: the refused second add must
    // leave none.
    expect(audited.map((e) => [e.action, e.subject])).toEqual([
      ["add account", "ana.lopez@site-1"],
      ["reset password", "ana.lopez@site-1"],
    ]);
    // Searches the whole log as text, so the password would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(await auditEntries(store.database))).not.toContain(first);
  });

  it("adds an account with the role given, and refuses a role it does not know", async () => {
    // The role may stand before or after the name and in either spelling. The last two cases, an
    // unknown role and a missing one, must fail as usage errors and create nothing.
    const cases = [
      { args: ["add", "--role", "analyst", "ivy"], code: 0, role: "analyst" },
      { args: ["add", "jo", "--role=admin"], code: 0, role: "admin" },
      { args: ["add", "kai"], code: 0, role: "coordinator" },
      { args: ["add", "lee", "--role", "owner"], code: 2, role: undefined },
      { args: ["add", "lee", "--role"], code: 2, role: undefined },
    ];
    for (const { args, code, role } of cases) {
      const done = await team(args, url);
      expect([args, done.code]).toEqual([args, code]);
      if (code === 2) expect(done.err).toContain("--role is analyst, coordinator, admin");
      // Picks the account name as the first word that is not the command, a flag or a role value:
      // ["add", "--role", "analyst", "ivy"] gives "ivy".
      const name = args.find(
        (a) => !a.startsWith("-") && a !== "add" && !["analyst", "admin", "owner"].includes(a),
      )!;
      const row = await store.database.db
        .selectFrom("team_accounts")
        .select("role")
        .where("name", "=", name)
        .executeTakeFirst();
      // For a refused case no row is found, so row?.role is undefined and equals the expected
      // undefined.
      expect([name, row?.role]).toEqual([name, role]);
    }
    const listed = await team(["list"], url);
    expect(listed.out).toMatch(/^ivy\tanalyst\tenabled\tno second factor yet\t/m);
  });

  it("reset also makes the account set up its second factor again", async () => {
    // The same instant drives the server's clock and the code computed below, so the code's time
    // window cannot pass in the middle of the test.
    const at = Date.parse("2026-12-21T09:00:15Z");
    // A second server on the same database, because the suite's own app is not started with the
    // second factor required.
    const factorApp = await testServer(store.database, {
      clock: new ManualClock(at),
      deliver: false,
      team2fa: "required",
      teamSignInPerMinute: 1000,
    });
    try {
      const added = await team(["add", "mo"], url);
      const password = PASSWORD_LINE.exec(added.out)![1];
      const signIn = (pw: string, code?: string) =>
        factorApp.inject({
          method: "POST",
          url: "/team/api/session",
          headers: teamHeaders(),
          payload: { name: "mo", password: pw, ...(code ? { code } : {}) },
        });
      // The first sign-in with the password alone does not complete; it returns the secret to set
      // up.
      const { secret } = (await signIn(password)).json();
      // The secret comes with spaces in it, which are taken out before the code is computed. This
      // sign-in completes the setup, so the next one asks for a code and shows no secret.
      expect((await signIn(password, codeAt("mo", secret.replace(/ /g, ""), at))).statusCode).toBe(200);
      expect((await signIn(password)).json()).toEqual({ secondFactor: "code" });

      const reset = await team(["reset", "mo"], url);
      expect(reset.out).toContain("its second factor is set up again at the next sign-in");
      const again = (await signIn(PASSWORD_LINE.exec(reset.out)![1])).json();
      expect(again.secondFactor).toBe("setup");
      // A new secret, not the old one shown again: codes from the earlier setup must stop
      // counting.
      expect(again.secret).not.toBe(secret);
    } finally {
      await factorApp.close();
    }
  });

  it("issues numbers and opens a login, audited as the command line", async () => {
    const issued = await team(["issue", "1000-1002,1060"], url);
    expect([issued.code, issued.out.trim()]).toEqual([0, "Issued 4: 1000-1002, 1060"]);
    // 1002 was issued by the command before and 1003 was not, so one call has to report both
    // outcomes and still succeed.
    const overlap = await team(["issue", "1002-1003"], url);
    // Unquoted, `issue 1004, 1005` arrives as two words.
    const words = await team(["issue", "1004,", "1005"], url);
    expect(words.out.trim()).toBe("Issued 2: 1004-1005");
    expect(overlap.out.trim()).toBe("Issued 1: 1003\nAlready issued before (1): 1002");
    const numbers = await store.database.db
      .selectFrom("issued_subjects")
      .selectAll()
      .orderBy("subject_number")
      .execute();
    // Seven numbers from three overlapping commands, each present once. Number() evens out drivers
    // that return the column as text.
    expect(numbers.map((n) => [Number(n.subject_number), n.issued_by])).toEqual(
      [1000, 1001, 1002, 1003, 1004, 1005, 1060].map((n) => [n, "cli"]),
    );

    // 1001 has been issued but no participant has enrolled with it yet, and that is not enough to
    // open a login. The enrolment that follows makes the same command succeed.
    const unknown = await team(["approve-login", "1001"], url);
    expect([unknown.code, unknown.err.trim()]).toEqual([1, "Unknown subject number"]);
    await enrol(app, { email: "1001", subjectId: 1001 });
    const before = Date.now();
    const opened = await team(["approve-login", "1001"], url);
    expect(opened.code).toBe(0);
    expect(opened.out).toMatch(
      /^Login opened for subject 1001: usable once, until \d{4}-\d\d-\d\dT[\d:.]+Z\.\n$/,
    );
    const approval = await store.database.db
      .selectFrom("login_approvals")
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(approval.opened_by).toBe("cli");
    // An exact difference is expected, so the opening and expiry times must derive from one
    // reading of the clock.
    expect(Date.parse(approval.expires_at) - Date.parse(approval.opened_at)).toBe(LOGIN_APPROVAL_MS);
    expect(Date.parse(approval.opened_at)).toBeGreaterThanOrEqual(before - 1000);

    // Leaves out the entries of the account tests before this one. The refused approval must not
    // appear among the rest.
    const audited = (await auditEntries(store.database)).filter(
      (e) => e.actor === "cli" && e.action !== "add account" && e.action !== "reset password",
    );
    expect(audited.map((e) => [e.action, e.subject, e.detail])).toEqual([
      ["issue", null, "1000-1002, 1060"],
      ["issue", null, "1003"],
      ["issue", null, "1004-1005"],
      ["approve login", "1001", `until ${approval.expires_at}`],
    ]);
  });

  // Code 2 is for a command that is written wrongly, code 1 for a well-formed one that cannot be
  // carried out. The name of 65 letters is one over the limit of 64.
  it.each([
    { args: [], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["frobnicate"], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["add"], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["add", "a", "b"], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["list", "all"], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["approve-login", ""], code: 2, says: /^Usage: npm run team -- COMMAND/ },
    { args: ["add", "no spaces"], code: 2, says: /^An account name is 1 to 64 letters/ },
    { args: ["add", "x".repeat(65)], code: 2, says: /^An account name is 1 to 64 letters/ },
    { args: ["reset", "nobody"], code: 1, says: /^No account named nobody$/ },
    { args: ["issue", "1050-1000"], code: 1, says: /^The range 1050-1000 runs backwards$/ },
  ])("refuses $args with exit code $code and says why", async ({ args, code, says }) => {
    const before = await store.database.db.selectFrom("audit_log").selectAll().execute();
    const result = await team(args, url);
    // The output must be empty as well: a refusal speaks on the error stream, so nothing reading
    // the normal output takes it for a result.
    expect([result.code, result.err.trim(), result.out]).toEqual([code, expect.stringMatching(says), ""]);
    expect(await store.database.db.selectFrom("audit_log").selectAll().execute()).toEqual(before);
  });

  it("names the missing database instead of making a new one", async () => {
    // The directory exists but the file in it does not, so the missing database is the one thing
    // wrong with the path.
    const dir = mkdtempSync(join(tmpdir(), "drovane-team-"));
    try {
      const result = await team(["list"], `sqlite:${join(dir, "none.sqlite")}`);
      expect([result.code, result.err]).toEqual([
        1,
        expect.stringContaining(`No study database at ${join(dir, "none.sqlite")}`),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
