// First screen: the JavaScript the browser loads before the login screen appears (gzip bytes) and the
// time from navigation start until it is shown (heading visible, Ionic components rendered), each next
// to a blank Ionic page's figure measured in the same run. Both pages are built for production and served by the study server.
//
//   node --import tsx bench/first-screen.ts        (prints one JSON line {"figures": {...}})
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import {
  assertMarkersFindable,
  BLANK_MARKER,
  buildBoth,
  isSurveyCode,
  LOGIN_MARKER,
  median,
  round,
  serve,
  shownWatcher,
  VIEWPORT,
  type Marker,
  type RunningServer,
} from "./lib/pages";

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 9);
const SCREEN_TIMEOUT_MS = 30_000;

interface Site {
  name: string;
  url: string;
  marker: Marker;
}

interface Load {
  /** navigation start → screen shown, ms */
  timeMs: number;
  /** the JS files fetched before that moment */
  scripts: string[];
  gzipBytes: number;
  loadsSurveyLibraries: boolean;
}

async function loadOnce(browser: Browser, site: Site): Promise<Load> {
  // A fresh context each time: empty cache, empty storage (so the app starts on its login screen).
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Buffer>();
    const reading: Promise<void>[] = [];
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().resourceType() !== "script" && !path.endsWith(".js")) return;
      reading.push(
        response.body().then(
          (body) => void bodies.set(response.url(), body),
          () => undefined,
        ),
      );
    });
    await page.addInitScript({ content: shownWatcher(site.marker) });
    await page.goto(site.url, { waitUntil: "commit" });
    await page.waitForFunction("window.__shownAt !== undefined", undefined, {
      timeout: SCREEN_TIMEOUT_MS,
      polling: 50,
    });
    // Which scripts had arrived by then, by the page's own resource timing.
    const { timeMs, before } = (await page.evaluate(`(() => {
      const at = window.__shownAt;
      const js = performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.responseEnd <= at);
      return { timeMs: at, before: js.map((e) => e.name) };
    })()`)) as { timeMs: number; before: string[] };
    await Promise.all(reading);
    let gzipBytes = 0;
    let loadsSurveyLibraries = false;
    for (const url of before) {
      const body = bodies.get(url);
      if (!body) throw new Error(`No response body seen for ${url}`);
      gzipBytes += gzipSync(body).length;
      if (isSurveyCode(body.toString("utf8"))) loadsSurveyLibraries = true;
    }
    return { timeMs, scripts: before, gzipBytes, loadsSurveyLibraries };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-first-screen-"));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const built = await buildBoth(dir);
    assertMarkersFindable(built.app);
    const appServer = await serve(built.app, mkdtempSync(join(dir, "db-app-")));
    servers.push(appServer);
    const blankServer = await serve(built.blank, mkdtempSync(join(dir, "db-blank-")));
    servers.push(blankServer);
    const app: Site = { name: "app", url: appServer.url, marker: LOGIN_MARKER };
    const blank: Site = { name: "blank", url: blankServer.url, marker: BLANK_MARKER };

    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    // One warm-up load each (the server's and the browser's own first-use costs), then alternate.
    await loadOnce(browser, app);
    await loadOnce(browser, blank);
    const loads: Record<string, Load[]> = { app: [], blank: [] };
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [blank, app] : [app, blank];
      for (const site of order) loads[site.name].push(await loadOnce(browser, site));
    }

    const jsApp = median(loads.app.map((l) => l.gzipBytes));
    const jsBlank = median(loads.blank.map((l) => l.gzipBytes));
    const timeApp = median(loads.app.map((l) => l.timeMs));
    const timeBlank = median(loads.blank.map((l) => l.timeMs));
    process.stderr.write(
      `app scripts before the first screen: ${loads.app[0].scripts.map((u) => new URL(u).pathname).join(", ")}\n` +
        `blank scripts: ${loads.blank[0].scripts.map((u) => new URL(u).pathname).join(", ")}\n` +
        `app times (ms): ${loads.app.map((l) => Math.round(l.timeMs)).join(", ")}\n` +
        `blank times (ms): ${loads.blank.map((l) => Math.round(l.timeMs)).join(", ")}\n`,
    );
    const figures = {
      first_screen_js_gzip_bytes_app: Math.round(jsApp),
      first_screen_js_gzip_bytes_blank: Math.round(jsBlank),
      first_screen_js_ratio: round(jsApp / jsBlank, 3),
      first_screen_time_ms_app: round(timeApp, 1),
      first_screen_time_ms_blank: round(timeBlank, 1),
      first_screen_time_ratio: round(timeApp / timeBlank, 3),
      first_screen_loads_surveyjs: loads.app.some((l) => l.loadsSurveyLibraries) ? 1 : 0,
    };
    console.log(JSON.stringify({ figures }));
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
