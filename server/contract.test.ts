/*
 * Checks in two ways that replies match their declarations. The first suite registers the
 * participant and push plugins on a bare Fastify instance, collects their schemas through a hook
 * and inspects them without sending a request. The others call `undeclaredReplyFault` directly, or
 * inject requests into a test server over a SQLite store that the test opens itself and drops
 * after closing the server.
 */
import Fastify, { type RouteOptions } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { refusalReply } from "./contract/common";
import { participants } from "./plugins/participants";
import { push } from "./plugins/push";
import type { RouteContext } from "./routes/context";
import {
  ENROLMENT_CODE,
  openTestDatabase,
  registration,
  testServer,
  undeclaredReplyFault,
} from "./test-support/index";

// The phone app's routes declare every reply they send, so that Fastify serialises each one with
// its schema and the app's types, inferred from the same schemas, are the replies it gets. That what
// a route sends is declared is checked by every test server, on every request a test makes.

type Schema = { params?: unknown; body?: unknown; response?: Record<string, unknown> };

/** The routes of the plugins the phone app talks to, as declared: `METHOD url` and their schema. */
async function participantFacingRoutes(): Promise<Map<string, Schema>> {
  const routes = new Map<string, Schema>();
  const app = Fastify();
  // Only the declarations are read: nothing is compiled.
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // The hook has to be in place before the plugins register: Fastify calls it as each route is
  // added, so a route added earlier would be missing from the map.
  app.addHook("onRoute", (route: RouteOptions) => {
    // Fastify can add a HEAD route beside a GET one, which would only repeat its declaration.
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

/**
 * Picks out exact codes only, not class keys: `201`, `4xx` and `5xx` give `["201"]`, a length of
 * 1.
 */
const successStatus = (response: Record<string, unknown>) =>
  Object.keys(response).filter((s) => /^2\d\d$/.test(s));

describe("the participant routes' contract", () => {
  let routes: Map<string, Schema>;
  beforeAll(async () => {
    routes = await participantFacingRoutes();
  });

  it("every route declares one success reply and the refusal body for client and server errors", () => {
    // The loop below would pass on an empty map, so these three prove first that routes of both
    // plugins were collected.
    expect([...routes.keys()]).toEqual(
      expect.arrayContaining([
        "POST /brimsel/user/login",
        "PUT /brimsel/user/:userId",
        "GET /brimsel/push/public-key",
      ]),
    );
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
      // `expect.anything()` takes any value but null and undefined, so this asks that a schema is
      // there, not what it holds.
      if (url.includes(":userId"))
        expect({ route, params: schema.params }).toEqual({ route, params: expect.anything() });
      if (method === "POST" || method === "PUT")
        expect({ route, body: schema.body }).toEqual({ route, body: expect.anything() });
    }
  });
});

describe("the participant record as its declared reply carries it", () => {
  it("comes back from registration and login as sent, texts and nested values alike, beside _id and token", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    try {
      // Fields the reply schema does not name go out as they were stored, with JSON's own escapes.
      const fields = {
        firstName: 'Zoë "Z" \\ \n\t\u2028 😀 \ud800 </script>',
        later: { list: [1, "\u0000x", null, true], empty: {} },
        big: 1e21,
      };
      const body = registration(fields);
      const registered = await app.inject({ method: "POST", url: "/brimsel/user/", payload: body });
      const login = await app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: body.email, password: ENROLMENT_CODE },
      });
      // The reply must not carry the password: `toEqual` fails on a defined property that the
      // expected record lacks.
      const { password: _password, ...sent } = body;
      for (const reply of [registered, login]) {
        expect(reply.json()).toEqual({ _id: expect.any(String), ...sent, token: expect.any(String) });
        expect(reply.body).toContain(JSON.stringify(fields.later));
        expect(reply.body).toContain(JSON.stringify(fields.firstName));
      }
    } finally {
      await app.close();
      await store.drop();
    }
  });
});

describe("the check every test server's replies pass", () => {
  // One exact success and two classes: 403 falls under `4xx` and 503 under `5xx`, while 200
  // matches neither the exact 201 nor a class, so it is a fault.
  const route = { method: "POST", url: "/x", schema: { response: { 201: {}, "4xx": {}, "5xx": {} } } };
  it.each([
    { what: "the declared success", status: 201, fault: false },
    { what: "a refusal, by its class", status: 403, fault: false },
    { what: "a server error, by its class", status: 503, fault: false },
    { what: "another success", status: 200, fault: true },
    { what: "a redirect", status: 302, fault: true },
  ])("$what ($status): fault $fault", ({ status, fault }) => {
    expect(undeclaredReplyFault(route, status) !== undefined).toBe(fault);
  });

  it("a route that declares no reply is not checked", () => {
    expect(undeclaredReplyFault({ method: "GET", url: "/*" }, 200)).toBeUndefined();
    expect(undeclaredReplyFault({ method: "GET", url: "/*", schema: {} }, 200)).toBeUndefined();
  });

  it("a test server fails the request whose reply its route does not declare", async () => {
    const store = await openTestDatabase("sqlite");
    const app = await testServer(store.database, { deliver: false });
    try {
      const declared = { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } };
      // Fastify takes no new routes once started, so the probe is added before the first inject.
      // It answers with the status the payload names, which lets one route give both a declared
      // and an undeclared reply.
      app.post<{ Body: { status: number } }>("/brimsel/probe", { schema: declared }, (request, reply) =>
        reply.code(request.body.status).send({ ok: true, extra: 1 }),
      );
      const send = (status: number) =>
        app.inject({ method: "POST", url: "/brimsel/probe", payload: { status } });
      // `extra` is sent but not declared, and serialising by the schema leaves it out.
      expect((await send(200)).json()).toEqual({ ok: true });
      // The promise of `inject` itself rejects, so the fault surfaces even in a test that never
      // looks at the status.
      await expect(send(201)).rejects.toThrow(
        "POST /brimsel/probe sent 201, a reply its contract does not declare",
      );
    } finally {
      await app.close();
      await store.drop();
    }
  });
});
