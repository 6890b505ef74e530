// The researchers' export (every file, as `npm run export` writes them) against a raw CSV dump of
// the same survey rows (id, participant, arrival, the stored JSON as one cell), on the same
// database in the same run, each in a process of its own so that its peak memory is its own.
//
// Fixture: 5,000 participants × 200 records (about 67 study days of evening, night and morning
// records; one in ten carries no zone of its own) = 1,000,000 survey records, stored as the server
// stores them (with the kept kind, zone and study day that the roster and compliance.csv count). BENCH_EXPORT_RECORDS
// scales it (the participants stay 5,000). SQLite, and PostgreSQL when DATABASE_URL is set.
//
// Prints one JSON line: { "figures": { "server-export.<engine>.ratio": export / dump,
// "server-export.<engine>.peakMB": the export process's peak resident memory, ... } }.
import { fork } from "node:child_process";
import Database from "better-sqlite3";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { openDatabase, type DatabaseTarget, type StudyDatabase } from "../server/db/index";
import { csvField } from "../server/export/csv";
import { exportCsv } from "../server/export/export-csv";
import { TextChunks } from "../server/export/text-chunks";
import { surveyPages } from "../server/repo/export-reads";
import { surveyRow, type SurveyRow } from "../server/repo/surveys";

const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? 1_000_000);
const PARTICIPANTS = 5_000;
const BATCH = 2_000;
const DAY = 86_400_000;
const START = Date.parse("2026-09-01T00:00:00.000Z");
const ZONES = [
  ["America/New_York", "-04:00"],
  ["Europe/Berlin", "+02:00"],
  ["Asia/Kolkata", "+05:30"],
  ["Australia/Sydney", "+10:00"],
  ["America/Los_Angeles", "-07:00"],
] as const;

// ---- the fixture

function participantRecord(n: number): string {
  return JSON.stringify({
    firstName: `Name${n}`,
    birthday: new Date(Date.parse("2003-01-01T05:00:00.000Z") + (n % 700) * DAY).toISOString(),
    dateRegistered: new Date(START).toISOString(),
    sex: n % 2 ? "MALE" : "FEMALE",
    weight: 120 + (n % 80),
    subjectId: 10_000 + n,
    email: String(10_000 + n),
    projectName: "bench",
    isIntervention: n % 2 === 0,
  });
}

/** The record's-th record of participant p: evening, night and morning in turn, day after day. */
function surveyRecord(p: number, r: number): Record<string, unknown> {
  const day = Math.floor(r / 3);
  const kind = r % 3;
  const [timeZone, utcOffset] = ZONES[p % ZONES.length];
  const base = START + day * DAY + [18, 21, 33][kind] * 3_600_000 + (p % 60) * 60_000;
  const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
  const data: Record<string, unknown> = {};
  if (kind === 0) {
    for (let q = 0; q < 20; q++) data[`evening_q${q}`] = q % 4 === 0 ? `answer ${p}-${r}-${q}` : (p + q) % 5;
    data.intentions = "YES";
    data.pbs_drink_slowly = "YES";
  } else if (kind === 1) {
    data.drinks = "BEER 20:10, BEER 20:50, WINE 21:40, WINE 22:30";
  } else {
    for (let q = 0; q < 15; q++) data[`morning_q${q}`] = q % 3 === 0 ? "Strongly agree" : q;
    data.strategies_used = ["usesA", "usesG"];
    data.free_text = "Went home at 1, walked with friends";
  }
  const zoned = r % 10 !== 9;
  return {
    data,
    surveyTitle: ["Sv2", "Sv6", "Sv7"][kind],
    timeStarted: at(0),
    timeCompleted: at(6),
    ...(zoned ? { timeZone, utcOffset } : {}),
    pageStamps: { page_1StartedTime: at(0), page_1CompletedTime: at(2) },
    randomly_selected_pbs: kind === 0 ? "usesA; usesB" : "",
    drinking_rate: kind === 1 ? 30 : 0,
    rejection_reasons: "",
    followup_limit_drink_num_intended: "",
    followup_limit_has_drink_goal: "",
    followup_limit_drink_hours_intended: "",
    followup_time_to_leave: "",
    followup_time_to_stop: "",
  };
}

const participantId = (p: number) => `p${String(p).padStart(6, "0")}`;

/**
 * Where the fixture's survey rows go, as the server stores them (with their kept reading): each
 * batch in turn, waiting only when too many are in flight.
 */
type Sink = (rows: SurveyRow[]) => Promise<void>;

function sinkFor(study: StudyDatabase, sqlitePath: string | undefined): { put: Sink; done(): Promise<void> } {
  if (study.engine === "sqlite") {
    // One plain prepared statement on a connection of its own: the study's is idle meanwhile.
    const db = new Database(sqlitePath!);
    const insert = db.prepare(
      `insert into surveys (participant_id, received_at, record, kind, zone, study_day, counted_ms)
        values (@participant_id, @received_at, @record, @kind, @zone, @study_day, @counted_ms)`,
    );
    const many = db.transaction((rows: SurveyRow[]) => {
      for (const row of rows) insert.run(row);
    });
    return { put: async (rows) => void many(rows), done: async () => void db.close() };
  }
  const inFlight = new Set<Promise<unknown>>();
  return {
    put: async (rows) => {
      const column = (name: keyof SurveyRow) => rows.map((r) => r[name]);
      const insert =
        sql`insert into surveys (participant_id, received_at, record, kind, zone, study_day, counted_ms)
        select * from unnest(${column("participant_id")}::text[], ${column("received_at")}::text[],
          ${column("record")}::text[], ${column("kind")}::text[], ${column("zone")}::text[],
          ${column("study_day")}::text[], ${column("counted_ms")}::bigint[])`.execute(study.db);
      inFlight.add(insert);
      void insert.finally(() => inFlight.delete(insert)).catch(() => undefined);
      if (inFlight.size >= 4) await Promise.race(inFlight);
    },
    done: async () => void (await Promise.all(inFlight)),
  };
}

/** The same participants and records into every study, made once. */
async function makeFixture(studies: Array<{ study: StudyDatabase; sqlitePath?: string }>): Promise<void> {
  const now = new Date(START).toISOString();
  for (let p = 0; p < PARTICIPANTS; p += BATCH) {
    const rows = [];
    for (let n = p; n < Math.min(PARTICIPANTS, p + BATCH); n++)
      rows.push({
        id: participantId(n),
        email: String(10_000 + n),
        password_hash: "x",
        record: participantRecord(n),
        created_at: now,
        updated_at: now,
      });
    for (const { study } of studies) await study.db.insertInto("participants").values(rows).execute();
  }
  const sinks = studies.map(({ study, sqlitePath }) => sinkFor(study, sqlitePath));
  // Records arrive day by day, every participant's in turn: upload order interleaves them.
  const perParticipant = Math.ceil(RECORDS / PARTICIPANTS);
  let made = 0;
  let batch: SurveyRow[] = [];
  const flush = async () => {
    for (const sink of sinks) await sink.put(batch);
    batch = [];
  };
  for (let r = 0; r < perParticipant && made < RECORDS; r++) {
    for (let p = 0; p < PARTICIPANTS && made < RECORDS; p++, made++) {
      const received = new Date(START + Math.floor(r / 3) * DAY + 40 * 3_600_000).toISOString();
      batch.push(surveyRow(participantId(p), received, surveyRecord(p, r)));
      if (batch.length === BATCH) await flush();
    }
  }
  if (batch.length > 0) await flush();
  for (const sink of sinks) await sink.done();
}

// ---- the two measured sides, each in its own process

/**
 * Every survey row as it is stored, one CSV line each: what any export has to read and write. It
 * reads as the export does (the reader, pages in id order) and writes as it does (the same field
 * encoder into the same buffers), so the two differ only in what the export does with each record.
 */
async function rawDump(study: StudyDatabase, outDir: string): Promise<void> {
  async function* text() {
    const out = new TextChunks();
    out.add("id,participant_id,received_at,record\n");
    for await (const page of surveyPages(study.reader)) {
      for (const r of page)
        out.add(`${r.id},${csvField(r.participant_id)},${csvField(r.received_at)},${csvField(r.record)}\n`);
      yield* out.take();
    }
    yield* out.take(true);
  }
  await pipeline(Readable.from(text()), createWriteStream(join(outDir, "dump.csv")));
}

interface Side {
  ms: number;
  peakMB: number;
}

async function child(task: string, target: DatabaseTarget, schema: string | undefined): Promise<void> {
  const study = await openDatabase(target, { schema, migrate: false });
  const outDir = mkdtempSync(join(tmpdir(), `drovane-bench-${task}-`));
  try {
    const t0 = performance.now();
    if (task === "dump") await rawDump(study, outDir);
    else await exportCsv(study, outDir);
    const ms = performance.now() - t0;
    const side: Side = { ms, peakMB: process.resourceUsage().maxRSS / 1024 };
    process.send!(side);
  } finally {
    await study.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

function runSide(task: string, target: DatabaseTarget, schema: string | undefined): Promise<Side> {
  return new Promise((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), ["--side", task, JSON.stringify({ target, schema })], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let side: Side | undefined;
    proc.once("message", (m) => (side = m as Side));
    proc.once("exit", (code) =>
      side ? resolve(side) : reject(new Error(`${task} side exited with ${code} and no figures`)),
    );
  });
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-bench-export-"));
  const targets: Array<{ name: string; target: DatabaseTarget; schema?: string }> = [
    { name: "sqlite", target: { engine: "sqlite", path: join(dir, "bench.sqlite") } },
  ];
  const pgUrl = process.env.DATABASE_URL;
  if (pgUrl?.startsWith("postgres://"))
    targets.push({
      name: "postgres",
      target: { engine: "postgres", url: pgUrl },
      schema: `bench_export_${process.pid}`,
    });
  const figures: Record<string, number> = { "server-export.records": RECORDS };
  const studies = [];
  try {
    for (const t of targets)
      studies.push({ ...t, study: await openDatabase(t.target, { schema: t.schema }) });
    const t0 = performance.now();
    await makeFixture(
      studies.map(({ study, target }) => ({
        study,
        sqlitePath: target.engine === "sqlite" ? target.path : undefined,
      })),
    );
    for (const { study } of studies) if (study.engine === "postgres") await sql`analyze`.execute(study.db);
    process.stderr.write(`${RECORDS} records made in ${Math.round(performance.now() - t0)} ms\n`);
    for (const { name, target, schema } of studies) {
      // The dump before and after the export, so that a change in the machine's load through the
      // run does not favour the export; the faster dump is the baseline.
      const before = await runSide("dump", target, schema);
      const exported = await runSide("export", target, schema);
      const after = await runSide("dump", target, schema);
      const dump = Math.min(before.ms, after.ms);
      process.stderr.write(
        `${name}: dump ${Math.round(before.ms)} / ${Math.round(after.ms)} ms, export ${Math.round(exported.ms)} ms\n`,
      );
      figures[`server-export.${name}.dumpMs`] = dump;
      figures[`server-export.${name}.exportMs`] = exported.ms;
      figures[`server-export.${name}.ratio`] = exported.ms / dump;
      figures[`server-export.${name}.peakMB`] = exported.peakMB;
      figures[`server-export.${name}.dumpPeakMB`] = Math.max(before.peakMB, after.peakMB);
    }
  } finally {
    for (const { study, schema } of studies) {
      if (schema) await study.db.schema.dropSchema(schema).cascade().execute();
      await study.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ figures }));
}

const sideAt = process.argv.indexOf("--side");
if (sideAt >= 0) {
  const { target, schema } = JSON.parse(process.argv[sideAt + 2]) as {
    target: DatabaseTarget;
    schema?: string;
  };
  await child(process.argv[sideAt + 1], target, schema);
} else {
  await measure();
}
