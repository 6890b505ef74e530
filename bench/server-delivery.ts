// Delivery lateness: 10,000 notifications handed to the server, all due within a
// short window (harsher than "the same minute": the same count in fewer seconds),
// and again all due at one instant. Real clock, real database, the worker as it runs.
// With DATABASE_URL set (PostgreSQL): the same two on PostgreSQL, and a burst of 50,000
// (5,000 participants with one device each, 10 notifications each, all due at one instant)
// delivered by three server processes by Web Push to a push service on loopback, against a
// bare sender in three processes (no database; one signed header reused) in the same run.
// Prints one JSON line: { "figures": { ... } }.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import webpush from "web-push";
import { buildServer } from "../server/app";
import { openDatabase, type DatabaseTarget, type StudyDatabase } from "../server/db/index";
import {
  LogNotificationSender,
  postPush,
  pushRequest,
  type Delivery,
  type NotificationSender,
} from "../server/delivery/index";
import { browserSubscription, startPushService } from "../server/test-support/push-service";

const PARTICIPANTS = 100;
const PER_PARTICIPANT = 100; // 10,000 in all
const LEAD_MS = 3_000; // time to post everything before the first is due
const WINDOW_MS = 5_000;
const CODE = "4821";

interface Scenario {
  name: string;
  dueAt: (index: number, start: number) => number;
}

const scenarios: Scenario[] = [
  {
    name: "spread",
    // Spreads the indices evenly, two per millisecond: index 0 is due at start, 5000 at start +
    // 2500 and 9999 at start + 4999, so the last falls just inside the window.
    dueAt: (i, start) => start + Math.floor((i / (PARTICIPANTS * PER_PARTICIPANT)) * WINDOW_MS),
  },
  { name: "burst", dueAt: (_i, start) => start },
];

async function run(
  target: DatabaseTarget,
  scenario: Scenario,
): Promise<{ p99: number; max: number; delivered: number }> {
  // The process id keeps runs against the same PostgreSQL server apart. SQLite needs no schema, as
  // it gets its own file.
  const schema = target.engine === "postgres" ? `bench_delivery_${process.pid}` : undefined;
  const database = await openDatabase(target, { schema });
  const lateness: number[] = [];
  // The default sender writes each delivery to the server's log; it needs the server first.
  const logged: { sender?: NotificationSender } = {};
  const sender: NotificationSender = {
    async send(delivery: Delivery) {
      // Lateness is taken before the log write, so a delivery's own logging does not count towards
      // its figure.
      lateness.push(Date.now() - Date.parse(delivery.at));
      await logged.sender?.send(delivery);
    },
  };
  // Discards the log output, while the logger still does its work at info level.
  const sink = new Writable({ write: (_c, _e, done) => done() });
  const app = await buildServer({
    db: database,
    enrolmentCode: CODE,
    staticDir: null,
    subjects: "open",
    sender,
    rateLimitPerMinute: 10_000,
    logger: { level: "info", stream: sink },
  });
  // Must be set before the first delivery falls due: until then the wrapper above records lateness
  // but logs nothing.
  logged.sender = new LogNotificationSender(app.log);
  try {
    await app.ready();
    const participants: Array<{ _id: string; token: string }> = [];
    for (let p = 0; p < PARTICIPANTS; p++) {
      const reg = await app.inject({
        method: "POST",
        url: "/brimsel/user/",
        payload: {
          firstName: "Bench",
          sex: "FEMALE",
          weight: 140,
          subjectId: 1000 + p,
          email: String(1000 + p),
          password: CODE,
        },
      });
      participants.push(reg.json());
    }
    // Fixed only after all registrations, so the lead time has to cover just the posting.
    const start = Date.now() + LEAD_MS;
    // Runs on across participants instead of restarting. In the spread scenario each one's 100
    // notifications therefore fall due within about 50 ms, one participant after the other.
    let index = 0;
    for (const { _id, token } of participants) {
      const list = Array.from({ length: PER_PARTICIPANT }, () => ({
        id: Number(`${Date.now()}${index}`),
        text: "Remember the plan you made: time to slow down.",
        data: "",
        title: "",
        at: new Date(scenario.dueAt(index++, start)).toISOString(),
      }));
      const posted = await app.inject({
        method: "POST",
        url: `/brimsel/user/${_id}/notifications`,
        headers: { authorization: `Bearer ${token}` },
        payload: list,
      });
      if (posted.statusCode !== 200) throw new Error(`post failed: ${posted.statusCode} ${posted.body}`);
    }
    // Had posting run past the first due time, the lateness would include time the notifications
    // had not yet been handed over.
    if (Date.now() >= start) throw new Error("posting took longer than the lead time; raise LEAD_MS");
    const total = PARTICIPANTS * PER_PARTICIPANT;
    const deadline = start + WINDOW_MS + 30_000;
    // Ends early once everything has arrived. At the deadline it stops without an error, and the
    // shortfall shows in the delivered figure.
    while (lateness.length < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await app.deliveryWorker.idle();
    const sorted = [...lateness].sort((a, b) => a - b);
    // The p99 is the nearest rank: with 10,000 samples, ceil(9900) - 1 gives index 9899. With no
    // samples both lookups are undefined and become Infinity, which JSON prints as null, so
    // bench/run.ts does not accept the line.
    return {
      p99: sorted[Math.ceil(sorted.length * 0.99) - 1] ?? Infinity,
      max: sorted[sorted.length - 1] ?? Infinity,
      delivered: lateness.length,
    };
  } finally {
    await app.close();
    // Dropping the schema needs the connection, so it comes after the server has closed and before
    // the database does.
    if (schema) await database.db.schema.dropSchema(schema).cascade().execute();
    await database.close();
  }
}

// The Web Push burst.
const PUSH_PROCESSES = 3;
const PUSH_PARTICIPANTS = 5_000;
const PUSH_PER_PARTICIPANT = 10; // 50,000 in all
const PUSH_LEAD_MS = 5_000; // time to seed the burst, or start the bare senders, before it is due
const LANES = 16; // as many sends at a time per process as the delivery worker makes
const PUSH_SUBJECT = "mailto:bench@example.org";

interface Device {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Arrival times at a push service on loopback, which answers 201 at once. */
async function countingPushService() {
  const service = await startPushService();
  const arrivals: number[] = [];
  service.respond = () => {
    arrivals.push(Date.now());
    service.received.length = 0; // only the times are kept
    return 201;
  };
  return { service, arrivals };
}

/** Waits until `arrivals` reaches `count` or `deadline` passes. */
async function arrivalsReach(arrivals: number[], count: number, deadline: number) {
  while (arrivals.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

function figuresOf(arrivals: number[], startMs: number) {
  const lateness = arrivals.map((t) => t - startMs).sort((a, b) => a - b);
  const last = lateness[lateness.length - 1] ?? Infinity;
  return {
    delivered: arrivals.length,
    perSecond: arrivals.length / (Math.max(1, last) / 1000),
    p99: lateness[Math.ceil(lateness.length * 0.99) - 1] ?? Infinity,
  };
}

function startChild(args: string[], env: Record<string, string>, ready: string): Promise<ChildProcess> {
  // BENCH_PROFILE_DIR=dir writes each process's CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE_DIR;
  const flags = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes(ready)) resolve(child);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`child exited (${code}): ${output.slice(-2000)}`)));
  });
}

async function stopChildren(children: ChildProcess[]) {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      return exited;
    }),
  );
}

async function seedPushBurst(database: StudyDatabase, origin: string): Promise<number> {
  const { db } = database;
  const now = new Date().toISOString();
  const tag = randomBytes(3).toString("hex");
  const ids = Array.from({ length: PUSH_PARTICIPANTS }, (_, i) => `bench-${tag}-${i}`);
  for (let i = 0; i < ids.length; i += 1000) {
    const chunk = ids.slice(i, i + 1000);
    await db
      .insertInto("participants")
      .values(
        chunk.map((id, k) => ({
          id,
          email: String(100_000 + i + k),
          password_hash: "unused",
          record: "{}",
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await db
      .insertInto("push_subscriptions")
      .values(
        chunk.map((id) => {
          const { json } = browserSubscription(`${origin}/push/${id}`);
          return {
            participant_id: id,
            endpoint: json.endpoint,
            p256dh: json.keys.p256dh,
            auth: json.keys.auth,
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .execute();
  }
  const dueMs = Date.now() + PUSH_LEAD_MS;
  const at = new Date(dueMs).toISOString();
  const rows = ids.flatMap((id, p) =>
    Array.from({ length: PUSH_PER_PARTICIPANT }, (_, position) => {
      const record = {
        id: p * PUSH_PER_PARTICIPANT + position,
        text: "Time to slow down.",
        data: "",
        title: "",
        at,
      };
      return {
        participant_id: id,
        position,
        at,
        due_ms: dueMs,
        next_ms: dueMs,
        record: JSON.stringify(record),
        state: "pending" as const,
        posted_at: now,
        delivered_at: null,
        cancelled_at: null,
        attempts: 0,
        tries: 0,
        failed_at: null,
        failure: null,
        kind: "notification" as const,
        reminder_id: null,
        every_minutes: null,
      };
    }),
  );
  for (let i = 0; i < rows.length; i += 2000)
    await db
      .insertInto("notifications")
      .values(rows.slice(i, i + 2000))
      .execute();
  if (Date.now() >= dueMs) throw new Error("seeding took longer than the lead time; raise PUSH_LEAD_MS");
  return dueMs;
}

/** The server processes on PostgreSQL, three of them, delivering the burst by Web Push. */
async function pushBurst(url: string): Promise<{ delivered: number; perSecond: number; p99: number }> {
  const schema = `bench_push_${process.pid}`;
  const database = await openDatabase({ engine: "postgres", url }, { schema });
  const { service, arrivals } = await countingPushService();
  const children: ChildProcess[] = [];
  const keys = webpush.generateVAPIDKeys();
  try {
    const withSchema = new URL(url);
    withSchema.searchParams.set("options", `-c search_path=${schema}`);
    const env = {
      DATABASE_URL: withSchema.toString(),
      ENROLMENT_CODE: CODE,
      PORT: "0",
      STATIC_DIR: "/nonexistent",
      PUSH: "webpush",
      PUSH_ENDPOINT_ORIGINS: service.origin,
      VAPID_SUBJECT: PUSH_SUBJECT,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
    };
    children.push(
      ...(await Promise.all(
        Array.from({ length: PUSH_PROCESSES }, () =>
          startChild(["server/main.ts"], env, "Drovane study server listening on"),
        ),
      )),
    );
    const total = PUSH_PARTICIPANTS * PUSH_PER_PARTICIPANT;
    const dueMs = await seedPushBurst(database, service.origin);
    await arrivalsReach(arrivals, total, dueMs + 60_000);
    return figuresOf(arrivals, dueMs);
  } finally {
    await stopChildren(children);
    await service.close();
    await database.db.schema.dropSchema(schema).cascade().execute();
    await database.close();
  }
}

/**
 * The same burst sent by three processes with no database: each encrypts for its devices and
 * posts with one signed header, `LANES` at a time, once the start time comes.
 */
async function bareBurst(): Promise<{ delivered: number; perSecond: number; p99: number }> {
  const { service, arrivals } = await countingPushService();
  const children: ChildProcess[] = [];
  const work = mkdtempSync(join(tmpdir(), "drovane-bench-bare-"));
  try {
    const keys = webpush.generateVAPIDKeys();
    const devices: Device[] = Array.from({ length: PUSH_PARTICIPANTS }, (_, i) => {
      const { json } = browserSubscription(service.endpoint(`bare-${i}`));
      return { endpoint: json.endpoint, keys: json.keys };
    });
    const startMs = Date.now() + PUSH_LEAD_MS;
    for (let k = 0; k < PUSH_PROCESSES; k++) {
      const file = join(work, `part-${k}.json`);
      const mine = devices.filter((_, i) => i % PUSH_PROCESSES === k);
      writeFileSync(file, JSON.stringify({ devices: mine, keys, startMs, perDevice: PUSH_PER_PARTICIPANT }));
      children.push(
        await startChild(["bench/server-delivery.ts", "--bare-sender", file], {}, "bare sender ready"),
      );
    }
    if (Date.now() >= startMs) throw new Error("the bare senders took longer than the lead time to start");
    await arrivalsReach(arrivals, PUSH_PARTICIPANTS * PUSH_PER_PARTICIPANT, startMs + 60_000);
    return figuresOf(arrivals, startMs);
  } finally {
    await stopChildren(children);
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** One bare sender process (see `bareBurst`). */
async function bareSender(file: string): Promise<void> {
  const { devices, keys, startMs, perDevice } = JSON.parse(readFileSync(file, "utf8")) as {
    devices: Device[];
    keys: { publicKey: string; privateKey: string };
    startMs: number;
    perDevice: number;
  };
  const audience = new URL(devices[0].endpoint).origin;
  const authorization = webpush.getVapidHeaders(
    audience,
    PUSH_SUBJECT,
    keys.publicKey,
    keys.privateKey,
    "aes128gcm",
  ).Authorization;
  const jobs = devices.flatMap((device) =>
    Array.from({ length: perDevice }, (_, k) => ({
      device,
      text: JSON.stringify({ id: k, text: "Time to slow down." }),
    })),
  );
  console.log("bare sender ready");
  await new Promise((r) => setTimeout(r, Math.max(0, startMs - Date.now())));
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const { device, text } = jobs[next++];
      const request = pushRequest(
        { endpoint: device.endpoint, p256dh: device.keys.p256dh, auth: device.keys.auth },
        text,
      );
      const response = await postPush(request, authorization, 10_000);
      await response.body?.cancel();
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  // Stays until told to stop, as a server would.
  const alive = setInterval(() => undefined, 60_000);
  process.once("SIGTERM", () => {
    clearInterval(alive);
    process.exit(0);
  });
}

if (process.argv[2] === "--bare-sender") {
  await bareSender(process.argv[3]);
} else await main();

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "drovane-bench-delivery-"));
  const targets: Array<{ name: string; target: DatabaseTarget }> = [
    { name: "sqlite", target: { engine: "sqlite", path: join(dir, "delivery.sqlite") } },
  ];
  if (process.env.DATABASE_URL?.startsWith("postgres://")) {
    targets.push({ name: "postgres", target: { engine: "postgres", url: process.env.DATABASE_URL } });
  }
  const figures: Record<string, number> = {};
  try {
    for (const { name, target } of targets) {
      for (const scenario of scenarios) {
        if (target.engine === "sqlite") rmSync(join(dir, "delivery.sqlite"), { force: true });
        const result = await run(target, scenario);
        // The budgeted figures are SQLite's, the default engine; PostgreSQL's carry its name.
        const prefix =
          name === "sqlite" ? `server-delivery.${scenario.name}` : `server-delivery.${name}.${scenario.name}`;
        figures[`${prefix}.p99LatenessMs`] = result.p99;
        figures[`${prefix}.maxLatenessMs`] = result.max;
        figures[`${prefix}.delivered`] = result.delivered;
      }
    }
    const pgUrl = targets.find((t) => t.target.engine === "postgres")?.target;
    if (pgUrl?.engine === "postgres") {
      // The bare sender runs before and after: the machine's load may change in between.
      const before = await bareBurst();
      const served = await pushBurst(pgUrl.url);
      const after = await bareBurst();
      const bare = (before.perSecond + after.perSecond) / 2;
      const prefix = "server-delivery.postgres.push3";
      figures[`${prefix}.delivered`] = served.delivered;
      figures[`${prefix}.perSecond`] = Math.round(served.perSecond);
      figures[`${prefix}.bare.perSecond`] = Math.round(bare);
      figures[`${prefix}.bare.spread`] = Number(
        (Math.abs(before.perSecond - after.perSecond) / bare).toFixed(3),
      );
      figures[`${prefix}.bare.p99LatenessMs`] = Math.max(before.p99, after.p99);
      figures[`${prefix}.ratio`] = Number((served.perSecond / bare).toFixed(3));
      figures[`${prefix}.p99LatenessMs`] = served.p99;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ figures }));
}
