import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusalReply } from "./contract/common";
import { participants } from "./plugins/participants";
import { push } from "./plugins/push";
import type { RouteContext } from "./routes/context";
import {
  browserSubscription,
  enrol,
  ENROLMENT_CODE,
  ManualClock,
  openTestDatabase,
  registration,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

// The phone app's routes declare every reply they send, so that Fastify serialises each one with
// its schema and the app's types, inferred from the same schemas, are the replies it gets.

type Schema = { params?: unknown; body?: unknown; response?: Record<string, unknown> };

/** The routes of the plugins the phone app talks to, as declared: `METHOD url` and their schema. */
async function participantFacingRoutes(): Promise<Map<string, Schema>> {
  const routes = new Map<string, Schema>();
  const app = Fastify();
  // Only the declarations are read: nothing is compiled.
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook("onRoute", (route: RouteOptions) => {
    if (route.method !== "HEAD")
      routes.set(`${String(route.method)} ${route.url}`, (route.schema ?? {}) as Schema);
  });
  // Registering reads no more of the context than this; requests are never made here.
  const ctx = { rateLimitPerMinute: 60, database: {} } as unknown as RouteContext;
  await app.register(participants, { ctx });
  await app.register(push, { ctx });
  await app.ready();
  await app.close();
  return routes;
}

const successStatus = (response: Record<string, unknown>) =>
  Object.keys(response).filter((s) => /^2\d\d$/.test(s));

describe("the participant routes' contract", () => {
  let routes: Map<string, Schema>;
  beforeAll(async () => {
    routes = await participantFacingRoutes();
  });

  it("every route declares one success reply and the refusal body for client and server errors", () => {
    expect(routes.size).toBeGreaterThan(0);
    for (const [route, schema] of routes) {
      const response = schema.response ?? {};
      expect({ route, success: successStatus(response).length }).toEqual({ route, success: 1 });
      expect({ route, refusals: [response["4xx"], response["5xx"]] }).toEqual({
        route,
        refusals: [refusalReply, refusalReply],
      });
    }
  });

  it("every route with a participant in its path and every route that takes a body declares them", () => {
    for (const [route, schema] of routes) {
      const [method, url] = route.split(" ");
      if (url.includes(":userId"))
        expect({ route, params: schema.params }).toEqual({ route, params: expect.anything() });
      if (method === "POST" || method === "PUT")
        expect({ route, body: schema.body }).toEqual({ route, body: expect.anything() });
    }
  });

  describe("on a running server", () => {
    const T0 = Date.parse("2025-03-12T08:00:00.000Z");
    const later = new Date(T0 + 3_600_000).toISOString();
    let store: TestDatabase;
    let app: FastifyInstance;
    let p: Enrolled;
    /** Each reply sent: its route, its status, and whether its route declared that status. */
    const sent: Array<{ route: string; status: number; declared: boolean }> = [];

    beforeAll(async () => {
      store = await openTestDatabase("sqlite");
      app = await testServer(store.database, { deliver: false, clock: new ManualClock(T0) });
      app.addHook("onResponse", async (request, reply) => {
        const response = (request.routeOptions.schema?.response ?? {}) as Record<string, unknown>;
        const status = reply.statusCode;
        sent.push({
          route: `${request.method} ${request.routeOptions.url}`,
          status,
          declared: String(status) in response || `${String(status)[0]}xx` in response,
        });
      });
      p = await enrol(app);
    });
    afterAll(async () => {
      await app.close();
      await store.drop();
    });

    const subscription = browserSubscription("https://fcm.googleapis.com/fcm/send/contract-test").json;
    const requests: Array<{
      name: string;
      method: "GET" | "POST" | "PUT" | "DELETE";
      url: () => string;
      auth?: boolean;
      payload?: () => unknown;
      status: number;
    }> = [
      {
        name: "registration",
        method: "POST",
        url: () => "/brimsel/user/",
        payload: () => registration(),
        status: 201,
      },
      {
        name: "a registration refused",
        method: "POST",
        url: () => "/brimsel/user/",
        payload: () => registration({ password: "0000" }),
        status: 403,
      },
      {
        name: "login",
        method: "POST",
        url: () => "/brimsel/user/login",
        payload: () => ({ email: p.email, password: ENROLMENT_CODE }),
        status: 200,
      },
      {
        name: "a login refused",
        method: "POST",
        url: () => "/brimsel/user/login",
        payload: () => ({ email: p.email, password: "0000" }),
        status: 401,
      },
      {
        name: "a record update",
        method: "PUT",
        url: () => `/brimsel/user/${p.id}`,
        auth: true,
        payload: () => ({ isDrinking: true }),
        status: 200,
      },
      {
        name: "a record update without a token",
        method: "PUT",
        url: () => `/brimsel/user/${p.id}`,
        payload: () => ({ isDrinking: true }),
        status: 401,
      },
      {
        name: "notifications",
        method: "POST",
        url: () => `/brimsel/user/${p.id}/notifications`,
        auth: true,
        payload: () => [{ id: 1, text: "Water", data: "", title: "", at: later }],
        status: 200,
      },
      {
        name: "notifications cancelled",
        method: "DELETE",
        url: () => `/brimsel/user/${p.id}/notifications`,
        auth: true,
        status: 200,
      },
      {
        name: "a survey upload",
        method: "POST",
        url: () => `/brimsel/user/${p.id}/svData`,
        auth: true,
        payload: () => [{ surveyTitle: "Sv7", data: { q1: "yes" } }],
        status: 200,
      },
      {
        name: "a survey upload refused",
        method: "POST",
        url: () => `/brimsel/user/${p.id}/svData`,
        auth: true,
        payload: () => [{ data: {} }],
        status: 400,
      },
      { name: "the push key", method: "GET", url: () => "/brimsel/push/public-key", status: 200 },
      {
        name: "a push subscription",
        method: "POST",
        url: () => `/brimsel/user/${p.id}/push-subscriptions`,
        auth: true,
        payload: () => subscription,
        status: 200,
      },
      {
        name: "a push subscription removed",
        method: "DELETE",
        url: () => `/brimsel/user/${p.id}/push-subscriptions`,
        auth: true,
        payload: () => ({ endpoint: subscription.endpoint }),
        status: 200,
      },
      {
        name: "reminders",
        method: "PUT",
        url: () => `/brimsel/user/${p.id}/reminders`,
        auth: true,
        payload: () => ({ reminders: [{ id: 1, title: "", text: "Check in", at: later }] }),
        status: 200,
      },
      {
        name: "reminders cancelled",
        method: "DELETE",
        url: () => `/brimsel/user/${p.id}/reminders`,
        auth: true,
        status: 200,
      },
    ];

    it.each(requests)(
      "$name: $status under a declared reply",
      async ({ method, url, auth, payload, status }) => {
        sent.length = 0;
        const reply = await app.inject({
          method,
          url: url(),
          headers: auth ? p.auth : {},
          ...(payload ? { payload: payload() as object } : {}),
        });
        expect(reply.statusCode).toBe(status);
        expect(sent).toEqual([{ route: expect.any(String), status, declared: true }]);
      },
    );

    it("the table above reaches every participant route", async () => {
      const reached = new Set<string>();
      for (const { method, url, auth, payload } of requests) {
        sent.length = 0;
        await app.inject({
          method,
          url: url(),
          headers: auth ? p.auth : {},
          ...(payload ? { payload: payload() as object } : {}),
        });
        for (const { route } of sent) reached.add(route);
      }
      expect([...reached].sort()).toEqual([...(await participantFacingRoutes()).keys()].sort());
    });
  });
});
