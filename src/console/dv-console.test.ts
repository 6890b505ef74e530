// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DvConsole } from "./dv-console";
import { IDLE_MS } from "./session-watch";
import { CONSOLE_TEXTS as T } from "./texts";

// Registers the class under a tag of its own, since an element needs a registered name before
// `createElement` can build it.
customElements.define("dv-console-under-test", DvConsole);

/**
 * In milliseconds.
 */
const HOUR = 3600_000;
const SERVER_NOW = Date.parse("2026-12-24T09:00:00Z");

/** The server's answers: a session signed in at SERVER_NOW by the server's own clock. */
function studyServer() {
  const calls: string[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    calls.push(`${method} ${String(url)}`);
    // Gives each end both as a time of day and as time remaining. The session ends at 21:00 by the
    // server; a browser running 12 hours ahead reads 21:00 already at sign-in, so the time of day
    // would end it at once, while the remaining 12 hours hold on any clock.
    if (String(url).endsWith("/session") && method === "GET")
      return Response.json({
        name: "morgan",
        expiresAt: new Date(SERVER_NOW + 12 * HOUR).toISOString(),
        idleExpiresAt: new Date(SERVER_NOW + IDLE_MS).toISOString(),
        expiresInMs: 12 * HOUR,
        idleExpiresInMs: IDLE_MS,
        studyTimeZone: "Europe/London",
      });
    if (method === "DELETE") return new Response(null, { status: 204 });
    return Response.json({ error: "Not found" }, { status: 404 });
  });
  return { fetchFn, calls };
}

describe("the console's session against the browser's clock", () => {
  // Installed before the console is created, so the timers set at sign-in are ones the test can
  // advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    { clock: "12 h ahead of the server", shift: 12 * HOUR },
    { clock: "12 h behind the server", shift: -12 * HOUR },
    { clock: "right", shift: 0 },
  ])("with the browser's clock $clock, signs out after 30 idle minutes, not before", async ({ shift }) => {
    // Shifts the browser's clock alone; the server's answers stay tied to SERVER_NOW.
    vi.setSystemTime(SERVER_NOW + shift);
    const { fetchFn, calls } = studyServer();
    vi.stubGlobal("fetch", fetchFn);
    const el = document.createElement("dv-console-under-test") as DvConsole;
    document.body.append(el);
    // Advancing by nothing still lets the pending promises of the session request run, so the
    // console is signed in afterwards.
    await vi.advanceTimersByTimeAsync(0);
    await el.updateComplete;
    expect(el.textContent).toContain(T.signedInAs("morgan"));

    // Stops one second short of the idle limit, where the session must still stand and no further
    // request may have gone out.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    await el.updateComplete;
    expect(el.textContent).toContain(T.signedInAs("morgan"));
    expect(calls).toEqual(["GET /team/api/session"]);

    // The last second reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(1000);
    await el.updateComplete;
    expect(el.session).toBeUndefined();
    expect(el.notice).toBe(T.sessionIdle);
    // An idle end is decided in the browser, so the console also sends a DELETE to end the
    // server's session.
    expect(calls).toEqual(["GET /team/api/session", "DELETE /team/api/session"]);
  });
});
