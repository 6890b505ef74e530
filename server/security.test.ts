import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMIT_PER_MINUTE } from "./app";
import {
  enrol,
  engines,
  logCapture,
  morningRecord,
  openTestDatabase,
  registration,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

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
      expect(Object.keys(reply.json())).toEqual(["error"]);
      expect(await victimState()).toEqual(before);
    });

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

  it("a valid token on an identifier that is not its own is 403, even for an unknown identifier", async () => {
    const reply = await app.inject({
      method: "PUT",
      url: "/brimsel/user/no-such-id",
      headers: victim.auth,
      payload: {},
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe("rate limits on login and registration", () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
  });
  afterAll(() => store.drop());

  it("allows at least 30 a minute", () => {
    expect(DEFAULT_RATE_LIMIT_PER_MINUTE).toBeGreaterThanOrEqual(30);
  });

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
      const limited = await app.inject({
        method: "POST",
        url: route,
        payload: valid(),
        remoteAddress: "10.0.0.1",
      });
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: "Too many requests, try again later" });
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

describe("request logs", () => {
  it("never contain the Authorization header, passwords, tokens or survey answers", async () => {
    const store = await openTestDatabase("sqlite");
    const log = logCapture();
    const code = "enrol-7731-zz";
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
      await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: { password: code },
      });
      const text = log.text();
      expect(text).toContain("request completed");
      for (const secret of [p.token, login.json().token, code, answer]) expect(text).not.toContain(secret);
    } finally {
      await app.close();
      await store.drop();
    }
  });
});
