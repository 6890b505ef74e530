/*
 * Starts real server processes that share one database and checks that a large set of push
 * notifications, due together, is delivered without loss or duplicates. Participants and their
 * subscriptions are written straight to the database first, then the processes start, and only
 * then are the notifications stored. A push service inside the test records what the servers send,
 * so the result is checked from both sides: the messages that arrived and the rows the servers
 * left behind. The suite is repeated for the entries of `engines`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeNotifications } from "./repo/index";
import {
  browserSubscription,
  engines,
  openTestDatabase,
  postgresUrl,
  startPushService,
  type LocalPushService,
  type TestDatabase,
} from "./test-support/index";

const PROCESSES = 3;
const PARTICIPANTS = 100;
const PER_PARTICIPANT = 100; // 10,000 in all
const ALL = PARTICIPANTS * PER_PARTICIPANT;

/** The database URL a server process is started with: the test's schema or SQLite file. */
function databaseUrl(engine: "sqlite" | "postgres", store: TestDatabase): string {
  if (engine === "sqlite") return `sqlite:${store.path}`;
  // The schema travels in the connection's `options`, so unqualified table names in the child
  // process resolve to this test's own schema.
  const url = new URL(postgresUrl!);
  url.searchParams.set("options", `-c search_path=${store.database.schema}`);
  return url.toString();
}

function startServerProcess(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is collected across chunks because the listening line may arrive in pieces. An exit
  // before that line rejects with the last 2000 characters of output; a later exit changes
  // nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes("Drovane study server listening on")) resolve(child);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`server process exited (${code}): ${output.slice(-2000)}`)),
    );
  });
}

describe.each(engines)("several server processes on one $engine database", ({ engine }) => {
  let store: TestDatabase;
  let push: LocalPushService;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    push = await startPushService();
  });
  afterAll(async () => {
    // Children go first: they still use the push service and the database that are closed below.
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once("exit", resolve)) : undefined,
      ),
    );
    await push.close();
    await store.drop();
  });

  it(`deliver ${ALL.toLocaleString("en")} notifications, each once`, { timeout: 120_000 }, async () => {
    const { db } = store.database;
    const now = new Date().toISOString();
    // Keyed by request path, so a recorded message leads back to the subscription that can decrypt
    // it.
    const devices = new Map<string, ReturnType<typeof browserSubscription>>();
    const participants = Array.from(
      { length: PARTICIPANTS },
      (_, i) => `p${i}-${randomBytes(4).toString("hex")}`,
    );
    await db
      .insertInto("participants")
      .values(
        participants.map((id, i) => ({
          id,
          email: String(5000 + i),
          password_hash: "unused",
          record: "{}",
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    for (const id of participants) {
      const device = browserSubscription(push.endpoint(id));
      devices.set(`/push/${id}`, device);
      await db
        .insertInto("push_subscriptions")
        .values({
          participant_id: id,
          endpoint: device.json.endpoint,
          p256dh: device.json.keys.p256dh,
          auth: device.json.keys.auth,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }

    // The processes get the same environment; port 0 lets the system pick a free port for each, so
    // they don't collide.
    const env = {
      DATABASE_URL: databaseUrl(engine, store),
      ENROLMENT_CODE: "4821",
      PORT: "0",
      STATIC_DIR: "/nonexistent",
      PUSH: "webpush",
      PUSH_ENDPOINT_ORIGINS: push.origin,
      VAPID_SUBJECT: "mailto:study-team@example.org",
    };
    children.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess(env)))));

    // Due together a moment after all three are up, so that they compete for every batch.
    const dueMs = Date.now() + 1_500;
    // Ids don't overlap between participants: p = 2, k = 5 gives 205, and the whole range is 0 to
    // 9999. The duplicate check below depends on that.
    for (const [p, id] of participants.entries())
      await storeNotifications(
        store.database,
        id,
        Array.from({ length: PER_PARTICIPANT }, (_, k) => ({
          id: p * PER_PARTICIPANT + k,
          text: `Message ${p}-${k}`,
          data: "",
          title: "",
          at: new Date(dueMs).toISOString(),
        })),
        now,
      );

    const deadline = Date.now() + 90_000;
    const settled = async () =>
      Number(
        (
          await db
            .selectFrom("notifications")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("state", "=", "delivered")
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Giving up after 90 seconds stays inside the 120-second test limit, so a shortfall shows up
    // as a wrong count and not as a bare timeout.
    while ((await settled()) < ALL && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    expect(await settled()).toBe(ALL);

    const ids = push.received.map((m) => JSON.parse(devices.get(m.path)!.decrypt(m.body)).id as number);
    expect(ids).toHaveLength(ALL);
    // Length and set size together rule out both a lost message and one sent twice: a duplicate
    // would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ALL);
    // A row claimed a second time would have a higher count here, even if its message had arrived
    // once.
    const rows = await db.selectFrom("notifications").select("attempts").where("attempts", "!=", 1).execute();
    expect(rows).toEqual([]);
    const byWorker = await db
      .selectFrom("notification_attempts")
      .select(["worker", (eb) => eb.fn.countAll().as("n")])
      .groupBy("worker")
      .execute();
    // All three took part; every attempt was a delivery.
    expect(byWorker).toHaveLength(PROCESSES);
    expect(byWorker.reduce((sum, w) => sum + Number(w.n), 0)).toBe(ALL);
  });
});
