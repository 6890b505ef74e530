/*
 * Checks that error replies agree with the `REFUSALS` table in status, code and, where the table
 * fixes one, message. The first group tries `refusalFault`, the checker itself, on hand-built
 * replies. The second sends a request for each listed code to a server on each database engine,
 * sharing one server and one enrolled participant between the cases.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS, type RefusalCode } from "./contract/refusals";
import {
  enrol,
  ENROLMENT_CODE,
  engines,
  openTestDatabase,
  refusalFault,
  registration,
  teamHeaders,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const json = { "content-type": "application/json; charset=utf-8" };

describe("the check every test server's error replies pass", () => {
  it.each([
    { what: "a coded refusal", status: 403, body: { error: "Forbidden", code: "forbidden" }, fault: false },
    {
      what: "a worded one",
      status: 400,
      body: { error: "Invalid request: x", code: "invalid_request" },
      fault: false,
    },
    { what: "no code", status: 403, body: { error: "Forbidden" }, fault: true },
    { what: "a code not in the table", status: 403, body: { error: "Forbidden", code: "nope" }, fault: true },
    { what: "another status", status: 401, body: { error: "Forbidden", code: "forbidden" }, fault: true },
    { what: "another message", status: 403, body: { error: "Go away", code: "forbidden" }, fault: true },
    { what: "a success", status: 200, body: { ok: true }, fault: false },
  ])("$what: fault $fault", ({ status, body, fault }) => {
    const found = refusalFault({ statusCode: status, body: JSON.stringify(body), headers: json });
    // Just the presence of a fault is compared here, not its wording; a success passes although it
    // has no code.
    expect(found !== undefined).toBe(fault);
  });

  it("takes a refusal without a JSON body for a fault", () => {
    expect(
      refusalFault({ statusCode: 404, body: "Not here", headers: { "content-type": "text/plain" } }),
    ).toMatch(/without a JSON body/);
  });
});

describe.each(engines)("refusals carry their code on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let participant: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { deliver: false });
    participant = await enrol(app);
  });
  // The server goes first, as it still holds the database that is then dropped.
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // The url, payload and headers are functions because this table is built while tests are
  // collected, before `beforeAll` has set `participant`. Reading `participant.id` directly here
  // would throw.
  const cases: Array<{
    code: RefusalCode;
    method: "GET" | "POST" | "PUT";
    url: () => string;
    payload?: () => unknown;
    headers?: () => Record<string, string>;
  }> = [
    {
      code: "invalid_request",
      method: "POST",
      url: () => "/brimsel/user/login",
      payload: () => ({ email: 1 }),
    },
    {
      code: "malformed_json",
      method: "POST",
      url: () => "/brimsel/user/login",
      payload: () => "{",
      headers: () => ({ "content-type": "application/json" }),
    },
    {
      code: "body_too_deep",
      method: "POST",
      url: () => "/brimsel/user/login",
      // Wraps `{}` in `{ a: ... }` 100 times. `Array.from` matters: it fills the elements with
      // undefined, whereas `reduce` skips the holes of `Array(100)` and would return a bare `{}`.
      payload: () => Array.from({ length: 100 }).reduce<unknown>((inner) => ({ a: inner }), {}),
    },
    { code: "not_found", method: "GET", url: () => "/brimsel/nothing-here" },
    {
      code: "unauthorized",
      method: "PUT",
      url: () => `/brimsel/user/${participant.id}`,
      payload: () => ({}),
    },
    {
      code: "forbidden",
      method: "PUT",
      // Valid credentials but another id in the path, which sets this case apart from the one
      // above, where the id is right and the credentials are absent.
      url: () => "/brimsel/user/someone-else",
      payload: () => ({}),
      headers: () => participant.auth,
    },
    {
      code: "invalid_login",
      method: "POST",
      url: () => "/brimsel/user/login",
      payload: () => ({ email: "424242", password: "wrong" }),
    },
    {
      code: "invalid_enrolment_code",
      method: "POST",
      url: () => "/brimsel/user/",
      payload: () => registration({ password: "0000" }),
    },
    {
      code: "subject_already_enrolled",
      method: "POST",
      url: () => "/brimsel/user/",
      // The enrolment code is right this time, so the refusal must come from the email, which
      // `beforeAll` has already enrolled.
      payload: () => registration({ email: participant.email, password: ENROLMENT_CODE }),
    },
    { code: "not_signed_in", method: "GET", url: () => "/team/api/roster", headers: () => teamHeaders() },
    {
      code: "origin_not_allowed",
      method: "POST",
      url: () => "/team/api/session",
      payload: () => ({ name: "nobody", password: "nothing at all" }),
      // The name and password are the same wrong ones as in the next case, so the origin alone
      // makes the difference, and its refusal must win over the one for the login.
      headers: () => ({ ...teamHeaders(), origin: "http://elsewhere.test" }),
    },
    {
      code: "wrong_name_or_password",
      method: "POST",
      url: () => "/team/api/session",
      payload: () => ({ name: "nobody", password: "nothing at all" }),
      headers: () => teamHeaders(),
    },
  ];

  it.each(cases)(
    "$code: its status and message from the table",
    async ({ code, method, url, payload, headers }) => {
      const reply = await app.inject({
        method,
        url: url(),
        headers: headers?.(),
        ...(payload ? { payload: payload() as string } : {}),
      });
      const body = reply.json<{ error: string; code: string }>();
      expect([reply.statusCode, body.code]).toEqual([REFUSALS[code].status, code]);
      // A code without a fixed message in the table is checked by status and code alone.
      if (REFUSALS[code].message !== undefined) expect(body.error).toBe(REFUSALS[code].message);
    },
  );
});
