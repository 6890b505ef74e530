/*
 * Sends the participant routes input they must refuse and checks the status and the JSON error
 * that comes back. Tables of cases drive it: faults that apply to each listed route, bodies that
 * parse but break a schema, and accepted shapes with a value nested too deeply. The first and last
 * groups also compare row counts before and after, to show that nothing was stored. One database,
 * one app and one enrolled participant per engine serve all the cases, so a case that stored or
 * changed something could disturb later ones.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BODILESS } from "./contract/common";
import { BODY_LIMIT_NOTIFICATIONS, MAX_NOTIFICATIONS } from "./contract/notifications";
import { BODY_LIMIT_LOGIN, BODY_LIMIT_PARTICIPANT } from "./contract/participants";
import { BODY_LIMIT_SURVEYS, MAX_SURVEYS_PER_UPLOAD } from "./contract/surveys";
import {
  countRows,
  enrol,
  engines,
  morningRecord,
  openTestDatabase,
  registration,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

/**
 * Builds JSON text, not a value: deep(2) is "[[]]", and deep(20_000) is 40,000 characters long.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
/**
 * A complete notification that the cases below spoil in one place at a time, so a refusal can only
 * come from that change.
 */
const notif = { id: 1, text: "t", data: "", title: "", at: "2099-01-01T00:00:00.000Z" };

describe.each(engines)("malformed input on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let p: Enrolled;

  // Runs once per engine. The high rate limit leaves room for the many requests these cases send
  // within a minute.
  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { deliver: false, rateLimitPerMinute: 10_000 });
    p = await enrol(app);
  });
  // The app is closed first because it still holds the database that is then dropped.
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // The urls are functions because the tables are built while tests are collected, before
  // beforeAll has enrolled the participant; reading p.id at that point would throw.
  const routes = [
    {
      name: "POST /login",
      method: "POST",
      url: () => "/brimsel/user/login",
      auth: false,
      limit: BODY_LIMIT_LOGIN,
    },
    {
      name: "POST /",
      method: "POST",
      url: () => "/brimsel/user/",
      auth: false,
      limit: BODY_LIMIT_PARTICIPANT,
    },
    {
      name: "PUT /{userId}",
      method: "PUT",
      url: () => `/brimsel/user/${p.id}`,
      auth: true,
      limit: BODY_LIMIT_PARTICIPANT,
    },
    {
      name: "POST /{userId}/notifications",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/notifications`,
      auth: true,
      limit: BODY_LIMIT_NOTIFICATIONS,
    },
    {
      name: "DELETE /{userId}/notifications",
      method: "DELETE",
      url: () => `/brimsel/user/${p.id}/notifications`,
      auth: true,
      limit: BODY_LIMIT_BODILESS,
    },
    {
      name: "POST /{userId}/svData",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/svData`,
      auth: true,
      limit: BODY_LIMIT_SURVEYS,
    },
  ] as const;

  // Faults that do not depend on a route's schema. Each body is a function so that the oversized
  // one can be sized to the limit of the route under test.
  const generic = [
    { input: "broken JSON", body: () => '{"email": "1", ', type: "application/json", status: 400 },
    {
      input: "an oversized body",
      // The two quotes make this limit + 2 bytes, just over what the route takes. It is valid
      // JSON, so size is its only fault.
      body: (limit: number) => `"${"x".repeat(limit)}"`,
      type: "application/json",
      status: 413,
    },
    { input: "a non-JSON content type", body: () => "<user/>", type: "application/xml", status: 415 },
  ];

  // Six routes by three inputs give 18 tests on each engine.
  describe.each(routes)("$name", (route) => {
    it.each(generic)("refuses $input with a short JSON 4xx", async ({ body, type, status }) => {
      // Counted afresh in each test, since the enrolment in beforeAll has already stored a
      // participant and the tables need not be empty.
      const before = await Promise.all(
        ["participants", "surveys", "notifications"].map((t) => countRows(store.database, t as any)),
      );
      // Routes that need a sign-in get valid credentials, so the refusal is about the body and not
      // a 401.
      const reply = await app.inject({
        method: route.method,
        url: route.url(),
        headers: { "content-type": type, ...(route.auth ? p.auth : {}) },
        payload: body(route.limit),
      });
      expect(reply.statusCode).toBe(status);
      // Comparing arrays fixes the order as well as the set of keys: error, then code, and no
      // further detail.
      expect(Object.keys(reply.json())).toEqual(["error", "code"]);
      // Keeps the reply from carrying a long body or a stack trace back to the client.
      expect(reply.body.length).toBeLessThan(250);
      const after = await Promise.all(
        ["participants", "surveys", "notifications"].map((t) => countRows(store.database, t as any)),
      );
      expect(after).toEqual(before);
    });
  });

  // Bodies that parse but break the schema: types, required fields, sizes and list lengths.
  const invalid = [
    {
      name: "login without a password",
      field: "password",
      method: "POST",
      url: () => "/brimsel/user/login",
      body: { email: "1" },
    },
    {
      name: "login with a numeric email",
      field: "email",
      method: "POST",
      url: () => "/brimsel/user/login",
      body: { email: 1, password: "x" },
    },
    {
      name: "login with a NUL character in the email",
      field: "email",
      method: "POST",
      // PostgreSQL cannot store a NUL character in text, so it has to be refused before it reaches
      // a query.
      url: () => "/brimsel/user/login",
      body: { email: "1001\u0000", password: "x" },
    },
    { name: "registration as a list", method: "POST", url: () => "/brimsel/user/", body: [registration()] },
    {
      name: "registration with a NUL character in the email",
      field: "email",
      method: "POST",
      url: () => "/brimsel/user/",
      body: registration({ email: "7\u0000" }),
    },
    {
      name: "registration with weight as text",
      field: "weight",
      method: "POST",
      url: () => "/brimsel/user/",
      body: registration({ weight: "150" }),
    },
    {
      name: "registration without email",
      field: "email",
      method: "POST",
      url: () => "/brimsel/user/",
      body: registration({ email: undefined }),
    },
    {
      name: "registration with a huge name",
      field: "firstName",
      method: "POST",
      url: () => "/brimsel/user/",
      body: registration({ firstName: "a".repeat(201) }),
    },
    {
      name: "record update that is not an object",
      method: "PUT",
      url: () => `/brimsel/user/${p.id}`,
      body: [1, 2],
    },
    {
      name: "record update with isDrinking as text",
      field: "isDrinking",
      method: "PUT",
      // A non-empty string is truthy in JavaScript, so "false" taken loosely would count as true.
      url: () => `/brimsel/user/${p.id}`,
      body: { isDrinking: "false" },
    },
    {
      name: "notifications as one object",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/notifications`,
      body: notif,
    },
    {
      name: "notification without at",
      method: "POST",
      // JSON leaves out a key whose value is undefined, so the server sees no "at" at all rather
      // than a null.
      url: () => `/brimsel/user/${p.id}/notifications`,
      body: [{ ...notif, at: undefined }],
    },
    {
      name: "notification time with a NUL character",
      method: "POST",
      // The time in front of the NUL is valid, so the case fails if only the start of the text is
      // checked.
      url: () => `/brimsel/user/${p.id}/notifications`,
      body: [{ ...notif, at: `${notif.at}\u0000` }],
    },
    {
      name: "too many notifications",
      method: "POST",
      // One more than the limit, with each entry valid by itself, so the length of the list is the
      // only fault.
      url: () => `/brimsel/user/${p.id}/notifications`,
      body: Array.from({ length: MAX_NOTIFICATIONS + 1 }, () => notif),
    },
    {
      name: "a survey as one object",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/svData`,
      body: morningRecord(),
    },
    {
      name: "a survey without data",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/svData`,
      body: [morningRecord({ data: undefined })],
    },
    {
      name: "too many surveys",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/svData`,
      body: Array.from({ length: MAX_SURVEYS_PER_UPLOAD + 1 }, () => morningRecord()),
    },
  ] as const;

  // A refusal of one field of an object body names that field; a list or a whole body, none.
  it.each(invalid)("$name: 400", async (row) => {
    // The row is kept whole because the check for "field" below needs to see whether the key is
    // there.
    const { method, url, body } = row;
    // The credentials go to every route, including those listed above as needing none. Inject
    // turns the object into JSON and sets the content type.
    const reply = await app.inject({ method, url: url(), headers: p.auth, payload: body as object });
    expect(reply.statusCode).toBe(400);
    // For a row without a field, nothing is added to the expected reply, so toEqual fails if the
    // server names one.
    const field = "field" in row ? { field: row.field } : {};
    expect(reply.json()).toEqual({
      error: expect.stringMatching(/^Invalid request/),
      code: "invalid_request",
      ...field,
    });
  });

  // Shapes the schemas accept, with a value nested deep enough to overflow the stack when stored.
  const NESTED = "@nested@";
  const withNesting = (value: unknown) => JSON.stringify(value).replace(`"${NESTED}"`, deep(20_000));
  it.each([
    {
      name: "registration",
      method: "POST",
      url: () => "/brimsel/user/",
      // The extra key is not among the usual fields; the nesting sits in a part of the record that
      // the schema lets through.
      body: () => withNesting(registration({ extra: NESTED })),
    },
    {
      name: "record update",
      method: "PUT",
      url: () => `/brimsel/user/${p.id}`,
      body: () => withNesting({ extra: NESTED }),
    },
    {
      name: "notifications",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/notifications`,
      body: () => withNesting([{ ...notif, data: NESTED }]),
    },
    {
      name: "surveys",
      method: "POST",
      url: () => `/brimsel/user/${p.id}/svData`,
      // Here the deep value lies inside the survey's data, within a list, so the depth has to be
      // found below the top level.
      body: () => withNesting([morningRecord({ data: { answer: NESTED } })]),
    },
  ] as const)("$name nested too deeply: 400, nothing stored", async ({ method, url, body }) => {
    const before = await Promise.all(
      ["participants", "surveys", "notifications"].map((t) => countRows(store.database, t as any)),
    );
    // The payload is already text, so the content type has to be given by hand, unlike for the
    // object bodies above.
    const reply = await app.inject({
      method,
      url: url(),
      headers: { ...p.auth, "content-type": "application/json" },
      payload: body(),
    });
    expect(reply.statusCode).toBe(400);
    // The separate code tells this refusal from invalid_request, which stands for a broken schema.
    expect(reply.json()).toEqual({ error: "Request body is nested too deeply", code: "body_too_deep" });
    const after = await Promise.all(
      ["participants", "surveys", "notifications"].map((t) => countRows(store.database, t as any)),
    );
    // Equal counts show that no row was added; they would not show a change to an existing row,
    // such as one made by the record update.
    expect(after).toEqual(before);
  });

  // Credentials and body are those of an ordinary upload, which leaves the 201-character key as
  // the only reason for the 400.
  it("an over-long Idempotency-Key is refused", async () => {
    const reply = await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: { ...p.auth, "idempotency-key": "k".repeat(201) },
      payload: [morningRecord()],
    });
    expect(reply.statusCode).toBe(400);
  });
});
