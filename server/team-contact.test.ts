/*
 * Plays four simulated days of a study against a test server and checks which participants the
 * team's contact list and roster single out, and why. A table names the participants and the
 * reasons expected for them. The setup then enrols them, uploads surveys, sends device reports and
 * records refusals, notifications and wrong codes, while a manual clock moves from the enrolment
 * to a fixed "now". The tests of one database engine share that state, so the one that moves the
 * clock further has to run last. A separate block checks how the STUDY_DAYS setting is read.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordRefusedUpload } from "./repo/device";
import { loadSettings } from "./settings";
import { recordWrongCode } from "./repo/enrolment-guard";
import { withdrawParticipant } from "./repo/team-participants";
import { signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

// The server's zone must not matter: every day is read in a participant's own zone.
process.env.TZ = "Asia/Kolkata";

const HOUR = 3_600_000;
/**
 * 13:00 on the 20th in Berlin, 01:00 on the 21st in Auckland. Study days run from 06:00 to 06:00
 * local time, so both zones still count this moment as the 20th, and fullStudy can begin on the
 * same day for either.
 */
const ENROLLED = Date.parse("2026-12-20T12:00:00.000Z");
// 19:00 on the 24th in Berlin, but 07:00 on the 25th in Auckland: their "yesterday"s differ.
const NOW = Date.parse("2026-12-24T18:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `hours` is `utcOffset` as a number, for the arithmetic in recordOn, so the two must agree.
 */
interface LocalZone {
  timeZone: string;
  utcOffset: string;
  hours: number;
}
/**
 * These offsets hold for December: Berlin is on winter time, Auckland on summer time. Moving the
 * study to July would need other values.
 */
const BERLIN: LocalZone = { timeZone: "Europe/Berlin", utcOffset: "+01:00", hours: 1 };
const AUCKLAND: LocalZone = { timeZone: "Pacific/Auckland", utcOffset: "+13:00", hours: 13 };

type Kind = "evening" | "night" | "morning";
/**
 * The server tells a survey's kind from its title, so one title per kind is enough to mark a study
 * day's three surveys.
 */
const TITLE: Record<Kind, string> = { evening: "Sv1", night: "Sv6", morning: "Sv7" };
// Local hours at which each survey is done: the evening's and night's at 19:00 and 23:00 of the
// study day, its morning at 09:00.
const LOCAL_HOUR: Record<Kind, number> = { evening: 19, night: 23, morning: 9 };

/**
 * Builds one survey done at the kind's local hour on `day`, started and completed at the same
 * instant.
 */
const recordOn = (day: string, kind: Kind, zone: LocalZone) => {
  // Local hour minus offset gives UTC. A Berlin evening is 19 - 1 = 18:00Z on the day itself; an
  // Auckland morning is 9 - 13 = -4, which is 20:00Z on the day before.
  const at = iso(Date.parse(`${day}T00:00:00.000Z`) + (LOCAL_HOUR[kind] - zone.hours) * HOUR);
  return morningRecord({
    surveyTitle: TITLE[kind],
    timeStarted: at,
    timeCompleted: at,
    timeZone: zone.timeZone,
    utcOffset: zone.utcOffset,
  });
};

/** Every survey from the enrolment day (evening and night) to the 23rd, less those left out. */
const fullStudy = (zone: LocalZone, leaveOut: string[] = []) =>
  [
    ["2026-12-20", "evening"],
    ["2026-12-20", "night"],
    ...["2026-12-21", "2026-12-22", "2026-12-23"].flatMap((day) =>
      (["morning", "evening", "night"] as const).map((kind) => [day, kind]),
    ),
  ]
    .filter(([day, kind]) => !leaveOut.includes(`${day} ${kind}`))
    .map(([day, kind]) => recordOn(day, kind as Kind, zone));

/**
 * A report that gives no reason for contact. Overrides are spread last, so a case names just the
 * fields in which its phone differs.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  appVersion: "0.1.0",
  commit: "3f9c2ab",
  platform: "browser",
  os: "Android 14",
  permission: "granted",
  pushSubscribed: true,
  outboxCount: 0,
  outboxOldestAt: null,
  lastStartAt: iso(NOW - 2 * HOUR),
  ...overrides,
});

/**
 * Who is set up how, and the reasons "Contact today" must give for them ([]: not listed). Every
 * participant but those about rates and uploads has done every survey, so only its own reason shows.
 */
const CASES: Array<{ subject: string; what: string; reasons: string[] }> = [
  { subject: "1001", what: "everything done, notifications on", reasons: [] },
  { subject: "1002", what: "yesterday's night and morning missing", reasons: ["missed_yesterday"] },
  {
    subject: "1003",
    what: "one survey on the enrolment day, nothing since",
    reasons: ["missed_yesterday", "low_rate", "no_upload"],
  },
  {
    subject: "1004",
    what: "enrolled four days ago, never uploaded",
    reasons: ["missed_yesterday", "low_rate", "no_upload"],
  },
  {
    subject: "1005",
    what: "the same days as 1001, but in Auckland, where yesterday is the 24th",
    reasons: ["missed_yesterday"],
  },
  { subject: "1006", what: "three records on the phone for 7 h", reasons: ["outbox_waiting"] },
  { subject: "1007", what: "two records on the phone for 5 h", reasons: [] },
  { subject: "1008", what: "notification permission denied", reasons: ["notifications_off"] },
  { subject: "1009", what: "permission granted, no push subscription", reasons: ["notifications_off"] },
  {
    subject: "1010",
    what: "latest notification failed after a delivery",
    reasons: ["notifications_failing"],
  },
  { subject: "1011", what: "a failure, then a delivery", reasons: [] },
  { subject: "1012", what: "an upload refused after the last accepted one", reasons: ["uploads_refused"] },
  { subject: "1013", what: "an upload refused before the last accepted one", reasons: [] },
  { subject: "1014", what: "registration locked by wrong codes", reasons: ["registration_locked"] },
  { subject: "1015", what: "withdrawn, nothing uploaded", reasons: [] },
  { subject: "1016", what: "enrolled 3 h ago", reasons: [] },
  { subject: "1017", what: "notifications off on a phone whose token was revoked", reasons: [] },
  { subject: "1018", what: "the phone build, allowed, no push (it shows its own)", reasons: [] },
];

// The scenario is built afresh for each engine, so the same expectations have to hold on every one
// of them.
describe.each(engines)("contact today on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  const who = new Map<string, Enrolled>();

  // Goes through the real route with the participant's own credentials, so it also sets the last
  // accepted upload that the "no upload" and "refused" reasons are measured from.
  const upload = async (p: Enrolled, records: unknown[]) => {
    const reply = await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: p.auth,
      payload: records,
    });
    // Checked here so that a rejected setup step fails the run at once, not later as a puzzling
    // wrong reason.
    expect(reply.statusCode).toBe(200);
  };
  const putReport = async (p: Enrolled, body: object) => {
    const reply = await app.inject({
      method: "PUT",
      url: `/brimsel/user/${p.id}/device`,
      headers: { ...p.auth, "content-type": "application/json" },
      payload: JSON.stringify(body),
    });
    expect(reply.statusCode).toBeLessThan(300);
  };
  // Takes an absolute instant and turns it into the step that the clock is advanced by. The setup
  // calls it in rising order of time.
  const at = (ms: number) => clock.advance(ms - clock.now(), async () => undefined);
  /** Adds a notification to the participant's, settled as delivered or failed at `ms`. */
  const settled = async (p: Enrolled, id: number, state: "delivered" | "failed", ms: number) => {
    // The notification is created through the route, and its outcome is then written straight to
    // the table, since no push service takes part here.
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: { ...p.auth, "content-type": "application/json" },
      payload: JSON.stringify([{ id, text: "Drink water", data: "", title: "", at: iso(ms) }]),
    });
    // The row is found by participant and `at`, not by `id`, so two notifications of one
    // participant must not share an instant.
    await store.database.db
      .updateTable("notifications")
      .set(
        state === "delivered"
          ? { state, delivered_at: iso(ms) }
          : { state, failed_at: iso(ms), failure: "push service said 410" },
      )
      .where("participant_id", "=", p.id)
      .where("at", "=", iso(ms))
      .execute();
  };

  // The order of these steps is the scenario: whether a refusal or failure still counts depends on
  // what came after it. Each block first moves the clock, then acts at that time.
  beforeAll(async () => {
    store = await openTestDatabase(engine);
    clock = new ManualClock(ENROLLED);
    app = await teamTestServer(store, clock);
    // 1016 is left out because it must enrol 3 h before NOW; everyone else enrols at the start.
    for (const { subject } of CASES.filter((c) => c.subject !== "1016"))
      who.set(subject, await enrol(app, { email: subject, subjectId: Number(subject) }));
    const p = (subject: string) => who.get(subject)!;

    // The one upload of 1003, at 13:00Z on the 20th. By NOW that is 4 days and 5 hours ago, the
    // 101 h expected in the text below.
    await at(ENROLLED + HOUR);
    await upload(p("1003"), [recordOn("2026-12-20", "evening", BERLIN)]);

    // One hour before 1013's accepted upload, which therefore outdates this refusal. The refusal
    // of 1012 is recorded after its upload and still counts.
    await at(NOW - 6 * HOUR);
    await recordRefusedUpload(store.database, {
      participantId: p("1013").id,
      code: "token_revoked",
      status: 401,
      at: iso(clock.now()),
    });

    await at(NOW - 5 * HOUR);
    for (const subject of [
      "1001",
      "1006",
      "1007",
      "1008",
      "1009",
      "1010",
      "1011",
      "1012",
      "1013",
      "1014",
      "1017",
      "1018",
    ])
      await upload(p(subject), fullStudy(BERLIN));
    // The evening of the 23rd stays in, so 1002 missed surveys yesterday but has no day without
    // any.
    await upload(p("1002"), fullStudy(BERLIN, ["2026-12-23 night", "2026-12-23 morning"]));
    // Complete up to the 23rd, like 1001. In Auckland the 24th is already over at NOW, so its
    // three surveys are missing.
    await upload(p("1005"), fullStudy(AUCKLAND));

    // Both changes fall on the current study day: 1016 has no finished day behind it yet, and 1015
    // leaves after four days without an upload.
    await at(NOW - 3 * HOUR);
    who.set("1016", await enrol(app, { email: "1016", subjectId: 1016 }));
    await withdrawParticipant(store.database, {
      participantId: p("1015").id,
      subject: "1015",
      actor: "rhea",
      now: iso(clock.now()),
    });

    // 1003, 1004, 1015 and 1016 send no report, and the expected reasons show that a missing
    // report is not itself a reason.
    await at(NOW - HOUR);
    for (const subject of ["1001", "1002", "1005", "1010", "1011", "1012", "1013", "1014"])
      await putReport(p(subject), report());
    // 1006's oldest record has waited 7 h and is a reason; 1007's has waited 5 h and is not.
    await putReport(p("1006"), report({ outboxCount: 3, outboxOldestAt: iso(NOW - 7 * HOUR) }));
    await putReport(p("1007"), report({ outboxCount: 2, outboxOldestAt: iso(NOW - 5 * HOUR) }));
    await putReport(p("1008"), report({ permission: "denied", pushSubscribed: false }));
    await putReport(p("1009"), report({ pushSubscribed: false }));
    await putReport(p("1017"), report({ permission: "denied", pushSubscribed: false }));
    // The same missing subscription as 1009, but with platform "phone" it is no reason.
    await putReport(p("1018"), report({ platform: "phone", pushSubscribed: false }));
    // The old phone's token revoked: what it reported no longer describes the participant's phone.
    await store.database.db.deleteFrom("tokens").where("participant_id", "=", p("1017").id).execute();
    // 1010 and 1011 have the same two outcomes in opposite order; just the later one, 2 h before
    // NOW, decides.
    await settled(p("1010"), 1, "delivered", NOW - 30 * HOUR);
    await settled(p("1010"), 2, "failed", NOW - 2 * HOUR);
    await settled(p("1011"), 1, "failed", NOW - 30 * HOUR);
    await settled(p("1011"), 2, "delivered", NOW - 2 * HOUR);
    await recordRefusedUpload(store.database, {
      participantId: p("1012").id,
      code: "participant_withdrawn",
      status: 403,
      at: iso(clock.now()),
    });

    // Five minutes before NOW, so that the lock still holds when the contact list is read.
    await at(NOW - 5 * 60_000);
    for (let i = 0; i < 10; i++) await recordWrongCode(store.database, "1014", clock.now());
    await at(NOW);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // The default is evaluated at each call, after beforeAll has set `app`; a test can pass a server
  // with other settings instead.
  const contact = async (server = app) => {
    const reply = await server.inject({
      method: "GET",
      url: "/team/api/contact",
      headers: await signedIn(server),
    });
    expect(reply.statusCode).toBe(200);
    return reply.json() as {
      now: string;
      participants: Array<{
        subjectNumber: number;
        reasons: Array<{ code: string; text: string }>;
        lastUploadAt: string | null;
        lastUploadAge: string;
        studyDay: number;
        studyDays: number | null;
        studyDayText: string;
      }>;
    };
  };

  it.each(CASES)("$subject, $what: $reasons", async ({ subject, reasons }) => {
    const listed = (await contact()).participants.find((e) => String(e.subjectNumber) === subject);
    // An unlisted participant yields undefined, which `?? []` turns into the empty list that its
    // case expects. The order of the codes is compared too.
    expect(listed?.reasons.map((r) => r.code) ?? []).toEqual(reasons);
  });

  it("says each reason in words, most reasons first, with the last upload's age and the study day", async () => {
    const list = await contact();
    expect(list.now).toBe(iso(NOW));
    const counts = list.participants.map((e) => e.reasons.length);
    // Sorts a copy, because sort works in place and would otherwise make the comparison hold for
    // any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // Of two with as many reasons, the one that never uploaded first.
    expect(list.participants.slice(0, 2).map((e) => e.subjectNumber)).toEqual([1004, 1003]);
    const bySubject = new Map(list.participants.map((e) => [e.subjectNumber, e]));
    const words = (subject: number) => bySubject.get(subject)?.reasons.map((r) => r.text);
    // Expected of 1003 are 2 surveys on the enrolment day and 3 on each of the next three days, 11
    // in all. One arrived: 1 / 11 is 9 %.
    expect(words(1003)).toEqual([
      "Missed yesterday's evening, night and morning",
      "Below 50 % so far (9 %)",
      "No upload for 101 h",
    ]);
    expect(words(1004)).toEqual([
      "Missed yesterday's evening, night and morning",
      "Below 50 % so far (0 %)",
      "No upload since enrolment (4 days ago)",
    ]);
    expect(words(1002)).toEqual(["Missed yesterday's night and morning"]);
    expect(words(1006)).toEqual(["3 records waiting on the phone for 7 h"]);
    // 1008 and 1009 share the code notifications_off; the words tell a denied permission from a
    // missing subscription.
    expect(words(1008)).toEqual(["Notifications off"]);
    expect(words(1009)).toEqual(["Notifications on, but no push subscription"]);
    expect(words(1010)).toEqual(["Notifications failing to arrive"]);
    expect(words(1012)).toEqual(["1 upload refused since the last accepted one"]);
    expect(words(1014)).toEqual(["Registration locked by wrong codes"]);
    // The enrolment day is day 1, so the 24th is day 5. With no STUDY_DAYS there is no total to
    // show.
    expect(bySubject.get(1002)).toMatchObject({
      lastUploadAt: iso(NOW - 5 * HOUR),
      lastUploadAge: "5 h ago",
      studyDay: 5,
      studyDays: null,
      studyDayText: "day 5",
    });
    expect(bySubject.get(1004)).toMatchObject({ lastUploadAt: null, lastUploadAge: "never" });
    // In Auckland it is already the 25th: day 6.
    expect(bySubject.get(1005)?.studyDayText).toBe("day 6");
  });

  it("counts the study day against STUDY_DAYS when it is set", async () => {
    // A second server on the same database and clock, so the participants are those set up above
    // and just the settings differ.
    const sized = await testServer(store.database, {
      clock,
      deliver: false,
      studyDays: 14,
      teamSignInPerMinute: 10_000,
    });
    try {
      const entry = (await contact(sized)).participants.find((e) => e.subjectNumber === 1002);
      expect(entry).toMatchObject({ studyDay: 5, studyDays: 14, studyDayText: "day 5 of 14" });
    } finally {
      // Closes the extra server even when an expectation fails; the store is left to afterAll.
      await sized.close();
    }
  });

  it.each([
    {
      query: "?contact=needed",
      first: [1002, 1003, 1004, 1005, 1006, 1008, 1009, 1010, 1012, 1014],
      all: true,
    },
    // Never uploaded first (by subject), then the longest ago.
    { query: "?sort=last-upload", first: [1004, 1015, 1016, 1003, 1001] },
    // Days with nothing at all: 1004 and the withdrawn 1015 four, 1003 three, 1005 one (the 24th in
    // Auckland); 1002 missed surveys but no whole day.
    { query: "?sort=missed", first: [1004, 1015, 1003, 1005, 1001, 1002] },
    { query: "?contact=needed&sort=missed", first: [1004, 1003, 1005, 1002, 1006] },
  ])("the roster $query", async ({ query, first, all }) => {
    const reply = await app.inject({
      method: "GET",
      url: `/team/api/roster${query}`,
      headers: await signedIn(app),
    });
    expect(reply.statusCode).toBe(200);
    const roster = reply.json() as {
      matching: number;
      participants: Array<{ subjectNumber: number; missedDays: number }>;
    };
    const order = roster.participants.map((p) => p.subjectNumber);
    // Without `all` just the start of the order is compared; with it the whole list and the
    // `matching` count must agree.
    expect(all ? order : order.slice(0, first.length)).toEqual(first);
    if (all) expect(roster.matching).toBe(first.length);
  });

  it("counts the days on which nothing that counts arrived", async () => {
    const reply = await app.inject({ method: "GET", url: "/team/api/roster", headers: await signedIn(app) });
    const missed = Object.fromEntries(
      (
        reply.json() as { participants: Array<{ subjectNumber: number; missedDays: number }> }
      ).participants.map((p) => [p.subjectNumber, p.missedDays]),
    );
    // 1003 had a survey on the 20th and nothing on the 21st to 23rd, so 3. 1016 enrolled today,
    // and a day still in progress is not counted.
    expect(missed).toMatchObject({ 1001: 0, 1002: 0, 1003: 3, 1004: 4, 1005: 1, 1015: 4, 1016: 0 });
  });

  // Last: it moves the clock on.
  it("a lock that has run out is no reason any more", async () => {
    // 25 minutes after the last wrong code. The lock was still listed 5 minutes after it, so it
    // ends somewhere between the two.
    await at(NOW + 20 * 60_000);
    const listed = (await contact()).participants.find((e) => e.subjectNumber === 1014);
    expect(listed).toBeUndefined();
  });
});

describe("STUDY_DAYS", () => {
  it.each([
    { value: undefined, days: undefined },
    { value: " ", days: undefined },
    { value: "14", days: 14 },
    { value: " 28 ", days: 28 },
  ])("$value reads as $days", ({ value, days }) => {
    // Unset and blank both mean no fixed length, and spaces around a number are ignored.
    expect(loadSettings({ STUDY_DAYS: value }, ["studyDays"]).studyDays).toBe(days);
  });

  // Covers both ends of the range as well as the form: 0 lies just below the lowest value and 3661
  // just above the highest.
  it.each(["0", "-3", "14.5", "two weeks", "3661"])("%s is refused, saying what to set", (value) => {
    expect(() => loadSettings({ STUDY_DAYS: value }, ["studyDays"])).toThrow(
      `STUDY_DAYS must be a whole number of days from 1 to 3660: ${value}`,
    );
  });
});
