import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SQLITE_PATH, migrateToLatest, parseDatabaseUrl } from "./db/index";
import { hashPassword, sameText, verifyPassword } from "./security/index";
import { DEFAULT_PUSH_ENDPOINT_ORIGINS, parseOriginRules } from "./push/origins";
import { DEFAULT_VAPID_SUBJECT } from "./push/vapid";
import { loadSettings } from "./settings";
import {
  enrol,
  engines,
  morningRecord,
  openTestDatabase,
  testServer,
  type TestDatabase,
} from "./test-support/index";

describe.each(engines)("storage on $engine", ({ engine }) => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase(engine);
  });
  afterAll(() => store.drop());

  it("migrations are versioned: a second run applies nothing and keeps the data", async () => {
    const app = await testServer(store.database, { deliver: false });
    await enrol(app);
    await app.close();
    expect(await migrateToLatest(store.database.db, engine, store.database.schema)).toEqual([]);
    expect(await store.database.db.selectFrom("participants").selectAll().execute()).toHaveLength(1);
  });
});

describe("SQLite durability", () => {
  it("runs in WAL mode with synchronous=FULL, and a reply means another connection sees the data", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.database.db);
      expect(rows).toEqual([{ synchronous: 2 }]);
      const p = await enrol(app);
      const reply = await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/svData`,
        headers: p.auth,
        payload: [morningRecord()],
      });
      expect(reply.statusCode).toBe(200);
      const other = new BetterSqlite3(store.path!, { readonly: true });
      try {
        expect(other.pragma("journal_mode", { simple: true })).toBe("wal");
        expect(other.prepare("select count(*) as n from surveys").get()).toEqual({ n: 1 });
      } finally {
        other.close();
      }
    } finally {
      await app.close();
      await store.drop();
    }
  });
});

describe("settings", () => {
  it.each([
    { url: undefined, target: { engine: "sqlite", path: DEFAULT_SQLITE_PATH } },
    { url: "", target: { engine: "sqlite", path: DEFAULT_SQLITE_PATH } },
    { url: "sqlite:./data/x.sqlite", target: { engine: "sqlite", path: "./data/x.sqlite" } },
    {
      url: "sqlite:///var/lib/drovane.sqlite",
      target: { engine: "sqlite", path: "/var/lib/drovane.sqlite" },
    },
    { url: "postgres://u@h:5432/db", target: { engine: "postgres", url: "postgres://u@h:5432/db" } },
    { url: "postgresql://u@h/db", target: { engine: "postgres", url: "postgresql://u@h/db" } },
  ])("DATABASE_URL $url", ({ url, target }) => {
    expect(parseDatabaseUrl(url)).toEqual(target);
  });

  it.each(["mysql://h/db", "sqlite:", "data.sqlite"])("DATABASE_URL %s is refused", (url) => {
    expect(() => parseDatabaseUrl(url)).toThrow(/DATABASE_URL/);
  });

  it("defaults, and a clear refusal without ENROLMENT_CODE", () => {
    expect(() => loadSettings({})).toThrow(/ENROLMENT_CODE is not set/);
    expect(() => loadSettings({ ENROLMENT_CODE: "  " })).toThrow(/ENROLMENT_CODE is not set/);
    expect(loadSettings({ ENROLMENT_CODE: "4821" })).toEqual({
      port: 8100,
      host: "127.0.0.1",
      database: { engine: "sqlite", path: DEFAULT_SQLITE_PATH },
      enrolmentCode: "4821",
      staticDir: "dist",
      corsOrigins: [],
      trustProxy: false,
      requestTimeoutMs: 30_000,
      rateLimitPerMinute: 60,
      deliveryLeaseMs: 30_000,
      push: "webpush",
      vapidSubject: DEFAULT_VAPID_SUBJECT,
      vapidSubjectDefaulted: true,
      pushEndpointOrigins: parseOriginRules(DEFAULT_PUSH_ENDPOINT_ORIGINS),
      subjects: "issued",
      loginPolicy: "approved",
      team2fa: "required",
      studyTimeZone: "UTC",
      minAge: 16,
      metricsHost: "127.0.0.1",
      shutdownGraceMs: 10_000,
      shutdownDrainMs: 3_000,
    });
    expect(
      loadSettings({
        ENROLMENT_CODE: "1",
        PORT: "9000",
        HOST: "0.0.0.0",
        CORS_ORIGINS: "capacitor://localhost, http://localhost",
      }),
    ).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      corsOrigins: ["capacitor://localhost", "http://localhost"],
    });
    expect(() => loadSettings({ ENROLMENT_CODE: "1", PORT: "eighty" })).toThrow(/PORT/);
  });

  it.each([
    { value: "", trustProxy: false },
    { value: "0", trustProxy: false },
    { value: "1", trustProxy: 1 },
    { value: "3", trustProxy: 3 },
    { value: "10.0.0.5", trustProxy: ["10.0.0.5"] },
    { value: "10.0.0.5, 192.168.0.0/16,fd00::/8", trustProxy: ["10.0.0.5", "192.168.0.0/16", "fd00::/8"] },
    { value: "loopback", trustProxy: ["loopback"] },
  ])("TRUST_PROXY=$value", ({ value, trustProxy }) => {
    expect(loadSettings({ ENROLMENT_CODE: "1", TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  // "true" trusted every hop, which let any client choose its own address.
  it.each(["true", "yes", "10.0.0.300", "10.0.0.0/33", "-1", "1.5"])("TRUST_PROXY=%s is refused", (value) => {
    expect(() => loadSettings({ ENROLMENT_CODE: "1", TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be/);
  });

  it.each([
    { value: "5000", ok: 5000 },
    { value: "500", ok: undefined },
    { value: "soon", ok: undefined },
  ])("REQUEST_TIMEOUT_MS=$value", ({ value, ok }) => {
    const load = () => loadSettings({ ENROLMENT_CODE: "1", REQUEST_TIMEOUT_MS: value });
    if (ok === undefined) expect(load).toThrow(/REQUEST_TIMEOUT_MS/);
    else expect(load().requestTimeoutMs).toBe(ok);
  });

  it.each([
    { value: "Europe/Amsterdam", ok: "Europe/Amsterdam" },
    { value: "", ok: "UTC" },
    { value: "Mars/Olympus", ok: undefined },
  ])("STUDY_TIME_ZONE=$value", ({ value, ok }) => {
    const load = () => loadSettings({ ENROLMENT_CODE: "1", STUDY_TIME_ZONE: value });
    if (ok === undefined) expect(load).toThrow(/STUDY_TIME_ZONE must be/);
    else expect(load().studyTimeZone).toBe(ok);
  });
});

describe("password hashes", () => {
  it("are salted and verify only the right password", async () => {
    const [a, b] = await Promise.all([hashPassword("4821"), hashPassword("4821")]);
    expect(a).not.toBe(b);
    expect(await verifyPassword("4821", a)).toBe(true);
    expect(await verifyPassword("4822", a)).toBe(false);
    expect(await verifyPassword("4821", "plain-4821")).toBe(false);
  });

  it.each([
    ["4821", "4821", true],
    ["4821", "482", false],
    ["4821", "48210", false],
    ["4821", "", false],
    ["4821", "4822", false],
  ])("sameText(%s, %s) is %s", (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});

describe("SQLite group commit", () => {
  it("writes that arrive together share a transaction, and a failing one fails alone", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    try {
      const p = await enrol(app);
      const { database } = store;
      const insert = (id: string) =>
        database.transact((trx) =>
          trx
            .insertInto("tokens")
            .values({ token_hash: id, participant_id: p.id, created_at: "2024-10-24T00:00:00.000Z" })
            .execute()
            .then(() => id),
        );
      // "dup" twice: the second breaks the unique key and must not take the others with it.
      const results = await Promise.allSettled([insert("a"), insert("dup"), insert("dup"), insert("b")]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
      const hashes = await database.db
        .selectFrom("tokens")
        .select("token_hash")
        .where("participant_id", "=", p.id)
        .execute();
      expect(hashes.map((h) => h.token_hash).sort()).toEqual(expect.arrayContaining(["a", "b", "dup"]));
      expect(hashes.filter((h) => h.token_hash === "dup")).toHaveLength(1);
    } finally {
      await app.close();
      await store.drop();
    }
  });

  it("a failed commit fails every write of the batch and stores none of them", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    try {
      const p = await enrol(app);
      const { database } = store;
      const token = (hash: string, participant: string) => ({
        token_hash: hash,
        participant_id: participant,
        created_at: "2024-10-24T00:00:00.000Z",
      });
      // Deferred foreign keys are checked at COMMIT: the work succeeds, the commit fails.
      const results = await Promise.allSettled([
        database.transact((trx) => trx.insertInto("tokens").values(token("good", p.id)).execute()),
        database.transact(async (trx) => {
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          await trx.insertInto("tokens").values(token("orphan", "no-such-participant")).execute();
        }),
      ]);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      const stored = await database.db.selectFrom("tokens").select("token_hash").execute();
      expect(stored.map((t) => t.token_hash)).not.toEqual(expect.arrayContaining(["good"]));
      expect(stored.map((t) => t.token_hash)).not.toEqual(expect.arrayContaining(["orphan"]));
    } finally {
      await app.close();
      await store.drop();
    }
  });

  it("each reply of a batch comes after its commit: another connection already sees it", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    const other = new BetterSqlite3(store.path!, { readonly: true });
    try {
      const p = await enrol(app);
      const seen = other.prepare("select count(*) as n from uploads where idempotency_key = ?");
      const seenAtReply = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          app
            .inject({
              method: "POST",
              url: `/brimsel/user/${p.id}/svData`,
              headers: { ...p.auth, "idempotency-key": `batch-${i}` },
              payload: [morningRecord()],
            })
            .then((reply) => [reply.statusCode, (seen.get(`batch-${i}`) as { n: number }).n]),
        ),
      );
      expect(seenAtReply).toEqual(Array.from({ length: 12 }, () => [200, 1]));
    } finally {
      other.close();
      await app.close();
      await store.drop();
    }
  });
});
