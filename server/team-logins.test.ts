/*
 * Checks how participants log in again when the policy is "approved": the enrolment code works
 * only after the team has opened a login, works once, and revokes the earlier phone's token. Two
 * servers share one database and one manual clock, so the tests can see what one still accepts
 * after the other has changed a token. Uploads serve as the probe for whether a token is valid,
 * and the login history and audit log show the recorded reasons. The clock is never reset between
 * tests, and the first test expects it to stand at T0, so it has to run first.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TOKEN_RECHECK_MS } from "./routes/token-cache";
import { LOGIN_APPROVAL_MS } from "./team/actions";
import {
  addTeamAccount,
  auditEntries,
  ENROLMENT_CODE,
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  signIn,
  teamHeaders,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2026-12-21T09:00:00Z");
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * One body for all refused logins. The caller cannot tell an unknown subject from a wrong password
 * or a login nobody opened; the actual reason appears only in the history the team reads.
 */
const REFUSED = { error: "Invalid subject or password", code: "invalid_login" };

describe.each(engines)("logins the team opens on $engine", ({ engine }) => {
  let store: TestDatabase;
  let clock: ManualClock;
  let here: FastifyInstance;
  let elsewhere: FastifyInstance;
  let cookie: string;
  let account: { name: string; password: string };

  const advance = (ms: number) => clock.advance(ms, async () => undefined);
  const login = (server: FastifyInstance, email: string, password = ENROLMENT_CODE) =>
    server.inject({ method: "POST", url: "/brimsel/user/login", payload: { email, password } });
  // Reads `cookie` when called, so a test that signs in again after moving the clock only has to
  // reassign the variable.
  const openLogin = (subject: string) =>
    here.inject({
      method: "POST",
      url: `/team/api/participants/${subject}/login-approvals`,
      headers: teamHeaders(cookie),
    });
  // Needs no more than an id and a token, so it takes an enrolled participant as well as the pair
  // a login returns.
  const upload = (server: FastifyInstance, p: { id: string; token: string }) =>
    server.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: { authorization: `Bearer ${p.token}` },
      payload: [morningRecord()],
    });
  const logins = async (subject: string) =>
    (
      await here.inject({
        method: "GET",
        url: `/team/api/participants/${subject}/logins`,
        headers: teamHeaders(cookie),
      })
    ).json();

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    clock = new ManualClock(T0);
    // Two server processes on one database, each with its own token cache.
    here = await testServer(store.database, { deliver: false, clock, loginPolicy: "approved" });
    elsewhere = await testServer(store.database, { deliver: false, clock, loginPolicy: "approved" });
    account = await addTeamAccount(store.database);
  });
  // Tests move the clock by days: a fresh session each.
  beforeEach(async () => {
    cookie = await signIn(here, account.name, account.password);
  });
  afterAll(async () => {
    await Promise.all([here.close(), elsewhere.close()]);
    await store.drop();
  });

  it("a login succeeds once inside the opened window and revokes the old phone at once, elsewhere within a second", async () => {
    const p = await enrol(here);
    // Both servers have seen the old phone's token work.
    for (const server of [here, elsewhere]) expect((await upload(server, p)).statusCode).toBe(200);

    // This logs in twice, once for the status and once for the body, which is why the history
    // below holds two "no login opened" refusals.
    expect([(await login(here, p.email)).statusCode, (await login(here, p.email)).json()]).toEqual([
      401,
      REFUSED,
    ]);
    const opened = await openLogin(p.email);
    expect([opened.statusCode, opened.json()]).toEqual([
      201,
      { openedAt: iso(T0), expiresAt: iso(T0 + LOGIN_APPROVAL_MS) },
    ]);

    // A wrong password must not use up the opened login: the right one still succeeds a minute
    // later.
    const wrong = await login(here, p.email, "0000");
    expect([wrong.statusCode, wrong.json()]).toEqual([401, REFUSED]);
    await advance(60_000);
    // Both servers have just confirmed the old phone's token.
    for (const server of [here, elsewhere]) expect((await upload(server, p)).statusCode).toBe(200);
    const newPhone = await login(here, p.email);
    expect(newPhone.statusCode).toBe(200);
    const { _id, token } = newPhone.json();
    expect(_id).toBe(p.id);

    // No time has passed since the login, so the server that handled it must drop the old token
    // from its own cache at once.
    const old = await upload(here, p);
    expect([old.statusCode, old.json()]).toEqual([401, { error: "Unauthorized", code: "unauthorized" }]);
    // The other server may go on trusting its cached confirmation until the recheck time is over.
    // Moving by exactly that time must be enough to make it ask the database again.
    await advance(TOKEN_RECHECK_MS);
    expect((await upload(elsewhere, p)).statusCode).toBe(401);
    for (const server of [here, elsewhere])
      expect((await upload(server, { id: p.id, token })).statusCode).toBe(200);

    // Once only.
    const again = await login(elsewhere, p.email);
    expect([again.statusCode, again.json()]).toEqual([401, REFUSED]);
    // The refused second login must not have revoked the token that the first one issued.
    expect((await upload(here, { id: p.id, token })).statusCode).toBe(200);

    // Newest first. The wrong password and the refused repeat are events too, while the approval
    // keeps the time of its single successful use, one minute after opening.
    expect(await logins(p.email)).toEqual({
      approvals: [
        {
          openedAt: iso(T0),
          openedBy: "coordinator",
          expiresAt: iso(T0 + LOGIN_APPROVAL_MS),
          usedAt: iso(T0 + 60_000),
        },
      ],
      events: [
        { at: iso(T0 + 60_000 + TOKEN_RECHECK_MS), outcome: "refused: the opened login was already used" },
        { at: iso(T0 + 60_000), outcome: "logged in (login opened by the team)" },
        { at: iso(T0), outcome: "refused: wrong password" },
        { at: iso(T0), outcome: "refused: no login opened by the team" },
        { at: iso(T0), outcome: "refused: no login opened by the team" },
      ],
    });
    // Opening a login is audited once, under the team member's name; the participant's attempts
    // add no such entries.
    const approvals = (await auditEntries(store.database)).filter((e) => e.action === "approve login");
    expect(approvals).toEqual([
      {
        at: iso(T0),
        actor: "coordinator",
        action: "approve login",
        subject: p.email,
        detail: `until ${iso(T0 + LOGIN_APPROVAL_MS)}`,
      },
    ]);
  });

  it("an opened login runs out after 24 hours unused; a new one opens it again", async () => {
    const p = await enrol(here);
    // Taken from the clock and not from T0, because the previous test has moved it.
    const start = clock.now();
    expect((await openLogin(p.email)).statusCode).toBe(201);
    // Lands exactly on the expiry time, which must already be too late. Below, one millisecond
    // less is still accepted, so the window includes its start and excludes its end.
    await advance(LOGIN_APPROVAL_MS);
    // The team session does not survive a jump of a day, and reading the history needs a valid
    // one.
    cookie = await signIn(here, account.name, account.password);
    expect((await login(here, p.email)).statusCode).toBe(401);
    expect((await logins(p.email)).events[0].outcome).toBe("refused: the opened login has expired");
    // A refused login leaves the phone that is already logged in untouched.
    expect((await upload(here, p)).statusCode).toBe(200);

    expect((await openLogin(p.email)).statusCode).toBe(201);
    await advance(LOGIN_APPROVAL_MS - 1);
    cookie = await signIn(here, account.name, account.password);
    expect((await login(here, p.email)).statusCode).toBe(200);
    const { approvals } = await logins(p.email);
    // Newest first again: the second approval was used just now, and the expired one stays in the
    // list with `usedAt` null.
    expect(approvals.map((a: { openedAt: string; usedAt: string | null }) => [a.openedAt, a.usedAt])).toEqual(
      [
        [iso(start + LOGIN_APPROVAL_MS), iso(clock.now())],
        [iso(start), null],
      ],
    );
  });

  it("two logins racing for one opened login: exactly one gets in", async () => {
    const p = await enrol(here);
    expect((await openLogin(p.email)).statusCode).toBe(201);
    // Each request goes to a different server, so a lock inside one process could not decide this;
    // the database has to.
    const replies = await Promise.all([login(here, p.email), login(elsewhere, p.email)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    // One row means that the enrolment token is gone and only the winner's token was stored.
    expect(
      await store.database.db.selectFrom("tokens").where("participant_id", "=", p.id).selectAll().execute(),
    ).toHaveLength(1);
  });

  it("an unknown subject: refused as any other, logged without what was typed, and no login can be opened for it", async () => {
    // Earlier tests have left events behind; the count taken here lets the slice below pick out
    // just the two new ones.
    const before = await store.database.db.selectFrom("login_events").selectAll().execute();
    // The number box may hold a password typed in the wrong place.
    const typed = "hunter2-secret";
    const reply = await login(here, typed);
    expect([reply.statusCode, reply.json()]).toEqual([401, REFUSED]);
    expect((await login(here, "9876")).statusCode).toBe(401);
    const events = await store.database.db.selectFrom("login_events").selectAll().execute();
    // Searches the events as one JSON string, so the typed text may not turn up in any column.
    expect(JSON.stringify(events)).not.toContain(typed);
    expect(JSON.stringify(events)).not.toContain("9876");
    expect(events.slice(before.length).map((e) => [e.email, e.outcome])).toEqual([
      ["(unknown subject number)", "refused: unknown subject number"],
      ["(unknown subject number)", "refused: unknown subject number"],
    ]);
    // A signed-in team member is told plainly that the number is unknown, unlike the caller of the
    // login route.
    const opened = await openLogin("9876");
    expect([opened.statusCode, opened.json()]).toEqual([
      404,
      { error: "Unknown subject number", code: "unknown_subject" },
    ]);
    const history = await here.inject({
      method: "GET",
      url: "/team/api/participants/9876/logins",
      headers: teamHeaders(cookie),
    });
    expect(history.statusCode).toBe(404);
  });

  it("with open logins the enrolment code is enough and earlier devices stay logged in", async () => {
    // A third server on the same database, differing only in its policy. The history can still be
    // read through `here`, because it is stored in the database.
    const open = await testServer(store.database, { deliver: false, clock, loginPolicy: "open" });
    try {
      const p: Enrolled = await enrol(open);
      const reply = await login(open, p.email);
      expect(reply.statusCode).toBe(200);
      // The enrolment token must keep working beside the new one, as this policy revokes nothing
      // on login.
      expect((await upload(open, p)).statusCode).toBe(200);
      expect((await upload(open, { id: p.id, token: reply.json().token })).statusCode).toBe(200);
      expect((await logins(p.email)).events.map((e: { outcome: string }) => e.outcome)).toEqual([
        "logged in",
      ]);
    } finally {
      // Closed here even when an expectation fails, since afterAll knows only the two shared
      // servers.
      await open.close();
    }
  });
});
