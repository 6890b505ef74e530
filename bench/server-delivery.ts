// Delivery lateness: 10,000 notifications handed to the server, all due within a
// short window (harsher than "the same minute": the same count in fewer seconds),
// and again all due at one instant. Real clock, real database, the worker as it runs.
// Prints one JSON line: { "figures": { ... } }. PostgreSQL too when DATABASE_URL is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { buildServer } from "../server/app";
import { openDatabase, type DatabaseTarget } from "../server/db/index";
import { LogNotificationSender, type Delivery, type NotificationSender } from "../server/delivery/index";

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

const dir = mkdtempSync(join(tmpdir(), "drovane-bench-delivery-"));
const targets: Array<{ name: string; target: DatabaseTarget }> = [
  { name: "sqlite", target: { engine: "sqlite", path: join(dir, "delivery.sqlite") } },
];
// Other forms of DATABASE_URL, such as a sqlite: one, are ignored and leave only the SQLite
// target.
if (process.env.DATABASE_URL?.startsWith("postgres://")) {
  targets.push({ name: "postgres", target: { engine: "postgres", url: process.env.DATABASE_URL } });
}
const figures: Record<string, number> = {};
try {
  for (const { name, target } of targets) {
    for (const scenario of scenarios) {
      // Each scenario starts from an empty database, so the same subject numbers can be registered
      // again. The force option covers the first pass, when no file exists yet.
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
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when every scenario finished. After an error nothing is printed here, and
// bench/run.ts marks the benchmark as failed.
console.log(JSON.stringify({ figures }));
