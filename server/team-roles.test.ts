/*
 * Checks who may call what in the team console. A table lists requests with the roles allowed and
 * the status they get; it is multiplied by the three roles, and each resulting case runs on a
 * fresh participant and account. An allowed role must get the listed status, a refused one a 403
 * with the right code and an unchanged database. Further tests cover role changes and disabling
 * during a live session, the adding of accounts, and the failed start of a server with a route
 * that declares no access.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RefusalCode } from "./contract/refusals";
import { guardSignedIn } from "./plugins/team";
import type { RouteContext } from "./routes/context";
import type { TeamRole } from "./team/roles";
import {
  addTeamAccount,
  allRows,
  auditEntries,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  signIn,
  teamHeaders,
  testServer,
  type TestDatabase,
} from "./test-support/index";

const PASSWORD = "correct-horse-battery";
const ROLES: TeamRole[] = ["analyst", "coordinator", "admin"];

/** A request on a fresh participant (and a fresh account to act on), so no case depends on another. */
interface RouteCase {
  route: string;
  method: "GET" | "POST";
  url: (subject: string, account: string) => string;
  payload?: (subject: string) => object;
  /** The status of an allowed request. */
  ok: number;
  /** Who may make it. */
  allowed: TeamRole[];
  /** The refusal for the others. */
  refused?: RefusalCode;
}

const ALL = ROLES;
const COORDINATION: TeamRole[] = ["coordinator", "admin"];
const ADMIN: TeamRole[] = ["admin"];

const ROUTES: RouteCase[] = [
  { route: "roster", method: "GET", url: () => "/team/api/roster", ok: 200, allowed: ALL },
  { route: "contact today", method: "GET", url: () => "/team/api/contact", ok: 200, allowed: ALL },
  { route: "participant", method: "GET", url: (s) => `/team/api/participants/${s}`, ok: 200, allowed: ALL },
  {
    route: "de-identified export",
    method: "GET",
    // The flag in the query is what opens an export to analysts. The two cases after this one
    // leave it out and set it to false, and both must count as a full export, so its mere presence
    // is not enough.
    url: () => "/team/api/export/surveys.csv?deidentified=true",
    ok: 200,
    allowed: ALL,
  },
  {
    route: "full export",
    method: "GET",
    url: () => "/team/api/export/participants.csv",
    ok: 200,
    allowed: COORDINATION,
    refused: "deidentified_export_only",
  },
  {
    route: "full export, asked for otherwise",
    method: "GET",
    url: () => "/team/api/export/participants.csv?deidentified=false",
    ok: 200,
    allowed: COORDINATION,
    refused: "deidentified_export_only",
  },
  { route: "subjects", method: "GET", url: () => "/team/api/subjects", ok: 200, allowed: COORDINATION },
  {
    route: "issue",
    method: "POST",
    url: () => "/team/api/subjects",
    // Both allowed roles send the same number to one database, so issuing 7000 a second time must
    // also answer 200.
    payload: () => ({ numbers: "7000" }),
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "open login",
    method: "POST",
    url: (s) => `/team/api/participants/${s}/login-approvals`,
    payload: () => ({}),
    ok: 201,
    allowed: COORDINATION,
  },
  {
    route: "logins",
    method: "GET",
    url: (s) => `/team/api/participants/${s}/logins`,
    ok: 200,
    allowed: ALL,
  },
  {
    route: "withdraw",
    method: "POST",
    url: (s) => `/team/api/participants/${s}/withdraw`,
    payload: () => ({}),
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "erase",
    method: "POST",
    url: (s) => `/team/api/participants/${s}/erase`,
    payload: (s) => ({ confirm: s }),
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "enrolment guard",
    method: "GET",
    url: () => "/team/api/enrolment-guard",
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "lift lock",
    method: "POST",
    // No step of the case locks the participant first, so the request must succeed even when there
    // is nothing to lift.
    url: (s) => `/team/api/participants/${s}/lift-lock`,
    payload: () => ({}),
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "message",
    method: "POST",
    url: (s) => `/team/api/participants/${s}/messages`,
    payload: () => ({ text: "Hello" }),
    ok: 201,
    allowed: COORDINATION,
  },
  {
    route: "who a message reaches",
    method: "GET",
    url: (s) => `/team/api/participants/${s}/messages`,
    ok: 200,
    allowed: COORDINATION,
  },
  {
    route: "message to the filter",
    method: "POST",
    url: () => "/team/api/messages?site=QEV",
    payload: () => ({ text: "Hello" }),
    ok: 201,
    allowed: COORDINATION,
  },
  {
    route: "who the filter's message reaches",
    method: "GET",
    url: () => "/team/api/messages?site=QEV",
    ok: 200,
    allowed: COORDINATION,
  },
  { route: "audit", method: "GET", url: () => "/team/api/audit", ok: 200, allowed: COORDINATION },
  { route: "accounts", method: "GET", url: () => "/team/api/accounts", ok: 200, allowed: ADMIN },
  {
    route: "add account",
    method: "POST",
    url: () => "/team/api/accounts",
    // Built from the case's own subject number, since a name already taken would be answered with
    // 409 instead of 201.
    payload: (s) => ({ name: `new-${s}`, role: "analyst" }),
    ok: 201,
    allowed: ADMIN,
  },
  {
    route: "reset account",
    method: "POST",
    // The account routes act on the case's own account, not on the three the cookies belong to;
    // disabling one of those would end a session that later cases need.
    url: (_s, a) => `/team/api/accounts/${a}/reset`,
    payload: () => ({}),
    ok: 200,
    allowed: ADMIN,
  },
  {
    route: "disable account",
    method: "POST",
    url: (_s, a) => `/team/api/accounts/${a}/disable`,
    payload: () => ({}),
    ok: 200,
    allowed: ADMIN,
  },
  {
    route: "enable account",
    method: "POST",
    // The case's account was not disabled beforehand, so enabling an account that is already
    // enabled is expected to answer 200 too.
    url: (_s, a) => `/team/api/accounts/${a}/enable`,
    payload: () => ({}),
    ok: 200,
    allowed: ADMIN,
  },
];

/**
 * The later `allowed` replaces the list of roles with a yes or no for this one role. With 24
 * routes and three roles this makes 72 cases per engine; the audit route, for example, gives false
 * for analyst and true for coordinator and admin.
 */
const CASES = ROUTES.flatMap((route) =>
  ROLES.map((role) => ({ ...route, role, allowed: route.allowed.includes(role) })),
);

describe.each(engines)("what each role may do on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  const cookies = new Map<TeamRole, string>();
  let n = 0;
  // Every row, each table's in one order: the session check rewrites the session's row, which
  // PostgreSQL may then return in another place.
  const rows = async () =>
    Object.fromEntries(
      Object.entries(await allRows(store.database)).map(([table, list]) => [
        table,
        list.map((row) => JSON.stringify(row)).sort(),
      ]),
    );

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(Date.parse("2026-12-21T09:00:00Z"));
    // No test here moves the clock, so by its time all requests of the suite fall within the same
    // minute. The limits are set high so that the cases meet role refusals and not rate limits.
    app = await testServer(store.database, {
      deliver: false,
      clock,
      teamSignInPerMinute: 10_000,
      rateLimitPerMinute: 10_000,
    });
    for (const role of ROLES) {
      await addTeamAccount(store.database, `the-${role}`, PASSWORD, role);
      cookies.set(role, await signIn(app, `the-${role}`, PASSWORD));
    }
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it.each(CASES)(
    "$route by $role: allowed $allowed",
    async ({ method, url, payload, ok, role, allowed, refused }) => {
      const { email: subject } = await enrol(app);
      const account = `someone-${++n}`;
      await addTeamAccount(store.database, account, PASSWORD, "coordinator");
      // Taken after the participant and the account were created, so that any difference found
      // later comes from the request alone.
      const before = await rows();
      const reply = await app.inject({
        method,
        url: url(subject, account),
        headers: teamHeaders(cookies.get(role)),
        ...(payload ? { payload: payload(subject) } : {}),
      });
      if (allowed) {
        expect(reply.statusCode).toBe(ok);
        return;
      }
      // Routes that name no refusal of their own use the general code. Comparing the code as well
      // as the 403 makes sure the request was refused because of the role.
      const code = refused ?? "role_not_allowed";
      expect([reply.statusCode, reply.json().code]).toEqual([403, code]);
      // Refused before anything was written, the audit log included.
      expect(await rows()).toEqual(before);
    },
  );

  it("counts a changed role from the next request, and a disabled account's sessions end", async () => {
    await addTeamAccount(store.database, "rowan", PASSWORD, "coordinator");
    const rowan = teamHeaders(await signIn(app, "rowan", PASSWORD));
    const audit = () => app.inject({ method: "GET", url: "/team/api/audit", headers: rowan });
    expect((await audit()).statusCode).toBe(200);
    // Written straight to the table while the session stays open, so the next request can only be
    // refused if the role is read again. This also leaves no audit entry, which is why the list at
    // the end has just two actions.
    await store.database.db
      .updateTable("team_accounts")
      .set({ role: "analyst" })
      .where("name", "=", "rowan")
      .execute();
    expect((await audit()).json().code).toBe("role_not_allowed");

    const admin = teamHeaders(cookies.get("admin"));
    const disabled = await app.inject({
      method: "POST",
      url: "/team/api/accounts/rowan/disable",
      headers: admin,
      payload: {},
    });
    expect(disabled.json()).toEqual({ name: "rowan", disabledAt: "2026-12-21T09:00:00.000Z" });
    // The roster is open to every role, so a 401 here means that the session itself has ended and
    // not that the role is too low.
    expect((await app.inject({ method: "GET", url: "/team/api/roster", headers: rowan })).statusCode).toBe(
      401,
    );
    const again = await app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: teamHeaders(),
      payload: { name: "rowan", password: PASSWORD },
    });
    expect([again.statusCode, again.json().code]).toEqual([403, "account_disabled"]);

    await app.inject({ method: "POST", url: "/team/api/accounts/rowan/enable", headers: admin, payload: {} });
    expect(await signIn(app, "rowan", PASSWORD)).toMatch(/^drovane_team=/);
    const actions = (await auditEntries(store.database))
      .filter((e) => e.subject === "rowan")
      .map((e) => e.action);
    expect(actions).toEqual(["disable account", "enable account"]);
  });

  it("an admin adds an account whose password signs in with its role, and cannot disable their own", async () => {
    const admin = teamHeaders(cookies.get("admin"));
    const added = await app.inject({
      method: "POST",
      url: "/team/api/accounts",
      headers: admin,
      payload: { name: "quinn", role: "analyst" },
    });
    expect(added.statusCode).toBe(201);
    const session = await app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: teamHeaders(),
      payload: { name: "quinn", password: added.json().password },
    });
    expect(session.json()).toMatchObject({ name: "quinn", role: "analyst" });

    // Asks for the same name with a higher role. Beyond the 409, the listing further down still
    // shows analyst, so the refused request did not change the account.
    const twice = await app.inject({
      method: "POST",
      url: "/team/api/accounts",
      headers: admin,
      payload: { name: "quinn", role: "admin" },
    });
    expect([twice.statusCode, twice.json().code]).toEqual([409, "account_exists"]);
    const unknown = await app.inject({
      method: "POST",
      url: "/team/api/accounts/nobody/reset",
      headers: admin,
      payload: {},
    });
    expect([unknown.statusCode, unknown.json().code]).toEqual([404, "unknown_account"]);
    const self = await app.inject({
      method: "POST",
      url: "/team/api/accounts/the-admin/disable",
      headers: admin,
      payload: {},
    });
    expect([self.statusCode, self.json().code]).toEqual([409, "own_account"]);
    const listed = await app.inject({ method: "GET", url: "/team/api/accounts", headers: admin });
    expect(listed.json().accounts).toContainEqual(
      expect.objectContaining({ name: "quinn", role: "analyst", disabledAt: null, secondFactor: false }),
    );
    expect(listed.body).not.toContain("scrypt");
  });
});

describe("a console route that declares no role", () => {
  it("stops the server from starting", async () => {
    const app = Fastify({ logger: false });
    // Registering and readying are wrapped in one async function because Fastify may report a
    // failing plugin at either step; both then end in the same rejected promise.
    const start = async () => {
      await app.register(async (scope) => {
        // An empty context is enough, as the start fails before any request is handled. The guard
        // goes onto the scope before the route is added, so it is in place when the route is
        // declared.
        guardSignedIn(scope, {} as RouteContext);
        scope.get("/forgotten", async () => "open to all");
      });
      await app.ready();
    };
    await expect(start()).rejects.toThrow("Console route GET /forgotten declares no teamAccess");
    // Closing an app whose start failed may reject too, and that must not fail a test whose check
    // has already passed.
    await app.close().catch(() => undefined);
  });
});
