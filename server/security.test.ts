/*
 * Checks that a token opens only its own participant's routes, that a token gone from the database
 * stops working within the recheck time, that login and registration are limited per client
 * address, and that logs omit credentials and answers. The first suite runs once per engine and
 * compares the victim's rows before and after each refused request, so a refusal that still wrote
 * is caught. After setup, accepted writes go to the other participant or to one enrolled for a
 * single test, never to the victim. The rate-limit cases each build a new server and rely on
 * starting with an unused allowance.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMIT_PER_MINUTE } from "./app";
import { TOKEN_RECHECK_MS } from "./routes/token-cache";
import { loadSettings } from "./settings";
import {
  enrol,
  engines,
  logCapture,
  ManualClock,
  morningRecord,
  openTestDatabase,
  registration,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

/**
 * Far enough ahead that no notification posted here comes due while the tests run.
 */
const FAR_FUTURE = "2099-01-01T00:00:00.000Z";

describe.each(engines)("security on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let victim: Enrolled;
  let other: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { deliver: false });
    victim = await enrol(app);
    other = await enrol(app);
    // The victim needs a stored notification: with none, a wrongly accepted DELETE would leave
    // both snapshots equal and go unnoticed.
    const posted = await app.inject({
      method: "POST",
      url: `/brimsel/user/${victim.id}/notifications`,
      headers: victim.auth,
      payload: [{ id: 1, text: "Remember your plan", data: "", title: "", at: FAR_FUTURE }],
    });
    expect(posted.statusCode).toBe(200);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  /** Everything the server holds about the victim. */
  async function victimState() {
    // Read from the tables themselves, past the routes under test. All columns are selected, so a
    // write that touches just one of them changes the snapshot.
    const { db } = store.database;
    return {
      participant: await db.selectFrom("participants").selectAll().where("id", "=", victim.id).execute(),
      notifications: await db
        .selectFrom("notifications")
        .selectAll()
        .where("participant_id", "=", victim.id)
        .execute(),
      surveys: await db.selectFrom("surveys").selectAll().where("participant_id", "=", victim.id).execute(),
      uploads: await db.selectFrom("uploads").selectAll().where("participant_id", "=", victim.id).execute(),
    };
  }

  // Each payload is one the route accepts, as the own-token test proves, so a refusal can only
  // come from the credentials. Notification 2 differs from the seeded 1, so a wrongly accepted
  // POST shows whether it adds or replaces.
  const routes = [
    { name: "PUT /{userId}", method: "PUT", path: "", payload: { firstName: "Mallory" } },
    {
      name: "POST /{userId}/notifications",
      method: "POST",
      path: "/notifications",
      payload: [{ id: 2, text: "x", data: "", title: "", at: FAR_FUTURE }],
    },
    { name: "DELETE /{userId}/notifications", method: "DELETE", path: "/notifications", payload: undefined },
    { name: "POST /{userId}/svData", method: "POST", path: "/svData", payload: [morningRecord()] },
  ] as const;

  // Headers are functions because this table is read while tests are collected, before `beforeAll`
  // has set `victim` and `other`. An unidentified caller gets 401, a known participant on someone
  // else's data 403. The `Token` case carries the victim's real token, so the wrong scheme alone
  // must refuse it.
  const credentials = [
    { who: "no Authorization header", header: () => undefined, status: 401 },
    {
      who: "a token nobody holds",
      header: () => "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      status: 401,
    },
    { who: "a malformed header", header: () => `Token ${victim.token}`, status: 401 },
    { who: "another participant's token", header: () => other.auth.authorization, status: 403 },
  ];

  // Four routes times four credentials make 16 refusals per engine, plus one accepted request per
  // route.
  describe.each(routes)("$name", (route) => {
    it.each(credentials)("with $who: $status, nothing read or written", async ({ header, status }) => {
      const before = await victimState();
      const authorization = header();
      const reply = await app.inject({
        method: route.method,
        url: `/brimsel/user/${victim.id}${route.path}`,
        headers: authorization ? { authorization } : {},
        ...(route.payload === undefined ? {} : { payload: route.payload }),
      });
      expect(reply.statusCode).toBe(status);
      expect(Object.keys(reply.json())).toEqual(["error", "code"]);
      expect(await victimState()).toEqual(before);
    });

    // Sent as `other`, so the victim's rows stay as seeded whatever order the tests run in.
    it("with the participant's own token: accepted", async () => {
      const reply = await app.inject({
        method: route.method,
        url: `/brimsel/user/${other.id}${route.path}`,
        headers: other.auth,
        ...(route.payload === undefined ? {} : { payload: route.payload }),
      });
      expect(reply.statusCode).toBe(200);
    });
  });

  describe("tokens the database no longer holds", () => {
    const send = (server: FastifyInstance, p: Enrolled, route: (typeof routes)[number]) =>
      server.inject({
        method: route.method,
        url: `/brimsel/user/${p.id}${route.path}`,
        headers: p.auth,
        ...(route.payload === undefined ? {} : { payload: route.payload }),
      });
    /** Two server processes on one database: each keeps its own token cache. */
    async function twoServers() {
      // Both servers share this clock, so their cached tokens age only when a test advances it and
      // real delays play no part.
      const clock = new ManualClock(Date.parse("2024-10-24T20:00:00Z"));
      const here = await testServer(store.database, { deliver: false, clock });
      const elsewhere = await testServer(store.database, { deliver: false, clock });
      const p = await enrol(here);
      // Both have seen the token work, so both hold it.
      for (const server of [here, elsewhere]) expect((await send(server, p, routes[0])).statusCode).toBe(200);
      // Closes the two servers only; the database belongs to the whole suite.
      return { clock, here, elsewhere, p, close: () => Promise.all([here.close(), elsewhere.close()]) };
    }

    it("a revoked token: 401 at once where it was revoked, within a second on every other server", async () => {
      const { clock, here, elsewhere, p, close } = await twoServers();
      try {
        // Deleted behind both servers' backs, so neither cache knows yet. The row goes before the
        // cache entry: in the other order, a request in between could look the token up and cache
        // it again.
        await store.database.db.deleteFrom("tokens").where("participant_id", "=", p.id).execute();
        here.tokenCache.forgetParticipant(p.id);
        // The clock has not moved, so without `forgetParticipant` the cached token would still be
        // accepted here.
        for (const route of routes) expect((await send(here, p, route)).statusCode).toBe(401);
        // Both confirmations carry the starting time. After exactly 1000 ms the cache's test `1000
        // < 1000` is false, so `elsewhere` must ask the database; one millisecond less and it
        // would still answer from memory.
        await clock.advance(TOKEN_RECHECK_MS, async () => undefined);
        for (const route of routes) {
          const reply = await send(elsewhere, p, route);
          expect(reply.statusCode).toBe(401);
          expect(reply.json()).toEqual({ error: "Unauthorized", code: "unauthorized" });
        }
      } finally {
        await close();
      }
    });

    it("a removed participant: 401 on every route, never 404 or 500, and at once where it writes", async () => {
      const { clock, elsewhere, p, close } = await twoServers();
      try {
        // Rows that belong to the participant go first and the participant last, so a foreign key
        // between them cannot block the removal. Neither server's cache is told.
        await store.database.transact(async (trx) => {
          for (const table of ["tokens", "surveys", "uploads", "notifications"] as const)
            await trx.deleteFrom(table).where("participant_id", "=", p.id).execute();
          await trx.deleteFrom("participants").where("id", "=", p.id).execute();
        });
        // Writes find the participant gone before the cached token is rechecked.
        for (const route of routes.filter((r) => r.method !== "DELETE"))
          expect((await send(elsewhere, p, route)).statusCode).toBe(401);
        // Until here the cached confirmation was 0 ms old, so the token still passed and the 401s
        // came from the writes themselves. From 1000 ms on the token lookup refuses, which is why
        // DELETE is expected to give 401 only now.
        await clock.advance(TOKEN_RECHECK_MS, async () => undefined);
        for (const route of routes) expect((await send(elsewhere, p, route)).statusCode).toBe(401);
      } finally {
        await close();
      }
    });
  });

  it("a valid token on an identifier that is not its own is 403, even for an unknown identifier", async () => {
    const reply = await app.inject({
      method: "PUT",
      url: "/brimsel/user/no-such-id",
      headers: victim.auth,
      payload: {},
    });
    // The same 403 as for an identifier that exists, so the status does not tell a token holder
    // which identifiers are taken.
    expect(reply.statusCode).toBe(403);
  });
});

describe("rate limits on login and registration", () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
  });
  afterAll(() => store.drop());

  // A floor for the default: the loops below follow the constant whatever its value, so only this
  // test notices it being set too low.
  it("allows at least 30 a minute", () => {
    expect(DEFAULT_RATE_LIMIT_PER_MINUTE).toBeGreaterThanOrEqual(30);
  });

  // `okStatus` is the answer of a request that got past the limiter. For login that is 401, since
  // the body is well formed but the credentials match nobody.
  it.each([
    { route: "/brimsel/user/login", valid: () => ({ email: "1", password: "x" }), okStatus: 401 },
    { route: "/brimsel/user/", valid: () => registration(), okStatus: 201 },
  ])("$route: per address, then 429", async ({ route, valid, okStatus }) => {
    const app = await testServer(store.database, { deliver: false });
    try {
      // Malformed attempts count as well: the limit runs before the body is looked at.
      for (let i = 0; i < DEFAULT_RATE_LIMIT_PER_MINUTE; i++) {
        const reply = await app.inject({
          method: "POST",
          url: route,
          payload: {},
          remoteAddress: "10.0.0.1",
        });
        expect(reply.statusCode).toBe(400);
      }
      // With a limit of 30, requests 1 to 30 get 400 and this one, the 31st, gets 429. Its body is
      // valid, so only the count can refuse it.
      const limited = await app.inject({
        method: "POST",
        url: route,
        payload: valid(),
        remoteAddress: "10.0.0.1",
      });
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({
        error: "Too many requests, try again later",
        code: "too_many_requests",
      });
      // Same body, different address: passing here shows that the count is kept per address and
      // not for the route as a whole.
      const elsewhere = await app.inject({
        method: "POST",
        url: route,
        payload: valid(),
        remoteAddress: "10.0.0.2",
      });
      expect(elsewhere.statusCode).toBe(okStatus);
    } finally {
      await app.close();
    }
  });
});

describe("behind reverse proxies: a client-written X-Forwarded-For entry picks no rate-limit address", () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
  });
  afterAll(() => store.drop());

  const PROXY = "10.0.0.9";
  it.each([
    { setting: "1", proxies: [PROXY] },
    { setting: "2", proxies: ["10.0.0.8", PROXY] },
    { setting: `${PROXY}, 10.0.0.0/24`, proxies: ["10.0.0.8", PROXY] },
  ])("TRUST_PROXY=$setting", async ({ setting, proxies }) => {
    // Taken from `loadSettings` so that the parsing of the setting is tested together with its
    // effect.
    const { trustProxy } = loadSettings({ ENROLMENT_CODE: "1", TRUST_PROXY: setting });
    const app = await testServer(store.database, { deliver: false, trustProxy });
    /**
     * A login through our proxies: each appends the address it got the request from, and the
     * server is reached from the last one. `forged` is what the client wrote itself.
     */
    const login = (client: string, forged?: string) =>
      app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: "1", password: "x" },
        remoteAddress: proxies[proxies.length - 1],
        headers: {
          "x-forwarded-for": [...(forged ? [forged] : []), client, ...proxies.slice(0, -1)].join(", "),
        },
      });
    try {
      // The forged address changes on every attempt. If it picked the counter, each login would
      // start a new one and the 429 below would never come.
      for (let i = 0; i < DEFAULT_RATE_LIMIT_PER_MINUTE; i++)
        expect((await login("203.0.113.7", `198.51.100.${i}`)).statusCode).toBe(401);
      expect((await login("203.0.113.7", "198.51.100.200")).statusCode).toBe(429);
      // Leaving the forged entry out lands on the same used-up counter, so the header neither
      // escapes the limit nor has one of its own.
      expect((await login("203.0.113.7")).statusCode).toBe(429);
      // Another client behind the same proxies has its own allowance.
      expect((await login("203.0.113.8")).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe("request logs", () => {
  it("never contain the Authorization header, passwords, tokens or survey answers", async () => {
    const store = await openTestDatabase("sqlite");
    const log = logCapture();
    // A distinctive value, so finding it in the log cannot be a coincidence with other text.
    const code = "enrol-7731-zz";
    // Logs at trace level, where the logger writes the most and a leak is likeliest to show.
    const app = await testServer(store.database, {
      enrolmentCode: code,
      logger: { level: "trace", stream: log.stream },
    });
    try {
      const p = await enrol(app, { password: code });
      const login = await app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: p.email, password: code },
      });
      const answer = "answer-kept-private-42";
      await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/svData`,
        headers: p.auth,
        payload: [morningRecord({ data: { free_text: answer } })],
      });
      // Puts the code in a body whose schema has no `password` field, so the log must not reveal
      // unexpected fields either.
      await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: { password: code },
      });
      const text = log.text();
      // Proves that requests were logged at all; an empty capture would pass each of the absence
      // checks that follow.
      expect(text).toContain("request completed");
      for (const secret of [p.token, login.json().token, code, answer]) expect(text).not.toContain(secret);
    } finally {
      await app.close();
      await store.drop();
    }
  });
});
