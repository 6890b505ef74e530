/*
 * Tests the server over real sockets and as separate processes. The first suite runs it in this
 * process on a loopback port, and the second feeds it requests that do not finish in time. The
 * last suite starts the scripts through `runScript`, waits for an expected line of output and then
 * checks the exit code. Its cases share one temporary folder for databases and export files,
 * except the read-only case, which makes its own.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { connect, type AddressInfo } from "node:net";
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index";
import {
  ENROLMENT_CODE,
  morningRecord,
  openTestDatabase,
  registration,
  testServer,
  type TestDatabase,
} from "./test-support/index";

describe("a real server on loopback", () => {
  let store: TestDatabase;
  let base: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
    const app = await testServer(store.database);
    // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
    await app.listen({ port: 0, host: "127.0.0.1" });
    // `address()` can also be a string or null by its type, so the port is taken only from an
    // object.
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/brimsel/user`;
    close = () => app.close();
  });
  // The server is closed first, as it still uses the database that `drop` removes.
  afterAll(async () => {
    await close();
    await store.drop();
  });

  it("enrols, logs in and uploads over real HTTP the way the app's fetch client does", async () => {
    const json = { "content-type": "application/json" };
    const body = registration();
    // Comes first because the later calls need its results: the login uses the same email, and the
    // returned `_id` is part of the upload and cancel addresses.
    const registered = await fetch(`${base}/`, { method: "POST", headers: json, body: JSON.stringify(body) });
    expect(registered.status).toBe(201);
    const { _id } = (await registered.json()) as { _id: string };

    const login = await fetch(`${base}/login`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ email: body.email, password: ENROLMENT_CODE }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const auth = { ...json, authorization: `Bearer ${token}` };

    const upload = await fetch(`${base}/${_id}/svData`, {
      method: "POST",
      headers: { ...auth, "idempotency-key": "a-1" },
      body: JSON.stringify([morningRecord()]),
    });
    expect(await upload.json()).toEqual({ received: 1 });
    // fetch sends a bodiless DELETE with the JSON content type the client always sets.
    const cancel = await fetch(`${base}/${_id}/notifications`, { method: "DELETE", headers: auth });
    expect(cancel.status).toBe(200);
    // Nothing was scheduled for this participant, so the count is 0 and the call still succeeds.
    expect(await cancel.json()).toEqual({ cancelled: 0 });
  });
});

describe("a client trickling its request", () => {
  // In the body case the headers are complete and promise 4000 bytes, which at one byte per 50 ms
  // would take 200 seconds. In the headers case the closing blank line is missing, so the header
  // section does not end.
  it.each([
    {
      part: "body",
      head: "POST /brimsel/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n",
    },
    { part: "headers", head: "POST /brimsel/user/login HTTP/1.1\r\nHost: x\r\n" },
  ])(
    "one byte at a time in its $part is cut off with 408 once the request timeout passes",
    async ({ head }) => {
      const store = await openTestDatabase("sqlite");
      const timeoutMs = 500;
      const app = await testServer(store.database, { deliver: false, requestTimeoutMs: timeoutMs });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as AddressInfo;
      const socket = connect(port, "127.0.0.1");
      let trickle: ReturnType<typeof setInterval> | undefined;
      try {
        const started = Date.now();
        let reply = "";
        // The listeners are attached before the connection is up, so neither an early reply nor an
        // early close is missed.
        socket.on("data", (chunk) => (reply += chunk));
        const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
        // Writing to a connection the server has cut can raise an error event, and without a
        // listener Node would throw it.
        socket.on("error", () => undefined);
        await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
        socket.write(head);
        // Sends far more often than the timeout, about ten bytes within its 500 ms. The connection
        // is thus not idle, and the cut must come from the limit on the whole request.
        trickle = setInterval(() => socket.write(head.includes("Content-Length") ? "x" : "X"), 50);
        // The five-second limit turns a connection that stays open into a failed comparison
        // instead of a hanging test.
        const outcome = await Promise.race([
          closed.then(() => "closed"),
          new Promise((resolve) => setTimeout(() => resolve("still open"), 5000)),
        ]);
        expect(outcome).toBe("closed");
        expect(reply).toMatch(/^HTTP\/1\.1 408/);
        // Overdue requests are looked for every second at most.
        expect(Date.now() - started).toBeLessThan(timeoutMs + 2000);
      } finally {
        // Stopped before the socket is destroyed, so that no further byte is written to it.
        clearInterval(trickle);
        socket.destroy();
        await app.close();
        await store.drop();
      }
    },
  );
});

/** Runs a server script in its own process; `printed` resolves once `pattern` shows in its output. */
function runScript(
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
  pattern = /$^/,
  user?: { uid: number; gid: number },
) {
  // The child inherits this process's environment with the test's values on top. DATABASE_URL is
  // always overwritten, so a database configured on the developer's machine is not picked up.
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    env: { ...process.env, ...env, DATABASE_URL: env.DATABASE_URL ?? "" },
    stdio: ["ignore", "pipe", "pipe"],
    ...user,
  });
  let out = "";
  // A placeholder until the promise below puts its `resolve` here. That happens at once, before
  // any output can arrive.
  let onMatch: (match: RegExpMatchArray) => void = () => undefined;
  const printed = new Promise<RegExpMatchArray>((resolve) => (onMatch = resolve));
  const onData = (chunk: Buffer) => {
    // Matched against all output so far, because a line may arrive split over several chunks. The
    // default pattern matches only empty text, so it does not fire once something has been
    // printed.
    out += chunk;
    const match = out.match(pattern);
    if (match) onMatch(match);
  };
  // Both streams feed the same text, so a test finds error messages and normal output in one
  // place.
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, out })),
  );
  // `printed` gives null when the process exits without a match, so a waiting test fails on its
  // null check and does not hang.
  return { child, printed: Promise.race([printed, exited.then(() => null)]), exited };
}

const NOBODY = 65534;

/** True when the unprivileged user can load this checkout's server (not so under a private home). */
function nobodyCanRun(): boolean {
  // Runs an empty program with the same loader the scripts use. If that user cannot read the
  // modules, or the process cannot be started as that user, the status is not 0.
  const probe = spawnSync(process.execPath, ["--import", "tsx", "-e", "0"], { uid: NOBODY, gid: NOBODY });
  return probe.status === 0;
}

describe("the entry point and the export command", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "drovane-main-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses to start without ENROLMENT_CODE, saying why", async () => {
    // Set explicitly because the child inherits the environment, where a real code would let the
    // server start.
    const { exited } = runScript("server/main.ts", [], { ENROLMENT_CODE: "" });
    const { code, out } = await exited;
    expect(code).toBe(1);
    expect(out).toContain("ENROLMENT_CODE is not set");
  });

  it("refuses to start on a database file it may not write (mode 0444, folder writable), naming file and cause", async () => {
    const folder = mkdtempSync(join(tmpdir(), "drovane-readonly-"));
    const file = join(folder, "study.sqlite");
    // Creates the file and closes it again, so that the later start fails on writing and not on a
    // missing database.
    await (await openDatabase({ engine: "sqlite", path: file })).close();
    // Root writes any file whatever its mode: the server then runs as an ordinary user, or, where
    // that user cannot read this checkout, the file is made immutable instead.
    const asRoot = process.getuid?.() === 0;
    // `getuid` does not exist on Windows, hence the optional call above. Without root the script
    // runs as the current user, and the file mode alone is enough.
    const user = asRoot && nobodyCanRun() ? { uid: NOBODY, gid: NOBODY } : undefined;
    // The folder changes owner too, so that it stays writable for that user and only the file's
    // mode stands in the way.
    if (user) for (const path of [folder, file]) chownSync(path, user.uid, user.gid);
    chmodSync(file, 0o444);
    const immutable = asRoot && !user;
    // The immutable flag holds against root as well, which a file mode does not.
    if (immutable) execFileSync("chattr", ["+i", file]);
    try {
      const { child, exited } = runScript(
        "server/main.ts",
        [],
        { ENROLMENT_CODE: "5150", PORT: "0", DATABASE_URL: `sqlite:${file}`, STATIC_DIR: join(dir, "none") },
        /$^/,
        user,
      );
      // Ends a server that starts against expectation. The exit code is then null, so the check
      // for 1 fails and the test does not wait forever.
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      const { code, out } = await exited;
      clearTimeout(timer);
      expect(out).not.toContain("listening");
      expect(code).toBe(1);
      expect(out).toContain(
        `Drovane study server could not start: the database ${file} cannot be written: attempt to write a readonly database`,
      );
    } finally {
      // The flag has to go first, or the folder could not be deleted.
      if (immutable) execFileSync("chattr", ["-i", file]);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The two codes trade places between the cases: without a setting 1234 enrols and 5150 gets 403,
  // and with 5150 set it is the other way round. HOST is left to its default in both.
  it.each([
    {
      settings: "nothing set but the database",
      code: "",
      enrols: "1234",
      refused: "5150",
      defaulted: "ENROLMENT_CODE, HOST",
      says: "Development enrolment code: 1234",
    },
    {
      settings: "an enrolment code set",
      code: "5150",
      enrols: "5150",
      refused: "1234",
      defaulted: "HOST",
      says: "Enrolment code: as set in ENROLMENT_CODE",
    },
  ])(
    "npm start with $settings: development defaults only for what is unset",
    async ({ code, enrols, refused, defaulted, says }) => {
      // A file per case, `dev-default.sqlite` or `dev-5150.sqlite`, so that the check for its
      // existence at the end cannot be met by the other case.
      const file = join(dir, `dev-${code || "default"}.sqlite`);
      const { child, printed, exited } = runScript(
        "server/start-dev.ts",
        [],
        {
          SKIP_BUILD: "1",
          ENROLMENT_CODE: code,
          PORT: "0",
          DATABASE_URL: `sqlite:${file}`,
          HOST: "",
          STATIC_DIR: join(dir, "none"),
        },
        /listening on (http:\/\/127\.0\.0\.1:\d+)\n[\s\S]*Development defaults used for: (.*)\n/,
      );
      try {
        // Group 1 is the address and group 2 the list of defaults. The whole match also covers the
        // lines between them, where the enrolment code is announced.
        const match = await printed;
        expect(match).not.toBeNull();
        expect(match![2]).toBe(defaulted);
        expect(match![0]).toContain(says);
        const register = (password: string) =>
          fetch(`${match![1]}/brimsel/user/`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(registration({ password })),
          });
        expect((await register(refused)).status).toBe(403);
        expect((await register(enrols)).status).toBe(201);
        // The database named in DATABASE_URL, not the default one.
        expect(existsSync(file)).toBe(true);
      } finally {
        // Sent from `finally`, so a failed expectation does not leave the server running.
        child.kill("SIGTERM");
      }
      expect((await exited).code).toBe(0);
    },
  );

  it("starts, prints its address, serves registration and login, and the export reads what it stored", async () => {
    // The server and the export are given the same URL, which is how the export finds what was
    // registered.
    const database = `sqlite:${join(dir, "study.sqlite")}`;
    const { child, printed, exited } = runScript(
      "server/main.ts",
      [],
      {
        ENROLMENT_CODE: "5150",
        PORT: "0",
        DATABASE_URL: database,
        STATIC_DIR: join(dir, "none"),
        SUBJECTS: "open",
        LOGIN_POLICY: "open",
      },
      /Drovane study server listening on (http:\/\/127\.0\.0\.1:\d+)\n/,
    );
    try {
      const match = await printed;
      expect(match).not.toBeNull();
      const url = match![1];
      const body = registration({ password: "5150" });
      const reg = await fetch(`${url}/brimsel/user/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(reg.status).toBe(201);
      const login = await fetch(`${url}/brimsel/user/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: body.email, password: "5150" }),
      });
      expect(login.status).toBe(200);
    } finally {
      child.kill("SIGTERM");
    }
    // A TERM stops it cleanly.
    expect((await exited).code).toBe(0);

    const out = join(dir, "export");
    // Runs after the server has exited, so that process no longer has the database open. The
    // folder does not exist yet; `exportCsv` creates it.
    const exported = await runScript("server/export.ts", ["--out", out], { DATABASE_URL: database }).exited;
    expect(exported.code).toBe(0);
    expect(exported.out).toContain("Wrote 1 participants");
    for (const file of ["participants.csv", "surveys.csv", "notifications.csv"])
      expect(existsSync(join(out, file))).toBe(true);
    // Three pieces are the header, one participant and the empty text after the final line break.
    expect(readFileSync(join(out, "participants.csv"), "utf8").split("\n")).toHaveLength(3);
  });
});
