/*
 * Sends in-process requests to test servers to pin which paths get the app's page, a static file
 * or a short JSON error, which origins receive CORS headers, and what a 500 reveals. One SQLite
 * database and one temporary build directory are shared by the suite. Each case builds its own
 * server over them and closes it in `finally`, so a failed expectation leaves no server running
 * for the next case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logCapture, openTestDatabase, testServer, type TestDatabase } from "./test-support/index";

describe("routing, static app and CORS", () => {
  let store: TestDatabase;
  let dist: string;
  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
    dist = mkdtempSync(join(tmpdir(), "drovane-dist-"));
    // The title is the marker by which the cases below recognise the app's page.
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Drovane</title>");
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "app.js"), "console.log('app')");
    // A file that would shadow an API path if static serving were allowed to.
    mkdirSync(join(dist, "brimsel", "user"), { recursive: true });
    writeFileSync(join(dist, "brimsel", "user", "login"), "not the API");
  });
  afterAll(async () => {
    rmSync(dist, { recursive: true, force: true });
    await store.drop();
  });

  // Extensionless paths outside the API get the page so that client-side routes survive a reload.
  // A missing file under `/assets/` must stay a 404: the page would otherwise arrive where a
  // browser expects a script.
  it.each([
    { method: "GET", url: "/", status: 200, html: true },
    { method: "GET", url: "/assets/app.js", status: 200, html: false },
    { method: "GET", url: "/home/deep/link?x=1", status: 200, html: true },
    { method: "GET", url: "/assets/missing.js", status: 404, html: false },
    { method: "GET", url: "/brimsel/user/login", status: 404, html: false },
    { method: "GET", url: "/brimsel/anything", status: 404, html: false },
    { method: "GET", url: "/brimsel", status: 404, html: false },
    { method: "POST", url: "/brimsel/user/someone/unknown", status: 404, html: false },
    { method: "PATCH", url: "/brimsel/user/login", status: 404, html: false },
    { method: "POST", url: "/somewhere", status: 404, html: false },
    // The router decodes %-escapes, so these are API paths too and never get the app's page.
    { method: "GET", url: "/%62rimsel/user/login", status: 404, html: false },
    { method: "GET", url: "/brimsel%2Fuser%2Flogin", status: 404, html: false },
    // Refused before routing: still a short JSON error, without the path echoed back.
    { method: "GET", url: "/brimsel/user/%zz/svData", status: 400, html: false },
    { method: "POST", url: `/brimsel/user/${"x".repeat(200)}/svData`, status: 414, html: false },
  ] as const)("$method $url: $status", async ({ method, url, status, html }) => {
    const app = await testServer(store.database, { staticDir: dist, deliver: false });
    try {
      const reply = await app.inject({ method, url, ...(method === "POST" ? { payload: {} } : {}) });
      expect(reply.statusCode).toBe(status);
      if (html) expect(reply.body).toContain("<title>Drovane</title>");
      if (status === 404) expect(reply.json()).toEqual({ error: "Not Found", code: "not_found" });
      // The 414 case asks for a path of 14 + 200 + 7 = 221 characters, so a body under 100 cannot
      // hold it whole.
      if (status >= 400) expect(reply.body.length).toBeLessThan(100);
      // Array equality fixes both the names and their order, so an extra field such as Fastify's
      // default `statusCode` or `message` fails here.
      if (status >= 400) expect(Object.keys(reply.json())).toEqual(["error", "code"]);
    } finally {
      await app.close();
    }
  });

  it("without a built app every unknown path is a JSON 404", async () => {
    // This directory is never created: the server must still start, and `/` falls through to the
    // same 404 as an unknown path.
    const app = await testServer(store.database, { staticDir: join(dist, "missing"), deliver: false });
    try {
      const reply = await app.inject({ method: "GET", url: "/" });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: "Not Found", code: "not_found" });
    } finally {
      await app.close();
    }
  });

  it.each([
    {
      origins: ["capacitor://localhost", "http://localhost"],
      origin: "capacitor://localhost",
      allowed: true,
    },
    { origins: ["capacitor://localhost"], origin: "https://elsewhere.example", allowed: false },
    { origins: [], origin: "capacitor://localhost", allowed: false },
  ])("CORS for $origin with $origins", async ({ origins, origin, allowed }) => {
    const app = await testServer(store.database, { corsOrigins: origins, deliver: false });
    try {
      // A browser's preflight carries no token, so CORS has to answer it without a signed-in
      // participant, even on a route that requires one.
      const reply = await app.inject({
        method: "OPTIONS",
        url: "/brimsel/user/someone/svData",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type,idempotency-key",
        },
      });
      // The header must equal the caller's own origin, so a `*` fails too; for a refused origin it
      // must be absent.
      expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      if (allowed)
        expect(String(reply.headers["access-control-allow-headers"]).toLowerCase()).toContain(
          "authorization",
        );
    } finally {
      await app.close();
    }
  });

  it("a 5xx carries no internal detail, and the log keeps it", async () => {
    // A database of its own, because closing the shared one would break the other cases.
    const broken = await openTestDatabase("sqlite");
    const log = logCapture();
    const app = await testServer(broken.database, { deliver: false, logger: { stream: log.stream } });
    try {
      // Closed only after the server was built, so startup succeeds and the well-formed login
      // fails inside its handling, not in validation.
      await broken.database.close();
      const reply = await app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: "1", password: "x" },
      });
      expect(reply.statusCode).toBe(500);
      expect(reply.body).toBe('{"error":"Internal Server Error","code":"internal_error"}');
      expect(log.text()).toContain("request failed");
    } finally {
      await app.close();
      // The database is already closed, so a failing drop is ignored and cannot replace the test's
      // own result.
      await broken.drop().catch(() => undefined);
    }
  });
});
