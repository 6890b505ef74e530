/*
 * Starts real server processes as children on one shared database and checks, from the table and
 * from what a local push service received, that they divide the deliveries without repeats or
 * losses. Each test opens its own database, seeds devices, starts the processes and only then
 * stores notifications that fall due a moment later. It then polls the table until all are
 * delivered or a deadline passes. The push service is shared by the tests and reset before each
 * one. Databases and children are collected as they are made and released at the end: processes
 * first, then the push service, then the databases their work was in.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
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

/** Where a server process finds the test's database: its SQLite file, or its schema on PostgreSQL. */
function databaseEnv(engine: "sqlite" | "postgres", store: TestDatabase): Record<string, string> {
  if (engine === "sqlite") return { DATABASE_URL: `sqlite:${store.path}` };
  // On PostgreSQL the tests share one address, so the schema is what points a process at this
  // test's tables.
  return { DATABASE_URL: postgresUrl!, DATABASE_SCHEMA: store.database.schema! };
}

/**
 * Resolves when the child prints its listening line, not when it is spawned, so a caller can count
 * on a started server. A child that exits before that rejects with the last 2,000 characters of
 * its output.
 */
function startServerProcess(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      // The line can arrive split over several chunks, so the search is over everything printed so
      // far. The listeners stay attached afterwards, which also keeps the pipes drained; a full
      // pipe could block the child.
      if (output.includes("Drovane study server listening on")) resolve(child);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // An exit after the listening line calls reject on a promise already resolved, which does
    // nothing. The later SIGTERM and SIGKILL therefore raise no error here.
    child.once("exit", (code) =>
      reject(new Error(`server process exited (${code}): ${output.slice(-2000)}`)),
    );
  });
}

/** Participants with one device each, written as their own server would have stored them. */
async function seedDevices(store: TestDatabase, push: LocalPushService, count: number) {
  const { db } = store.database;
  const now = new Date().toISOString();
  const devices = new Map<string, ReturnType<typeof browserSubscription>>();
  const participants = Array.from({ length: count }, (_, i) => `p${i}-${randomBytes(4).toString("hex")}`);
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
    // The key has to equal the path the push service notes for a message, because `receivedIds`
    // uses that path to find the device whose keys decrypt it.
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
  /** The notification ids the push service received, in the order it received them. */
  const receivedIds = () =>
    push.received.map((m) => JSON.parse(devices.get(m.path)!.decrypt(m.body)).id as number);
  return { participants, receivedIds };
}

/** `perParticipant` notifications each, all due at `dueMs`; ids count from 0. */
async function storeDue(store: TestDatabase, participants: string[], perParticipant: number, dueMs: number) {
  // Ids are unique over all participants, not just within one: with 100 each, message 4 of
  // participant 2 gets 2 * 100 + 4 = 204. Without that, a set of received ids could not show
  // repeats.
  for (const [p, id] of participants.entries())
    await storeNotifications(
      store.database,
      id,
      Array.from({ length: perParticipant }, (_, k) => ({
        id: p * perParticipant + k,
        text: `Message ${p}-${k}`,
        data: "",
        title: "",
        at: new Date(dueMs).toISOString(),
      })),
      new Date().toISOString(),
    );
}

const countIn = async (store: TestDatabase, state: "delivered" | "sending") =>
  Number(
    (
      await store.database.db
        .selectFrom("notifications")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("state", "=", state)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(engines)("several server processes on one $engine database", ({ engine }) => {
  let push: LocalPushService;
  const stores: TestDatabase[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    push = await startPushService();
  });
  afterAll(async () => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. Otherwise the wait below would hang on the killed process, whose exit event has
    // already passed.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await Promise.all(
      children.map((child) =>
        child.exitCode === null && child.signalCode === null
          ? new Promise((resolve) => child.once("exit", resolve))
          : undefined,
      ),
    );
    await push.close();
    for (const store of stores) await store.drop();
  });
  beforeEach(() => {
    push.received.length = 0;
    push.respond = () => 201;
  });

  // Port 0 lets the system pick a free port for each process, so several run side by side. `extra`
  // is spread last and so overrides the settings before it.
  const serverEnv = (store: TestDatabase, extra: Record<string, string> = {}) => ({
    ...databaseEnv(engine, store),
    ENROLMENT_CODE: "4821",
    PORT: "0",
    STATIC_DIR: "/nonexistent",
    PUSH: "webpush",
    PUSH_ENDPOINT_ORIGINS: push.origin,
    VAPID_SUBJECT: "mailto:study-team@example.org",
    ...extra,
  });
  const startProcesses = async (env: Record<string, string>) => {
    const started = await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess(env)));
    children.push(...started);
    return started;
  };

  it(`deliver ${ALL.toLocaleString("en")} notifications, each once`, { timeout: 120_000 }, async () => {
    const store = await openTestDatabase(engine);
    stores.push(store);
    const { db } = store.database;
    const { participants, receivedIds } = await seedDevices(store, push, PARTICIPANTS);
    await startProcesses(serverEnv(store));

    // Due together a moment after all three are up, so that they compete for every batch.
    await storeDue(store, participants, PER_PARTICIPANT, Date.now() + 1_500);

    // The 90 seconds end before the test's own 120, so a stalled queue fails on the count below,
    // which tells how far it got, rather than on a bare timeout.
    const deadline = Date.now() + 90_000;
    while ((await countIn(store, "delivered")) < ALL && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 250));
    expect(await countIn(store, "delivered")).toBe(ALL);

    const ids = receivedIds();
    // Both checks are needed: 10,000 received rules out extra pushes, and 10,000 distinct rules
    // out one missing push being hidden by one repeated.
    expect(ids).toHaveLength(ALL);
    expect(new Set(ids).size).toBe(ALL);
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

  it(
    "one killed with kill -9 mid-delivery: the rest goes out within two leases, and only its sends then under way are repeated",
    { timeout: 120_000 },
    async () => {
      const LEASE_MS = 3_000;
      const TOTAL = 60 * 50;
      const store = await openTestDatabase(engine);
      stores.push(store);
      const { db } = store.database;
      const { participants, receivedIds } = await seedDevices(store, push, 60);
      // A push service that takes a moment to answer, so that a server always has sends under way.
      push.respond = () => new Promise((resolve) => setTimeout(() => resolve(201), 20));
      const [victim] = await startProcesses(serverEnv(store, { DELIVERY_LEASE_MS: String(LEASE_MS) }));
      await storeDue(store, participants, 50, Date.now() + 1_500);

      // The owner string carries the process id between colons. Matching the colons too keeps
      // process 123 from also finding the rows of 1234.
      const victimRows = () =>
        db
          .selectFrom("notifications")
          .select(["id", "started_ms"])
          .where("state", "=", "sending")
          .where("lease_owner", "like", `%:${victim.pid}:%`)
          .execute();
      // Mid-delivery: a quarter out, and the victim with sends under way.
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (Date.now() > deadline) throw new Error("delivery never got going");
        const [delivered, held] = [await countIn(store, "delivered"), await victimRows()];
        // A quarter is 750 of 3,000. A row with `started_ms` set is a send begun; one without it
        // is only claimed, and killing the process then would test nothing about repeats.
        if (delivered >= TOTAL / 4 && held.some((r) => r.started_ms !== null)) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // The listener is added before the kill so that the exit event cannot be missed. The rows
      // are read only after the exit, when the victim can no longer change them.
      const exited = new Promise((resolve) => victim.once("exit", resolve));
      victim.kill("SIGKILL");
      await exited;
      const killedAt = Date.now();
      // Frozen now: what the victim had begun sending and never recorded, and what it held besides.
      const held = await victimRows();
      const underWay = held.filter((r) => r.started_ms !== null).length;

      while ((await countIn(store, "delivered")) < TOTAL && Date.now() < killedAt + 30_000)
        await new Promise((r) => setTimeout(r, 20));
      const drainedMs = Date.now() - killedAt;
      expect(await countIn(store, "delivered")).toBe(TOTAL);

      const ids = receivedIds();
      const repeated = ids.length - new Set(ids).size;
      expect(new Set(ids).size).toBe(TOTAL);
      console.info(
        `${engine}: kill -9 with ${underWay} sends under way and ${held.length - underWay} more claimed; ` +
          `${repeated} pushes repeated; the queue drained ${drainedMs} ms after the kill (lease ${LEASE_MS} ms)`,
      );
      expect(underWay).toBeLessThanOrEqual(16);
      // An upper bound, not an equality: a send under way at the kill may or may not have reached
      // the push service, and only one that had is received twice.
      expect(repeated).toBeLessThanOrEqual(underWay);
      expect(drainedMs).toBeLessThanOrEqual(2 * LEASE_MS);
    },
  );
});
