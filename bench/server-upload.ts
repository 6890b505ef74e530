// Survey upload throughput on loopback: the authenticated svData route against a bare Fastify route
// that parses the same JSON body and stores its record with one INSERT into the same table of the
// same database, side by side in one run. On SQLite the bare route commits (and syncs) each request
// alone, with the server's pragmas; on PostgreSQL it has a pool of the server's size.
// Fixture: one participant, one morning record (about 2 kB of JSON) per upload, 32 connections.
// Prints one JSON line: { "figures": { ... } }. PostgreSQL too when DATABASE_URL is set.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer } from "../server/app";
import { openDatabase, type DatabaseTarget } from "../server/db/index";
import { openWritableSqlite } from "../server/db/sqlite-handle";
import { newSurveyRecord, type surveyResultsType } from "../store/surveys/records/index";

// Concurrent connections of the load generator: 32 phones uploading at once (a class finishing its
// morning survey together). Concurrent uploads share one SQLite commit and its disk sync, so the
// figure depends on this; both routes get the same load. BENCH_CONNECTIONS overrides.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WARMUP_S = 2;
// Short runs taking turns, so that a change in the machine's load hits both sides alike; the
// order flips every round, so that a load that rises or falls through the run favours neither.
// The figure is the median of the rounds' ratios: enough rounds that one disturbed by another
// process on the machine does not move it, few enough that the four routes' rounds (both engines)
// take about a minute and a half. BENCH_ROUNDS overrides (an odd count has one median).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROUND_S = 3;
const CODE = "4821";

/** A morning record as the app uploads it: answers, page stamps and the empty plan fields. */
function morningRecord(): surveyResultsType {
  const start = Date.parse("2024-10-24T13:01:02.000Z");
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
  for (let page = 1; page <= 6; page++) {
    pageStamps[`morning_page_${page}StartedTime`] = new Date(start + page * 30_000).toISOString();
    pageStamps[`morning_page_${page}CompletedTime`] = new Date(start + page * 30_000 + 25_000).toISOString();
  }
  return {
    ...newSurveyRecord(),
    data,
    surveyTitle: "Sv7",
    timeStarted: new Date(start).toISOString(),
    timeCompleted: new Date(start + 200_000).toISOString(),
    pageStamps,
  };
}

// ---- server side (a child process, so the load generator does not share its event loop)

/**
 * The baseline: what storing an upload costs with nothing around it but Fastify's JSON parse. Each
 * record in one INSERT (the bench sends one record an upload), committed on its own.
 */
async function bareInsertRoute(target: DatabaseTarget, schema: string | undefined, participantId: string) {
  const bare = Fastify({ logger: false });
  let insert: (participantId: string, receivedAt: string, record: string) => Promise<unknown>;
  if (target.engine === "sqlite") {
    const sqlite = openWritableSqlite(target.path, 5000);
    const statement = sqlite.prepare(
      "insert into surveys (participant_id, received_at, record) values (?, ?, ?)",
    );
    insert = async (...values) => statement.run(...values);
    bare.addHook("onClose", async () => void sqlite.close());
  } else {
    const pool = new pg.Pool({ connectionString: target.url, max: 10, options: `-c search_path=${schema}` });
    insert = (...values) =>
      pool.query("insert into surveys (participant_id, received_at, record) values ($1, $2, $3)", values);
    bare.addHook("onClose", () => pool.end());
  }
  bare.post("/bare", async (request) => {
    const records = request.body as unknown[];
    const receivedAt = new Date().toISOString();
    for (const record of records) await insert(participantId, receivedAt, JSON.stringify(record));
    return { received: records.length };
  });
  await bare.listen({ port: 0, host: "127.0.0.1" });
  return bare;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-bench-"));
  const targets: Array<{ name: string; target: DatabaseTarget }> = [
    { name: "sqlite", target: { engine: "sqlite", path: join(dir, "bench.sqlite") } },
  ];
  const pgUrl = process.env.DATABASE_URL;
  if (pgUrl?.startsWith("postgres://"))
    targets.push({ name: "postgres", target: { engine: "postgres", url: pgUrl } });

  const servers: Array<{
    name: string;
    url: string;
    bare: string;
    token: string;
    schema?: string;
    database: Awaited<ReturnType<typeof openDatabase>>;
    apps: FastifyInstance[];
  }> = [];
  for (const { name, target } of targets) {
    const schema = target.engine === "postgres" ? `bench_${process.pid}` : undefined;
    const database = await openDatabase(target, { schema });
    // Logging as in production, into a sink, so its cost is counted.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    const app = await buildServer({
      db: database,
      enrolmentCode: CODE,
      staticDir: null,
      subjects: "open",
      push: "log",
      logger: { level: "info", stream: sink },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${portOf(app.server.address())}`;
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
    const bare = await bareInsertRoute(target, schema, _id);
    servers.push({
      name,
      url: `${base}/brimsel/user/${_id}/svData`,
      bare: `http://127.0.0.1:${portOf(bare.server.address())}/bare`,
      token,
      schema,
      database,
      apps: [app, bare],
    });
  }
  process.send!({ servers: servers.map(({ name, url, bare, token }) => ({ name, url, bare, token })) });
  process.once("message", async () => {
    for (const s of servers) {
      for (const app of s.apps) await app.close();
      if (s.schema) await s.database.db.schema.dropSchema(s.schema).cascade().execute();
      await s.database.close();
    }
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function portOf(address: unknown): number {
  return (address as { port: number }).port;
}

// ---- load side

interface Run {
  reqPerSec: number;
  p99Ms: number;
  errors: number;
}

let nextKey = 0;

async function load(
  url: string,
  headers: Record<string, string>,
  body: string,
  seconds: number,
): Promise<Run> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    // The app sends a fresh Idempotency-Key with every upload; the bare route gets one too.
    requests: [
      {
        setupRequest: (request) => {
          request.headers = { ...request.headers, "idempotency-key": `k-${process.pid}-${nextKey++}` };
          return request;
        },
      },
    ],
  });
  return {
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function measure(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const setup = await new Promise<{
    servers: Array<{ name: string; url: string; bare: string; token: string }>;
  }>((resolve) => child.once("message", resolve as (m: unknown) => void));
  const body = JSON.stringify([morningRecord()]);
  const figures: Record<string, number> = {};
  try {
    // Each engine's route beside its own bare route.
    const targets = setup.servers.flatMap((server) => [
      { name: `${server.name}.bare`, url: server.bare, headers: {} as Record<string, string> },
      { name: server.name, url: server.url, headers: { authorization: `Bearer ${server.token}` } },
    ]);
    for (const target of targets) await load(target.url, target.headers, body, WARMUP_S);
    const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of round % 2 === 0 ? targets : [...targets].reverse())
        runs.get(target.name)!.push(await load(target.url, target.headers, body, ROUND_S));
    }
    for (const server of setup.servers) {
      const bare = runs.get(`${server.name}.bare`)!;
      const own = runs.get(server.name)!;
      // A baseline that failed requests measured something else.
      const bareErrors = bare.reduce((n, r) => n + r.errors, 0);
      if (bareErrors > 0)
        throw new Error(`the bare ${server.name} INSERT route failed ${bareErrors} requests`);
      const ratios = own.map((r, i) => r.reqPerSec / bare[i].reqPerSec);
      figures[`server-upload.${server.name}.bare.reqPerSec`] = mean(bare.map((r) => r.reqPerSec));
      figures[`server-upload.${server.name}.bare.p99Ms`] = Math.max(...bare.map((r) => r.p99Ms));
      figures[`server-upload.${server.name}.reqPerSec`] = mean(own.map((r) => r.reqPerSec));
      figures[`server-upload.${server.name}.p99Ms`] = Math.max(...own.map((r) => r.p99Ms));
      figures[`server-upload.${server.name}.errors`] = own.reduce((n, r) => n + r.errors, 0);
      // Each round's ratio against the bare run of the same round; the median of the rounds.
      figures[`server-upload.${server.name}.ratio`] = median(ratios);
      process.stderr.write(
        `${server.name}: rounds' ratios to the bare INSERT route ${ratios.map((r) => r.toFixed(2)).join(", ")}\n`,
      );
    }
  } finally {
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
  console.log(JSON.stringify({ figures }));
}

await (process.argv.includes("--serve") ? serve() : measure());
