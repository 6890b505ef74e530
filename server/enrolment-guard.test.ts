/*
 * Exercises the two limits on wrong enrolment codes, one per subject number and one for the whole
 * server, with two apps that each have their own connection to one database. Requests are spread
 * over both, so a count or lock held in one process's memory would show up as a wrong status. The
 * apps share one manual clock, which tests move to just before a limit ends and then to its end.
 * Each test opens a database of its own, because the server-wide count adds up wrong codes across
 * numbers and would carry over.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type StudyDatabase } from "./db/index";
import { SERVER_RULE, SUBJECT_RULE } from "./repo/index";
import { SUBJECT_LOCKED, WRONG_CODES_LIMITED } from "./routes/participants";
import {
  addTeamAccount,
  auditEntries,
  ENROLMENT_CODE,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  postgresUrl,
  registration,
  signIn,
  teamHeaders,
  testServer,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2026-05-04T08:00:00Z");
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const WRONG = "0000";

/** A connection of its own to the test's database, as a second server process would open one. */
function secondHandle(store: TestDatabase): Promise<StudyDatabase> {
  // The first handle has already set up the tables, so this one opens the same SQLite file or
  // PostgreSQL schema without migrating. Each non-null assertion concerns a value that only its
  // own engine's branch needs.
  return store.database.engine === "sqlite"
    ? openDatabase({ engine: "sqlite", path: store.path! }, { migrate: false })
    : openDatabase(
        { engine: "postgres", url: postgresUrl! },
        { schema: store.database.schema, migrate: false },
      );
}

describe.each(engines)("wrong enrolment codes on $engine", ({ engine }) => {
  let store: TestDatabase;
  let other: StudyDatabase;
  let clock: ManualClock;
  // Two server processes on one database, each with its own connection.
  let here: FastifyInstance;
  let elsewhere: FastifyInstance;
  let team: { name: string; password: string };
  // Feeds `address` and is not reset between tests. The last two parts of the address are 0 and 0
  // for request 0, then 1 and 0 for request 250, and they repeat only after 62,500 requests.
  let requests = 0;

  beforeEach(async () => {
    store = await openTestDatabase(engine);
    other = await secondHandle(store);
    clock = new ManualClock(T0);
    here = await testServer(store.database, { deliver: false, clock });
    elsewhere = await testServer(other, { deliver: false, clock });
    team = await addTeamAccount(store.database);
  });
  afterEach(async () => {
    // The order matters: the apps close before the connections they use, and the second connection
    // closes before the database is dropped.
    await Promise.all([here.close(), elsewhere.close()]);
    await other.close();
    await store.drop();
  });

  const advance = (ms: number) => clock.advance(ms, async () => undefined);
  // Every attempt from an address of its own: no address limit is what stops them.
  const address = () => `198.51.${Math.floor(requests / 250) % 250}.${requests++ % 250}`;
  // The number serves as both email and subject id, so `register` and `login` with the same number
  // count towards the same lock.
  const register = (server: FastifyInstance, subject: number, password: string) =>
    server.inject({
      method: "POST",
      url: "/brimsel/user/",
      remoteAddress: address(),
      payload: registration({ email: String(subject), subjectId: subject, password }),
    });
  const login = (server: FastifyInstance, subject: number, password: string) =>
    server.inject({
      method: "POST",
      url: "/brimsel/user/login",
      remoteAddress: address(),
      payload: { email: String(subject), password },
    });
  // A fresh session each time: tests move the clock past the console's idle time-out.
  const teamCall = async (method: "GET" | "POST", url: string, { headers = {}, payload = {} } = {}) => {
    const cookie = await signIn(here, team.name, team.password);
    return here.inject({
      method,
      url: `/team/api${url}`,
      headers: { ...teamHeaders(cookie), ...headers },
      ...(method === "POST" ? { payload } : {}),
    });
  };
  const guard = async () => (await teamCall("GET", "/enrolment-guard")).json();
  // Retry-After is a header and arrives as text, which is why the tests expect its seconds as
  // strings.
  const refusal = (reply: { statusCode: number; json: () => unknown; headers: Record<string, unknown> }) => [
    reply.statusCode,
    reply.json(),
    reply.headers["retry-after"],
  ];

  it("ten wrong codes for one number, by registration and login on two servers, lock it on both for 15 minutes", async () => {
    await enrol(here, { email: "1001", subjectId: 1001 });
    await enrol(here, { email: "1002", subjectId: 1002 });
    // The servers take turns, so each sees five of the ten wrong codes and neither reaches the
    // limit by its own count. The first five are registrations, answered 403, and the rest logins,
    // answered 401.
    for (let i = 0; i < SUBJECT_RULE.failures; i++) {
      const server = i % 2 === 0 ? here : elsewhere;
      const reply = i < 5 ? await register(server, 1001, WRONG) : await login(server, 1001, WRONG);
      expect([i, reply.statusCode]).toEqual([i, i < 5 ? 403 : 401]);
    }
    // The full 15 minutes in seconds, because the clock has not moved since the tenth wrong code.
    const locked = [429, { error: SUBJECT_LOCKED, code: "enrolment_locked" }, "900"];
    // The right code too: the number is locked, whoever types it.
    expect(refusal(await login(here, 1001, ENROLMENT_CODE))).toEqual(locked);
    expect(refusal(await login(elsewhere, 1001, ENROLMENT_CODE))).toEqual(locked);
    expect(refusal(await register(elsewhere, 1001, ENROLMENT_CODE))).toEqual(locked);
    // Another number is not touched.
    expect((await login(elsewhere, 1002, ENROLMENT_CODE)).statusCode).toBe(200);

    // One second before the end the lock still holds and Retry-After is 1; once exactly `lockMs`
    // has passed, the number is open.
    await advance(SUBJECT_RULE.lockMs - 1000);
    expect(refusal(await login(here, 1001, ENROLMENT_CODE))).toEqual([
      429,
      { error: SUBJECT_LOCKED, code: "enrolment_locked" },
      "1",
    ]);
    await advance(1000);
    expect((await login(elsewhere, 1001, ENROLMENT_CODE)).statusCode).toBe(200);
    // The count started afresh: one more wrong code locks nothing.
    expect((await login(here, 1001, WRONG)).statusCode).toBe(401);
    expect((await login(here, 1001, ENROLMENT_CODE)).statusCode).toBe(200);
  });

  // Each case lists the nine gaps between ten wrong codes. Ten within 14:59 lock the number, but a
  // tenth exactly 15:00 after the first does not. At one every two minutes the tenth comes 18
  // minutes after the first, so ten never fall within the window.
  it.each([
    { case: "ten within seconds", gapsMs: Array(9).fill(1000), locked: true },
    {
      case: "the tenth 14:59 after the first",
      gapsMs: [14 * MINUTE + 59_000, ...Array(8).fill(0)],
      locked: true,
    },
    { case: "the tenth 15:00 after the first", gapsMs: [...Array(8).fill(0), 15 * MINUTE], locked: false },
    { case: "one every two minutes", gapsMs: Array(9).fill(2 * MINUTE), locked: false },
  ])("wrong codes for one number: $case, locked $locked", async ({ gapsMs, locked }) => {
    await enrol(here, { email: "2001", subjectId: 2001 });
    expect((await login(here, 2001, WRONG)).statusCode).toBe(401);
    for (const gap of gapsMs) {
      await advance(gap);
      // Even the tenth wrong code is answered 401. A lock shows only on the next attempt, which is
      // why the right code is tried after the loop.
      expect((await login(elsewhere, 2001, WRONG)).statusCode).toBe(401);
    }
    expect((await login(here, 2001, ENROLMENT_CODE)).statusCode).toBe(locked ? 429 : 200);
  });

  it("with issued numbers only, a number that was never issued gets no lock of its own", async () => {
    const issuedOnly = await testServer(store.database, { deliver: false, clock, subjects: "issued" });
    try {
      expect((await teamCall("POST", "/subjects", { payload: { numbers: "3001" } })).statusCode).toBe(200);
      // Eleven rounds: in the first ten both numbers get 403. In the eleventh the issued 3001 is
      // locked and gets 429, while 3999 still gets 403.
      for (let i = 0; i <= SUBJECT_RULE.failures; i++) {
        expect((await register(issuedOnly, 3999, WRONG)).statusCode).toBe(403);
        expect((await register(issuedOnly, 3001, WRONG)).statusCode).toBe(
          i < SUBJECT_RULE.failures ? 403 : 429,
        );
      }
      expect((await guard()).locks.map((l: { subject: string }) => l.subject)).toEqual(["3001"]);
    } finally {
      await issuedOnly.close();
    }
  });

  it("the team sees a locked number, and lifting the lock opens it on every server at once, audited", async () => {
    await enrol(here, { email: "1001", subjectId: 1001 });
    for (let i = 0; i < SUBJECT_RULE.failures; i++)
      expect((await login(here, 1001, WRONG)).statusCode).toBe(401);
    expect((await login(elsewhere, 1001, ENROLMENT_CODE)).statusCode).toBe(429);
    // Ten wrong codes lock the number but are far below the server-wide limit of a hundred, so
    // `guessing` stays null.
    expect(await guard()).toEqual({
      guessing: null,
      locks: [{ subject: "1001", lockedAt: iso(T0), lockedUntil: iso(T0 + SUBJECT_RULE.lockMs) }],
    });
    const logins = await teamCall("GET", "/participants/1001/logins");
    // Newest first. The right code tried during the lock is recorded as refused by the lock, not
    // as a wrong password.
    expect(logins.json().events.map((e: { outcome: string }) => e.outcome)).toEqual([
      "refused: locked after too many wrong codes",
      ...Array(SUBJECT_RULE.failures).fill("refused: wrong password"),
    ]);

    // Only a signed-in team member, from the console's own page.
    expect(
      (
        await here.inject({
          method: "POST",
          url: "/team/api/participants/1001/lift-lock",
          headers: teamHeaders(),
        })
      ).statusCode,
    ).toBe(401);
    // The session here is valid, so the foreign origin alone causes the 403. The login after it
    // shows that neither refused call lifted the lock.
    const foreign = await teamCall("POST", "/participants/1001/lift-lock", {
      headers: { origin: "http://evil.example" },
    });
    expect(foreign.statusCode).toBe(403);
    expect((await login(here, 1001, ENROLMENT_CODE)).statusCode).toBe(429);

    // Fourteen minutes of the lock remain, so the login that succeeds below owes it to the lift.
    // The minute also sets the audit entry's time apart from the time of the lock.
    await advance(MINUTE);
    const lifted = await teamCall("POST", "/participants/1001/lift-lock");
    expect([lifted.statusCode, lifted.json()]).toEqual([200, { lifted: true }]);
    expect((await login(elsewhere, 1001, ENROLMENT_CODE)).statusCode).toBe(200);
    expect((await guard()).locks).toEqual([]);
    // Lifted with its count: nine more wrong codes lock nothing.
    for (let i = 1; i < SUBJECT_RULE.failures; i++)
      expect((await login(here, 1001, WRONG)).statusCode).toBe(401);
    expect((await login(here, 1001, ENROLMENT_CODE)).statusCode).toBe(200);
    // Lifting an open number writes nothing.
    const again = await teamCall("POST", "/participants/1001/lift-lock");
    expect(again.json()).toEqual({ lifted: false });
    expect((await auditEntries(store.database)).filter((e) => e.action === "lift lock")).toEqual([
      { at: iso(T0 + MINUTE), actor: team.name, action: "lift lock", subject: "1001", detail: null },
    ]);
  });

  it("past 100 wrong codes in an hour every wrong code is 429 on every server until the hour has passed; a right code still goes through", async () => {
    // Enrolled before the limit is reached, so that a login with a wrong and with a right code can
    // be tried while it is in force.
    const p = await enrol(here, { email: "5000", subjectId: 5000 });
    // Each on a number of its own, so that no number is locked.
    for (let i = 0; i < SERVER_RULE.failures; i++) {
      const reply = await register(i % 2 === 0 ? here : elsewhere, 6000 + i, WRONG);
      expect([i, reply.statusCode]).toEqual([i, 403]);
      // Five minutes pass after every tenth code, so the hundredth is sent at minute 45 and the
      // loop ends at minute 50, with all hundred inside one hour. Hence `limitedAt` is five
      // minutes back, and Retry-After is the limit's length less 300 seconds.
      if (i % 10 === 9) await advance(5 * MINUTE);
    }
    const limitedAt = clock.now() - 5 * MINUTE;
    const hour = String(SERVER_RULE.lockMs / 1000 - 5 * 60);
    expect(refusal(await register(elsewhere, 7000, WRONG))).toEqual([
      429,
      { error: WRONG_CODES_LIMITED, code: "wrong_codes_limited" },
      hour,
    ]);
    expect(refusal(await login(here, 5000, WRONG))).toEqual([
      429,
      { error: WRONG_CODES_LIMITED, code: "wrong_codes_limited" },
      hour,
    ]);
    expect((await register(here, 7001, ENROLMENT_CODE)).statusCode).toBe(201);
    expect((await login(elsewhere, Number(p.email), ENROLMENT_CODE)).statusCode).toBe(200);
    // `refused` counts the two wrong codes answered 429, not the hundred that led to the limit,
    // nor the two right codes accepted during it.
    expect((await guard()).guessing).toEqual({
      since: iso(limitedAt),
      until: iso(limitedAt + SERVER_RULE.lockMs),
      refused: 2,
    });

    // Moves to the last millisecond of the limit; the step after it lands exactly on the end,
    // where a wrong code is an ordinary 403 again.
    await advance(limitedAt + SERVER_RULE.lockMs - clock.now() - 1);
    expect((await register(here, 7002, WRONG)).statusCode).toBe(429);
    await advance(1);
    expect((await register(elsewhere, 7003, WRONG)).statusCode).toBe(403);
    expect((await guard()).guessing).toBeNull();
  });

  it("wrong codes racing on two servers: exactly ten for one number pass before its lock", async () => {
    // Twenty requests are started together, ten per server. If the servers read and raised the
    // count in separate, unguarded steps, more than ten could pass.
    const replies = await Promise.all(
      Array.from({ length: 2 * SUBJECT_RULE.failures }, (_, i) =>
        register(i % 2 ? here : elsewhere, 1001, WRONG),
      ),
    );
    // Which requests get through is not fixed, so sorting leaves only how many there are of each
    // status.
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([
      ...Array(SUBJECT_RULE.failures).fill(403),
      ...Array(SUBJECT_RULE.failures).fill(429),
    ]);
    expect((await register(here, 1001, ENROLMENT_CODE)).statusCode).toBe(429);
  });

  it("wrong codes racing on two servers: exactly a hundred pass before the server's limit", async () => {
    const extra = 20;
    // Each of the 120 wrong codes is for a different number, so no number comes near its own lock
    // and each 429 comes from the server-wide limit.
    const replies = await Promise.all(
      Array.from({ length: SERVER_RULE.failures + extra }, (_, i) =>
        register(i % 2 ? here : elsewhere, 6000 + i, WRONG),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(SERVER_RULE.failures).fill(403), ...Array(extra).fill(429)]);
    // The clock stands still during the race, so the limit starts at T0, and the twenty codes past
    // the hundredth are the refused ones.
    expect((await guard()).guessing).toMatchObject({ since: iso(T0), refused: extra });
  });
});
