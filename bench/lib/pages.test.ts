/*
 * Builds the blank page once, serves its folder on a loopback port and checks the replies from
 * outside with fetch. The first test compares what arrives with the files on disk; the second
 * serves a copy stripped of its compressed files, to show that assertServedCompressed can fail as
 * well as pass.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMMUTABLE, REVALIDATE, serveStaticApp } from "../../server/static-app";
import { assertServedCompressed, buildBlank } from "./pages";

// The yardstick page goes through the study server's own static serving, as the app does.
describe("the blank page is sent as the app is", () => {
  let dir: string;
  let blank: string;
  let server: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-blank-"));
    blank = await buildBlank(join(dir, "blank"));
    server = Fastify();
    await serveStaticApp(server, blank);
    await server.listen({ port: 0, host: "127.0.0.1" });
    url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  }, 60_000);
  // `server` is still undefined if the build failed, hence the `?.`; the folder is removed then
  // too.
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Read on call, as `blank` has no value until beforeAll has run.
  const scripts = () => readdirSync(join(blank, "assets")).filter((f) => f.endsWith(".js"));

  it("with the build's brotli copy of its script and the app's cache headers", async () => {
    const [script] = scripts();
    expect(script).toBeDefined();
    const reply = await fetch(`${url}/assets/${script}`, { headers: { "accept-encoding": "br, gzip" } });
    // fetch decodes the body but leaves this header in place, so the text below can be compared
    // with the plain file.
    expect(reply.headers.get("content-encoding")).toBe("br");
    expect(reply.headers.get("cache-control")).toBe(IMMUTABLE);
    expect(await reply.text()).toBe(readFileSync(join(blank, "assets", script), "utf8"));
    expect(brotliDecompressSync(readFileSync(join(blank, "assets", `${script}.br`))).toString("utf8")).toBe(
      readFileSync(join(blank, "assets", script), "utf8"),
    );
    const page = await fetch(url);
    expect(page.headers.get("cache-control")).toBe(REVALIDATE);
  });

  it("and the bench's own check refuses a page whose scripts travel uncompressed", async () => {
    await expect(assertServedCompressed(url)).resolves.toBeUndefined();
    const bare = join(dir, "bare");
    // The gzip copies go too: with one left, the reply could be gzip and the error below would not
    // read `null`.
    cpSync(blank, bare, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const plain = Fastify();
    try {
      await serveStaticApp(plain, bare);
      await plain.listen({ port: 0, host: "127.0.0.1" });
      const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}`;
      await expect(assertServedCompressed(plainUrl)).rejects.toThrow(/content-encoding null/);
    } finally {
      await plain.close();
    }
  });
});
