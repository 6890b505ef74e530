import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Engine } from "./db/index";
import { SCHEMA_STEPS } from "./db/migrations/index";
import {
  engines,
  ManualClock,
  morningRecord,
  openReleaseDump,
  signIn,
  teamHeaders,
  testServer,
} from "./test-support/index";

// Each release keeps the previous release's database, made by that release's own code
// (db/release-fixtures/make-fixture.ts), and shows the new server opens and serves it unchanged.
const RELEASE = "9e40b09";
const FIXTURES = join(import.meta.dirname, "db", "release-fixtures");

interface Expected {
  made: string;
  sqlite: Made;
  postgres: Made;
}
interface Made {
  people: Array<{ subject: number; firstName: string; id: string; token: string }>;
  roster: Roster;
  detail: { participant: { subjectNumber: number }; records: Array<Record<string, unknown>> };
}
interface Roster {
  today: string;
  participants: Array<{
    subjectNumber: number;
    expected: number;
    arrived: number;
    responseRate: number | null;
    days: Record<string, Record<string, boolean>>;
  }>;
  daily: Array<{ day: string; expected: number; arrived: number }>;
}

const expected = JSON.parse(readFileSync(join(FIXTURES, `${RELEASE}.expected.json`), "utf8")) as Expected;

/**
 * What the console's compliance says of the stored records, in a form that does not depend on the
 * roster's layout. What is expected is left out: that rule changed on purpose since (the enrolment day
 * counts only the surveys still ahead of the participant then), and its own tests pin it.
 */
function compliance(roster: Roster) {
  return {
    today: roster.today,
    participants: roster.participants
      .map((p) => ({
        subject: p.subjectNumber,
        arrived: p.arrived,
        cells: Object.entries(p.days)
          .flatMap(([day, kinds]) =>
            Object.entries(kinds)
              .filter(([, done]) => done)
              .map(([kind]) => `${day} ${kind}`),
          )
          .sort(),
      }))
      .sort((a, b) => a.subject - b.subject),
    daily: roster.daily.map(({ day, arrived }) => ({ day, arrived })),
  };
}

const recordsOf = (detail: Made["detail"]) =>
  detail.records.map(({ id, surveyTitle, kind, timeCompleted, studyDay, localCompleted }) => ({
    id,
    surveyTitle,
    kind,
    timeCompleted,
    studyDay,
    localCompleted,
  }));

const openRelease = (engine: Engine) =>
  openReleaseDump(engine, readFileSync(join(FIXTURES, `${RELEASE}.${engine}.sql`), "utf8"));

describe.each(engines)(`a study database made by release ${RELEASE}, on $engine`, ({ engine }) => {
  let dropIt: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await dropIt?.();
    dropIt = undefined;
  });

  it("migrates as it opens, and serves its participants, records and roster unchanged", async () => {
    const made = expected[engine];
    const { database, drop } = await openRelease(engine);
    dropIt = drop;
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      database.db,
    );
    expect(rows.map((r) => r.name)).toEqual(SCHEMA_STEPS.map((s) => s.name));

    const app = await testServer(database, {
      clock: new ManualClock(Date.parse(expected.made)),
      deliver: false,
    });
    const cookie = await signIn(app, "rhea", "correct-horse-battery");
    const get = (url: string) => app.inject({ method: "GET", url, headers: teamHeaders(cookie) });

    const roster = await get("/team/api/roster");
    expect(roster.statusCode).toBe(200);
    expect(compliance(roster.json())).toEqual(compliance(made.roster));

    const detail = await get(`/team/api/participants/${made.detail.participant.subjectNumber}`);
    expect(recordsOf(detail.json())).toEqual(recordsOf(made.detail));

    const subjects = (await get("/team/api/subjects")).json<{ subjects: Array<{ subjectNumber: number }> }>();
    expect(subjects.subjects.map((s) => s.subjectNumber)).toEqual(
      Array.from({ length: 10 }, (_, i) => 1000 + i),
    );

    // The phones enrolled then keep working with the tokens they hold.
    for (const person of made.people) {
      const upload = await app.inject({
        method: "POST",
        url: `/brimsel/user/${person.id}/svData`,
        headers: { authorization: `Bearer ${person.token}` },
        payload: [morningRecord()],
      });
      expect(upload.statusCode, `${person.subject}`).toBe(200);
    }
    await app.close();
  });
});
