/*
 * Stops running servers and checks what their clients see. Two tests call `shutdown()` on a server
 * in this process, and the last sends SIGTERM to a child process. A raw socket holding a half-sent
 * registration keeps a request in flight through the drain and the grace. Each test works in a
 * temporary folder of its own and, once its server has stopped, clears `server`, so the hook stops
 * only one that a failed test left running.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStudyServer, type RunningServer } from "./run";
import { loadSettings } from "./settings";
import { ENROLMENT_CODE, registration } from "./test-support/index";

// Real processes and real time: what a service manager's TERM meets. Drain and grace are kept short.
const DRAIN_MS = 400;
/**
 * Must be at least 1000, or `loadSettings` throws. The grace includes the drain, so about 1600 ms
 * remain for requests in flight once the 400 ms drain ends.
 */
const GRACE_MS = 2000;

/**
 * Port 0 lets the system pick a free port, so tests do not collide. `extra` is spread last and
 * overrides the values above it.
 */
function settingsFor(dir: string, extra: Record<string, string> = {}) {
  return loadSettings({
    ENROLMENT_CODE,
    DATABASE_URL: `sqlite:${join(dir, "study.sqlite")}`,
    PORT: "0",
    HOST: "127.0.0.1",
    PUSH: "log",
    SUBJECTS: "open",
    STATIC_DIR: join(dir, "no-app"),
    SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
    ...extra,
  });
}

/** Sends the head and half the body of a registration: a request in flight until the rest comes. */
function halfSentRegistration(url: string): { socket: Socket; finish(): void; reply: Promise<string> } {
  const { port } = new URL(url);
  const body = JSON.stringify(registration());
  const half = Math.floor(body.length / 2);
  const socket = connect(Number(port), "127.0.0.1");
  // The content length is that of the whole body, so the server goes on waiting for the second
  // half.
  socket.write(
    `POST /brimsel/user/ HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  let received = "";
  socket.on("data", (chunk) => (received += String(chunk)));
  // Settles when the connection closes, not when data arrives, so a connection cut without an
  // answer gives an empty string instead of a promise that never resolves.
  const reply = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  // A socket error without a listener would be thrown and end the test run; the close event still
  // follows and settles `reply`.
  socket.on("error", () => undefined);
  return { socket, finish: () => socket.write(body.slice(half)), reply };
}

/**
 * Any HTTP answer, even a 503, counts as accepting; only a failed fetch gives true.
 */
async function refusesConnections(url: string): Promise<boolean> {
  return fetch(`${url}/healthz`).then(
    () => false,
    () => true,
  );
}

describe("stopping on TERM", () => {
  let dir: string;
  let server: RunningServer | undefined;
  afterEach(async () => {
    // Stopped before its folder is removed, since the database file lies in there. A failing stop
    // is swallowed so that the removal still happens.
    await server?.stop().catch(() => undefined);
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it("drains not ready, finishes what is in flight, then stops accepting", async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-stop-"));
    server = await startStudyServer(settingsFor(dir));
    const { url } = server;
    const inFlight = halfSentRegistration(url);
    // Not awaited yet: the checks below must run while the server is still draining.
    const stopped = server.shutdown();

    // Draining: still answering, but not ready, and each reply closes its connection.
    const ready = await fetch(`${url}/readyz`);
    expect([ready.status, ready.headers.get("connection")]).toEqual([503, "close"]);
    const alive = await fetch(`${url}/healthz`);
    expect([alive.status, alive.headers.get("connection")]).toEqual([200, "close"]);

    // After the drain the listener is closed, while the request already begun still completes.
    await expect.poll(() => refusesConnections(url), { timeout: GRACE_MS }).toBe(true);
    // Finished only after new connections are refused, so the 201 shows that closing the listener
    // leaves an open request alone.
    inFlight.finish();
    expect(await inFlight.reply).toMatch(/^HTTP\/1\.1 201 /);
    await stopped;
    server = undefined;
  });

  it("cuts off a request still unfinished at the end of the grace", async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-stop-"));
    server = await startStudyServer(settingsFor(dir));
    const inFlight = halfSentRegistration(server.url);
    const began = Date.now();
    await server.shutdown();
    server = undefined;
    const took = Date.now() - began;
    // The rest of the body never came: the connection is cut without an answer, at the grace.
    expect(await inFlight.reply).toBe("");
    // The 50 ms allow for timer rounding and the 1500 ms for a slow machine: with a grace of 2000,
    // between 1950 and 3500 ms passes.
    expect(took).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(took).toBeLessThan(GRACE_MS + 1500);
  });

  it("the server process exits with 0 on TERM", async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-stop-"));
    const env = {
      ...process.env,
      ENROLMENT_CODE,
      DATABASE_URL: `sqlite:${join(dir, "study.sqlite")}`,
      PORT: "0",
      HOST: "127.0.0.1",
      PUSH: "log",
      STATIC_DIR: join(dir, "no-app"),
      SHUTDOWN_DRAIN_MS: "100",
    };
    // The script path is relative, so the tests must run from the folder that holds `server`.
    // `--import tsx` lets Node load TypeScript.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { env, stdio: "pipe" });
    let out = "";
    child.stdout.on("data", (chunk) => (out += String(chunk)));
    child.stderr.on("data", (chunk) => (out += String(chunk)));
    // A signal sent during start-up could arrive before the process handles it. The 20 s wait fits
    // within the test's own limit of 30 s.
    await expect.poll(() => out, { timeout: 20_000 }).toContain("listening on");
    // Listening begins before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // A process killed by the signal itself reports null, so 0 means that it ended on its own
    // terms. `out` is shown if the check fails.
    expect(await exited, out).toBe(0);
  }, 30_000);
});
