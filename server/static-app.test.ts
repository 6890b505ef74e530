/*
 * Serves a small made-up build over HTTP and checks which file, encoding and cache rule each path
 * gets. The setup writes `FILES` to a temporary folder, with compressed copies where an entry asks
 * for them, and starts one server that all the tests share. `get` returns the body exactly as sent
 * and `decoded` undoes its encoding, so a test can both measure the compressed size and compare
 * the content with the fixture. Node's plain HTTP client is used because `fetch` would decode the
 * body by itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMMUTABLE, REVALIDATE } from "./static-app";
import { openTestDatabase, testServer, type TestDatabase } from "./test-support/index";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/**
 * An undefined `acceptEncoding` sends no such header at all, which is a different case from
 * sending "identity"; the table below has a row for each.
 */
function get(origin: string, path: string, acceptEncoding: string | undefined): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, origin),
      { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes, never as text, because compressed data would not survive
        // a conversion to a string.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
        // Covers a response that breaks off midway; the handler on `req` covers a request that
        // fails before any response.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * A body without a content encoding, or with one other than br and gzip, comes back unchanged.
 * Wrongly labelled content therefore fails either in decompression or in the comparison with the
 * fixture.
 */
function decoded(reply: Reply): Buffer {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.raw);
  if (encoding === "gzip") return gunzipSync(reply.raw);
  return reply.raw;
}

// A build as the app's build leaves it: compressed copies next to the files worth compressing.
const text = (what: string) => `${what}\n`.repeat(200);
/**
 * Keys are paths inside the build, and `copies` names the compressed versions written beside each
 * file. The entries differ on purpose: the manifest has only a gzip copy, while the tiny script
 * and the icon have none. The 200 repeated lines make the other bodies compress to far below half
 * their size, which the table test relies on.
 */
const FILES: Record<string, { body: Buffer; copies: Array<"br" | "gz"> }> = {
  "index.html": {
    body: Buffer.from(`<!doctype html><title>Drovane</title>${text("<p>app</p>")}`),
    copies: ["br", "gz"],
  },
  "team/index.html": {
    body: Buffer.from(`<!doctype html><title>Drovane team</title>${text("<p>console</p>")}`),
    copies: ["br", "gz"],
  },
  "assets/index-C8RCE6NE.js": { body: Buffer.from(text("console.log('app');")), copies: ["br", "gz"] },
  "assets/p-CIGNaXM1-sNERWaiy.js": { body: Buffer.from("export {};"), copies: [] },
  "sw.js": { body: Buffer.from(text("self.addEventListener('push', () => {});")), copies: ["br", "gz"] },
  "manifest.webmanifest": {
    body: Buffer.from(JSON.stringify({ name: "Drovane", pad: text("x") })),
    copies: ["gz"],
  },
  "icons/icon-192.png": {
    body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    copies: [],
  },
};

describe("static files: compression and caching over HTTP", () => {
  let store: TestDatabase;
  let dist: string;
  let app: FastifyInstance;
  let origin: string;
  beforeAll(async () => {
    store = await openTestDatabase("sqlite");
    dist = mkdtempSync(join(tmpdir(), "drovane-static-"));
    for (const [name, { body, copies }] of Object.entries(FILES)) {
      const path = join(dist, name);
      // Names such as `assets/index-C8RCE6NE.js` need their folder made first; `recursive` also
      // accepts one that already exists.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, body);
      // The suffix is added to the full name, so `index.html` gets `index.html.br` and
      // `index.html.gz`.
      if (copies.includes("br")) writeFileSync(`${path}.br`, brotliCompressSync(body));
      if (copies.includes("gz")) writeFileSync(`${path}.gz`, gzipSync(body));
    }
    // Built only after all files and copies are written, so the server starts on a complete
    // folder.
    app = await testServer(store.database, { staticDir: dist, deliver: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 had the system choose, so the real port is known only once the server is listening.
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server goes first because it uses both the folder and the database. The optional calls
    // cover a setup that failed before setting them.
    await app?.close();
    rmSync(dist, { recursive: true, force: true });
    await store?.drop();
  });

  // `file` is the fixture whose bytes must come back, and an undefined `encoding` means that the
  // body is sent as it is. Where both encodings are accepted, br is expected if a copy exists:
  // `/sw.js` gives br, but the manifest, with only its gzip copy, gives gzip. `/home/deep?x=1`
  // matches no file and gets `index.html`. `/team/participants/10.5` must get the console's page
  // although its last part looks like a file name with an extension.
  it.each([
    {
      path: "/",
      file: "index.html",
      accept: "br, gzip",
      encoding: "br",
      cache: REVALIDATE,
      type: /text\/html/,
    },
    {
      path: "/index.html",
      file: "index.html",
      accept: "gzip",
      encoding: "gzip",
      cache: REVALIDATE,
      type: /text\/html/,
    },
    // A client-side route: the app's page, compressed and never stored for long.
    {
      path: "/home/deep?x=1",
      file: "index.html",
      accept: "gzip, deflate, br",
      encoding: "br",
      cache: REVALIDATE,
      type: /text\/html/,
    },
    // The team's console is a page of its own, with its own client-side paths.
    ...[
      "/team",
      "/team/",
      "/team/roster/1001?day=2",
      "/team/participants/1001",
      "/team/participants/10.5",
    ].map((path) => ({
      path,
      file: "team/index.html",
      accept: "br, gzip",
      encoding: "br",
      cache: REVALIDATE,
      type: /text\/html/,
    })),
    {
      path: "/assets/index-C8RCE6NE.js",
      file: "assets/index-C8RCE6NE.js",
      accept: "br, gzip",
      encoding: "br",
      cache: IMMUTABLE,
      type: /javascript/,
    },
    {
      path: "/assets/index-C8RCE6NE.js",
      file: "assets/index-C8RCE6NE.js",
      accept: "gzip",
      encoding: "gzip",
      cache: IMMUTABLE,
      type: /javascript/,
    },
    {
      path: "/assets/index-C8RCE6NE.js",
      file: "assets/index-C8RCE6NE.js",
      accept: undefined,
      encoding: undefined,
      cache: IMMUTABLE,
      type: /javascript/,
    },
    {
      path: "/assets/index-C8RCE6NE.js",
      file: "assets/index-C8RCE6NE.js",
      accept: "identity",
      encoding: undefined,
      cache: IMMUTABLE,
      type: /javascript/,
    },
    // Too small to have been compressed: sent as it is.
    {
      path: "/assets/p-CIGNaXM1-sNERWaiy.js",
      file: "assets/p-CIGNaXM1-sNERWaiy.js",
      accept: "br, gzip",
      encoding: undefined,
      cache: IMMUTABLE,
      type: /javascript/,
    },
    {
      path: "/sw.js",
      file: "sw.js",
      accept: "br, gzip",
      encoding: "br",
      cache: REVALIDATE,
      type: /javascript/,
    },
    {
      path: "/manifest.webmanifest",
      file: "manifest.webmanifest",
      accept: "br, gzip",
      encoding: "gzip",
      cache: REVALIDATE,
      type: /manifest\+json/,
    },
    {
      path: "/icons/icon-192.png",
      file: "icons/icon-192.png",
      accept: "br, gzip",
      encoding: undefined,
      cache: REVALIDATE,
      type: /image\/png/,
    },
  ])(
    "$path with Accept-Encoding $accept: $encoding, $cache",
    async ({ path, file, accept, encoding, cache, type }) => {
      const reply = await get(origin, path, accept);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toBe(cache);
      expect(reply.headers["content-type"]).toMatch(type);
      // Expected on uncompressed replies too: without it a shared cache could hand a stored br
      // body to a client that cannot decode it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // Comparing bytes also tells the two pages apart, so the app's page served under `/team`
      // would fail here.
      expect(decoded(reply).equals(FILES[file].body)).toBe(true);
      // Guards against a reply that is labelled as compressed but hardly smaller than the file.
      if (encoding) expect(reply.raw.length).toBeLessThan(FILES[file].body.length / 2);
    },
  );

  // `%74` is an encoded "t", so the last path is `/team/api/nothing` once decoded and must be
  // treated the same. `URL` leaves the escape in place, so the server receives it as written.
  it.each(["/team/api", "/team/api/nothing", "/team/api/roster/x", "/%74eam/api/nothing"])(
    "%s is an API path: a JSON 404, never a page",
    async (path) => {
      const reply = await get(origin, path, "br, gzip");
      expect(reply.status).toBe(404);
      expect(reply.headers["content-type"]).toMatch(/application\/json/);
      // Goes through `decoded` so that the check holds whether or not the error reply is
      // compressed.
      expect(JSON.parse(decoded(reply).toString())).toEqual({ error: "Not Found", code: "not_found" });
    },
  );

  it("a revalidation of the page is answered without a body", async () => {
    const first = await get(origin, "/", "br");
    // Written out by hand because `get` cannot send `if-none-match`. It repeats the "br" of the
    // first request so that both ask for the same form of the page.
    const again = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        new URL("/", origin),
        { headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) } },
        (res) => {
          // The body is discarded, but it has to be consumed or the end event would never come.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end();
    });
    // A missing tag would have been sent as the text "undefined", so this shows that the second
    // request carried a real one.
    expect(first.headers.etag).toBeTruthy();
    expect(again).toBe(304);
  });
});
