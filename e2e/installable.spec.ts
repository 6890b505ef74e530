/*
 * Checks that the built app can be installed and that its static files are served with the right
 * headers. The first test follows the manifest link from the page, compares the manifest's fields
 * and measures the listed icons through fetchOk and pngSize. It then asks Chromium itself, in a
 * separate persistent profile, whether anything prevents installation. The second test takes the
 * script paths the page really loaded and requests them, with a few fixed paths, under two
 * accepted encodings.
 */
import { chromium, type APIRequestContext } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./support/chromium";
import { expect, test } from "./support/fixtures";

// The app as a browser installs it: its manifest, its icons and its service worker, from the real build.
test.use({ serviceWorkers: "allow" });

/** Width and height from a PNG's header (its IHDR chunk). */
function pngSize(body: Buffer): { width: number; height: number } {
  // The first 8 bytes are the PNG signature. Bytes 8 to 11 hold the chunk length, 12 to 15 its
  // type, and then width and height follow as big-endian 32-bit numbers at 16 and 20.
  expect(body.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(body.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

async function fetchOk(request: APIRequestContext, url: string) {
  const reply = await request.get(url);
  // The URL is passed as the message, so a failure inside a loop names the file concerned.
  expect(reply.status(), url).toBe(200);
  return reply;
}

test("the manifest names the app, opens it standalone and lists icons that load at their sizes", async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto("/");
  await expect(page.locator("dv-login")).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");

  const reply = await fetchOk(request, href!);
  expect(reply.headers()["content-type"]).toMatch(/application\/manifest\+json/);
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: "Drovane",
    short_name: "Drovane",
    display: "standalone",
    start_url: "/",
    theme_color: "#1f5f8b",
    background_color: "#f7f9fb",
  });
  for (const size of [192, 512]) {
    for (const purpose of ["any", "maskable"]) {
      // Purpose is matched exactly, so an icon declared as "any maskable" would satisfy neither
      // case; each size needs two separate entries.
      expect(manifest.icons, `${size} ${purpose}`).toContainEqual(
        expect.objectContaining({ sizes: `${size}x${size}`, type: "image/png", purpose }),
      );
    }
  }
  for (const icon of manifest.icons) {
    // "192x192" becomes 192 and 192. An entry listing several sizes in one string would not parse
    // into a usable pair, so each icon must declare a single size.
    const [width, height] = icon.sizes.split("x").map(Number);
    const body = await (await fetchOk(request, icon.src)).body();
    expect(pngSize(body), icon.src).toEqual({ width, height });
  }
  // The browser's own reading of it: no parse errors, and installable once the worker runs. Test
  // contexts are incognito, where nothing installs, so this one has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), "drovane-profile-"));
  const installer = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
  try {
    const tab = await installer.newPage();
    await tab.goto(baseURL!);
    // Waits for an active service worker before asking about installability. The registration is
    // mapped to undefined because only plain values are useful across evaluate.
    await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await installer.newCDPSession(tab);
    const parsed = await cdp.send("Page.getAppManifest");
    expect(parsed.url).toBe(new URL("/manifest.webmanifest", baseURL).toString());
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  } finally {
    // The browser has to close before its profile directory is deleted, as it keeps files open
    // there while running.
    await installer.close();
    rmSync(profile, { recursive: true, force: true });
  }

  // The favicon and the phone's home-screen icon, as index.html links them.
  for (const rel of ["icon", "apple-touch-icon"]) {
    for (const link of await page.locator(`link[rel="${rel}"]`).all()) {
      const url = await link.getAttribute("href");
      const body = await (await fetchOk(request, url!)).body();
      expect(body.length, url!).toBeGreaterThan(100);
    }
  }
  const favicon = await page.evaluate(async () => {
    const img = new Image();
    img.src = "/favicon.ico";
    // decode rejects when the bytes are not a usable image, so a bad icon fails here and not at
    // the width check.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(favicon.width).toBeGreaterThanOrEqual(16);
});

test("the static files of the build go out compressed, hashed ones cached for a year and the rest revalidated", async ({
  request,
  page,
}) => {
  await page.goto("/");
  await expect(page.locator("dv-login")).toBeVisible();
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );
  const hashed = scripts.filter((p) => p.startsWith("/assets/"));
  // Without this, an empty list would let the loop below pass with no hashed file checked.
  expect(hashed.length).toBeGreaterThan(0);
  // Hashed files may be kept for 31536000 seconds, which is 365 days, because changed content gets
  // a new name. The four fixed paths keep their names, so browsers must revalidate them.
  const cases = [
    ...hashed.map((path) => ({ path, cache: "public, max-age=31536000, immutable" })),
    { path: "/", cache: "no-cache" },
    { path: "/index.html", cache: "no-cache" },
    { path: "/sw.js", cache: "no-cache" },
    { path: "/manifest.webmanifest", cache: "no-cache" },
  ];
  for (const { path, cache } of cases) {
    for (const accept of ["br, gzip", "gzip"]) {
      const reply = await request.get(path, { headers: { "accept-encoding": accept } });
      const headers = reply.headers();
      expect(reply.status(), path).toBe(200);
      expect(headers["cache-control"], path).toBe(cache);
      // Files under half a kilobyte go out as they are.
      if (Number(headers["content-length"] ?? Infinity) >= 512 || headers["content-encoding"]) {
        // Reached when the reply is at least 512 bytes long, gives no length (counted as
        // Infinity), or is already encoded. Brotli is expected whenever the client offers it, gzip
        // otherwise.
        expect(headers["content-encoding"], `${path} (${accept})`).toBe(
          accept.startsWith("br") ? "br" : "gzip",
        );
      }
    }
  }
});
