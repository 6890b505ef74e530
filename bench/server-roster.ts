// The team roster on a study of 5,000 participants: a page of 100 with the study's totals, against
// an indexed GROUP BY of the same per-participant, per-day counts on the same database, taking
// turns in one process. Fixture: 5,000 participants × 60 study days × 3 records, each missed one time in seven (about 770,000 records;
// BENCH_ROSTER_DAYS changes the days). The process that serves the roster is a fresh one, so its
// peak memory is the server's. PostgreSQL too when DATABASE_URL is set.
// Prints one JSON line: { "figures": { ... } }.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import pg from "pg";
import { buildServer } from "../server/app";
import { openDatabase, type DatabaseTarget, type StudyDatabase } from "../server/db/index";
import { readingColumns } from "../server/records";
import { hashPassword } from "../server/security/passwords";
import { ManualClock } from "../server/test-support/manual-clock";

const PARTICIPANTS = 5000;
const DAYS = Number(process.env.BENCH_ROSTER_DAYS ?? 60);
// Turns of roster and GROUP BY; the figure is the median of the turns' ratios.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FIRST_DAY = Date.parse("2026-09-01T05:00:00.000Z");
const DAY_MS = 86_400_000;
const NOW = FIRST_DAY + (DAYS + 1) * DAY_MS + 12 * 3_600_000;
const TEAM = { name: "bench", password: "correct-horse-battery" };
const HOST = "console.bench";

/** Repeatable pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const ZONES = [
  { timeZone: "Europe/Amsterdam", utcOffset: "+02:00" },
  { timeZone: "Europe/London", utcOffset: "+01:00" },
  { timeZone: "America/New_York", utcOffset: "-04:00" },
];
const TITLES = [
  ["Sv2", 20],
  ["Sv6", 25],
  ["Sv7", 33],
] as const;

// ---- the fixture, written by a process of its own

async function fill(target: DatabaseTarget, schema?: string): Promise<void> {
  const database = await openDatabase(target, { schema });
  const next = random(5000);
  const now = new Date(NOW).toISOString();
  const people = Array.from({ length: PARTICIPANTS }, (_, i) => {
    const enrolled = FIRST_DAY + Math.floor(next() * 3 * DAY_MS);
    const withdrawn = next() < 0.05 ? enrolled + Math.floor(next() * DAYS * DAY_MS) : null;
    return {
      id: `p${i}`,
      email: String(1000 + i),
      password_hash: "x",
      record: "{}",
      created_at: new Date(enrolled).toISOString(),
      updated_at: now,
      status: withdrawn === null ? ("active" as const) : ("withdrawn" as const),
      withdrawn_at: withdrawn === null ? null : new Date(withdrawn).toISOString(),
    };
  });
  for (let i = 0; i < people.length; i += 500)
    await database.db
      .insertInto("participants")
      .values(people.slice(i, i + 500))
      .execute();
  await database.db
    .insertInto("team_accounts")
    .values({
      name: TEAM.name,
      password_hash: await hashPassword(TEAM.password),
      created_at: now,
      updated_at: now,
    })
    .execute();

  let batch: Array<Record<string, unknown>> = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await database.db
      .insertInto("surveys")
      .values(batch as never)
      .execute();
    batch = [];
  };
  for (const p of people) {
    const zone = ZONES[Number(p.email) % ZONES.length];
    for (let day = 0; day < DAYS; day++) {
      for (const [title, hour] of TITLES) {
        if (next() < 0.15) continue;
        const at = new Date(
          FIRST_DAY + day * DAY_MS + (hour - 5) * 3_600_000 + Math.floor(next() * 3_600_000),
        );
        const record = {
          surveyTitle: title,
          timeStarted: new Date(at.getTime() - 120_000).toISOString(),
          timeCompleted: at.toISOString(),
          // One in a hundred without a zone of its own.
          ...(next() < 0.01 ? {} : zone),
          data: { num_drinks: Math.floor(next() * 6), free_text: "walked home with friends" },
        };
        const receivedAt = new Date(at.getTime() + 60_000).toISOString();
        batch.push({
          participant_id: p.id,
          received_at: receivedAt,
          record: JSON.stringify(record),
          ...readingColumns(p.id, receivedAt, record),
        });
        if (batch.length >= 1000) await flush();
      }
    }
  }
  await flush();
  if (target.engine === "postgres") await sql`vacuum analyze`.execute(database.db);
  else await sql`analyze`.execute(database.db);
  await database.close();
}

// ---- the measuring process

/** The GROUP BY the roster is measured against: the same counts, over the same index. */
async function groupBy(database: StudyDatabase): Promise<number> {
  const { rows } = await sql`
    select participant_id, study_day, count(distinct kind) as kinds
    from surveys where study_day is not null and kind is not null
    group by participant_id, study_day`.execute(database.reader);
  return rows.length;
}

async function measure(
  name: string,
  target: DatabaseTarget,
  schema?: string,
): Promise<Record<string, number>> {
  const database = await openDatabase(target, { schema });
  const app = await buildServer({
    db: database,
    enrolmentCode: "4821",
    logger: false,
    staticDir: null,
    push: "log",
    subjects: "open",
    // The bench measures the roster: its team member signs in with the password alone.
    team2fa: "optional",
    clock: new ManualClock(NOW),
    deliver: false,
  });
  await app.ready();
  const headers = { host: HOST, origin: `http://${HOST}` };
  const session = await app.inject({ method: "POST", url: "/team/api/session", headers, payload: TEAM });
  if (session.statusCode !== 200) throw new Error(`sign-in failed: ${session.body}`);
  const cookie = String(session.headers["set-cookie"]).split(";")[0];
  const roster = async () => {
    const reply = await app.inject({
      method: "GET",
      url: "/team/api/roster?limit=100&days=14",
      headers: { ...headers, cookie },
    });
    if (reply.statusCode !== 200) throw new Error(`roster: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
    return reply.body.length;
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  // First the roster alone, warm: the process's peak memory is then the roster's (the GROUP BY
  // below holds all its rows at once, which the roster never does).
  let bytes = 0;
  for (let i = 0; i < 3; i++) bytes = await roster();
  const peakMB = process.resourceUsage().maxRSS / 1024;
  const groups = await groupBy(database);
  const rosterMs: number[] = [];
  const groupMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      rosterMs.push(await timed(roster));
      groupMs.push(await timed(() => groupBy(database)));
    } else {
      groupMs.push(await timed(() => groupBy(database)));
      rosterMs.push(await timed(roster));
    }
  }
  await app.close();
  await database.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    [`server-roster.${name}.ratio`]: median(rosterMs.map((ms, i) => ms / groupMs[i])),
    [`server-roster.${name}.rosterMs`]: median(rosterMs),
    [`server-roster.${name}.groupByMs`]: median(groupMs),
    [`server-roster.${name}.peakRssMB`]: peakMB,
    [`server-roster.${name}.replyKB`]: bytes / 1024,
    [`server-roster.${name}.groups`]: groups,
  };
}

function targetOf(name: string, dir: string): { target: DatabaseTarget; schema?: string } {
  return name === "sqlite"
    ? { target: { engine: "sqlite", path: join(dir, "roster.sqlite") } }
    : {
        target: { engine: "postgres", url: process.env.DATABASE_URL! },
        schema: `bench_roster_${process.pid}`,
      };
}

async function main(): Promise<void> {
  const [role, name, dir, schema] = process.argv.slice(2);
  if (role === "--fill" || role === "--measure") {
    const { target } = targetOf(name, dir);
    if (role === "--fill") await fill(target, schema || undefined);
    else console.log(JSON.stringify(await measure(name, target, schema || undefined)));
    return;
  }
  const engines = ["sqlite", ...(process.env.DATABASE_URL?.startsWith("postgres://") ? ["postgres"] : [])];
  const dirOf = mkdtempSync(join(tmpdir(), "drovane-roster-"));
  const figures: Record<string, number> = {};
  const self = fileURLToPath(import.meta.url);
  try {
    for (const engine of engines) {
      const { schema: pgSchema } = targetOf(engine, dirOf);
      const args = (role: string) => ["--import", "tsx", self, role, engine, dirOf, pgSchema ?? ""];
      const started = performance.now();
      execFileSync(process.execPath, args("--fill"), { stdio: ["ignore", "inherit", "inherit"] });
      figures[`server-roster.${engine}.fillS`] = (performance.now() - started) / 1000;
      try {
        const out = execFileSync(process.execPath, args("--measure"), { encoding: "utf8" });
        Object.assign(figures, JSON.parse(out.trim().split("\n").at(-1)!));
      } finally {
        if (pgSchema) {
          const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
          await client.connect();
          await client.query(`drop schema if exists ${pgSchema} cascade`);
          await client.end();
        }
      }
    }
  } finally {
    rmSync(dirOf, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ figures }));
}

await main();
