import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpsRequest, Agent } from "node:https";
import { createServer } from "node:net";
import { join } from "node:path";
import pg from "pg";

// The production shape on loopback: server processes started as the systemd unit starts them, on
// one PostgreSQL database, behind Caddy (deploy/Caddyfile) with its own local CA.

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A database of its own on the PostgreSQL server DATABASE_URL names. */
export async function freshDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `deploy_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** `npm run team -- …args` on the database, as an operator runs it; what it printed. */
export function teamCommand(root: string, env: NodeJS.ProcessEnv, ...args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "server/team-cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
}

/** One server process, as `drovane@PORT.service` runs it. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  output = "";

  constructor(
    private readonly root: string,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: this.root,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server ${this.port} did not start:\n${this.output}`)),
        30_000,
      );
      const seen = (chunk: Buffer) => {
        this.output += String(chunk);
        if (this.output.includes(`listening on http://127.0.0.1:${this.port}`)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on("data", seen);
      child.stderr!.on("data", seen);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server ${this.port} exited with ${code}:\n${this.output}`));
      });
    });
  }

  /** What systemd does on `systemctl stop`: TERM, then wait for the exit; resolves with its code. */
  async stop(): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null) return child?.exitCode ?? null;
    // The start-up watcher would call this exit a failure to start.
    child.removeAllListeners("exit");
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    const code = await exited;
    this.child = undefined;
    return code;
  }
}

/** Caddy with the deployed site block, its admin API off and its CA kept in a directory of its own. */
export class Caddy {
  private child: ChildProcess | undefined;
  output = "";
  readonly httpsPort: number;

  constructor(
    private readonly root: string,
    private readonly dir: string,
    ports: { http: number; https: number },
    private readonly upstreams: number[],
  ) {
    this.httpsPort = ports.https;
    // The deployed Caddyfile with, in place of its global options, what a test on loopback needs.
    const deployed = readFileSync(join(root, "deploy", "Caddyfile"), "utf8");
    const site = deployed.slice(deployed.indexOf("\n}\n") + 3);
    const global = `{\n\tadmin off\n\tskip_install_trust\n\tlocal_certs\n\thttp_port ${ports.http}\n\thttps_port ${ports.https}\n}\n`;
    writeFileSync(join(dir, "Caddyfile"), global + site);
  }

  get origin(): string {
    return `https://localhost:${this.httpsPort}`;
  }

  get rootCertificate(): string {
    return join(this.dir, "data", "caddy", "pki", "authorities", "local", "root.crt");
  }

  async start(): Promise<void> {
    mkdirSync(join(this.dir, "data"), { recursive: true });
    mkdirSync(join(this.dir, "config"), { recursive: true });
    const child = spawn("caddy", ["run", "--adapter", "caddyfile", "--config", join(this.dir, "Caddyfile")], {
      cwd: this.root,
      env: {
        ...process.env,
        XDG_DATA_HOME: join(this.dir, "data"),
        XDG_CONFIG_HOME: join(this.dir, "config"),
        HOME: this.dir,
        STUDY_HOST: "localhost",
        ACME_EMAIL: "team@example.org",
        DROVANE_UPSTREAMS: this.upstreams.map((p) => `127.0.0.1:${p}`).join(" "),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    child.stdout!.on("data", (c) => (this.output += String(c)));
    child.stderr!.on("data", (c) => (this.output += String(c)));
    const deadline = Date.now() + 20_000;
    while (!existsSync(this.rootCertificate)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`caddy did not start:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

/** A Chromium profile home whose NSS database trusts Caddy's local CA, as a user's would. */
export function homeTrusting(dir: string, rootCertificate: string): string {
  const nss = join(dir, ".pki", "nssdb");
  mkdirSync(nss, { recursive: true });
  execFileSync("certutil", ["-d", `sql:${nss}`, "-N", "--empty-password"]);
  execFileSync("certutil", [
    "-d",
    `sql:${nss}`,
    "-A",
    "-t",
    "C,,",
    "-n",
    "caddy-local",
    "-i",
    rootCertificate,
  ]);
  return dir;
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/** HTTPS JSON requests that trust only Caddy's CA, over kept-alive connections like a phone's. */
export class HttpsClient {
  private readonly agent: Agent;

  constructor(
    private readonly origin: string,
    ca: string,
  ) {
    this.agent = new Agent({ ca, keepAlive: true, maxSockets: 4 });
  }

  send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<JsonReply> {
    const url = new URL(path, this.origin);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method,
          agent: this.agent,
          headers: {
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
            ...headers,
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => (text += String(chunk)));
          res.on("end", () => {
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON: kept as text for the failure message
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      // A phone gives up on a request that hangs; so does the test, with the request named.
      req.setTimeout(15_000, () => req.destroy(new Error(`${method} ${path}: no answer within 15 s`)));
      req.on("error", reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
