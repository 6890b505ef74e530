// What the page benchmarks share: production builds of the app and of a blank Ionic page, the real
// study server serving one of them, and the in-page watcher that notes when a screen is shown.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stopChild } from "../../e2e/support/study-server";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BLANK_ROOT = fileURLToPath(new URL("../fixtures/blank-ionic", import.meta.url));
export const VIEWPORT = { width: 390, height: 844 };

/**
 * What marks a screen as shown: an element matching `selector` with this text, drawn visible, while
 * every selector in `hydrated` matches an element that its component has rendered (Ionic marks it
 * `hydrated`). Light DOM only: a search through every shadow root on each frame would cost the
 * throttled page more than what it measures.
 */
export interface Marker {
  selector: string;
  text: string;
  hydrated: readonly string[];
}

/** The blank page counts once its Ionic title and content have rendered, not when its HTML arrived. */
export const BLANK_MARKER: Marker = {
  selector: "ion-title",
  text: "Blank",
  hydrated: ["ion-title", "ion-content"],
};
/**
 * The login screen's introduction card heading, drawn (with the form's button, the browser's own, in the
 * same render) and shown by Ionic's navigation, which keeps a screen invisible until it has entered.
 * `ion-app` is not waited for: the app defines it once the first screen is shown.
 */
export const LOGIN_MARKER: Marker = {
  selector: "dv-login h1",
  text: "Drovane",
  hydrated: ["ion-nav"],
};
/** The home screen's heading, with its button, shown as the login screen is. */
export const HOME_MARKER: Marker = {
  selector: "dv-home h1",
  text: "Welcome to Drovane",
  hydrated: ["ion-nav"],
};

/** Strings that survive minification and occur only in the questionnaire libraries. */
const SURVEY_MARKERS = ["sd-root-modern", '"survey-js-ui"', "Survey JavaScript library"];

export const isSurveyCode = (text: string): boolean => SURVEY_MARKERS.some((m) => text.includes(m));

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The check for the questionnaire libraries is only worth something if the build holds them where we can recognise them. */
export function assertMarkersFindable(appDir: string): void {
  const found = filesUnder(appDir)
    .filter((f) => f.endsWith(".js"))
    .some((f) => isSurveyCode(readFileSync(f, "utf8")));
  if (!found) throw new Error("No built chunk carries a questionnaire-library marker; update SURVEY_MARKERS");
}

/** Production builds of the app (with its own Vite config) and of the blank Ionic page. */
export async function buildBoth(dir: string): Promise<{ app: string; blank: string }> {
  const { build } = await import("vite");
  const app = join(dir, "app");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "error",
    build: { outDir: app, emptyOutDir: true, sourcemap: false },
  });
  return { app, blank: await buildBlank(join(dir, "blank")) };
}

/**
 * The blank Ionic page built for production into `outDir`, with the brotli and gzip copies the app's
 * build writes, so that the study server sends both pages the same way.
 */
export async function buildBlank(outDir: string): Promise<string> {
  const { build } = await import("vite");
  const { precompress } = await import("../../vite.config");
  await build({
    configFile: false,
    root: BLANK_ROOT,
    base: "/",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    plugins: [precompress()],
  });
  return outDir;
}

/**
 * Fails unless every script that `url`'s page names arrives brotli-compressed: a comparison of two
 * pages means nothing if one of them travels larger than it would be sent.
 */
export async function assertServedCompressed(url: string): Promise<void> {
  const get = (path: string) => fetch(new URL(path, url), { headers: { "accept-encoding": "br, gzip" } });
  const page = await get("/");
  const html = await page.text();
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`No script in the page at ${url}`);
  for (const script of scripts) {
    const reply = await get(script);
    await reply.arrayBuffer();
    const encoding = reply.headers.get("content-encoding");
    if (encoding !== "br") throw new Error(`${script} at ${url} was sent with content-encoding ${encoding}`);
  }
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

export const ENROLMENT_CODE = process.env.ENROLMENT_CODE || "1234";

/** The real study server (fresh SQLite database) serving one built folder. */
export async function serve(staticDir: string, dataDir: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dataDir, "study.sqlite")}`,
      ENROLMENT_CODE,
      STATIC_DIR: staticDir,
      // The benchmark enrols made-up subject numbers, as in development.
      SUBJECTS: "open",
      LOGIN_POLICY: "open",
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

/**
 * Runs in the page before its own scripts: on every frame, looks for the marker and notes the moment
 * (ms since navigation start) it is first drawn visible, opacity and visibility included, in
 * `window.__shownAt`. Kept as source text: functions compiled here would carry helpers the page does
 * not have.
 */
export function shownWatcher({ selector, text, hydrated }: Marker): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text)};
    const hydrated = ${JSON.stringify(hydrated)};
    const visible = (el) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const shown = () =>
      hydrated.every((s) => [...document.querySelectorAll(s)].some((el) => el.classList.contains("hydrated"))) &&
      [...document.querySelectorAll(selector)].some((el) => el.textContent.trim() === text && visible(el));
    const tick = () => {
      if (window.__shownAt !== undefined) return;
      if (shown()) {
        window.__shownAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const round = (value: number, digits: number): number => Number(value.toFixed(digits));
