/*
 * Exercises over HTTP, on each database engine, what the server keeps about a participant's
 * device: the latest report of each token and the runs of refused uploads. The database is opened
 * once per engine and shared, while each test gets a new app, clock and enrolled participant; rows
 * of earlier tests stay, so assertions look only at the test's own participants. Devices write
 * with the participant's token, and the result is mostly read back through the team's device page
 * with the coordinator's cookie. Instants come from a manual clock that the tests advance, so
 * exact times can be expected.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refusedSinceLastAccepted } from "./repo/device";
import { openLoginApproval } from "./repo/team-logins";
import { withdrawParticipant } from "./repo/team-participants";
import {
  addTeamAccount,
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

const T0 = Date.parse("2026-12-21T09:00:00.000Z");
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A complete report the server accepts. Overrides replace single fields, and a key it does not
 * have is simply added, which is how most of the refused bodies below are made.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  appVersion: "0.1.0",
  commit: "3f9c2ab",
  platform: "browser",
  os: "Android 14",
  permission: "granted",
  pushSubscribed: true,
  outboxCount: 2,
  outboxOldestAt: "2026-12-21T07:30:00.000Z",
  lastStartAt: "2026-12-21T08:59:00.000Z",
  ...overrides,
});

describe.each(engines)("what devices report, and refused uploads, on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  let p: Enrolled;
  let cookie: string;

  // The coordinator's account lives in the shared database, so it is made once here; the sign-in
  // in `beforeEach` depends on it.
  beforeAll(async () => {
    store = await openTestDatabase(engine);
    await addTeamAccount(store.database);
  });
  afterAll(() => store.drop());
  beforeEach(async () => {
    clock = new ManualClock(T0);
    app = await testServer(store.database, { clock, loginPolicy: "approved" });
    await app.ready();
    p = await enrol(app);
    cookie = await signIn(app, "coordinator", "correct-horse-battery");
  });
  afterEach(() => app.close());

  const later = (ms: number) => clock.advance(ms, async () => undefined);
  // A string goes out as it stands, so a test can control the exact bytes; anything else is
  // serialised first. `who` needs only an id and headers, so one participant's id can be paired
  // with another's token.
  const putReport = (body: unknown, who: Pick<Enrolled, "id" | "auth"> = p) =>
    app.inject({
      method: "PUT",
      url: `/brimsel/user/${who.id}/device`,
      headers: { ...who.auth, "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  const upload = (
    who: Pick<Enrolled, "id" | "auth"> = p,
    payload: string = JSON.stringify([morningRecord()]),
  ) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/svData`,
      headers: { ...who.auth, "content-type": "application/json" },
      payload,
    });
  // Uses whatever `cookie` holds at the time of the call, so a test that moves the clock past the
  // session's idle time must sign in again before calling it.
  const devicePage = async (who: Enrolled = p) => {
    const reply = await app.inject({
      method: "GET",
      url: `/team/api/participants/${who.email}/device`,
      headers: teamHeaders(cookie),
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  /** The old phone's token stops working once the team opened a login and the new phone used it. */
  const loginOnNewPhone = async (who: Enrolled): Promise<Enrolled> => {
    await openLoginApproval(store.database, {
      participantId: who.id,
      subject: who.email,
      actor: "coordinator",
      now: iso(clock.now()),
      expiresAt: iso(clock.now() + 24 * 60 * MIN),
    });
    const reply = await app.inject({
      method: "POST",
      url: "/brimsel/user/login",
      payload: { email: who.email, password: ENROLMENT_CODE },
    });
    expect(reply.statusCode).toBe(200);
    const { token } = reply.json();
    // Returns a new object with the same id and email but the new token. The object passed in is
    // left as it was and still carries the old phone's token.
    return { ...who, token, auth: { authorization: `Bearer ${token}` } };
  };

  describe("the device report", () => {
    it("is kept per token: a newer report from the same token replaces it, another device has its own", async () => {
      expect((await putReport(report())).json()).toEqual({ ok: true });
      await later(5 * MIN);
      const second = report({
        outboxCount: 0,
        outboxOldestAt: null,
        pushSubscribed: false,
        permission: "denied",
      });
      expect((await putReport(second)).statusCode).toBe(200);

      let page = await devicePage();
      // The first report is not kept as history: the single entry holds the second report's fields
      // and the time that one arrived, five minutes after T0.
      expect(page.reports).toEqual([
        {
          ...second,
          receivedAt: iso(T0 + 5 * MIN),
          current: true,
        },
      ]);

      // A new phone: its own report beside the old one's, which is no longer current.
      await later(MIN);
      const phone = await loginOnNewPhone(p);
      await putReport(report({ platform: "phone", os: "iOS 17.2" }), phone);
      page = await devicePage();
      // The later report comes first: the phone's arrived six minutes after T0, the browser's
      // five.
      expect(
        page.reports.map((r: { platform: string; current: boolean }) => [r.platform, r.current]),
      ).toEqual([
        ["phone", true],
        ["browser", false],
      ]);
    });

    // Each case differs from an accepted report in one field, so the field named in the reply can
    // only be the one under test. The first case drops `commit` by destructuring it away.
    it.each([
      ["a field missing", (({ commit: _c, ...rest }) => rest)(report()), "commit"],
      ["a field it does not know", report({ location: "52.1,4.3" }), "location"],
      ["an unknown platform", report({ platform: "watch" }), "platform"],
      ["an unknown permission", report({ permission: "maybe" }), "permission"],
      ["a negative outbox", report({ outboxCount: -1 }), "outboxCount"],
      ["an instant without its zone", report({ lastStartAt: "2026-12-21T08:59:00" }), "lastStartAt"],
      ["an oldest record that is no time", report({ outboxOldestAt: "yesterday" }), "outboxOldestAt"],
    ])("with %s is refused with 400 naming the field, and nothing is kept", async (_, body, field) => {
      const reply = await putReport(body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ code: "invalid_request", field });
      // The participant was enrolled for this test alone, so an empty list shows that the refused
      // body left nothing behind.
      expect((await devicePage()).reports).toEqual([]);
    });

    it("larger than 4 KiB is refused with 413 and changes nothing", async () => {
      // The report that has to survive: the last line expects its outbox count of 2, not the 9 of
      // the oversized one.
      await putReport(report());
      // Valid JSON, padded with white space past the limit.
      const big = JSON.stringify(report({ outboxCount: 9 })).replace("{", "{" + " ".repeat(4 * 1024));
      const reply = await putReport(big);
      expect(reply.statusCode).toBe(413);
      expect(reply.json().code).toBe("body_too_large");
      expect((await devicePage()).reports.map((r: { outboxCount: number }) => r.outboxCount)).toEqual([2]);
    });

    it("needs the participant's own token and is refused once they are withdrawn", async () => {
      const other = await enrol(app);
      // With a missing or unknown token nobody is identified, which is 401. Another participant's
      // token is valid but does not belong to the id in the URL, which is 403.
      const refusals: Array<[string, Pick<Enrolled, "id" | "auth">, number, string]> = [
        ["no token", { id: p.id, auth: { authorization: "" } }, 401, "unauthorized"],
        ["a token nobody has", { id: p.id, auth: { authorization: "Bearer nope" } }, 401, "unauthorized"],
        ["someone else's token", { id: p.id, auth: other.auth }, 403, "forbidden"],
      ];
      for (const [, who, status, code] of refusals) {
        const reply = await putReport(report(), who);
        expect([reply.statusCode, reply.json().code]).toEqual([status, code]);
      }
      await withdrawParticipant(store.database, {
        participantId: p.id,
        subject: p.email,
        actor: "coordinator",
        now: iso(clock.now()),
      });
      // The withdrawal above goes straight to the repository, past the app, so the test itself has
      // to drop the participant from the app's token cache before the next request.
      app.tokenCache.forgetParticipant(p.id);
      const reply = await putReport(report());
      expect([reply.statusCode, reply.json().code]).toEqual([403, "participant_withdrawn"]);
      expect((await devicePage()).reports).toEqual([]);
      // The token of `other` was sent with the id of `p`, so this checks that the refused report
      // was not filed under the token's owner either.
      expect((await devicePage(other)).reports).toEqual([]);
    });
  });

  describe("refused uploads", () => {
    // The expected code also selects the set-up in the body. The first two cases change the
    // participant's standing and keep a good payload; the others keep a working token and spoil
    // the payload, so each upload has one reason to be refused.
    it.each([
      ["a revoked token (old phone)", "unauthorized", 401],
      ["a withdrawn participant", "participant_withdrawn", 403],
      ["a body that is not JSON", "malformed_json", 400],
      ["a body that is not a list of records", "invalid_request", 400],
      ["a body over the limit", "body_too_large", 413],
    ])("are counted with their reason and time: %s", async (_, code, status) => {
      let payload = JSON.stringify([morningRecord()]);
      // The returned credentials are ignored: `p` still carries the old token, which this login
      // has revoked, and the upload below is sent with it.
      if (code === "unauthorized") await loginOnNewPhone(p);
      if (code === "participant_withdrawn") {
        await withdrawParticipant(store.database, {
          participantId: p.id,
          subject: p.email,
          actor: "coordinator",
          now: iso(clock.now()),
        });
        app.tokenCache.forgetParticipant(p.id);
      }
      if (code === "malformed_json") payload = "[{";
      if (code === "invalid_request") payload = JSON.stringify({ not: "a list" });
      // The string alone is 1,048,576 characters and the JSON around it adds 13, so the body is
      // just over 1 MiB.
      if (code === "body_too_large") payload = JSON.stringify([{ data: "x".repeat(1024 * 1024) }]);
      await later(MIN);
      const reply = await upload(p, payload);
      expect([reply.statusCode, reply.json().code]).toEqual([status, code]);

      const page = await devicePage();
      // A single refusal has equal first and last times. The clock moved a minute before the
      // upload, so they are the time of the refusal and not of the enrolment at T0.
      expect(page.refusals).toEqual([
        { code, status, firstAt: iso(T0 + MIN), lastAt: iso(T0 + MIN), count: 1 },
      ]);
      expect(page.refusedSinceAccepted).toBe(1);
    });

    it("are not counted for an id no participant has, nor for an accepted upload", async () => {
      await upload({ id: "no-such-participant", auth: p.auth });
      expect((await upload()).statusCode).toBe(200);
      // Read from the table itself, because the device page is asked for by email and the unknown
      // id has none. The filter keeps out refusals left by earlier tests.
      const rows = await store.database.db
        .selectFrom("upload_refusals")
        .selectAll()
        .where("participant_id", "in", [p.id, "no-such-participant"])
        .execute();
      expect(rows).toEqual([]);
    });

    it("of one reason in a row are one entry with a count, until an upload is accepted or an hour passes", async () => {
      const bad = "[{";
      await upload(p, bad);
      await later(10 * MIN);
      await upload(p, bad);
      await later(10 * MIN);
      await upload(p, bad);
      let page = await devicePage();
      expect(page.refusals).toEqual([
        { code: "malformed_json", status: 400, firstAt: iso(T0), lastAt: iso(T0 + 20 * MIN), count: 3 },
      ]);
      expect(page.refusedSinceAccepted).toBe(3);

      // An accepted upload ends the run; the refusals before it no longer count as stuck.
      await later(MIN);
      expect((await upload()).statusCode).toBe(200);
      page = await devicePage();
      expect([page.refusedSinceAccepted, page.lastAcceptedAt]).toEqual([0, iso(T0 + 21 * MIN)]);

      // Minute 22. The refusal that follows comes only two minutes after the one at minute 20, yet
      // starts a new entry, because the upload at minute 21 was accepted in between.
      await later(MIN);
      await upload(p, bad);
      // More than an hour after the last one: a new entry too.
      await later(61 * MIN);
      await upload(p, bad);
      // The console's session ended meanwhile (idle for over 30 minutes).
      cookie = await signIn(app, "coordinator", "correct-horse-battery");
      page = await devicePage();
      expect(page.refusals.map((r: { firstAt: string; count: number }) => [r.firstAt, r.count])).toEqual([
        [iso(T0 + 83 * MIN), 1],
        [iso(T0 + 22 * MIN), 1],
        [iso(T0), 3],
      ]);
      // The run of three lies before the accepted upload at minute 21, so only the refusals at
      // minutes 22 and 83 count, although they are two separate entries.
      expect(page.refusedSinceAccepted).toBe(2);
    });

    it("since the last accepted upload are found for a whole set of participants at once", async () => {
      const stuck = p; // accepted once, then refused
      const recovered = await enrol(app); // refused, then accepted
      const neverAccepted = await enrol(app); // only refused
      const fine = await enrol(app); // only accepted
      expect((await upload(stuck)).statusCode).toBe(200);
      // Both are refused at T0. Only `recovered` has an upload accepted later, which is what takes
      // it out of the result.
      for (const who of [recovered, neverAccepted]) await upload(who, "[{");
      await later(MIN);
      await upload(stuck, "[{");
      // Valid JSON but not a list, so it is refused for another reason than the line before. The
      // count of 2 expected for `stuck` therefore adds up different reasons.
      await upload(stuck, JSON.stringify({}));
      expect((await upload(recovered)).statusCode).toBe(200);
      expect((await upload(fine)).statusCode).toBe(200);

      const since = await refusedSinceLastAccepted(
        store.database.db,
        [stuck, recovered, neverAccepted, fine].map((who) => who.id),
      );
      // Participants without a refusal since their last accepted upload are absent from the
      // result, not present with a zero. The roster below does show 0 for them.
      expect(Object.fromEntries(since)).toEqual({
        [stuck.id]: { count: 2, lastAt: iso(T0 + MIN) },
        [neverAccepted.id]: { count: 1, lastAt: iso(T0) },
      });

      const roster = await app.inject({
        method: "GET",
        url: "/team/api/roster",
        headers: teamHeaders(cookie),
      });
      // The roster may also list participants of earlier tests in the shared database, so the
      // counts are looked up by id instead of comparing the whole list.
      const marks = Object.fromEntries(
        roster
          .json()
          .participants.map((r: { participantId: string; refusedUploads: number }) => [
            r.participantId,
            r.refusedUploads,
          ]),
      );
      expect(marks[stuck.id]).toBe(2);
      expect(marks[neverAccepted.id]).toBe(1);
      expect(marks[recovered.id]).toBe(0);
      expect(marks[fine.id]).toBe(0);
    });
  });
});
