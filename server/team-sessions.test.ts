/*
 * Exercises console sign-in, session life, the audit log and the Origin rule through injected HTTP
 * requests, then the parsing of PUBLIC_ORIGIN on its own. In the first suite the database and
 * account are shared, while each test starts its own server and clock through `setupEach`, which
 * has to run before any request. Expiry follows the manual clock, so it can be checked to the
 * millisecond. The second suite starts one server per table row, because the proxy and origin
 * options are given when a server is created.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { SESSION_IDLE_MS, SESSION_MAX_MS } from "./team/sessions";
import {
  addTeamAccount,
  auditEntries,
  engines,
  ManualClock,
  openTestDatabase,
  signIn,
  teamHeaders,
  testServer,
  TEAM_HOST,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2026-12-21T09:00:00Z");
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(engines)("console sign-in and sessions on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  let account: { name: string; password: string };

  const signInReply = (name: string, password: string, extra: Record<string, unknown> = {}) =>
    app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: teamHeaders(),
      payload: { name, password },
      ...extra,
    });
  const session = (cookie: string) =>
    app.inject({ method: "GET", url: "/team/api/session", headers: teamHeaders(cookie) });

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    account = await addTeamAccount(store.database);
  });
  afterAll(() => store.drop());
  // A fresh server per test: the sign-in limit counts per server.
  afterEach(async () => {
    // Tests compare whole lists of session rows and audit entries, so anything left behind would
    // break the next one. The account stays, as it is created once per engine.
    await app.close();
    await store.database.db.deleteFrom("team_sessions").execute();
    await store.database.db.deleteFrom("audit_log").execute();
  });
  // `options` is spread after the defaults and can override them. Each call puts the clock back to
  // T0, the base of the expected times.
  const setupEach = async (options: Parameters<typeof testServer>[1] = {}) => {
    clock = new ManualClock(T0);
    app = await testServer(store.database, { deliver: false, clock, ...options });
  };

  it("signs in with a session cookie the database keeps only the hash of", async () => {
    await setupEach();
    const reply = await signInReply(account.name, account.password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      name: account.name,
      role: "coordinator",
      expiresAt: iso(T0 + SESSION_MAX_MS),
      expiresInMs: SESSION_MAX_MS,
      idleExpiresInMs: SESSION_IDLE_MS,
      studyTimeZone: "UTC",
    });
    const cookie = String(reply.headers["set-cookie"]);
    // 43 base64url characters carry 32 bytes without padding. The pattern is anchored at both
    // ends, so an extra attribute such as `Secure` would fail on this plain HTTP request.
    const match = /^drovane_team=([A-Za-z0-9_-]{43}); Path=\/team; HttpOnly; SameSite=Strict$/.exec(cookie);
    expect(match, cookie).not.toBeNull();
    const rows = await store.database.db.selectFrom("team_sessions").selectAll().execute();
    expect(rows).toHaveLength(1);
    // The hash is taken over the cookie's text, not over decoded bytes. The check after it
    // searches the whole row, so the token may not sit in another column either.
    expect(rows[0].session_hash).toBe(createHash("sha256").update(match![1]).digest("base64url"));
    expect(JSON.stringify(rows)).not.toContain(match![1]);
    expect((await auditEntries(store.database)).map((e) => [e.actor, e.action])).toEqual([
      [account.name, "sign-in"],
    ]);
  });

  it("marks the cookie Secure when the request came over HTTPS", async () => {
    // `trustProxy: 1` lets Fastify take the scheme from X-Forwarded-Proto, so the request counts
    // as HTTPS. The Origin below has to say https too, or it would not match.
    await setupEach({ trustProxy: 1 });
    const reply = await app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: { host: TEAM_HOST, origin: `https://${TEAM_HOST}`, "x-forwarded-proto": "https" },
      payload: account,
    });
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers["set-cookie"])).toMatch(/; Path=\/team; HttpOnly; SameSite=Strict; Secure$/);
  });

  it("marks the cookie Secure when the public origin is HTTPS, though the proxy says nothing of it", async () => {
    // No proxy is trusted and no forwarded header is sent, so `Secure` has to come from the https
    // scheme of `publicOrigin`.
    await setupEach({ publicOrigin: "https://study.example.org" });
    const reply = await app.inject({
      method: "POST",
      url: "/team/api/session",
      headers: { host: "127.0.0.1:8100", origin: "https://study.example.org" },
      payload: account,
    });
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers["set-cookie"])).toMatch(/; Path=\/team; HttpOnly; SameSite=Strict; Secure$/);
  });

  it("keeps a used session alive for 30 idle minutes, never past 12 hours, and says until when", async () => {
    await setupEach();
    const cookie = await signIn(app, account.name, account.password);
    // One millisecond before its idle end the session still answers, and that request starts a new
    // idle period.
    await clock.advance(SESSION_IDLE_MS - 1, async () => undefined);
    const alive = await session(cookie);
    expect(alive.statusCode).toBe(200);
    // Use moves the idle end but not `expiresAt`: 12 hours less 1,799,999 ms leaves 41,400,001 ms.
    const now = T0 + SESSION_IDLE_MS - 1;
    // The time left by the server's own clock, for a console whose clock may be off.
    expect(alive.json()).toEqual({
      name: account.name,
      role: "coordinator",
      expiresAt: iso(T0 + SESSION_MAX_MS),
      idleExpiresAt: iso(now + SESSION_IDLE_MS),
      expiresInMs: SESSION_MAX_MS - (SESSION_IDLE_MS - 1),
      idleExpiresInMs: SESSION_IDLE_MS,
      studyTimeZone: "UTC",
    });
    // A full idle period after the last use lands exactly on `idleExpiresAt`, and the session is
    // already over at that instant.
    await clock.advance(SESSION_IDLE_MS, async () => undefined);
    const idle = await session(cookie);
    expect([idle.statusCode, idle.json()]).toEqual([401, { error: "Not signed in", code: "not_signed_in" }]);
    // The dead session is cleared away by the next sign-in.
    await signIn(app, account.name, account.password);
    expect(await store.database.db.selectFrom("team_sessions").selectAll().execute()).toHaveLength(1);
  });

  it("in its last half hour the idle end is the hard end", async () => {
    await setupEach();
    const cookie = await signIn(app, account.name, account.password);
    // A request every 20 minutes stays inside the 30 idle minutes. `at` runs from 0 to 700
    // minutes, and the last step is cut from 20 to 10, so the clock stops at 710, ten minutes
    // before the 12-hour end. Thirty idle minutes more would reach 740; the reply has to say 720.
    for (let at = 0; at < SESSION_MAX_MS - 10 * 60_000; at += 20 * 60_000) {
      expect((await session(cookie)).statusCode).toBe(200);
      await clock.advance(Math.min(20 * 60_000, SESSION_MAX_MS - 10 * 60_000 - at), async () => undefined);
    }
    expect((await session(cookie)).json()).toMatchObject({
      idleExpiresAt: iso(T0 + SESSION_MAX_MS),
      expiresInMs: 10 * 60_000,
      idleExpiresInMs: 10 * 60_000,
    });
  });

  it("tells the console the study's zone, in which it shows the server's own times", async () => {
    await setupEach({ studyTimeZone: "Asia/Kolkata" });
    expect((await signInReply(account.name, account.password)).json().studyTimeZone).toBe("Asia/Kolkata");
    const cookie = await signIn(app, account.name, account.password);
    expect((await session(cookie)).json().studyTimeZone).toBe("Asia/Kolkata");
  });

  it("an unknown name and a wrong password get the very same answer; only the audit log tells them apart", async () => {
    await setupEach();
    // A valid password goes with the unknown name, and the name box holds what could be a password
    // typed there by mistake. The log must therefore show `(unknown name)` and not the typed text.
    const unknown = await signInReply("hunter2-typed-in-the-name-box", account.password);
    const wrong = await signInReply(account.name, "not-the-password");
    for (const reply of [unknown, wrong]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: "Wrong name or password", code: "wrong_name_or_password" });
      expect(reply.headers["set-cookie"]).toBeUndefined();
    }
    // Compares the names of the headers, not their values, which may differ, as a date does. A
    // header present in one answer alone would reveal whether the name exists.
    expect(Object.keys(unknown.headers).sort()).toEqual(Object.keys(wrong.headers).sort());
    const entries = await auditEntries(store.database);
    expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
      ["(unknown name)", "sign-in refused", "unknown name"],
      [account.name, "sign-in refused", "wrong password"],
    ]);
    expect(JSON.stringify(entries)).not.toContain("hunter2");
    expect(await store.database.db.selectFrom("team_sessions").selectAll().execute()).toEqual([]);
  });

  it("refuses the 11th sign-in of a minute from one address with 429, the right password included", async () => {
    await setupEach();
    // Ten wrong guesses use up the limit, each still answered with 401. The next try gets 429 and
    // no cookie although its password is right.
    for (let i = 0; i < 10; i++)
      expect((await signInReply(account.name, `guess-${i}`, { remoteAddress: "10.0.0.7" })).statusCode).toBe(
        401,
      );
    const limited = await signInReply(account.name, account.password, { remoteAddress: "10.0.0.7" });
    expect([limited.statusCode, limited.json()]).toEqual([
      429,
      { error: "Too many requests, try again later", code: "too_many_requests" },
    ]);
    expect(limited.headers["set-cookie"]).toBeUndefined();
    // Another address is not held back.
    expect(
      (await signInReply(account.name, account.password, { remoteAddress: "10.0.0.8" })).statusCode,
    ).toBe(200);
  });

  it("signs out: the session row goes, the cookie is cleared and the cookie opens nothing after", async () => {
    await setupEach();
    const cookie = await signIn(app, account.name, account.password);
    // A second session of the same account shows that sign-out is bound to the cookie, not to the
    // account.
    const other = await signIn(app, account.name, account.password);
    const out = await app.inject({
      method: "DELETE",
      url: "/team/api/session",
      headers: teamHeaders(cookie),
    });
    expect(out.statusCode).toBe(204);
    // A browser replaces a stored cookie when name, domain and path match, so the clearing header
    // has to repeat `Path=/team`; `Max-Age=0` then expires it at once.
    expect(String(out.headers["set-cookie"])).toBe(
      "drovane_team=; Max-Age=0; Path=/team; HttpOnly; SameSite=Strict",
    );
    expect((await session(cookie)).statusCode).toBe(401);
    // Only that session ended.
    expect((await session(other)).statusCode).toBe(200);
    expect((await auditEntries(store.database)).map((e) => e.action)).toEqual([
      "sign-in",
      "sign-in",
      "sign-out",
    ]);
  });

  it("lists the audit log newest first, a page at a time", async () => {
    await setupEach();
    const cookie = await signIn(app, account.name, account.password);
    // With the sign-in this makes four entries. The clock stands still throughout, so they share
    // one time and the newest-first order cannot rest on `at`.
    for (const numbers of ["2000", "2001-2003", "2010"])
      await app.inject({
        method: "POST",
        url: "/team/api/subjects",
        headers: teamHeaders(cookie),
        payload: { numbers },
      });
    const first = await app.inject({
      method: "GET",
      url: "/team/api/audit?limit=2",
      headers: teamHeaders(cookie),
    });
    expect(first.statusCode).toBe(200);
    const page = first.json().entries;
    expect(page.map((e: { detail: string }) => e.detail)).toEqual(["2010", "2001-2003"]);
    expect(page[0]).toEqual({
      id: expect.any(Number),
      at: iso(T0),
      actor: account.name,
      action: "issue",
      subject: null,
      detail: "2010",
    });
    // `before` is exclusive: given the id of the 2001-2003 entry, the next page starts at 2000,
    // with no repeat and no gap.
    const next = await app.inject({
      method: "GET",
      url: `/team/api/audit?before=${page[1].id}`,
      headers: teamHeaders(cookie),
    });
    expect(next.json().entries.map((e: { action: string; detail: string }) => [e.action, e.detail])).toEqual([
      ["issue", "2000"],
      ["sign-in", null],
    ]);
    const bad = await app.inject({
      method: "GET",
      url: "/team/api/audit?limit=lots",
      headers: teamHeaders(cookie),
    });
    expect(bad.statusCode).toBe(400);
  });
});

describe.each(engines)("the console's Origin check on $engine", ({ engine }) => {
  let store: TestDatabase;
  let account: { name: string; password: string };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    account = await addTeamAccount(store.database);
  });
  afterAll(() => store.drop());

  const PUBLIC = "https://study.example.org";
  // Without PUBLIC_ORIGIN, the Origin must equal the request's scheme plus its Host header. A
  // trusted proxy can change the scheme through X-Forwarded-Proto, but X-Forwarded-Host does not
  // count. With PUBLIC_ORIGIN set, that value alone is accepted, whatever the Host. Fastify takes
  // its own host property from X-Forwarded-Host once it trusts a proxy, so a check built on that
  // property would accept the evil.test rows that expect 403.
  it.each<{
    name: string;
    server: { trustProxy?: 1; publicOrigin?: string };
    headers: Record<string, string>;
    status: number;
  }>([
    {
      name: "its own Host",
      server: {},
      headers: { host: TEAM_HOST, origin: `http://${TEAM_HOST}` },
      status: 200,
    },
    {
      name: "a foreign Origin that a forwarded host repeats",
      server: { trustProxy: 1 },
      headers: { host: TEAM_HOST, origin: "http://evil.test", "x-forwarded-host": "evil.test" },
      status: 403,
    },
    {
      name: "a foreign Origin that a forwarded host and scheme repeat",
      server: { trustProxy: 1 },
      headers: {
        host: TEAM_HOST,
        origin: "https://evil.test",
        "x-forwarded-host": "evil.test",
        "x-forwarded-proto": "https",
      },
      status: 403,
    },
    {
      name: "behind a proxy that ends TLS and keeps the Host",
      server: { trustProxy: 1 },
      headers: { host: TEAM_HOST, origin: `https://${TEAM_HOST}`, "x-forwarded-proto": "https" },
      status: 200,
    },
    {
      name: "behind a proxy that rewrites the Host, without PUBLIC_ORIGIN",
      server: { trustProxy: 1 },
      headers: { host: "127.0.0.1:8100", origin: PUBLIC, "x-forwarded-host": "study.example.org" },
      status: 403,
    },
    {
      name: "PUBLIC_ORIGIN, whatever Host the proxy sends",
      server: { trustProxy: 1, publicOrigin: PUBLIC },
      headers: { host: "127.0.0.1:8100", origin: PUBLIC },
      status: 200,
    },
    {
      name: "PUBLIC_ORIGIN: the Host's own origin is not it",
      server: { publicOrigin: PUBLIC },
      headers: { host: TEAM_HOST, origin: `http://${TEAM_HOST}` },
      status: 403,
    },
    {
      name: "PUBLIC_ORIGIN: the same host over plain HTTP",
      server: { trustProxy: 1, publicOrigin: PUBLIC },
      headers: { host: "study.example.org", origin: "http://study.example.org" },
      status: 403,
    },
    {
      name: "PUBLIC_ORIGIN: a foreign Origin that a forwarded host repeats",
      server: { trustProxy: 1, publicOrigin: PUBLIC },
      headers: { host: "study.example.org", origin: "https://evil.test", "x-forwarded-host": "evil.test" },
      status: 403,
    },
  ])("$name: $status", async ({ server, headers, status }) => {
    const app = await testServer(store.database, { deliver: false, clock: new ManualClock(T0), ...server });
    try {
      // The payload holds the right name and password in every row, so the Origin decides between
      // 200 and 403.
      const reply = await app.inject({ method: "POST", url: "/team/api/session", headers, payload: account });
      expect(reply.statusCode).toBe(status);
      if (status === 403)
        expect(reply.json()).toEqual({ error: "Origin not allowed", code: "origin_not_allowed" });
    } finally {
      await app.close();
    }
  });
});

describe("the PUBLIC_ORIGIN setting", () => {
  // Surrounding blanks, capitals in the host, a trailing slash and the default port 443 drop out,
  // while port 8100 stays. The result has the form in which browsers send the Origin header, so
  // the two can be compared as plain text.
  it.each([
    ["https://study.example.org", "https://study.example.org"],
    [" https://Study.Example.org/ ", "https://study.example.org"],
    ["https://study.example.org:443", "https://study.example.org"],
    ["http://127.0.0.1:8100", "http://127.0.0.1:8100"],
  ])("%j is the origin %s", (value, origin) => {
    expect(loadSettings({ ENROLMENT_CODE: "1", PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin);
  });

  it("unset, the Host is used", () => {
    // Undefined stands for "not set", the situation of the "its own Host" row in the table above.
    expect(loadSettings({ ENROLMENT_CODE: "1" }).publicOrigin).toBeUndefined();
  });

  // In turn: no scheme, a path, a scheme other than http or https, a user name, a query and a
  // wildcard. Each throws while the settings load instead of being cut down to the origin inside
  // it.
  it.each([
    "study.example.org",
    "https://study.example.org/team/",
    "ftp://study.example.org",
    "https://a@study.example.org",
    "https://study.example.org/?x",
    "*",
  ])("%j is refused with a message", (value) => {
    expect(() => loadSettings({ ENROLMENT_CODE: "1", PUBLIC_ORIGIN: value })).toThrow(
      /^PUBLIC_ORIGIN must be the scheme and host/,
    );
  });
});
