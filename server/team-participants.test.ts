/*
 * Runs the withdrawal and the erasure of a study participant end to end on each database engine.
 * Two servers share one database and one hand-moved clock: team requests go to the first, and the
 * second shows how soon a change reaches a server that has already accepted the participant's
 * token. A fixture gives participants rows in several tables, and the tests compare replies and
 * stored rows before and after. The clock only moves forward, so the withdrawal test, which
 * expects the starting instant, has to run before anything advances it.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TOKEN_RECHECK_MS } from "./routes/token-cache";
import {
  addTeamAccount,
  ALL_TABLES,
  allRows,
  auditEntries,
  countRows,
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
const LATER = "2099-01-01T00:00:00.000Z";
const WITHDRAWN = { error: "Participant withdrawn from the study", code: "participant_withdrawn" };

/** Every participant route, each with a body it would accept from an active participant. */
const ROUTES = [
  { method: "PUT", path: "", payload: { firstName: "Sam" } },
  { method: "POST", path: "/svData", payload: [morningRecord()] },
  { method: "POST", path: "/notifications", payload: [{ id: 9, text: "x", data: "", title: "", at: LATER }] },
  { method: "DELETE", path: "/notifications" },
  { method: "POST", path: "/push-subscriptions", payload: { endpoint: "https://x.invalid/1", keys: {} } },
  { method: "DELETE", path: "/push-subscriptions", payload: { endpoint: "https://x.invalid/1" } },
  { method: "PUT", path: "/reminders", payload: { reminders: [] } },
  { method: "DELETE", path: "/reminders" },
] as const;

describe.each(engines)("withdrawal and erasure on $engine", ({ engine }) => {
  let store: TestDatabase;
  let clock: ManualClock;
  let here: FastifyInstance;
  let elsewhere: FastifyInstance;
  let cookie: string;
  let account: { name: string; password: string };

  // Two of the routes declare no payload; for these the key is left out altogether, so the request
  // carries no body. The status is not checked here, because callers use this for accepted and
  // refused requests alike.
  const send = (server: FastifyInstance, p: Enrolled, route: (typeof ROUTES)[number]) =>
    server.inject({
      method: route.method,
      url: `/brimsel/user/${p.id}${route.path}`,
      headers: p.auth,
      ...("payload" in route ? { payload: route.payload } : {}),
    });
  const team = (path: string, payload?: object) =>
    here.inject({
      method: "POST",
      url: `/team/api/participants/${path}`,
      headers: teamHeaders(cookie),
      ...(payload ? { payload } : {}),
    });
  /** An enrolled participant with a record, an upload by key, a pending message and a login history. */
  const participantWithData = async () => {
    const p = await enrol(here);
    const upload = await here.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: { ...p.auth, "idempotency-key": `key-${p.id}` },
      payload: [morningRecord()],
    });
    expect(upload.statusCode).toBe(200);
    // Index 2 is the POST to /notifications, and index 1, used further down, is the upload to
    // /svData; reordering ROUTES would change what is sent here.
    const posted = await send(here, p, ROUTES[2]);
    expect(posted.statusCode).toBe(200);
    expect((await team(`${p.email}/login-approvals`)).statusCode).toBe(201);
    await here.inject({
      method: "POST",
      url: "/brimsel/user/login",
      payload: { email: p.email, password: "0000" },
    });
    return p;
  };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    clock = new ManualClock(T0);
    // Both servers get the same database and clock, so a change made through one is there for the
    // other to read, and only what a server remembers by itself can make their answers differ.
    here = await testServer(store.database, { deliver: false, clock });
    elsewhere = await testServer(store.database, { deliver: false, clock });
    account = await addTeamAccount(store.database);
  });
  beforeEach(async () => {
    cookie = await signIn(here, account.name, account.password);
  });
  afterAll(async () => {
    await Promise.all([here.close(), elsewhere.close()]);
    await store.drop();
  });

  it("a withdrawn participant's token opens nothing: 403 with the reason, at once here, within a second elsewhere", async () => {
    const p = await participantWithData();
    // Both servers accept the token shortly before the withdrawal, so the second one has a recent
    // acceptance to go by. The surveys are counted only after these uploads, as they may add rows
    // themselves.
    for (const server of [here, elsewhere]) expect((await send(server, p, ROUTES[1])).statusCode).toBe(200);
    const surveys = await countRows(store.database, "surveys");

    const reply = await team(`${p.email}/withdraw`);
    expect([reply.statusCode, reply.json()]).toEqual([200, { status: "withdrawn", withdrawnAt: iso(T0) }]);
    for (const route of ROUTES) {
      const refused = await send(here, p, route);
      expect([route.method, route.path, refused.statusCode, refused.json()]).toEqual([
        route.method,
        route.path,
        403,
        WITHDRAWN,
      ]);
    }
    // Advancing by exactly the recheck interval brings the second server to the point where it has
    // to notice the stored status; no real waiting is involved.
    await clock.advance(TOKEN_RECHECK_MS, async () => undefined);
    for (const route of ROUTES) expect((await send(elsewhere, p, route)).json()).toEqual(WITHDRAWN);

    // The data stays; what was still to be sent to them is cancelled.
    expect(await countRows(store.database, "surveys")).toBe(surveys);
    const row = await store.database.db
      .selectFrom("participants")
      .selectAll()
      .where("id", "=", p.id)
      .executeTakeFirstOrThrow();
    expect([row.status, row.withdrawn_at]).toEqual(["withdrawn", iso(T0)]);
    const states = await store.database.db
      .selectFrom("notifications")
      .select("state")
      .where("participant_id", "=", p.id)
      .execute();
    expect(states.map((n) => n.state)).toEqual(["cancelled"]);

    // No way back in: a login is refused (as any other refusal) and none can be opened.
    const login = await here.inject({
      method: "POST",
      url: "/brimsel/user/login",
      payload: { email: p.email, password: ENROLMENT_CODE },
    });
    expect([login.statusCode, login.json()]).toEqual([
      401,
      { error: "Invalid subject or password", code: "invalid_login" },
    ]);
    const events = await store.database.db
      .selectFrom("login_events")
      .select("outcome")
      .where("email", "=", p.email)
      .orderBy("id", "desc")
      .execute();
    // Newest first, because the fixture's own login attempt belongs to the history too. The reply
    // gave only the general refusal; the reason is recorded here.
    expect(events[0].outcome).toBe("refused: withdrawn");
    const open = await team(`${p.email}/login-approvals`);
    expect([open.statusCode, open.json()]).toEqual([409, { ...WITHDRAWN, code: "withdrawn_no_login" }]);

    // Withdrawing again changes nothing.
    await clock.advance(60_000, async () => undefined);
    // At least a minute has passed, so a second withdrawal that overwrote the date would show
    // 09:01 or later instead of the first instant.
    const again = await team(`${p.email}/withdraw`);
    expect(again.json()).toEqual({ status: "withdrawn", withdrawnAt: iso(T0) });
    const withdrawals = (await auditEntries(store.database)).filter((e) => e.action === "withdraw");
    expect(withdrawals).toEqual([
      { at: iso(T0), actor: account.name, action: "withdraw", subject: p.email, detail: null },
    ]);
  });

  it("an erasure needs the subject number typed again, then leaves no row of the participant in any table", async () => {
    const p = await participantWithData();
    const kept = await participantWithData();
    const { id: notificationId } = await store.database.db
      .selectFrom("notifications")
      .select("id")
      .where("participant_id", "=", p.id)
      .executeTakeFirstOrThrow();
    // These three inserts write straight to tables the fixture does not fill itself, so that the
    // erasure meets rows it has to remove and, with the issued number, one it has to keep.
    await store.database.db
      .insertInto("push_subscriptions")
      .values({
        participant_id: p.id,
        endpoint: "https://push.invalid/p",
        p256dh: "k",
        auth: "a",
        created_at: iso(T0),
        updated_at: iso(T0),
      })
      .execute();
    await store.database.db
      .insertInto("notification_attempts")
      .values({
        notification_id: notificationId,
        subscription_id: null,
        push_service: null,
        attempted_at: iso(T0),
        status: 201,
        outcome: "delivered",
        detail: null,
        worker: "test",
      })
      .execute();
    await store.database.db
      .insertInto("issued_subjects")
      .values({ subject_number: Number(p.email), issued_at: iso(T0), issued_by: "cli" })
      .execute();

    const before = await allRows(store.database);
    // Nothing typed, the right number with a digit added (1234 would become 12340), and a number
    // that exists but belongs to someone else: a check for a prefix or for any known participant
    // would let one of them through.
    for (const confirm of ["", `${p.email}0`, kept.email]) {
      const wrong = await team(`${p.email}/erase`, { confirm });
      expect([wrong.statusCode, wrong.json()]).toEqual([
        400,
        { error: "Type the subject number to confirm", code: "erase_not_confirmed", field: "confirm" },
      ]);
    }
    expect(await allRows(store.database)).toEqual(before);
    expect((await team("99999/erase", { confirm: "99999" })).statusCode).toBe(404);

    const erased = await team(`${p.email}/erase`, { confirm: p.email });
    expect([erased.statusCode, erased.json()]).toEqual([200, { erased: true }]);

    const after = await allRows(store.database);
    for (const table of ALL_TABLES) {
      // Rows are searched as JSON text, so the id is found in whichever column it stands. The
      // table name is part of the compared pair so that a failure says which table kept a row.
      const rows = after[table].map((row) => JSON.stringify(row));
      expect([table, rows.filter((row) => row.includes(p.id))]).toEqual([table, []]);
    }
    // Login events are matched by email, since a search for the participant's id would miss a row
    // that holds only the subject number.
    expect(after.login_events.filter((e) => (e as { email: string }).email === p.email)).toEqual([]);
    expect(after.participants.map((r) => (r as { email: string }).email)).not.toContain(p.email);
    // Everyone else's data is untouched, the number stays issued and the audit log keeps the erasure.
    for (const table of ALL_TABLES) {
      const others = (rows: unknown[]) => rows.filter((row) => JSON.stringify(row).includes(kept.id));
      expect([table, others(after[table])]).toEqual([table, others(before[table])]);
    }
    expect(
      after.issued_subjects.map((r) => String((r as { subject_number: number }).subject_number)),
    ).toContain(p.email);
    // Uses the clock's present time and not T0, because the withdrawal test has already moved the
    // shared clock.
    expect((await auditEntries(store.database)).filter((e) => e.action === "erase")).toEqual([
      { at: iso(clock.now()), actor: account.name, action: "erase", subject: p.email, detail: null },
    ]);
    // Their old token opens nothing, here at once.
    expect((await send(here, p, ROUTES[1])).statusCode).toBe(401);
    // An erased participant's token gets 401, whereas a withdrawn one's gets 403 with the reason.
    // The other participant's token goes on working.
    expect((await send(here, kept, ROUTES[1])).statusCode).toBe(200);
  });
});
