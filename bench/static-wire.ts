// Bytes on the wire for the first screen: everything the browser fetches before the login screen
// appears, as the study server sends it to a browser that accepts brotli and gzip, next to the gzip
// size of the same files (what a plain gzip-on-the-fly server would send).
//
//   node --import tsx bench/static-wire.ts        (prints one JSON line {"figures": {...}})
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import Fastify from "fastify";
import { chromium, type Browser, type Response } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import { notFoundHandler, serveStaticApp } from "../server/static-app";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The login screen's introduction card heading. */
const HEADING = { selector: "dv-login h1", text: "Drovane" };

interface Fetched {
  path: string;
  encoding: string;
  wireBodyBytes: number;
  wireHeaderBytes: number;
  bytes: number;
  gzipBytes: number;
}

async function build(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Notes the moment the heading is first drawn, ms since navigation start (shadow roots searched). */
const watcher = `(() => {
  const { selector, text } = ${JSON.stringify(HEADING)};
  const deep = (root, out) => {
    out.push(...root.querySelectorAll(selector));
    for (const el of root.querySelectorAll("*")) if (el.shadowRoot) deep(el.shadowRoot, out);
    return out;
  };
  const tick = () => {
    const shown = deep(document, []).some(
      (el) => el.textContent.trim() === text && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    if (shown) window.__firstScreenAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function firstScreen(browser: Browser, url: string): Promise<Fetched[]> {
  // A first visit: empty cache, no service worker yet (its precaching comes after the first screen).
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    extraHTTPHeaders: { "accept-encoding": "br, gzip" },
  });
  try {
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on("response", (r) => void responses.push(r));
    await page.addInitScript({ content: watcher });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction("window.__firstScreenAt !== undefined", undefined, { timeout: 30_000 });
    const before = new Set(
      (await page.evaluate(`(() => {
        const at = window.__firstScreenAt;
        const entries = performance.getEntriesByType("resource").filter((e) => e.responseEnd <= at);
        return [location.href, ...entries.map((e) => e.name)];
      })()`)) as string[],
    );
    const fetched: Fetched[] = [];
    for (const response of responses) {
      if (!before.has(response.url()) || response.status() !== 200) continue;
      const body = await response.body();
      const sizes = await response.request().sizes();
      fetched.push({
        path: new URL(response.url()).pathname,
        encoding: (await response.headerValue("content-encoding")) ?? "identity",
        wireBodyBytes: sizes.responseBodySize,
        wireHeaderBytes: sizes.responseHeadersSize,
        bytes: body.length,
        gzipBytes: gzipSync(body).length,
      });
    }
    return fetched;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-static-wire-"));
  const server = Fastify();
  let browser: Browser | undefined;
  try {
    await build(dir);
    // The study server's own static serving, on loopback.
    server.setNotFoundHandler(notFoundHandler(await serveStaticApp(server, dir)));
    await server.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    const fetched = await firstScreen(browser, url);
    if (!fetched.some((f) => f.path.endsWith(".js")))
      throw new Error("No script seen before the first screen");
    const sum = (pick: (f: Fetched) => number) => fetched.reduce((total, f) => total + pick(f), 0);
    for (const f of fetched) {
      process.stderr.write(
        `${f.path}: ${f.encoding} ${f.wireBodyBytes} B on the wire, ${f.gzipBytes} B gzip\n`,
      );
    }
    const wire = sum((f) => f.wireBodyBytes);
    const gzip = sum((f) => f.gzipBytes);
    const figures = {
      static_first_screen_files: fetched.length,
      static_first_screen_bytes: sum((f) => f.bytes),
      static_first_screen_gzip_bytes: gzip,
      static_first_screen_wire_bytes: wire,
      static_first_screen_wire_header_bytes: sum((f) => f.wireHeaderBytes),
      static_first_screen_wire_to_gzip_ratio: Number((wire / gzip).toFixed(3)),
    };
    console.log(JSON.stringify({ figures }));
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
