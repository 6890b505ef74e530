/*
 * Checks that the roster the server makes from the study days it keeps equals the one the
 * compliance rules make of each stored record. A seeded generator produces the same participants
 * and surveys for each engine, which are uploaded through the API; the set-up then reads the
 * records back and builds the expected roster from them. The tests compare this with the route's
 * pages, filters and sort orders, with the participants' own pages and with loading in small
 * batches. None of them changes the study data, so they share one set-up.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRoster } from "./repo/team-data";
import { fieldsOf, ParticipantZones, readRecord, studyDayOfRecord, type RecordReading } from "./records";
import { ComplianceBuilder, type Roster, type RosterParticipantRow } from "./team-data/compliance";
import { signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

// Chatham time is far ahead of UTC and 45 minutes off the whole hour, so code that used the
// process's zone in place of the participant's would come out with other times and often other
// days. It is set after the imports have loaded but before any test runs.
process.env.TZ = "Pacific/Chatham";

const START = Date.parse("2026-11-02T09:00:00.000Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * This is 2026-11-18T14:00Z. The last day of records begins at START plus 14 days, so all of them
 * end before START plus 15 days and lie in the past at this instant.
 */
const NOW = START + 16 * DAY + 5 * HOUR;

/** Repeatable pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits but as a signed number; `>>> 0` turns the sum into one from
    // 0 to 2**32 - 1, so the quotient never reaches 1. With seed 0 the first result is 1013904223
    // / 2**32, about 0.236.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

// Sites and groups from the subject numbers; zones that straddle the 06:00 change of study day.
const SUBJECTS = [1001, 1002, 2001, 3001, 3002, 4001, 5001, 5600, 5601, 1003];
const ZONES: Array<Record<string, string | undefined>> = [
  { timeZone: "Europe/Berlin", utcOffset: "+01:00" },
  { timeZone: "America/New_York", utcOffset: "-05:00" },
  { timeZone: "Asia/Calcutta", utcOffset: "+05:30" },
  { utcOffset: "-03:30" },
  // No zone of its own: read in the participant's latest one.
  {},
];
const TITLES = ["Sv2", "Sv6", "Sv8", "Sv1", "Sv5", "Sv7", "BLANK"];

/** A few weeks of records per participant: missed days, repeats, zone changes, zoneless ones. */
function recordsOf(n: number, next: () => number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  // Participant 1001 has remainder 2 and starts in Asia/Calcutta; being odd, it moves on to (1001
  // + 1) % 3 = 0, Europe/Berlin, from day index 8. Of the 15 * 4 slots about 65 percent are used,
  // some 39 records each.
  for (let day = 0; day < 15; day++) {
    // Half of them move to another zone part way through.
    const home = ZONES[(n + (n % 2 === 1 && day >= 8 ? 1 : 0)) % 3];
    for (let slot = 0; slot < 4; slot++) {
      if (next() < 0.35) continue;
      const at = START + day * DAY + Math.floor(next() * DAY);
      const zone = next() < 0.8 ? home : ZONES[Math.floor(next() * ZONES.length)];
      const title = TITLES[Math.floor(next() * TITLES.length)];
      const completed = next() < 0.9;
      out.push(
        morningRecord({
          surveyTitle: title,
          timeStarted: new Date(at - 60_000).toISOString(),
          timeCompleted: completed ? new Date(at).toISOString() : "",
          timeZone: zone.timeZone,
          utcOffset: zone.utcOffset,
        }),
      );
    }
  }
  return out;
}

describe.each(engines)("the roster's pages on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  /** The whole roster as the rules make it of every stored record, read one by one. */
  let whole: Roster;
  /** Every stored record as the rules read it from its JSON, in upload order. */
  let readings: Array<RecordReading & { id: number }>;

  const roster = async (query = "") => {
    const reply = await app.inject({
      method: "GET",
      url: `/team/api/roster${query}`,
      headers: await signedIn(app),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(START - 3 * DAY);
    app = await teamTestServer(store, clock);
    // One generator feeds the enrolment gaps, the records and the batch sizes, so the order of the
    // calls is part of the data: one extra draw changes everything after it. Each engine starts
    // the same sequence again.
    const next = random(18);
    const enrolled: Enrolled[] = [];
    for (const n of SUBJECTS) {
      enrolled.push(await enrol(app, { email: String(n), subjectId: n }));
      await clock.advance(Math.floor(next() * 20 * HOUR), async () => undefined);
    }
    // Uploads in batches over time, in turn, so that each participant's latest zone moves.
    const pending = enrolled.map((who, i) => ({ who, records: recordsOf(SUBJECTS[i], next) }));
    // Each round takes one to six records from the front of each list, and splice shortens the
    // list itself, so the loop ends once all are empty.
    while (pending.some((p) => p.records.length > 0)) {
      await clock.advance(7 * HOUR, async () => undefined);
      for (const { who, records } of pending) {
        const batch = records.splice(0, 1 + Math.floor(next() * 6));
        if (batch.length === 0) continue;
        const reply = await app.inject({
          method: "POST",
          url: `/brimsel/user/${who.id}/svData`,
          headers: who.auth,
          payload: batch,
        });
        expect(reply.statusCode).toBe(200);
      }
    }
    // Brings the clock to the very instant that finish() is given below, so that the route and the
    // expected roster judge the same moment.
    await clock.advance(NOW - clock.now(), async () => undefined);
    // Two withdrawals, one in the middle of a day's surveys.
    for (const [i, at] of [
      [1, START + 6 * DAY + 14 * HOUR],
      [4, START + 9 * DAY + 2 * HOUR],
    ] as const) {
      // Indexes 1 and 4 are subjects 1002 and 3002. The dates go straight into the table because
      // they lie days before the clock's present time.
      await store.database.transact((trx) =>
        trx
          .updateTable("participants")
          .set({ status: "withdrawn", withdrawn_at: new Date(at).toISOString() })
          .where("id", "=", enrolled[i].id)
          .execute(),
      );
    }

    const builder = new ComplianceBuilder();
    const stored = await store.database.db
      .selectFrom("surveys")
      .select(["id", "participant_id", "received_at", "record"])
      .orderBy("id")
      .execute();
    for (const s of stored) builder.add(fieldsOf(s.participant_id, s.received_at, JSON.parse(s.record)));
    readings = stored.map((s) => ({
      id: s.id,
      ...readRecord(fieldsOf(s.participant_id, s.received_at, JSON.parse(s.record))),
    }));
    const people = await store.database.db.selectFrom("participants").selectAll().execute();
    const rows: RosterParticipantRow[] = people.map((p) => ({
      id: p.id,
      email: p.email,
      createdAt: p.created_at,
      status: p.status,
      withdrawnAt: p.withdrawn_at,
    }));
    whole = builder.finish(rows, NOW);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it("the counts from the kept study days are those the rules make of every record", async () => {
    // The fixture must exercise what it is for.
    expect(whole.participants.filter((p) => p.status === "withdrawn")).toHaveLength(2);
    expect(whole.days.length).toBeGreaterThan(14);
    // The largest page and window the route accepts, 501 and 63 being refused, so that nothing is
    // cut off.
    const page = await roster("?limit=500&days=62");
    expect(page.days).toEqual(whole.days);
    // The route adds each participant's uploads refused since their last accepted one: none here.
    expect(page.participants).toEqual(whole.participants.map((p) => ({ ...p, refusedUploads: 0 })));
    expect(page.groups).toEqual(whole.groups);
    expect(page.daily).toEqual(whole.daily);
    expect([page.total, page.matching, page.offset, page.limit]).toEqual([
      SUBJECTS.length,
      SUBJECTS.length,
      0,
      500,
    ]);
    expect([page.firstDay, page.lastDay]).toEqual([whole.days[0], whole.days.at(-1)]);
    expect(page.sites).toEqual(["LX", "QEV", "WUR"]);
  });

  it("the participants' days read a few participants at a time make the same roster as read at once", async () => {
    const read = async (participantsPage?: number) => {
      const builder = new ComplianceBuilder();
      // Fills the builder with the participants' days and returns their rows, so it has to
      // complete before finish() is called.
      const people = await loadRoster(store.database, builder, participantsPage);
      return builder.finish(people, NOW);
    };
    const atOnce = await read();
    expect(atOnce).toEqual(whole);
    for (const participantsPage of [1, 3]) expect(await read(participantsPage)).toEqual(atOnce);
  });

  it("a participant's page gives each record the kind and study day the rules give it", async () => {
    const zones = new ParticipantZones();
    // All readings are seen before any study day is worked out: a zoneless record depends on the
    // participant's latest zone, which a later upload may still change.
    for (const r of readings) zones.see(r);
    for (const p of whole.participants) {
      const reply = await app.inject({
        method: "GET",
        url: `/team/api/participants/${p.subjectNumber}`,
        headers: await signedIn(app),
      });
      const own = readings.filter((r) => r.participantId === p.participantId);
      const shown = new Map<number, { kind: string | null; studyDay: string }>(
        reply
          .json()
          .records.map((r: { id: number; kind: string | null; studyDay: string }) => [
            r.id,
            { kind: r.kind, studyDay: r.studyDay },
          ]),
      );
      expect(shown).toEqual(
        new Map(
          own.map((r) => [
            r.id,
            { kind: r.kind, studyDay: studyDayOfRecord(r, zones.zoneOf(p.participantId)) },
          ]),
        ),
      );
    }
  });

  // The expected values are functions because this table is evaluated while the tests are being
  // collected, before beforeAll has filled `whole`. A window includes its last day: three days
  // until 10 November are the 8th to the 10th. Five days until 31 October would begin on 27
  // October, so that case is cut at the study's first day.
  it.each<[string, string, (r: Roster) => { subjects: Array<number | string>; days: string[] }]>([
    [
      "by default: the first 100 by subject number, over the last 14 days",
      "",
      (r) => ({ subjects: r.participants.map((p) => p.subjectNumber), days: r.days.slice(-14) }),
    ],
    [
      "a later page",
      "?limit=3&offset=3",
      (r) => ({ subjects: r.participants.slice(3, 6).map((p) => p.subjectNumber), days: r.days.slice(-14) }),
    ],
    [
      "a window of days ending earlier",
      "?days=3&until=" + "2026-11-10",
      (r) => ({
        subjects: r.participants.map((p) => p.subjectNumber),
        days: ["2026-11-08", "2026-11-09", "2026-11-10"],
      }),
    ],
    [
      "a window that would start before the study starts at its first day",
      "?days=5&until=2026-10-31",
      (r) => ({
        subjects: r.participants.map((p) => p.subjectNumber),
        days: daysFromTo(r.days[0], "2026-10-31"),
      }),
    ],
    [
      "one site and group",
      "?site=WUR&group=assessment",
      (r) => ({
        subjects: r.participants
          .filter((p) => p.school === "WUR" && !p.isIntervention)
          .map((p) => p.subjectNumber),
        days: r.days.slice(-14),
      }),
    ],
    [
      "the withdrawn",
      "?status=withdrawn",
      (r) => ({
        subjects: r.participants.filter((p) => p.status === "withdrawn").map((p) => p.subjectNumber),
        days: r.days.slice(-14),
      }),
    ],
    [
      "lowest response rate first, then by subject number; none expected last",
      "?sort=rate&limit=4",
      (r) => ({
        subjects: [...r.participants]
          .sort(
            (a, b) =>
              (a.responseRate ?? Infinity) - (b.responseRate ?? Infinity) ||
              Number(a.subjectNumber) - Number(b.subjectNumber),
          )
          .slice(0, 4)
          .map((p) => p.subjectNumber),
        days: r.days.slice(-14),
      }),
    ],
  ])("%s", async (_case, query, expected) => {
    const page = await roster(query);
    // In the case sorted by rate, a missing rate counts as Infinity and sorts last. Two missing
    // ones give Infinity - Infinity, which is NaN and falsy, so the comparison falls through to
    // the subject number.
    const want = expected(whole);
    expect(page.participants.map((p: { subjectNumber: number }) => p.subjectNumber)).toEqual(want.subjects);
    expect(page.days).toEqual(want.days);
    // Each row is the whole roster's, with the marks of the days shown only.
    const byId = new Map(whole.participants.map((p) => [p.participantId, p]));
    // Apart from the day marks, everything must equal the full roster's row, so its rates and
    // counts still cover the whole study when the window is short.
    for (const p of page.participants) {
      const full = byId.get(p.participantId)!;
      const shown = Object.fromEntries(Object.entries(full.days).filter(([day]) => want.days.includes(day)));
      expect(p).toEqual({ ...full, days: shown, refusedUploads: 0 });
    }
    // The totals are the study's, whatever the page.
    expect([page.groups, page.daily, page.total]).toEqual([whole.groups, whole.daily, SUBJECTS.length]);
  });

  // Some values lie just past a limit, such as 501 or 63 days. Others are badly formed: 1e2 would
  // convert to 100 and 30 February could roll over into March, yet both are refused. An unknown
  // parameter is refused as well instead of being ignored.
  it.each([
    ["limit=0"],
    ["limit=501"],
    ["limit=1e2"],
    ["offset=-1"],
    ["days=63"],
    ["until=2026-13-01"],
    ["until=2026-02-30"],
    ["sort=name"],
    ["group=control"],
    ["page=2"],
  ])("a query of %s is refused as a bad request", async (query) => {
    const reply = await app.inject({
      method: "GET",
      url: `/team/api/roster?${query}`,
      headers: await signedIn(app),
    });
    expect([reply.statusCode, reply.json().code]).toEqual([400, "invalid_request"]);
  });
});

/**
 * Both ends are included, and a first day after the last gives an empty list. Midnights in UTC are
 * exactly 24 hours apart, so adding DAY neither skips nor repeats a date, whatever zone the
 * process is in.
 */
function daysFromTo(first: string, last: string): string[] {
  const days: string[] = [];
  for (let ms = Date.parse(`${first}T00:00:00Z`); ms <= Date.parse(`${last}T00:00:00Z`); ms += DAY)
    days.push(new Date(ms).toISOString().slice(0, 10));
  return days;
}
