// First screen: the JavaScript the browser loads before the login screen appears (gzip bytes) and the
// time from navigation start until its heading is visible, each next to a blank Ionic page's figure
// measured in the same run. Both pages are built for production and served by the study server.
//
//   node --import tsx bench/first-screen.ts        (prints one JSON line {"figures": {...}})
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BLANK_ROOT = fileURLToPath(new URL("./fixtures/blank-ionic", import.meta.url));
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 9);
const VIEWPORT = { width: 390, height: 844 };
const SCREEN_TIMEOUT_MS = 30_000;

/** What marks a screen as shown: an element matching `selector` (shadow roots searched too) with this text. */
interface Heading {
  selector: string;
  text: string;
}

/** The login screen's introduction card heading; the blank page's title. */
const APP_HEADING: Heading = { selector: "dv-login ion-card-title", text: "Drovane" };
const BLANK_HEADING: Heading = { selector: "ion-title", text: "Blank" };

/** Strings that survive minification and occur only in the questionnaire libraries. */
const SURVEY_MARKERS = ["sd-root-modern", '"survey-js-ui"', "Survey JavaScript library"];

interface Site {
  name: string;
  url: string;
  heading: Heading;
}

interface Load {
  /** navigation start → heading visible, ms */
  timeMs: number;
  /** the JS files fetched before that moment */
  scripts: string[];
  gzipBytes: number;
  loadsSurveyLibraries: boolean;
}

async function buildBoth(dir: string): Promise<{ app: string; blank: string }> {
  const { build } = await import("vite");
  const app = join(dir, "app");
  const blank = join(dir, "blank");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "error",
    build: { outDir: app, emptyOutDir: true, sourcemap: false },
  });
  await build({
    configFile: false,
    root: BLANK_ROOT,
    base: "/",
    logLevel: "error",
    build: { outDir: blank, emptyOutDir: true, target: "es2022" },
  });
  return { app, blank };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const isSurveyCode = (text: string): boolean => SURVEY_MARKERS.some((m) => text.includes(m));

/** The check below is only worth something if the build holds the libraries where we can recognise them. */
function assertMarkersFindable(appDir: string): void {
  const found = filesUnder(appDir)
    .filter((f) => f.endsWith(".js"))
    .some((f) => isSurveyCode(readFileSync(f, "utf8")));
  if (!found) throw new Error("No built chunk carries a questionnaire-library marker; update SURVEY_MARKERS");
}

interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** The real study server (fresh SQLite database) serving one built folder. */
async function serve(staticDir: string, dataDir: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dataDir, "study.sqlite")}`,
      ENROLMENT_CODE: process.env.ENROLMENT_CODE || "1234",
      STATIC_DIR: staticDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail("did not report its address"), 30_000);
    function fail(why: string): void {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`The study server ${why}.\n${output}`));
    }
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(`exited with code ${code}`));
  });
  return { url, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Runs in the page before its own scripts: on every frame, looks for the heading and notes the
 * moment (ms since navigation start) it is first drawn visible, opacity and visibility included.
 * Kept as source text: functions compiled here would carry helpers the page does not have.
 */
function headingWatcher({ selector, text }: Heading): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text)};
    const deepQuery = (root, out) => {
      out.push(...root.querySelectorAll(selector));
      for (const el of root.querySelectorAll("*")) if (el.shadowRoot) deepQuery(el.shadowRoot, out);
      return out;
    };
    const shown = (el) => {
      if (el.textContent.trim() !== text) return false;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const tick = () => {
      if (window.__firstScreenAt !== undefined) return;
      if (deepQuery(document, []).some(shown)) {
        window.__firstScreenAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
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
    await page.addInitScript({ content: headingWatcher(site.heading) });
    await page.goto(site.url, { waitUntil: "commit" });
    await page.waitForFunction("window.__firstScreenAt !== undefined", undefined, {
      timeout: SCREEN_TIMEOUT_MS,
      polling: 50,
    });
    // Which scripts had arrived by then, by the page's own resource timing.
    const { timeMs, before } = (await page.evaluate(`(() => {
      const at = window.__firstScreenAt;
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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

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
    const app: Site = { name: "app", url: appServer.url, heading: APP_HEADING };
    const blank: Site = { name: "blank", url: blankServer.url, heading: BLANK_HEADING };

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
