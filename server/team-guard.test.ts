/*
 * Checks that the console routes under /team/api turn a request away without changing the
 * database. The first suite crosses a table of routes with a table of refusals, comparing all rows
 * before and after each request, then holds its own route list against what Fastify reports, as
 * parsed by routeTable. The second suite is properly signed in and sends NUL characters instead,
 * expecting 400. Each suite shares one server, database and participant made in beforeAll, so the
 * tables hold functions that are called only once those exist.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEAM_API_PREFIX } from "../pure/team-api";
import type { RefusalCode } from "./contract/refusals";
import { SESSION_IDLE_MS, SESSION_MAX_MS } from "./team/sessions";
import {
  addTeamAccount,
  allRows,
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  signIn,
  teamHeaders,
  testServer,
  TEAM_HOST,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

describe.each(engines)("console routes refuse without a live session on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  let participant: Enrolled;
  let account: { name: string; password: string };

  // The callback has nothing to wait for, as this server is started with `deliver: false`.
  const advance = (ms: number) => clock.advance(ms, async () => undefined);
  const snapshot = () => allRows(store.database);

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    clock = new ManualClock(Date.parse("2026-12-21T09:00:00Z"));
    // Some cases sign in anew for route after route while the manual clock hardly moves, so the
    // per-minute sign-in limit is set far above what they use.
    app = await testServer(store.database, { deliver: false, clock, teamSignInPerMinute: 10_000 });
    participant = await enrol(app);
    // A real upload proves that the participant's token works on its own route. Without it, the
    // refusals below that reuse this token would also pass with a broken one.
    const upload = await app.inject({
      method: "POST",
      url: `/brimsel/user/${participant.id}/svData`,
      headers: participant.auth,
      payload: [morningRecord()],
    });
    expect(upload.statusCode).toBe(200);
    account = await addTeamAccount(store.database);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // Read at call time, like the URLs and bodies below: the table is built while tests are
  // collected, when beforeAll has not yet set `participant` and `account`.
  const subject = () => participant.email;
  // A new console route has to be added here with concrete values in its path; the completeness
  // test below turns those values back into parameter names.
  const routes: Array<{ method: "GET" | "POST" | "DELETE"; url: () => string; payload?: () => object }> = [
    { method: "GET", url: () => "/team/api/session" },
    { method: "DELETE", url: () => "/team/api/session" },
    { method: "GET", url: () => "/team/api/subjects" },
    { method: "POST", url: () => "/team/api/subjects", payload: () => ({ numbers: "2000-2002" }) },
    { method: "POST", url: () => `/team/api/participants/${subject()}/login-approvals` },
    { method: "GET", url: () => `/team/api/participants/${subject()}/logins` },
    { method: "POST", url: () => `/team/api/participants/${subject()}/withdraw` },
    {
      method: "POST",
      url: () => `/team/api/participants/${subject()}/erase`,
      // The confirmation names the same subject as the path, so a mismatch between the two cannot
      // be what refuses the request.
      payload: () => ({ confirm: subject() }),
    },
    { method: "GET", url: () => "/team/api/audit" },
    { method: "GET", url: () => "/team/api/enrolment-guard" },
    { method: "POST", url: () => `/team/api/participants/${subject()}/lift-lock` },
    { method: "GET", url: () => "/team/api/roster" },
    { method: "GET", url: () => "/team/api/contact" },
    { method: "GET", url: () => `/team/api/participants/${subject()}` },
    { method: "GET", url: () => `/team/api/participants/${subject()}/device` },
    { method: "GET", url: () => "/team/api/export/surveys.csv" },
    { method: "GET", url: () => `/team/api/participants/${subject()}/messages` },
    {
      method: "POST",
      url: () => `/team/api/participants/${subject()}/messages`,
      payload: () => ({ text: "Hello" }),
    },
    { method: "GET", url: () => "/team/api/messages" },
    { method: "POST", url: () => "/team/api/messages", payload: () => ({ text: "Hello" }) },
    { method: "GET", url: () => "/team/api/accounts" },
    { method: "POST", url: () => "/team/api/accounts", payload: () => ({ name: "newbie", role: "analyst" }) },
    { method: "POST", url: () => `/team/api/accounts/${account.name}/reset`, payload: () => ({}) },
    { method: "POST", url: () => `/team/api/accounts/${account.name}/disable`, payload: () => ({}) },
    { method: "POST", url: () => `/team/api/accounts/${account.name}/enable`, payload: () => ({}) },
  ];

  /** Each refusal: the headers a request carries, made ready before the rows are taken. */
  const refusals: Array<{
    name: string;
    /**
     * Set for the Origin cases. GET routes are then skipped, since a wrong or absent Origin is
     * expected to stop only the methods that change state.
     */
    onlyStateChanging?: boolean;
    /**
     * Called again for each route, so a case that needs a session signs in afresh and does not
     * depend on what the previous request did to it.
     */
    headers: () => Promise<Record<string, string>>;
    status: number;
    error: string;
    code: RefusalCode;
  }> = [
    {
      name: "no session",
      headers: async () => teamHeaders(),
      status: 401,
      error: "Not signed in",
      code: "not_signed_in",
    },
    {
      name: "a participant's Bearer token",
      // Adds the token to the usual console headers, so the Origin is right and only the session
      // is lacking.
      headers: async () => ({ ...teamHeaders(), ...participant.auth }),
      status: 401,
      error: "Not signed in",
      code: "not_signed_in",
    },
    {
      name: "a participant's token as the cookie",
      // Puts a working participant token where the session cookie goes: it must not count as a
      // session.
      headers: async () => teamHeaders(`drovane_team=${participant.token}`),
      status: 401,
      error: "Not signed in",
      code: "not_signed_in",
    },
    {
      name: "a session idle for 30 minutes",
      headers: async () => {
        const cookie = await signIn(app, account.name, account.password);
        // Moves by exactly the idle limit, so that instant must already count as expired. A check
        // that expires sessions only beyond the limit would fail here.
        await advance(SESSION_IDLE_MS);
        return teamHeaders(cookie);
      },
      status: 401,
      error: "Not signed in",
      code: "not_signed_in",
    },
    {
      name: "a session kept busy for 12 hours",
      headers: async () => {
        const cookie = await signIn(app, account.name, account.password);
        // Steps stay one minute under the idle limit. With the 30 minutes and 12 hours of the case
        // names, that is 29 minutes a step: 25 steps, the last request at 696 minutes and the end
        // at 725, past the 720 allowed.
        for (let spent = 0; spent < SESSION_MAX_MS; spent += SESSION_IDLE_MS - 60_000) {
          const alive = await app.inject({
            method: "GET",
            url: "/team/api/session",
            headers: teamHeaders(cookie),
          });
          // Each step must still be accepted, or the final refusal could come from a session that
          // ended too early.
          expect(alive.statusCode).toBe(200);
          await advance(SESSION_IDLE_MS - 60_000);
        }
        // The session has been idle for one step only, which is under the idle limit, so its total
        // age alone can refuse it.
        return teamHeaders(cookie);
      },
      status: 401,
      error: "Not signed in",
      code: "not_signed_in",
    },
    {
      name: "a live session from a foreign Origin",
      onlyStateChanging: true,
      // The later `origin` key overrides the one from teamHeaders, while the session cookie stays
      // valid.
      headers: async () => ({
        ...teamHeaders(await signIn(app, account.name, account.password)),
        origin: "http://evil.test",
      }),
      status: 403,
      error: "Origin not allowed",
      code: "origin_not_allowed",
    },
    {
      name: "a live session without Origin",
      onlyStateChanging: true,
      headers: async () => {
        // Takes the key out altogether, so the request has no Origin header at all, as opposed to
        // an empty one.
        const { origin: _origin, ...headers } = teamHeaders(
          await signIn(app, account.name, account.password),
        );
        return headers;
      },
      status: 403,
      error: "Origin not allowed",
      code: "origin_not_allowed",
    },
    {
      name: "a live session from the same host over another scheme",
      onlyStateChanging: true,
      // Only the scheme differs from the console's own origin, so a check that compared host names
      // alone would let this through.
      headers: async () => ({
        ...teamHeaders(await signIn(app, account.name, account.password)),
        origin: `https://${TEAM_HOST}`,
      }),
      status: 403,
      error: "Origin not allowed",
      code: "origin_not_allowed",
    },
  ];

  it.each(refusals)("$name: every route refused, nothing changes", async (refusal) => {
    for (const route of routes) {
      if (refusal.onlyStateChanging && route.method === "GET") continue;
      // Headers must come before the snapshot because signing in writes rows of its own, which
      // would otherwise look like changes made by the refused request.
      const headers = await refusal.headers();
      const before = await snapshot();
      const reply = await app.inject({
        method: route.method,
        url: route.url(),
        headers,
        ...(route.payload ? { payload: route.payload() } : {}),
      });
      // Method and URL stand on both sides so that a failed comparison shows which route it was.
      expect([route.method, route.url(), reply.statusCode, reply.json()]).toEqual([
        route.method,
        route.url(),
        refusal.status,
        { error: refusal.error, code: refusal.code },
      ]);
      // The rows include the team sessions, so a refused request must not even mark an expired
      // session as seen.
      expect(await snapshot()).toEqual(before);
    }
  });

  // A route added under the console's prefix is refused like these, or this list is incomplete.
  it("holds every console route the server answers but signing in", async () => {
    // Puts parameter names back in place of the concrete values, so that
    // `/team/api/participants/<subject>/logins` becomes `/team/api/participants/:subject/logins`,
    // the form in which Fastify prints it. The account name is matched together with its slashes,
    // so the same letters elsewhere in a URL are left alone.
    const listed = routes.map(
      ({ method, url }) =>
        `${method} ${url()
          .replace(subject(), ":subject")
          .replace("surveys.csv", ":file")
          .replace(`accounts/${account.name}/`, "accounts/:name/")}`,
    );
    // HEAD is left out because Fastify can add it to GET routes by itself. Signing in is left out
    // because it has to work without a session.
    const answered = routeTable(app)
      .filter(({ method, url }) => url.startsWith(`${TEAM_API_PREFIX}/`) && method !== "HEAD")
      .map(({ method, url }) => `${method} ${url}`)
      .filter((route) => route !== `POST ${TEAM_API_PREFIX}/session`);
    // Sorting makes the order of registration irrelevant; a route lacking on either side, or
    // listed twice, still fails.
    expect(listed.sort()).toEqual(answered.sort());
  });

  it("sign-in from a foreign Origin is refused before the password is looked at", async () => {
    const before = await snapshot();
    // Name and password are both right, so only the Origin can be the reason for the 403.
    const reply = await app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: { ...teamHeaders(), origin: "http://evil.test" },
      payload: { name: account.name, password: account.password },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(await snapshot()).toEqual(before);
  });

  it("a live session opens no participant route", async () => {
    const cookie = await signIn(app, account.name, account.password);
    // The same request got 200 in beforeAll with the participant's token; here only the console
    // cookie is sent.
    const reply = await app.inject({
      method: "POST",
      url: `/brimsel/user/${participant.id}/svData`,
      headers: teamHeaders(cookie),
      payload: [morningRecord()],
    });
    expect(reply.statusCode).toBe(401);
    // The same session does open the console.
    const console = await app.inject({
      method: "GET",
      url: "/team/api/subjects",
      headers: teamHeaders(cookie),
    });
    expect(console.statusCode).toBe(200);
  });
});

// Requests here carry a live session and the right Origin, so the 400 has to come from checking
// the input.
describe.each(engines)("a subject number the database cannot hold is refused on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let headers: Record<string, string>;
  let participant: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    // A still clock: the session's last-seen time stays put, so "nothing changes" can be compared.
    const clock = new ManualClock(Date.parse("2026-12-21T09:00:00Z"));
    app = await testServer(store.database, { deliver: false, clock, teamSignInPerMinute: 10_000 });
    participant = await enrol(app);
    const account = await addTeamAccount(store.database);
    headers = teamHeaders(await signIn(app, account.name, account.password));
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // PostgreSQL refuses a NUL in text outright; it must never reach a query.
  const nul = () => `${participant.email}%00`;
  it.each<{ name: string; method: "GET" | "POST"; url: () => string; payload?: () => object }>([
    { name: "the participant", method: "GET", url: () => `/team/api/participants/${nul()}` },
    { name: "their logins", method: "GET", url: () => `/team/api/participants/${nul()}/logins` },
    {
      name: "opening a login",
      method: "POST",
      url: () => `/team/api/participants/${nul()}/login-approvals`,
      payload: () => ({}),
    },
    {
      name: "withdrawal",
      method: "POST",
      url: () => `/team/api/participants/${nul()}/withdraw`,
      payload: () => ({}),
    },
    {
      name: "erasure, in the path",
      method: "POST",
      url: () => `/team/api/participants/${nul()}/erase`,
      // The confirmation holds no NUL, so the path alone has to cause the refusal. The next case
      // swaps the two.
      payload: () => ({ confirm: participant.email }),
    },
    {
      name: "erasure, in the confirmation",
      method: "POST",
      url: () => `/team/api/participants/${participant.email}/erase`,
      payload: () => ({ confirm: `${participant.email}\u0000` }),
    },
    {
      name: "issuing",
      method: "POST",
      url: () => "/team/api/subjects",
      payload: () => ({ numbers: "7\u0000" }),
    },
    { name: "the audit page", method: "GET", url: () => "/team/api/audit?before=1%00" },
    {
      name: "a message, in the path",
      method: "POST",
      url: () => `/team/api/participants/${nul()}/messages`,
      payload: () => ({ text: "Hello" }),
    },
    {
      name: "a message to the roster's filter, in the site",
      method: "POST",
      // For a POST, too, the roster filter travels in the query string, so checking the body alone
      // would not be enough.
      url: () => "/team/api/messages?site=QEV%00",
      payload: () => ({ text: "Hello" }),
    },
  ])("$name: 400, nothing changes", async ({ method, url, payload }) => {
    const before = await allRows(store.database);
    const reply = await app.inject({
      method,
      url: url(),
      headers,
      ...(payload ? { payload: payload() } : {}),
    });
    // Only the type of `error` is compared, which leaves its wording free to change.
    expect([reply.statusCode, typeof reply.json().error]).toEqual([400, "string"]);
    expect(await allRows(store.database)).toEqual(before);
  });
});

/** Every method and path the server answers, read from Fastify's printed route tree. */
function routeTable(app: FastifyInstance): Array<{ method: string; url: string }> {
  const table: Array<{ method: string; url: string }> = [];
  // The segments from the root down to the node on the current line.
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Captures the indentation before the branch sign, the path segment, and the methods in
    // brackets if the node has some. Lines without a branch sign are skipped.
    const node = /^(.*?)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!node) continue;
    // Each level is indented by four characters, so this cuts the path back to the node's
    // ancestors. After `├── /a (GET, HEAD)`, the line `│   └── /b (POST)` has an indentation of 4,
    // keeps one segment and yields POST /a/b.
    path.length = node[1].length / 4;
    path.push(node[2]);
    // A node without methods is only a shared piece of path: it stays in `path` for its children
    // but adds no row.
    for (const method of node[3]?.split(", ") ?? []) table.push({ method, url: path.join("") });
  }
  return table;
}
