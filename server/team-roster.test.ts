/*
 * Drives the team's roster and participant endpoints over HTTP against a test database, once per
 * engine. One `beforeAll` builds the whole scene in a fixed order: two enrolments, three days of
 * clock time, survey uploads, a withdrawal and two notifications. The tests then read that shared
 * state, so their expected figures depend on those steps. A study day begins at 06:00 local time,
 * which is why several survey times sit right at that limit. The last test puts a second server
 * with a later clock over the same store.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type TestDatabase,
} from "./test-support/index";

// This zone is neither a participant's nor a display zone used here, so a day worked out from the
// machine's local time would come out wrong: 20:00 UTC on the 21st is already 01:30 on the 22nd in
// Kolkata.
process.env.TZ = "Asia/Kolkata";

const ENROLLED = Date.parse("2026-12-20T12:00:00.000Z");
const NOW = Date.parse("2026-12-23T12:00:00.000Z");
/**
 * Kept as a string because it is pasted into raw JSON text below. Parsed, it becomes the double
 * 1766591234567123501056, which JavaScript prints with an exponent.
 */
const BIG_ID = "1.7665912345671235e+21";

/**
 * Start and end are the same instant, so either gives the same study day. `extra` is spread last
 * and can override the rest.
 */
const survey = (surveyTitle: string, timeCompleted: string, zone: Record<string, string>, extra = {}) =>
  morningRecord({ surveyTitle, timeStarted: timeCompleted, timeCompleted, ...zone, ...extra });
const berlin = { timeZone: "Europe/Berlin", utcOffset: "+01:00" };
const newYork = { timeZone: "America/New_York", utcOffset: "-05:00" };

describe.each(engines)("team roster and participant records on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let ids: { berliner: string; newYorker: string };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(ENROLLED);
    app = await teamTestServer(store, clock);
    const b = await enrol(app, { email: "1001", subjectId: 1001 });
    const n = await enrol(app, { email: "2001", subjectId: 2001 });
    ids = { berliner: b.id, newYorker: n.id };
    // Both enrolments happen while the clock reads the 20th; this jump then makes the uploads
    // below arrive at NOW. Advancing before `enrol` would move both enrolment times to the 23rd.
    await clock.advance(NOW - ENROLLED, async () => undefined);
    const upload = (who: typeof b, records: unknown[]) =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${who.id}/svData`,
        headers: who.auth,
        payload: records,
      });
    expect(
      (
        await upload(b, [
          survey("Sv2", "2026-12-21T04:59:00.000Z", berlin), // 05:59 in Berlin: the 20th
          survey("Sv6", "2026-12-21T05:00:00.000Z", berlin), // 06:00: the 21st
          // Not completed: the start time counts, in the zone of the participant's other records.
          morningRecord({ surveyTitle: "Sv7", timeStarted: "2026-12-22T08:00:00.000Z", timeCompleted: "" }),
          survey("Sv2", "2026-12-23T08:00:00.000Z", berlin), // today: shown, not counted
        ])
      ).statusCode,
    ).toBe(200);
    // New York is five hours behind UTC, so its 06:00 limit falls at 11:00 UTC. The third survey
    // is still stored and shown on the 22nd, but stays out of the counts, which end on the 21st.
    await upload(n, [
      survey("Sv1", "2026-12-21T10:59:00.000Z", newYork), // 05:59 in New York: the 20th
      survey("Sv8", "2026-12-21T11:00:00.000Z", newYork), // 06:00: the 21st
      survey("Sv4", "2026-12-22T23:00:00.000Z", newYork), // after the withdrawal day
    ]);
    // Withdrawn at 15:00 in New York on the 21st, after that morning's survey: the count stops there.
    await store.database.transact((trx) =>
      trx
        .updateTable("participants")
        .set({ status: "withdrawn", withdrawn_at: "2026-12-21T20:00:00.000Z" })
        .where("id", "=", n.id)
        .execute(),
    );
    const post = (payload: string) =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${b.id}/notifications`,
        headers: { ...b.auth, "content-type": "application/json" },
        payload,
      });
    await post(
      `[{"id":${BIG_ID},"text":"Drink water","data":"","title":"","at":"2026-12-23T20:00:00.000Z"}]`,
    );
    // The order gives two different states: this cancels the first notification, and the second is
    // posted afterwards and stays scheduled.
    await app.inject({ method: "DELETE", url: `/brimsel/user/${b.id}/notifications`, headers: b.auth });
    await post(`[{"id":7,"text":"Slow down","data":"","title":"","at":"2026-12-23T21:00:00.000Z"}]`);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it("every team route needs a signed-in team member", async () => {
    for (const url of ["/team/api/roster", "/team/api/participants/1001"]) {
      const reply = await app.inject({ method: "GET", url });
      expect([reply.statusCode, reply.json()]).toEqual([
        401,
        { error: "Not signed in", code: "not_signed_in" },
      ]);
    }
  });

  it("roster: compliance by study day in each participant's own zone, per group and per day", async () => {
    const reply = await app.inject({ method: "GET", url: "/team/api/roster", headers: await signedIn(app) });
    expect(reply.statusCode).toBe(200);
    const roster = reply.json();
    expect(roster.today).toBe("2026-12-23");
    expect(roster.studyTimeZone).toBe("UTC");
    expect(roster.days).toEqual(["2026-12-20", "2026-12-21", "2026-12-22", "2026-12-23"]);
    expect(roster.lowResponderBelow).toBe(0.5);
    // Berlin expects 2 surveys on the 20th and 3 on each of the next two days, so 8; 3 arrived,
    // and 3 / 8 = 0.375 is below 0.5, a low responder. New York expects 2 on the 20th and the
    // morning of the 21st, so 3; 2 arrived, 0.667 after rounding to three places. Surveys outside
    // the counted days still appear under `days`, such as Berlin's evening on the 23rd.
    expect(roster.participants).toEqual([
      {
        subjectNumber: 1001,
        participantId: ids.berliner,
        school: "QEV",
        isIntervention: true,
        status: "active",
        enrolledAt: "2026-12-20T12:00:00.000Z",
        lastUploadAt: "2026-12-23T12:00:00.000Z",
        timeZone: "Europe/Berlin",
        studyDayZone: "Europe/Berlin",
        // Enrolled at 13:00 in Berlin: the 20th counts its evening and night only.
        counted: {
          firstDay: "2026-12-20",
          lastDay: "2026-12-22",
          kindsOn: { "2026-12-20": ["evening", "night"] },
          today: "2026-12-23",
        },
        days: {
          "2026-12-20": { evening: true, night: false, morning: false },
          "2026-12-21": { evening: false, night: true, morning: false },
          "2026-12-22": { evening: false, night: false, morning: true },
          "2026-12-23": { evening: true, night: false, morning: false },
        },
        expected: 8,
        arrived: 3,
        responseRate: 0.375,
        lowResponder: true,
        missedDays: 0,
        refusedUploads: 0,
      },
      {
        subjectNumber: 2001,
        participantId: ids.newYorker,
        school: "QEV",
        isIntervention: false,
        status: "withdrawn",
        enrolledAt: "2026-12-20T12:00:00.000Z",
        lastUploadAt: "2026-12-23T12:00:00.000Z",
        timeZone: "America/New_York",
        studyDayZone: "America/New_York",
        counted: {
          firstDay: "2026-12-20",
          lastDay: "2026-12-21",
          kindsOn: { "2026-12-20": ["evening", "night"], "2026-12-21": ["morning"] },
          today: "2026-12-23",
        },
        days: {
          "2026-12-20": { evening: true, night: false, morning: false },
          "2026-12-21": { evening: false, night: false, morning: true },
          "2026-12-22": { evening: true, night: false, morning: false },
        },
        expected: 3,
        arrived: 2,
        responseRate: 0.667,
        lowResponder: false,
        missedDays: 0,
        refusedUploads: 0,
      },
    ]);
    expect(roster.groups).toEqual([
      { school: "QEV", isIntervention: true, participants: 1, expected: 8, arrived: 3, responseRate: 0.375 },
      { school: "QEV", isIntervention: false, participants: 1, expected: 3, arrived: 2, responseRate: 0.667 },
    ]);
    // Each day sums the participants for whom it counts. The 21st expects Berlin's 3 and New
    // York's 1, so 4. The 22nd expects Berlin's 3 alone and leaves New York's late survey out of
    // `arrived`: 1 / 3 = 0.333. Today expects 0, and its rate is null instead of a division by
    // zero.
    expect(roster.daily).toEqual([
      { day: "2026-12-20", expected: 4, arrived: 2, responseRate: 0.5 },
      { day: "2026-12-21", expected: 4, arrived: 2, responseRate: 0.5 },
      { day: "2026-12-22", expected: 3, arrived: 1, responseRate: 0.333 },
      { day: "2026-12-23", expected: 0, arrived: 0, responseRate: null },
    ]);
  });

  it("participant: records with local time and study day, notifications with exact ids and state", async () => {
    const reply = await app.inject({
      method: "GET",
      url: "/team/api/participants/1001",
      headers: await signedIn(app),
    });
    expect(reply.statusCode).toBe(200);
    const detail = reply.json();
    expect(detail.studyTimeZone).toBe("UTC");
    expect(detail.participant).toMatchObject({
      subjectNumber: 1001,
      participantId: ids.berliner,
      school: "QEV",
      isIntervention: true,
      status: "active",
      withdrawnAt: null,
      enrolledAt: "2026-12-20T12:00:00.000Z",
      firstStudyDay: "2026-12-20",
      timeZone: "Europe/Berlin",
      studyDayZone: "Europe/Berlin",
    });
    // The console shows no registration record: none is sent, so nothing private can travel in it.
    expect(detail.participant).not.toHaveProperty("record");
    expect(JSON.stringify(detail)).not.toMatch(/password|scrypt|token|firstName|Alex/);
    // Newest first. The unfinished Sv7 has no local completion time, but takes its place and study
    // day from its start, 09:00 on the 22nd in Berlin. The last row, completed at 05:59 on the
    // 21st, belongs to the 20th.
    expect(
      detail.records.map((r: Record<string, unknown>) => [
        r.surveyTitle,
        r.kind,
        r.localCompleted,
        r.studyDay,
      ]),
    ).toEqual([
      ["Sv2", "evening", "2026-12-23T09:00:00+01:00", "2026-12-23"],
      ["Sv7", "morning", null, "2026-12-22"],
      ["Sv6", "night", "2026-12-21T06:00:00+01:00", "2026-12-21"],
      ["Sv2", "evening", "2026-12-21T05:59:00+01:00", "2026-12-20"],
    ]);
    // The oldest record. Its completion time stays in UTC beside the zone and offset, while
    // `receivedAt` is the server's clock at upload, two days later.
    expect(detail.records[3]).toMatchObject({
      timeZone: "Europe/Berlin",
      utcOffset: "+01:00",
      timeCompleted: "2026-12-21T04:59:00.000Z",
      receivedAt: "2026-12-23T12:00:00.000Z",
    });
    // Ids come out as strings, the large one in full digits; a plain number-to-string conversion
    // would give the exponent form.
    expect(detail.notifications).toEqual([
      {
        id: "7",
        kind: "notification",
        title: "",
        text: "Slow down",
        at: "2026-12-23T21:00:00.000Z",
        state: "scheduled",
        attempts: 0,
        deliveredAt: null,
        cancelledAt: null,
        failedAt: null,
        failure: null,
      },
      expect.objectContaining({
        id: "1766591234567123501056",
        text: "Drink water",
        state: "cancelled",
        cancelledAt: "2026-12-23T12:00:00.000Z",
      }),
    ]);
  });

  it("an unknown subject number is 404", async () => {
    const reply = await app.inject({
      method: "GET",
      url: "/team/api/participants/9999",
      headers: await signedIn(app),
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      404,
      { error: "Unknown subject number", code: "unknown_subject" },
    ]);
  });

  it("the roster's today is read in the display zone", async () => {
    // 18:00 UTC on the 23rd is 07:00 on the 24th in Auckland.
    const late = await teamTestServer(store, new ManualClock(Date.parse("2026-12-23T18:00:00.000Z")), {
      studyTimeZone: "Pacific/Auckland",
    });
    // `finally` closes this second server even when an expectation fails; the shared store is left
    // to `afterAll`.
    try {
      const roster = (
        await late.inject({ method: "GET", url: "/team/api/roster", headers: await signedIn(late) })
      ).json();
      // In UTC it would still be the 23rd. Auckland is 13 hours ahead in December, and 07:00 is
      // past the 06:00 day start, so the list of days has to reach the 24th as well.
      expect(roster.today).toBe("2026-12-24");
      expect(roster.studyTimeZone).toBe("Pacific/Auckland");
      expect(roster.days.at(-1)).toBe("2026-12-24");
    } finally {
      await late.close();
    }
  });
});
