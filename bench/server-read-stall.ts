// Uploads while the study team reads: the p99 latency of survey uploads while the console's roster
// and a surveys.csv export run, over the p99 of the same uploads with neither running, in one run.
// Prints one JSON line: { "figures": { ... } }. PostgreSQL too when DATABASE_URL is set.
//
// Three processes, so that no side's work lands on another's event loop: the server (--serve), the
// team's reads (--read: the roster again and again, and one export download after another), and
// this one, which sends the uploads on a fixed schedule. The schedule does not wait for replies, so
// an upload held up by a stalled server counts from the moment it was due (a load generator that
// waits for each reply would send fewer requests during a stall and hide it).
import { fork, type ChildProcess } from "node:child_process";
import { Agent, request, type IncomingMessage } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { buildServer } from "../server/app";
import { openDatabase, type DatabaseTarget, type StudyDatabase } from "../server/db/index";
import { hashPassword } from "../server/security/index";

// The fixture: 2,000 participants × 60 study days × 3 records (evening, night, morning) = 360,000
// survey records of about 1 kB (a surveys.csv of about 330 MB). While reads held the event loop, a
// roster of it took about 3 s on SQLite and 6 s on PostgreSQL with an export running, and the
// export's pass over the records before its first line several seconds.
const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 2000);
const DAYS = 60;
// Uploads per second, each one record: a study's phones at a busy hour, well below what either
// engine sustains, so the idle p99 is a reply's own time, not a queue's.
const UPLOADS_PER_S = 200;
const PHASE_S = 3;
// After the team's reads pause: time for a paused export to fill the socket's buffers and wait.
const SETTLE_MS = 300;
// Idle and reading phases take turns; the figure is the median of the rounds' ratios.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CODE = "4821";
const TEAM = { name: "bench", password: "correct-horse-battery" };
// What the console asks for when it shows the roster.
// The console's first roster request: a page of 100 participants over the last 14 study days.
const ROSTER_PATH = "/team/api/roster?limit=100&days=14";
const EXPORT_PATH = "/team/api/export/surveys.csv";
// Which of the two reads run (BENCH_READS=roster or export shows each one's share).
const READS = (process.env.BENCH_READS ?? "roster,export").split(",");

/** A morning record as the app uploads it, with placeholders the fixture fills in. */
function recordTemplate(title: string, at: string): string {
  const data: Record<string, unknown> = {
    num_drinks_last_night: 4,
    hours_drinking: "3",
    strategies_used: ["usesA", "usesC", "usesG"],
    feel_hungover: "Somewhat",
    went_out_with: ["friends", "partner"],
    free_text: "Went home at 1, walked with friends",
  };
  for (let i = 1; i <= 24; i++) data[`morning_q${i}`] = i % 3 === 0 ? "Strongly agree" : i;
  const pageStamps: Record<string, string> = {};
  for (let page = 1; page <= 4; page++) {
    pageStamps[`page_${page}StartedTime`] = at;
    pageStamps[`page_${page}CompletedTime`] = at;
  }
  return JSON.stringify({
    data,
    surveyTitle: title,
    timeStarted: at,
    timeCompleted: at,
    timeZone: "Europe/Berlin",
    utcOffset: "+01:00",
    pageStamps,
    randomly_selected_pbs: "",
    drinking_rate: 0,
    rejection_reasons: "",
  });
}

// ---- server side

/** Writes the fixture straight into the tables, in upload order (day by day), in the database itself. */
async function seed(study: StudyDatabase, startMs: number): Promise<void> {
  const template = recordTemplate("__TITLE__", "__AT__");
  const participant = JSON.stringify({
    firstName: "Bench",
    birthday: "2003-01-01T05:00:00.000Z",
    sex: "FEMALE",
    weight: 140,
    subjectId: "__N__",
    projectName: "DROVANE",
    isIntervention: true,
    school: "QEV",
    email: "__N__",
  }).replaceAll('"__N__"', "__N__");
  const enrolled = new Date(startMs).toISOString();
  const base = new Date(startMs - 12 * 3600_000).toISOString();
  // Evening at 18:00, night at 23:00, morning at 10:00 the next day (UTC hours after the day's start).
  const kinds = sql`(values (0, 'Sv1', 17), (1, 'Sv5', 22), (2, 'Sv7', 33))`;
  const db = study.db;
  if (study.engine === "sqlite") {
    await db.transaction().execute(async (trx) => {
      await sql`
        with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${PARTICIPANTS})
        insert into participants (id, email, password_hash, record, created_at, updated_at)
        select 'bench-' || i, cast(10000 + i as text), 'x', replace(${participant}, '__N__', 10000 + i),
          ${enrolled}, ${enrolled}
        from n`.execute(trx);
      await sql`
        with recursive
          n(i) as (select 0 union all select i + 1 from n where i + 1 < ${PARTICIPANTS}),
          d(j) as (select 0 union all select j + 1 from d where j + 1 < ${DAYS}),
          k(kind, title, hours) as ${kinds}
        insert into surveys (participant_id, received_at, record)
        select pid, t, replace(replace(${template}, '__TITLE__', title), '__AT__', t) from (
          select 'bench-' || i as pid, title,
            strftime('%Y-%m-%dT%H:%M:%fZ', ${base}, '+' || (j * 24 + hours) || ' hours') as t
          from n, d, k order by j, i, kind
        )`.execute(trx);
    });
  } else {
    await db.transaction().execute(async (trx) => {
      await sql`
        insert into participants (id, email, password_hash, record, created_at, updated_at)
        select 'bench-' || i, (10000 + i)::text, 'x', replace(${participant}, '__N__', (10000 + i)::text),
          ${enrolled}, ${enrolled}
        from generate_series(0, ${PARTICIPANTS - 1}) i`.execute(trx);
      await sql`
        insert into surveys (participant_id, received_at, record)
        select pid, t, replace(replace(${template}::text, '__TITLE__', title), '__AT__', t) from (
          select 'bench-' || i as pid, title, j, i, kind,
            to_char((${base}::timestamptz + (j * 24 + hours) * interval '1 hour') at time zone 'UTC',
              'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as t
          from generate_series(0, ${PARTICIPANTS - 1}) i, generate_series(0, ${DAYS - 1}) j,
            ${kinds} as k(kind, title, hours)
        ) s order by j, i, kind`.execute(trx);
    });
    await sql`analyze`.execute(db);
  }
}

interface Served {
  name: string;
  base: string;
  upload: string;
  token: string;
  cookie: string;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-bench-stall-"));
  const targets: Array<{ name: string; target: DatabaseTarget }> = [
    { name: "sqlite", target: { engine: "sqlite", path: join(dir, "bench.sqlite") } },
  ];
  const pgUrl = process.env.DATABASE_URL;
  if (pgUrl && /^postgres(ql)?:\/\//.test(pgUrl))
    targets.push({ name: "postgres", target: { engine: "postgres", url: pgUrl } });

  const opened: Array<{ schema?: string; database: StudyDatabase; close: () => Promise<void> }> = [];
  const served: Served[] = [];
  // Records span the 60 days before yesterday, so the roster counts every one of them.
  const startMs = Date.now() - (DAYS + 1) * 86_400_000;
  for (const { name, target } of targets) {
    const schema = target.engine === "postgres" ? `bench_stall_${process.pid}` : undefined;
    const database = await openDatabase(target, { schema });
    const seeding = Date.now();
    await seed(database, startMs);
    process.stderr.write(`${name}: fixture written in ${Date.now() - seeding} ms\n`);
    const now = new Date().toISOString();
    await database.db
      .insertInto("team_accounts")
      .values({
        name: TEAM.name,
        password_hash: await hashPassword(TEAM.password),
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Logging as in production, into a sink, so its cost is counted.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    const app = await buildServer({
      db: database,
      enrolmentCode: CODE,
      staticDir: null,
      subjects: "open",
      push: "log",
      // The bench measures reads: its team member signs in with the password alone.
      team2fa: "optional",
      logger: { level: "info", stream: sink },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const reg = await fetch(`${base}/brimsel/user/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        firstName: "Bench",
        sex: "MALE",
        weight: 160,
        subjectId: 1001,
        email: "1001",
        password: CODE,
      }),
    });
    const { _id, token } = (await reg.json()) as { _id: string; token: string };
    const signIn = await fetch(`${base}/team/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify(TEAM),
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${await signIn.text()}`);
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    served.push({ name, base, upload: `${base}/brimsel/user/${_id}/svData`, token, cookie });
    opened.push({
      schema,
      database,
      close: async () => {
        await app.close();
      },
    });
  }
  process.send!({ served });
  process.once("message", async () => {
    for (const o of opened) {
      await o.close();
      if (o.schema) await o.database.db.schema.dropSchema(o.schema).cascade().execute();
      await o.database.close();
    }
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- the team's reads (their own process)

type ReadCommand = { start: Served } | { stop: true } | { end: true };
interface ReadSummary {
  rosterMs: number[];
  exported: number;
}

/**
 * One export download that lasts the whole run, read only while the team reads. Paused, it stops
 * the server's export once the socket's buffers are full (the export waits for them to drain), so
 * idle phases are idle and every reading phase goes on where the last one stopped. An export reads
 * every record before its first line (to learn the columns), which no pause stops: a phase ends
 * only once the export in hand is writing.
 */
class ExportDownload {
  bytes = 0;
  /** Settles when the export in hand sends its first bytes. */
  writing: Promise<void> = Promise.resolve();
  private response: IncomingMessage | undefined;
  private readonly abort = new AbortController();

  constructor(
    private readonly url: string,
    private readonly cookie: string,
  ) {}

  resume(): void {
    if (this.response) {
      this.response.resume();
      return;
    }
    let wrote: () => void;
    this.writing = new Promise((resolve) => (wrote = resolve));
    const req = request(this.url, { headers: { cookie: this.cookie }, signal: this.abort.signal }, (res) => {
      if (res.statusCode !== 200) throw new Error(`${this.url}: ${res.statusCode}`);
      this.response = res;
      res.on("data", (chunk: Buffer) => {
        this.bytes += chunk.length;
        wrote();
      });
      // A whole export read: the next phase starts another.
      res.on("end", () => (this.response = undefined));
    });
    req.on("error", (err) => {
      if (!this.abort.signal.aborted) throw err;
    });
    req.end();
  }

  pause(): void {
    this.response?.pause();
  }

  end(): void {
    this.abort.abort();
  }
}

/** A GET whose body is read and dropped. */
function get(url: string, cookie: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { cookie } }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${res.statusCode}`)),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function readLoop(): void {
  const downloads = new Map<string, ExportDownload>();
  let stop: (() => Promise<ReadSummary>) | undefined;
  process.on("message", async (command: ReadCommand) => {
    if ("start" in command) {
      const { base, cookie } = command.start;
      let download = downloads.get(base);
      if (!download) downloads.set(base, (download = new ExportDownload(`${base}${EXPORT_PATH}`, cookie)));
      const exportedBefore = download.bytes;
      if (READS.includes("export")) download.resume();
      let stopping = false;
      const rosterMs: number[] = [];
      const rosters = (async () => {
        while (!stopping && READS.includes("roster")) {
          const began = performance.now();
          await get(`${base}${ROSTER_PATH}`, cookie);
          rosterMs.push(performance.now() - began);
        }
      })();
      stop = async () => {
        stopping = true;
        // The roster in hand is waited for, and the export is given time to fill the buffers and
        // wait, so that the next idle phase is idle.
        await rosters;
        if (READS.includes("export")) await download.writing;
        download.pause();
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        return { rosterMs, exported: download.bytes - exportedBefore };
      };
      process.send!("started");
    } else if ("stop" in command) {
      process.send!(await stop!());
    } else {
      for (const download of downloads.values()) download.end();
      process.exit(0);
    }
  });
}

// ---- uploads (this process)

let nextKey = 0;

/**
 * Uploads at a fixed rate for `seconds`, or until `until` settles; each one's latency counts
 * from when it was due.
 */
async function uploads(
  target: Served,
  body: string,
  seconds: number,
  until?: Promise<unknown>,
): Promise<{ latencies: number[]; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const url = new URL(target.upload);
  const latencies: number[] = [];
  let errors = 0;
  let over = until === undefined;
  void until?.then(() => (over = true));
  const start = performance.now();
  const sent: Promise<void>[] = [];
  const send = (dueAt: number) =>
    new Promise<void>((resolve) => {
      const req = request(
        url,
        {
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${target.token}`,
            "idempotency-key": `stall-${process.pid}-${nextKey++}`,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) latencies.push(performance.now() - dueAt);
            else errors++;
            resolve();
          });
        },
      );
      req.on("error", () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  for (let i = 0; ; i++) {
    const dueAt = start + (i * 1000) / UPLOADS_PER_S;
    if (dueAt - start >= seconds * 1000 && over) break;
    const wait = dueAt - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(send(dueAt));
  }
  await Promise.all(sent);
  agent.destroy();
  return { latencies, errors };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1] ?? Infinity;
};
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function child(mode: "--serve" | "--read"): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [mode], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

const reply = <T>(process: ChildProcess) =>
  new Promise<T>((resolve) => process.once("message", resolve as (m: unknown) => void));

async function measure(): Promise<void> {
  const server = child("--serve");
  const readers = child("--read");
  const { served } = await reply<{ served: Served[] }>(server);
  const at = new Date().toISOString();
  const body = JSON.stringify([JSON.parse(recordTemplate("Sv7", at))]);
  const figures: Record<string, number> = {};
  // Uploads from the moment the team starts reading until its reads have stopped: a roster that
  // ends after the phase counts whole.
  const reading = async (target: Served) => {
    readers.send({ start: target });
    await reply(readers);
    let summary: ReadSummary | undefined;
    const stopped = new Promise<void>((resolve) =>
      setTimeout(() => {
        readers.send({ stop: true });
        void reply<ReadSummary>(readers).then((s) => {
          summary = s;
          resolve();
        });
      }, PHASE_S * 1000),
    );
    const result = await uploads(target, body, PHASE_S, stopped);
    return { result, reads: summary! };
  };
  try {
    for (const target of served) {
      // Warm-up: both reads once, and uploads alone.
      await reading(target);
      await uploads(target, body, 1);
      const ratios: number[] = [];
      const idle: number[] = [];
      const busy: number[] = [];
      const rosterMs: number[] = [];
      let exported = 0;
      let errors = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const quiet = await uploads(target, body, PHASE_S);
        const loaded = await reading(target);
        idle.push(p99(quiet.latencies));
        busy.push(p99(loaded.result.latencies));
        ratios.push(busy.at(-1)! / idle.at(-1)!);
        rosterMs.push(...loaded.reads.rosterMs);
        exported += loaded.reads.exported;
        errors += quiet.errors + loaded.result.errors;
        process.stderr.write(
          `${target.name} round ${round + 1}: p99 idle ${idle.at(-1)!.toFixed(1)} ms, ` +
            `reading ${busy.at(-1)!.toFixed(1)} ms; ${loaded.reads.rosterMs.length} rosters, ` +
            `${(loaded.reads.exported / 1e6).toFixed(1)} MB exported\n`,
        );
      }
      const prefix = `server-read-stall.${target.name}`;
      figures[`${prefix}.idleP99Ms`] = median(idle);
      figures[`${prefix}.readingP99Ms`] = median(busy);
      figures[`${prefix}.ratio`] = median(ratios);
      if (rosterMs.length > 0) figures[`${prefix}.rosterMs`] = median(rosterMs);
      figures[`${prefix}.exportedMB`] = exported / 1e6;
      figures[`${prefix}.errors`] = errors;
    }
  } finally {
    readers.send({ end: true });
    server.send("stop");
    await new Promise((resolve) => server.once("exit", resolve));
  }
  console.log(JSON.stringify({ figures }));
}

if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--read")) readLoop();
else await measure();
