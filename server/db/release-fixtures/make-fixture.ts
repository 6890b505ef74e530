// Makes a release's upgrade fixture with that release's own code: a small study (three participants in
// two zones, three days of surveys, notifications, a team account, issued numbers) written through its
// server, dumped on both engines, with what its console showed then.
//
//   git worktree add --detach /tmp/release <commit> && cp -a node_modules /tmp/release/
//   DATABASE_URL=postgres://… node --import tsx server/db/release-fixtures/make-fixture.ts /tmp/release <commit>
//
// Writes <commit>.sqlite.sql, <commit>.postgres.sql and <commit>.expected.json beside this file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";

/**
 * The first argument is the checkout whose code is loaded; the second only names the output files
 * and appears in their header lines.
 */
const [root, name] = process.argv.slice(2);
const pgUrl = process.env.DATABASE_URL;
if (!root || !name || !pgUrl?.startsWith("postgres"))
  throw new Error("Usage: DATABASE_URL=postgres://… make-fixture.ts RELEASE_CHECKOUT NAME");

const here = import.meta.dirname;
/**
 * Dropped with everything in it before and after the PostgreSQL run, so the database must hold
 * nothing worth keeping under this name.
 */
const SCHEMA = "previous_release";
const ENROLMENT_CODE = "4821";
// The release's clock: participants enrol on the 25th, upload as they go, and the console is read on the 28th.
const ENROLLED = Date.parse("2024-10-25T12:00:00.000Z");
const NOW = Date.parse("2024-10-28T18:00:00.000Z");
/**
 * The time the server under test sees. `writeStudy` moves it before requests, so stored times
 * depend on the script and not on when it runs.
 */
let clockNow = ENROLLED;

type Inject = (o: object) => Promise<{ statusCode: number; body: string; json(): any; headers: any }>;

/**
 * Imported by a path computed at run time, so that the release's own server and schema write the
 * study. The compiler cannot know their types, hence `any`.
 */
const release = {
  db: (await import(resolve(root, "server/db/index.ts"))) as any,
  app: (await import(resolve(root, "server/app.ts"))) as any,
  security: (await import(resolve(root, "server/security/index.ts"))) as any,
};

/**
 * The third participant enrols but uploads nothing, which gives the fixture a participant without
 * records.
 */
const PEOPLE = [
  { subject: 1000, firstName: "Ada", zone: "America/New_York", offset: "-04:00" },
  { subject: 1001, firstName: "Bo", zone: "Europe/Amsterdam", offset: "+01:00" },
  { subject: 1002, firstName: "Cy", zone: "America/New_York", offset: "-04:00" },
];

/**
 * A survey completed two minutes after it starts: one started at 22:00:00 ends at 22:02:00.
 */
function survey(title: string, at: string, zone: string, offset: string) {
  return {
    data: { num_drinks_last_night: 2, feel_hungover: "Not at all" },
    surveyTitle: title,
    timeStarted: at,
    timeCompleted: new Date(Date.parse(at) + 120_000).toISOString(),
    timeZone: zone,
    utcOffset: offset,
    pageStamps: {},
  };
}

/**
 * Writes the study into an open, migrated database and returns the people with what the console
 * showed. It runs once per engine with the same input, through the server's routes except for the
 * team account. The caller closes the database.
 */
async function writeStudy(database: unknown) {
  // The run before this one left the clock at `NOW`; without the reset the second engine's
  // participants would enrol on the 28th.
  clockNow = ENROLLED;
  const app = await release.app.buildServer({
    db: database,
    enrolmentCode: ENROLMENT_CODE,
    logger: false,
    staticDir: null,
    subjects: "open",
    loginPolicy: "open",
    push: "log",
    deliver: false,
    clock: { now: () => clockNow, setTimeout, clearTimeout },
  });
  const inject: Inject = (o) => app.inject(o);
  const people = [];
  // One at a time, so that both engines store the participants in the same order.
  for (const p of PEOPLE) {
    const reply = await inject({
      method: "POST",
      url: "/brimsel/user/",
      payload: {
        firstName: p.firstName,
        birthday: "2003-01-01T05:00:00.000Z",
        dateRegistered: "2024-10-24T21:59:04.651Z",
        sex: "FEMALE",
        weight: 140,
        subjectId: p.subject,
        projectName: "DROVANE",
        password: ENROLMENT_CODE,
        isIntervention: p.subject % 2 === 0,
        school: "QEV",
        email: String(p.subject),
      },
    });
    // A refused request stops the script, so no fixture is written from half a study.
    if (reply.statusCode !== 201) throw new Error(`enrol ${p.subject}: ${reply.statusCode} ${reply.body}`);
    const { _id: id, token } = reply.json();
    people.push({ ...p, id, token });
  }
  const [ada, bo] = people;
  // The first participant's second survey starts at 03:00 UTC on the 26th, which is 23:00 on the
  // 25th in New York: its local day differs from its UTC date.
  const uploads: Array<[typeof ada, object[]]> = [
    [
      ada,
      [
        survey("Sv1", "2024-10-25T22:00:00.000Z", ada.zone, ada.offset),
        survey("Sv5", "2024-10-26T03:00:00.000Z", ada.zone, ada.offset),
      ],
    ],
    [
      ada,
      [
        survey("Sv7", "2024-10-26T14:00:00.000Z", ada.zone, ada.offset),
        survey("Sv2", "2024-10-26T22:30:00.000Z", ada.zone, ada.offset),
      ],
    ],
    [
      bo,
      [
        survey("Sv3", "2024-10-25T17:00:00.000Z", bo.zone, bo.offset),
        survey("Sv8", "2024-10-26T09:00:00.000Z", bo.zone, bo.offset),
      ],
    ],
  ];
  for (const [who, records] of uploads) {
    // Each batch arrives a minute after its last survey was completed: 03:02 gives 03:03. The
    // clock also steps back, since the second batch arrives at 22:33 on the 26th and the third at
    // 09:03 that day.
    clockNow = Math.max(...records.map((r: any) => Date.parse(r.timeCompleted))) + 60_000;
    const reply = await inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/svData`,
      headers: { authorization: `Bearer ${who.token}` },
      payload: records,
    });
    if (reply.statusCode !== 200) throw new Error(`upload: ${reply.statusCode} ${reply.body}`);
  }
  // Due at midnight UTC as the 28th begins, so it is 18 hours past due when the console is read at
  // `NOW`.
  const notes = await inject({
    method: "POST",
    url: `/brimsel/user/${ada.id}/notifications`,
    headers: { authorization: `Bearer ${ada.token}` },
    payload: [{ id: 7, text: "Time to set a plan", data: "", title: "", at: "2024-10-28T00:00:00.000Z" }],
  });
  if (notes.statusCode !== 200) throw new Error(`notifications: ${notes.statusCode} ${notes.body}`);

  clockNow = NOW;
  const now = new Date(NOW).toISOString();
  // Inserted directly, as the sign-in below needs an account to exist. The release's own
  // `hashPassword` makes the hash, in the form its sign-in checks.
  await (database as any).db
    .insertInto("team_accounts")
    .values({
      name: "rhea",
      password_hash: await release.security.hashPassword("correct-horse-battery"),
      created_at: now,
      updated_at: now,
    })
    .execute();
  const team = { host: "console.test", origin: "http://console.test" };
  const session = await inject({
    method: "POST",
    url: "/team/api/session",
    headers: team,
    payload: { name: "rhea", password: "correct-horse-battery" },
  });
  // Keeps the `name=value` part before the first semicolon; the attributes after it are not sent
  // back in a Cookie header.
  const cookie = String(session.headers["set-cookie"]).split(";")[0];
  const issued = await inject({
    method: "POST",
    url: "/team/api/subjects",
    headers: { ...team, cookie },
    payload: { numbers: "1000-1009" },
  });
  if (issued.statusCode >= 300) throw new Error(`issue: ${issued.statusCode} ${issued.body}`);
  // Read after the numbers are issued, so the saved roster reflects the study's final state.
  const roster = (
    await inject({ method: "GET", url: "/team/api/roster", headers: { ...team, cookie } })
  ).json();
  const detail = (
    await inject({
      method: "GET",
      url: `/team/api/participants/${ada.subject}`,
      headers: { ...team, cookie },
    })
  ).json();
  await app.close();
  return { people, roster, detail };
}

// SQLite: the release writes a file, the sqlite3 shell dumps it.
const dir = mkdtempSync(join(tmpdir(), "drovane-fixture-"));
try {
  const path = join(dir, "study.sqlite");
  const sqlite = await release.db.openDatabase({ engine: "sqlite", path });
  const expected = await writeStudy(sqlite);
  await sqlite.close();
  // The database is closed before the dump, so the shell reads a finished file. This needs
  // `sqlite3` on the PATH.
  const dump = execFileSync("sqlite3", [path, ".dump"], { encoding: "utf8" });
  writeFileSync(
    join(here, `${name}.sqlite.sql`),
    `-- A study written by release ${name}'s own code on sqlite (make-fixture.ts), then dumped; never edit by hand.\n${dump}`,
  );

  // PostgreSQL: the same study in a schema of its own, dumped as plain SQL.
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  // A run that stopped halfway can leave the schema behind; dropping it keeps old rows out of this
  // dump.
  await admin.query(`drop schema if exists ${SCHEMA} cascade`);
  await admin.end();
  const postgres = await release.db.openDatabase({ engine: "postgres", url: pgUrl }, { schema: SCHEMA });
  const expectedPg = await writeStudy(postgres);
  await postgres.close();
  // `--inserts` writes INSERT statements instead of COPY blocks, which need a client that streams
  // the data. Without owners and privileges the dump loads under another role. `pg_dump` must be
  // on the PATH.
  const pgDump = execFileSync(
    "pg_dump",
    ["--schema", SCHEMA, "--no-owner", "--no-privileges", "--inserts", pgUrl],
    {
      encoding: "utf8",
    },
  )
    // psql's own meta-commands (\restrict): the tests load the dump as plain SQL.
    .replace(/^\\(un)?restrict .*\n/gm, "");
  const cleanup = new pg.Client({ connectionString: pgUrl });
  await cleanup.connect();
  await cleanup.query(`drop schema if exists ${SCHEMA} cascade`);
  await cleanup.end();
  writeFileSync(
    join(here, `${name}.postgres.sql`),
    `-- A study written by release ${name}'s own code on postgres (make-fixture.ts), then dumped; never edit by hand.\n${pgDump}`,
  );
  // Each engine's results are kept under its own key, so a test compares a dump with what that
  // engine showed. `made` is the script's fixed `NOW`, the time the console was read at.
  writeFileSync(
    join(here, `${name}.expected.json`),
    `${JSON.stringify({ made: new Date(NOW).toISOString(), sqlite: expected, postgres: expectedPg }, null, 2)}\n`,
  );
} finally {
  // Runs after a failure too, so the temporary SQLite file does not stay behind.
  rmSync(dir, { recursive: true, force: true });
}
